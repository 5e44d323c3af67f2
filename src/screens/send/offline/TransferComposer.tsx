/*
 * Draws the offline promise form and decides when it may send. The typed text is the only thing
 * the user edits here: on each render it is read as a number, judged against the limit, and turned
 * into the approximation, the hint, the button's label and its disabled state. The limit, the
 * receiver and the trust texts come in as props, and the answers go out through the callbacks.
 * When the limit prop changes, the text is judged again during that same render, so an amount is
 * not shown against a limit it was not checked with.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionButton } from '../../../components/ActionButton';
import { AlertBanner } from '../../../components/AlertBanner';
import { normalizeDecimalInput } from '../../../components/decimalInput';
import { StatusChip } from '../../../components/StatusChip';
import { SurfaceCard } from '../../../components/SurfaceCard';
import { korvelTestIds } from '../../../components/testIds';
import { useCapitals } from '../../../components/useCapitals';
import type { TrustDisplayMessage } from '../../../controller/controllerRecords';
import { useI18n } from '../../../i18n/I18nContext';
import { formatApproximateAssetAmount } from '../../../services/valueApprox/approximateAmount';
import type { ValueApproximation } from '../../../services/valueApprox/approximationRecords';
import { statusToneBackground } from '../../../theme/statusTone';
import { palette, typeRamp } from '../../../theme/theme';
import { radii } from '../../../theme/tokens';
import {
  amountAfterLimitChange,
  defaultAmountText,
  exceedsLimit,
  isValidAmount,
  plainDecimalText,
  readAmount,
  type SelectedReceiverSummary,
  type TrustWarning,
} from './offlineSendModel';

const ids = korvelTestIds.offline;

export interface TransferComposerProps {
  /**
   * While true, the send and both warning buttons are disabled, and the send label says so even if
   * the form is also disabled.
   */
  busy: boolean;
  /** No offline readiness, or no receiver chosen. */
  disabled: boolean;
  /**
   * Shown only while disabled is true, and then in place of the capacity hint.
   */
  disabledReason?: string;
  /** The send button's text while disabled; the setup notice when none is given. */
  disabledLabel?: string;
  /**
   * Gets the number read from the field, not its text. The button is enabled only for a finite
   * amount above 0 and within the limit, if there is one.
   */
  onSend: (amount: number) => void;
  /** The most SOL that may be promised now; absent when nothing limits it here. */
  maxOfflineAmount?: number;
  /**
   * When absent the card takes its warning look, but that does not hold the send by itself: the
   * parent must also set disabled.
   */
  selectedReceiver?: SelectedReceiverSummary;
  /**
   * For reading only: a preview does not hold the send, whatever its tone.
   */
  trustPreview?: TrustDisplayMessage;
  /**
   * While present it holds the send, so the user must answer through the warning's own buttons and
   * the parent must then take it away.
   */
  trustWarning?: TrustWarning;
  /**
   * May be left out; the continue button is still drawn, and pressing it then does nothing.
   */
  onConfirmWarning?: () => void;
  onDismissWarning: () => void;
  /** The settings' approximation, for the line under the amount. */
  approximation: ValueApproximation;
}

