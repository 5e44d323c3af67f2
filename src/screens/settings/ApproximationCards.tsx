/*
 * Builds the settings cards for approximate values: a fixed warning, a switch with a choice of
 * asset, and the state of the reference rates with a refresh button. The two interactive cards
 * read preferences, rates, loading and error from the settings context and send changes back
 * through its functions. They hold no local copy, so what is on screen changes only once the
 * context does. The promises those functions return are dropped here, and a failed refresh is
 * shown through the context's error value.
 */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { AlertBanner } from '../../components/AlertBanner';
import { pressFeedback } from '../../components/pressFeedback';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import {
  APPROXIMATION_ASSETS,
  type ApproximationAsset,
} from '../../services/valueApprox/approximationRecords';
import { formatApproximationUpdatedAt } from '../../services/valueApprox/approximateAmount';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { useAppSettings } from './appSettingsValue';
import { CardHeading } from './CardHeading';

/**
 * Shown in place of the no-cache text whenever rates are held. It is a fixed name, neither
 * translated nor read from the rates.
 */
const RATES_SOURCE = 'CoinGecko';
const PRESSED = { opacity: 0.92, scale: 0.99 };

/** Approximate values are a picture of the market, never a balance: said first, in the danger look. */
export function ApproximationWarningCard() {
  const { t } = useI18n();
  return (
    <SurfaceCard variant="danger">
      <View style={styles.chipRow}>
        <Feather name="alert-triangle" size={14} color={palette.coral} />
        <StatusChip label={t('settings.approx.warningChip')} tone="danger" />
      </View>
      <Text style={typeRamp.titleCompact}>{t('settings.approx.warningTitle')}</Text>
      <Text style={typeRamp.body}>{t('settings.approx.warningBody')}</Text>
      <Text style={typeRamp.body}>{t('settings.approx.offlineWarning')}</Text>
    </SurfaceCard>
  );
}

/**
 * `active` and `disabled` are independent: with approximation off the chosen asset stays checked
 * although it cannot be pressed.
 */
export interface ApproximationAssetOptionProps {
  asset: ApproximationAsset;
  active: boolean;
  disabled: boolean;
  onPress: () => void;
}

/**
 * One radio of the asset group. The asset code is its accessible name, and the caption is looked
 * up under a key built from that code, so an asset added to the list also needs its own
 * `settings.approx.asset` text in each language.
 */
export function ApproximationAssetOption({
  asset,
  active,
  disabled,
  onPress,
}: ApproximationAssetOptionProps) {
  const { t } = useI18n();
  return (
    <Pressable
      role="radio"
      aria-checked={active}
      aria-label={asset}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        active && styles.optionActive,
        pressFeedback(pressed, disabled, PRESSED),
      ]}
    >
      <View style={styles.optionHead}>
        <Text style={typeRamp.bodyStrong}>{asset}</Text>
        {active ? <Feather name="check" size={16} color={palette.sky} /> : null}
      </View>
      <Text style={typeRamp.caption}>{t(`settings.approx.asset.${asset}`)}</Text>
    </Pressable>
  );
}

/**
 * Each control sends only the field it changes, `enabled` or `asset`, so turning the switch never
 * names an asset and picking an asset never touches the switch.
 */
export function ApproximationSwitchCard() {
  const { t } = useI18n();
  const { approximation, updateApproximationPreferences } = useAppSettings();
  // Both controls are driven by these values: the switch moves, and the check mark changes place,
  // when the stored preferences change rather than at the press itself.
  const { enabled, asset } = approximation.preferences;
  return (
    <SurfaceCard variant="raised">
      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text style={typeRamp.titleCompact}>{t('settings.approx.enableTitle')}</Text>
          <Text style={typeRamp.body}>{t('settings.approx.enableBody')}</Text>
        </View>
        <Switch
          aria-label={t('settings.approx.enableTitle')}
          value={enabled}
          onValueChange={(next) => void updateApproximationPreferences({ enabled: next })}
          trackColor={{ false: palette.surfaceAlt, true: palette.skySoft }}
          thumbColor={enabled ? palette.sky : palette.mutedStrong}
        />
      </View>
      <View role="radiogroup" style={styles.options}>
        {APPROXIMATION_ASSETS.map((code) => (
          <ApproximationAssetOption
            key={code}
            asset={code}
            active={code === asset}
            disabled={!enabled}
            onPress={() => void updateApproximationPreferences({ asset: code })}
          />
        ))}
      </View>
    </SurfaceCard>
  );
}

/**
 * Both strings arrive ready to show; the item translates and formats nothing.
 */
export interface ReferenceItemProps {
  label: string;
  value: string;
}

/**
 * The label goes through `capitals`, the value is shown as given. A value too long for its single
 * line shrinks to at most 70% of its size, where the platform supports that, before it is cut.
 */
export function ReferenceItem({ label, value }: ReferenceItemProps) {
  const capitals = useCapitals();
  return (
    <View style={styles.tile}>
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <Text style={typeRamp.bodyStrong} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Rates and error are looked at separately, so the warning can stand beside rates that are still
 * held. Without rates the source tile says there is no cache, and the time tile leaves the empty
 * case to the formatter, which is given the null.
 */
export function ReferenceRatesCard() {
  const { t } = useI18n();
  // `approximationLoading` both changes the button's label and disables it, so this button cannot
  // start a second refresh while one is running.
  const { approximation, approximationLoading, approximationError, refreshApproximationRates } =
    useAppSettings();
  const { rates } = approximation;
  return (
    <SurfaceCard variant="raised">
      <CardHeading
        icon="activity"
        title={t('settings.approx.referenceTitle')}
        body={t('settings.approx.referenceBody')}
      />
      <View style={styles.tiles}>
        <ReferenceItem
          label={t('settings.approx.referenceSource')}
          value={rates ? RATES_SOURCE : t('settings.approx.noCache')}
        />
        <ReferenceItem label={t('settings.approx.updatedAt')} value={formatApproximationUpdatedAt(rates)} />
      </View>
      {approximationError !== null ? (
        <AlertBanner
          tone="warning"
          message={t('settings.approx.refreshError', { error: approximationError })}
        />
      ) : null}
      <ActionButton
        variant="secondary"
        icon="refresh-cw"
        label={approximationLoading ? t('common.working') : t('settings.approx.refresh')}
        disabled={approximationLoading}
        onPress={() => void refreshApproximationRates()}
      />
    </SurfaceCard>
  );
}

/**
 * `flex: 1` on the switch texts makes them wrap and leaves the switch its own width. The two tiles
 * share their row equally, and `minWidth: 0` lets them get narrower than their content, so a long
 * value cannot push the other tile aside.
 */
const styles = StyleSheet.create({
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTexts: { flex: 1, gap: 4 },
  options: { gap: 8 },
  option: {
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    backgroundColor: palette.surface,
  },
  optionActive: { borderColor: palette.sky, backgroundColor: palette.skySoft },
  optionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    minWidth: 0,
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.line,
  },
});
