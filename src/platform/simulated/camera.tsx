import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraPort, QrCameraViewProps } from '../camera';

export interface SimulatedCamera extends CameraPort {
  readonly permission: CameraPermission;
  /** How the next permission prompt is answered; "never" is a refusal after which the prompt no longer shows. */
  answer: 'grant' | 'deny' | 'never';
  /** Every permission request, in order. */
  readonly requests: number;
  /** The camera views shown now. */
  readonly openViews: number;
  /**
   * Holds a QR code in front of the lens for a few frames: every open view reads it once a frame, as a real
   * camera reads a code again for as long as it stays in sight. Gives how many reads were delivered.
   */
  holdCode(text: string, frames?: number): number;
}

/** A phone's back camera with its permission prompt, in memory. */
export function createSimulatedCamera(initial: CameraPermission['status'] = 'undetermined'): SimulatedCamera {
  let permission: CameraPermission = {
    status: initial,
    granted: initial === 'granted',
    canAskAgain: initial !== 'denied',
  };
  let requests = 0;
  const views = new Set<(text: string) => void>();

  function SimulatedQrCameraView({ onCodeRead, style, testID }: QrCameraViewProps) {
    const latest = useRef(onCodeRead);
    latest.current = onCodeRead;
    useEffect(() => {
      const reader = (text: string) => latest.current(text);
      views.add(reader);
      return () => void views.delete(reader);
    }, []);
    return <View testID={testID} style={style} />;
  }

  const camera: SimulatedCamera = {
    get permission() {
      return permission;
    },
    answer: 'grant',
    get requests() {
      return requests;
    },
    get openViews() {
      return views.size;
    },
    async getCameraPermissionsAsync() {
      return permission;
    },
    async requestCameraPermissionsAsync() {
      requests += 1;
      if (permission.granted || !permission.canAskAgain) return permission;
      permission =
        camera.answer === 'grant'
          ? { status: 'granted', granted: true, canAskAgain: true }
          : { status: 'denied', granted: false, canAskAgain: camera.answer === 'deny' };
      return permission;
    },
    QrCameraView: SimulatedQrCameraView,
    holdCode(text, frames = 3) {
      let delivered = 0;
      for (let frame = 0; frame < frames; frame += 1) {
        for (const reader of [...views]) {
          reader(text);
          delivered += 1;
        }
      }
      return delivered;
    },
  };
  return camera;
}
