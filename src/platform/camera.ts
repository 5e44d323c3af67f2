import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The camera permission as the system reports it, shaped like expo-camera's permission response. */
export interface CameraPermission {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  /** False once the system no longer shows its prompt; asking again then changes nothing. */
  canAskAgain: boolean;
}

export interface QrCameraViewProps {
  /** Told the text of every QR code the camera reads, once per read: a code held still is read again and again. */
  onCodeRead(text: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The back camera reading QR codes only, with its permission, shaped like expo-camera. */
export interface CameraPort {
  getCameraPermissionsAsync(): Promise<CameraPermission>;
  requestCameraPermissionsAsync(): Promise<CameraPermission>;
  /** Shown only once the permission is granted. */
  QrCameraView: ComponentType<QrCameraViewProps>;
}
