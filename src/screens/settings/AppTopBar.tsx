/*
 * Draws a row with the brand on the left and, on the right, an optional status chip followed by up
 * to three round buttons for language, settings and one extra action. The window width decides
 * between a full and a compact layout, and that single flag is handed down to the styles and to
 * the buttons. Language and the default settings action come from context, while props choose
 * which parts appear and what the extra button does. The component keeps no state of its own, so a
 * language switch shows up only when the context delivers the new locale.
 */
import Feather from '@expo/vector-icons/Feather';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { pressFeedback } from '../../components/pressFeedback';
import { StatusChip } from '../../components/StatusChip';
import { useI18n } from '../../i18n/I18nContext';
import type { StatusToneWord } from '../../theme/statusTone';
import { palette, shadows, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { useAppSettings } from './appSettingsValue';
import logoMark from '../../../assets/korvel-logo-mark.png';

/** Below this window width the bar drops the brand text and tightens its spacing. */
export const TOP_BAR_COMPACT_BELOW = 430;

/**
 * Used both as the accessible name of the brand group and as the visible text, which is hidden
 * from assistive technology so the name is not read twice.
 */
const BRAND = 'Tivano';
const PRESSED = { opacity: 0.85, scale: 0.96 };

export interface AppTopBarProps {
  /** No chip without it. */
  statusLabel?: string;
  /**
   * Has an effect only together with `statusLabel`; falls back to `info`.
   */
  statusTone?: StatusToneWord;
  showLanguageButton?: boolean;
  showSettingsButton?: boolean;
  /** In place of the settings context's `openSettings`, for a screen that opens the view its own way. */
  onOpenSettings?: () => void;
  /**
   * Decides alone whether the extra button exists: without it `rightLabel` and `onRightPress` are
   * ignored.
   */
  rightIcon?: FeatherGlyph;
  /** What the extra button does, for assistive technology: a glyph alone names nothing. */
  rightLabel?: string;
  /** Without it the extra button is shown disabled. */
  onRightPress?: () => void;
}

/**
 * A button with `text` is a glyph beside a word; without it the glyph stands alone and `label` is
 * the only name it can have.
 */
interface RoundButtonProps {
  icon: FeatherGlyph;
  onPress?: () => void;
  label?: string;
  text?: string;
  compact: boolean;
}

function RoundButton({ icon, onPress, label, text, compact }: RoundButtonProps) {
  // Being disabled follows from having no action, so a caller cannot show an enabled button that
  // does nothing.
  const disabled = onPress === undefined;
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.round,
        text !== undefined && styles.withText,
        compact && styles.roundCompact,
        pressFeedback(pressed, disabled, PRESSED),
      ]}
    >
      <Feather name={icon} size={16} color={palette.ink} />
      {text !== undefined ? <Text style={[typeRamp.chip, styles.buttonText]}>{text}</Text> : null}
    </Pressable>
  );
}

/** The bar at the head of every tab screen and of the sign-in screen. */
export function AppTopBar({
  statusLabel,
  statusTone = 'info',
  showLanguageButton = true,
  showSettingsButton = true,
  onOpenSettings,
  rightIcon,
  rightLabel,
  onRightPress,
}: AppTopBarProps) {
  const { locale, setLocale, t } = useI18n();
  const { openSettings } = useAppSettings();
  const { width } = useWindowDimensions();
  // Strictly below the limit: 429 is compact, 430 is not. The width is read through a hook, so
  // resizing or rotating the window switches the layout without a remount.
  const compact = width < TOP_BAR_COMPACT_BELOW;
  // Names the current language. The test against `pt-BR` is repeated in the press handler, and the
  // two must agree: any other locale reads EN and switches to `pt-BR`. A third language would need
  // both changed.
  const languageText = locale === 'pt-BR' ? 'PT' : 'EN';
  return (
    <View style={[styles.bar, compact && styles.barCompact]}>
      <View role="img" aria-label={BRAND} style={[styles.brand, compact && styles.brandCompact]}>
        <View style={styles.badge}>
          <Image source={logoMark} style={styles.logo} accessibilityIgnoresInvertColors />
        </View>
        {compact ? null : (
          <Text style={[typeRamp.titleCompact, styles.brandText]} aria-hidden>
            {BRAND}
          </Text>
        )}
      </View>
      <View style={[styles.actions, compact && styles.actionsCompact]}>
        {statusLabel ? <StatusChip label={statusLabel} tone={statusTone} /> : null}
        {showLanguageButton ? (
          <RoundButton
            icon="globe"
            text={languageText}
            label={languageText}
            compact={compact}
            onPress={() => void setLocale(locale === 'pt-BR' ? 'en' : 'pt-BR')}
          />
        ) : null}
        {showSettingsButton ? (
          <RoundButton
            icon="settings"
            label={t('settings.accessibility.open')}
            compact={compact}
            onPress={onOpenSettings ?? openSettings}
          />
        ) : null}
        {rightIcon !== undefined ? (
          <RoundButton icon={rightIcon} label={rightLabel} compact={compact} onPress={onRightPress} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Compact entries hold only what differs and rely on coming later in the style arrays:
 * `roundCompact` brings 40 down to 36 but keeps the padding of `withText`. Widths are minimums, so
 * a button with text can grow into a pill while a bare glyph stays round. The badge is 38 wide
 * with a border of 1 on each side, which leaves 36 for the logo of 34.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  barCompact: { gap: 8 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  brandCompact: { gap: 6 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: radii.pill,
    overflow: 'hidden',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 34, height: 34, borderRadius: radii.pill },
  brandText: { color: palette.sky },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  actionsCompact: { gap: 6 },
  round: {
    minWidth: 40,
    height: 40,
    borderRadius: radii.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    ...shadows.floating,
  },
  withText: { paddingHorizontal: 12 },
  roundCompact: { minWidth: 36, height: 36 },
  buttonText: { color: palette.ink },
});
