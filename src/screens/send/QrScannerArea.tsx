/*
 * Shows either a live QR camera view or a panel asking for camera access, depending on the
 * permission and the camera port passed in. It keeps no state: the allow button and the codes read
 * go straight to the caller's callbacks.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { korvelTestIds } from '../../components/testIds';
import { useI18n } from '../../i18n/I18nContext';
import type { CameraPort } from '../../platform/camera';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';

const AREA_HEIGHT = 260;
/**
 * Centred in the 260 high area, the frame leaves 40 above and below.
 */
const AIM_SIZE = 180;

export interface QrScannerAreaProps {
  camera: CameraPort | undefined;
  granted: boolean;
  onAllow: () => void;
  /**
   * Passed to the camera view as it is, with no filter for repeats, so the receiver has to cope
   * with the same code arriving again.
   */
  onCodeRead: (text: string) => void;
}

/** The back camera under an aiming frame once it may be used; until then, why it is needed and a way to allow it. */
export function QrScannerArea({ camera, granted, onAllow, onCodeRead }: QrScannerAreaProps) {
  const { t } = useI18n();
  // Both are required: with permission granted but no camera port, the permission panel is still
  // what appears.
  if (granted && camera) {
    const { QrCameraView } = camera;
    return (
      <View style={styles.area}>
        <QrCameraView
          testID={korvelTestIds.gatewayPay.camera}
          style={StyleSheet.absoluteFill}
          onCodeRead={onCodeRead}
        />
        <View style={styles.aimLayer} pointerEvents="none">
          <View style={styles.aim}>
            <Feather name="maximize" size={28} color="#FFFFFF" />
          </View>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.area, styles.closed]}>
      <Feather name="camera" size={28} color={palette.mutedStrong} />
      <Text style={[typeRamp.body, styles.centred]}>{t('gatewayPay.camera.permission')}</Text>
      <ActionButton label={t('gatewayPay.camera.allow')} variant="secondary" compact onPress={onAllow} />
    </View>
  );
}

/**
 * The closed style comes after the area style in the array, so its surface colour replaces the
 * black background. Clipping the overflow keeps the camera picture inside the rounded corners.
 */
const styles = StyleSheet.create({
  area: { height: AREA_HEIGHT, borderRadius: radii.lg, overflow: 'hidden', backgroundColor: '#000000' },
  closed: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.lineStrong,
  },
  centred: { textAlign: 'center' },
  aimLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  aim: {
    width: AIM_SIZE,
    height: AIM_SIZE,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.85)',
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
