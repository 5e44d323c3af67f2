/*
 * Adapts expo-camera to the camera port: permission answers are cut down to the port's three
 * fields, and the view reports the text of each QR code the back camera reads.
 */
import { Camera, CameraView, type PermissionResponse } from 'expo-camera';

import type { CameraPermission, CameraPort, QrCameraViewProps } from '../camera';

/**
 * Kept outside the component so that each render passes the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

function permissionOf(response: PermissionResponse): CameraPermission {
  return { status: response.status, granted: response.granted, canAskAgain: response.canAskAgain };
}

function ExpoQrCameraView({ onCodeRead, style, testID }: QrCameraViewProps) {
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onCodeRead(result.data)}
    />
  );
}

export function createExpoCamera(): CameraPort {
  return {
    getCameraPermissionsAsync: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
    requestCameraPermissionsAsync: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
    QrCameraView: ExpoQrCameraView,
  };
}
