/*
 * Draws a readiness card: a header with a ready or pending chip, a line with the network path and
 * the pending count, a banner while the device is quarantined, and a row of step chips. Everything
 * but the translated and capitalised text is worked out from the props on each render.
 * readinessSteps turns the props into plain records, the panel translates each label, and StepChip
 * draws the result. The header chip follows offlineReady alone, so it can read ready while another
 * step is still open.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AlertBanner } from '../../components/AlertBanner';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import type { OnboardingState } from '../../services/walletState/walletStateRecords';
import { withAlpha } from '../../theme/palette';
import { statusToneBackground } from '../../theme/statusTone';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';

const ids = korvelTestIds.readiness;

export interface ReadinessPanelProps {
  /**
   * Null counts as no flag set: the three steps read from it are then not done and the quarantine
   * banner stays away.
   */
  onboarding: OnboardingState | null;
  hasWallet: boolean;
  backupConfirmed: boolean;
  /**
   * Sets both the header chip and the last step, so the two agree.
   */
  offlineReady: boolean;
  /** Queue entries that are queued, signed or failed. */
  pendingChainCount: number;
  /**
   * Text that goes into the network path line as it comes, not a translation key.
   */
  executionMode: string;
}

export interface ReadinessStep {
  /**
   * A translation key, not text: it has to pass through t before it is shown.
   */
  labelKey: string;
  done: boolean;
  /**
   * Also the React key of the chip, so no two steps may share one.
   */
  testID: string;
}

/** The six steps from a new device to offline payments, always in this order. */
export function readinessSteps(props: ReadinessPanelProps): ReadinessStep[] {
  const { onboarding } = props;
  // Each step is judged by itself, so a later one can be done while an earlier one is open. With
  // null onboarding the optional chaining gives undefined, and comparing with true makes that a
  // plain false.
  return [
    { labelKey: 'readiness.wallet', done: props.hasWallet, testID: ids.walletStep },
    { labelKey: 'readiness.backup', done: props.backupConfirmed, testID: ids.backupStep },
    { labelKey: 'readiness.device', done: onboarding?.deviceKeyReady === true, testID: ids.deviceStep },
    {
      labelKey: 'readiness.walletRegistered',
      done: onboarding?.onChainProfileReady === true,
      testID: ids.walletRegisteredStep,
    },
    { labelKey: 'readiness.budget', done: onboarding?.reserveReady === true, testID: ids.budgetStep },
    { labelKey: 'readiness.offline', done: props.offlineReady, testID: ids.offlineStep },
  ];
}

/**
 * The checkbox role with its checked state tells assistive technology what sighted users see from
 * the colour alone. It is read-only and has no press handler.
 */
function StepChip({ label, done, testID }: { label: string; done: boolean; testID: string }) {
  const capitals = useCapitals();
  // Text and border share this colour, the border at an alpha of 0.2; the background picks its
  // tone from the same flag.
  const color = done ? palette.mint : palette.cyan;
  return (
    <View
      testID={testID}
      aria-checked={done}
      role="checkbox"
      aria-readonly
      style={[
        styles.step,
        {
          backgroundColor: statusToneBackground(done ? 'success' : 'info'),
          borderColor: withAlpha(color, 0.2),
        },
      ]}
    >
      <Text style={[typeRamp.chip, { color }]}>{capitals(label)}</Text>
    </View>
  );
}

/** How far the device is on its way to offline payments, the network path and the quarantine notice. */
export function ReadinessPanel(props: ReadinessPanelProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  return (
    <SurfaceCard>
      <View testID={ids.card} style={styles.content}>
        <View style={styles.header}>
          <Text style={typeRamp.label}>{capitals(t('readiness.title'))}</Text>
          <Text style={typeRamp.title}>{t('readiness.body')}</Text>
          <StatusChip
            label={props.offlineReady ? t('common.status.ready') : t('viewModel.status.pending')}
            tone={props.offlineReady ? 'success' : 'warning'}
          />
        </View>
        <Text testID={ids.backendMeta} style={typeRamp.mono}>
          {`${t('readiness.backend', { mode: props.executionMode })} · ${props.pendingChainCount}`}
        </Text>
        {props.onboarding?.quarantined ? (
          <AlertBanner tone="danger" message={t('readiness.quarantine')} testID={ids.quarantineBanner} />
        ) : null}
        <View style={styles.steps}>
          {readinessSteps(props).map((step) => (
            <StepChip key={step.testID} label={t(step.labelKey)} done={step.done} testID={step.testID} />
          ))}
        </View>
      </View>
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  header: { gap: 8 },
  steps: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  step: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radii.pill,
    borderWidth: 1,
  },
});
