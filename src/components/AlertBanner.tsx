import Feather from '@expo/vector-icons/Feather';
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StatusToneWord } from '../theme/statusTone';
import { radii } from '../theme/tokens';
import { palette, typeRamp } from '../theme/theme';
import type { FeatherGlyph } from './glyphs';
import { useRevealWhenShown } from './revealInFrame';

export interface AlertBannerProps {
  message: string;
  /** Only "danger", "success" and "warning" have looks of their own; every other word draws as info. */
  tone?: StatusToneWord;
  testID?: string;
  /**
   * Scrolls the banner into sight whenever its message appears or changes. By default a danger banner does:
   * it reports the failure of something the user just pressed, often far from where the banner stands.
   */
  reveal?: boolean;
}

type BannerTone = 'info' | 'success' | 'warning' | 'danger';

const BANNER_ICON: Readonly<Record<BannerTone, FeatherGlyph>> = {
  info: 'info',
  success: 'check-circle',
  warning: 'alert-circle',
  danger: 'alert-triangle',
};

// Fill and border share the hue of the tone's tint; the border is only denser.
const looks = StyleSheet.create({
  info: { backgroundColor: 'rgba(69,216,237,0.12)', borderColor: 'rgba(69,216,237,0.32)' },
  success: { backgroundColor: 'rgba(34,197,94,0.12)', borderColor: 'rgba(34,197,94,0.32)' },
  warning: { backgroundColor: 'rgba(255,179,0,0.12)', borderColor: 'rgba(255,179,0,0.32)' },
  danger: { backgroundColor: 'rgba(255,124,112,0.12)', borderColor: 'rgba(255,124,112,0.32)' },
});

const ICON_COLOR: Readonly<Record<BannerTone, string>> = {
  info: palette.cyan,
  success: palette.mint,
  warning: palette.amber,
  danger: palette.coral,
};

// A banner has no muted look: a muted notice still informs.
function bannerTone(tone: StatusToneWord | undefined): BannerTone {
  return tone === 'danger' || tone === 'success' || tone === 'warning' ? (tone as BannerTone) : 'info';
}

export function AlertBanner({ message, tone, testID, reveal }: AlertBannerProps) {
  const look = bannerTone(tone);
  const ref = useRef<View>(null);
  useRevealWhenShown(ref, message, reveal ?? look === 'danger');
  return (
    <View ref={ref} testID={testID} style={[styles.banner, looks[look]]}>
      <Feather name={BANNER_ICON[look]} size={18} color={ICON_COLOR[look]} style={styles.icon} />
      <Text style={[typeRamp.body, styles.message]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.md,
    borderWidth: 1,
  },
  // Centres the glyph on the first line of the message.
  icon: { marginTop: 1 },
  // Body size, but in ink: a banner's message is the point of the banner, not a caption to it.
  message: { flex: 1, color: palette.ink },
});