/** The offline promise form: the amount, the chosen receiver, the capacity check, the trust texts, and send. */
export function TransferComposer({
  busy,
  disabled,
  disabledReason,
  disabledLabel,
  onSend,
  maxOfflineAmount,
  selectedReceiver,
  trustPreview,
  trustWarning,
  onConfirmWarning,
  onDismissWarning,
  approximation,
}: TransferComposerProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // The text is kept, not the number, so that half-typed forms such as "0." survive a render. The
  // function runs on the first render only; later limits go through the check below.
  const [amountText, setAmountText] = useState(() => defaultAmountText(maxOfflineAmount));
  // The limit the amount was last judged against: a new limit (or none) judges the typed amount again.
  const [judgedLimit, setJudgedLimit] = useState(maxOfflineAmount);
  // State is set while rendering, which makes React run this component again before it draws the
  // children. An effect would show the old amount for one frame. Object.is matters for NaN: with
  // !== a NaN limit would differ from itself on each pass and the render would not end.
  if (!Object.is(judgedLimit, maxOfflineAmount)) {
    // Must be stored in the same step, or the next pass would find the same difference and loop.
    setJudgedLimit(maxOfflineAmount);
    // With "0.5" typed and a new limit of 0.002 the text becomes "0.002"; with "0.001" typed it
    // stays.
    setAmountText(amountAfterLimitChange(amountText, maxOfflineAmount));
  }

  const amount = readAmount(amountText);
  const valid = isValidAmount(amount);
  // False for an empty or zero amount too, so such a field disables the send without a capacity
  // hint.
  const tooLarge = exceedsLimit(amount, maxOfflineAmount);
  // Null means there is no approximation to show, and the line is then left out.
  const approximationText = formatApproximateAssetAmount(amount, 'SOL', approximation);
  // One hint at a time: what blocks the whole form comes before a wrong amount. A disabled form
  // without a reason falls through to the capacity check. The test for undefined only narrows the
  // type, since tooLarge already needs a finite limit.
  const hint =
    disabled && disabledReason
      ? t('offline.helper', { reason: disabledReason })
      : tooLarge && maxOfflineAmount !== undefined
        ? t('offline.capacity.exceeded', { max: plainDecimalText(maxOfflineAmount) })
        : null;
  const sendLabel = busy
    ? t('offline.action.sealing')
    : disabled
      ? (disabledLabel ?? t('offline.action.provisionRequired'))
      : t('offline.action.send');
  // Each condition is enough alone. With a limit of 0.004 and "0.004" typed none of the amount
  // checks holds the send; "0.0041" does.
  const sendDisabled = busy || disabled || trustWarning !== undefined || !valid || tooLarge;

  // The field stores the filtered text, so what is shown and what is read are the same. A receiver
  // without a helper is described by its mode. The preview and the warning are separate blocks and
  // may both be visible. The send button passes the amount of this render, the same value its
  // disabled state was worked out from.
  return (
    <SurfaceCard variant="raised" testID={ids.card}>
      <Text style={[typeRamp.label, styles.kicker]}>{capitals(t('offline.kicker'))}</Text>
      <Text style={typeRamp.title}>{t('offline.title')}</Text>

      <View style={styles.amountRow}>
        <TextInput
          testID={ids.amountInput}
          aria-label={t('offline.input.amount')}
          value={amountText}
          onChangeText={(text) => setAmountText(normalizeDecimalInput(text))}
          keyboardType="decimal-pad"
          inputMode="decimal"
          returnKeyType="done"
          placeholder="0.00"
          placeholderTextColor={palette.mutedStrong}
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          style={[typeRamp.display, styles.amountInput]}
        />
        <View style={styles.assetPill}>
          <Text style={typeRamp.bodyStrong}>SOL</Text>
        </View>
      </View>
      {approximationText !== null ? <Text style={typeRamp.caption}>{approximationText}</Text> : null}

      <View
        testID={ids.selectedReceiverCard}
        style={[styles.receiverCard, selectedReceiver === undefined && styles.receiverCardMissing]}
      >
        <Text style={typeRamp.label}>{capitals(t('offline.receiver.label'))}</Text>
        <Text style={typeRamp.bodyStrong}>{selectedReceiver?.label ?? t('offline.receiver.none')}</Text>
        <Text style={[typeRamp.mono, styles.receiverHelper]}>
          {selectedReceiver
            ? (selectedReceiver.helper ?? t(`offline.discovery.mode.${selectedReceiver.mode}`))
            : t('offline.receiver.helper')}
        </Text>
      </View>

      <AlertBanner tone="info" message={t('offline.feePolicy.sender')} />

      {hint !== null ? (
        <Text testID={ids.helperText} style={[typeRamp.caption, styles.hint]}>
          {hint}
        </Text>
      ) : null}

      {trustPreview ? (
        <View style={styles.trustBlock}>
          {trustPreview.riskLabel ? (
            <StatusChip label={trustPreview.riskLabel} tone={trustPreview.riskTone ?? trustPreview.tone} />
          ) : null}
          <AlertBanner tone={trustPreview.tone} message={trustPreview.message} />
          {trustPreview.helper ? <Text style={typeRamp.caption}>{trustPreview.helper}</Text> : null}
        </View>
      ) : null}

      {trustWarning ? (
        <View style={styles.trustBlock}>
          {trustWarning.riskLabel ? (
            <StatusChip label={trustWarning.riskLabel} tone={trustWarning.riskTone ?? 'warning'} />
          ) : null}
          <AlertBanner tone="warning" message={trustWarning.message} testID={ids.trustWarningBanner} />
          {trustWarning.helper ? <Text style={typeRamp.caption}>{trustWarning.helper}</Text> : null}
          <View style={styles.warningButtons}>
            <ActionButton
              label={t('offline.trustWarning.continue')}
              variant="secondary"
              disabled={busy}
              testID={ids.trustContinueButton}
              onPress={() => onConfirmWarning?.()}
              style={styles.warningButton}
            />
            <ActionButton
              label={t('offline.trustWarning.dismiss')}
              variant="ghost"
              disabled={busy}
              testID={ids.trustDismissButton}
              onPress={onDismissWarning}
              style={styles.warningButton}
            />
          </View>
        </View>
      ) : null}

      <ActionButton
        label={sendLabel}
        icon="send"
        disabled={sendDisabled}
        testID={ids.sendButton}
        onPress={() => onSend(amount)}
      />
    </SurfaceCard>
  );
}

/**
 * receiverCardMissing comes after receiverCard in the style list, so it replaces only the border
 * colour and the background and keeps the spacing.
 */
const styles = StyleSheet.create({
  kicker: { color: palette.amber },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  amountInput: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderColor: palette.lineStrong,
    color: palette.ink,
  },
  assetPill: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    backgroundColor: palette.surfaceAlt,
  },
  receiverCard: {
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.surfaceAlt,
  },
  receiverCardMissing: {
    borderColor: palette.amber,
    backgroundColor: statusToneBackground('warning'),
  },
  receiverHelper: { flexShrink: 1 },
  hint: { color: palette.amber },
  trustBlock: { gap: 8 },
  warningButtons: { flexDirection: 'row', gap: 10 },
  warningButton: { flex: 1 },
});
