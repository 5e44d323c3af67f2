/*
 * Shows the receiver's state and turns it into one main button plus, while the receiver is active,
 * a rail for preparing again. `mainButton` picks the button's label, test id and handler from the
 * props alone, and the component keeps no state, so each draw follows from what the parent passes.
 * Presses go straight to `onPrepare` or `onStop`, and the panel changes when new props arrive.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { ReceiverStatus } from '../../controller/controllerRecords';
import { useI18n } from '../../i18n/I18nContext';
import { typeRamp } from '../../theme/theme';
import { isReceiverActive, receiverPanelTone } from './receiveViewState';

const ids = korvelTestIds.receiver;

export interface ReceiverPanelProps {
  busy: boolean;
  disabled: boolean;
  /**
   * Shown only while `disabled` is true; a reason passed without the flag is ignored.
   */
  disabledReason?: string;
  status: ReceiverStatus;
  message: string;
  sessionId?: string;
  onPrepare: () => void;
  onStop: () => void;
}

/**
 * `testID` changes with the action, so a test can tell the arm form from the stop form even though
 * both are drawn by one `ActionButton`.
 */
interface MainButton {
  testID: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}

/**
 * The order of the checks decides which label wins. With status `idle` and both `busy` and
 * `disabled` set, the button reads as preparing, not as sync required.
 */
function mainButton(props: ReceiverPanelProps, t: (key: string) => string): MainButton {
  const nothing = () => undefined;
  // Checked first so that an active receiver can still be stopped when `disabled` is set; only
  // `busy` blocks the stop. A status of `ready` with `busy` true gives the stop label on a
  // disabled button.
  if (isReceiverActive(props.status)) {
    return { testID: ids.stopButton, label: t('common.stop'), enabled: !props.busy, onPress: props.onStop };
  }
  if (props.busy) {
    return { testID: ids.armButton, label: t('receiver.action.preparing'), enabled: false, onPress: nothing };
  }
  if (props.disabled) {
    return {
      testID: ids.armButton,
      label: t('receiver.action.syncRequired'),
      enabled: false,
      onPress: nothing,
    };
  }
  // Reached when the receiver is inactive, nothing is running and arming is allowed. The `error`
  // status ends here too, so a failed receiver can be prepared again.
  return {
    testID: ids.armButton,
    label: t('receiver.action.prepare'),
    enabled: true,
    onPress: props.onPrepare,
  };
}

/** The card that arms and stops receiver mode; it follows the controller and waits for no action. */
export function ReceiverPanel(props: ReceiverPanelProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const { busy, disabled, disabledReason, status, message, sessionId, onPrepare } = props;
  // Decides whether the rail appears. The main button means stop while active, so the rail is then
  // the way to prepare again, and unlike stop it is blocked by `disabled` as well as by `busy`.
  const active = isReceiverActive(status);
  const button = mainButton(props, t);
  return (
    <SurfaceCard>
      <View testID={ids.card} style={styles.content}>
        <View style={styles.heading}>
          <View style={styles.titles}>
            <Text style={typeRamp.label}>{capitals(t('receiver.kicker'))}</Text>
            <Text style={typeRamp.title}>{t('receiver.title')}</Text>
          </View>
          <StatusChip label={t(`receiver.status.${status}`)} tone={receiverPanelTone(status)} />
        </View>
        <Text testID={ids.message} style={typeRamp.body}>
          {message}
        </Text>
        <AlertBanner tone="info" message={t('receiver.feePolicy')} />
        {disabled && disabledReason ? (
          <Text testID={ids.helperText} style={typeRamp.body}>
            {disabledReason}
          </Text>
        ) : null}
        {sessionId ? (
          <Text testID={ids.session} style={typeRamp.mono}>
            {t('receiver.session', { sessionId })}
          </Text>
        ) : null}
        <ActionButton
          testID={button.testID}
          label={button.label}
          disabled={!button.enabled}
          onPress={button.onPress}
        />
        {active ? (
          <ActionRail
            items={[
              {
                id: 'prepare',
                label: t('receiver.action.prepare'),
                icon: 'radio',
                disabled: busy || disabled,
              },
            ]}
            onSelect={() => onPrepare()}
          />
        ) : null}
      </View>
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  titles: { flex: 1, gap: 4 },
});
