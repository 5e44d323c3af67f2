/*
 * Renders the card that queues a SOL transfer and drives the on-chain queue. The recipient, amount
 * and memo live in local state until the queue button tidies them and hands them to onQueue;
 * submit and refresh carry no data. The queue itself belongs to the parent, which reports only its
 * length as pendingCount, and that number picks the chip, the helper text, the submit label and
 * whether submit can be pressed. Both busy and disabled lock the three actions, while the fields
 * stay editable. Nothing clears the fields after queueing, so a second press passes the same
 * values again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail } from '../../components/ActionRail';
import { normalizeDecimalInput } from '../../components/decimalInput';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useI18n } from '../../i18n/I18nContext';
import { typeRamp } from '../../theme/theme';
import { CardHeader } from './CardHeader';
import { SendField, SendFieldRow } from './SendField';

export interface ChainComposerProps {
  busy: boolean;
  disabled: boolean;
  pendingCount: number;
  /**
   * The result is not awaited by the composer, so a failure has to be handled by whoever supplies
   * the callback. A blank memo arrives as undefined, not as an empty string.
   */
  onQueue: (assetId: string, toAddress: string, amount: string, memo?: string) => void | Promise<void>;
  onSubmit: () => void | Promise<void>;
  onRefresh: () => void | Promise<void>;
}

const ids = korvelTestIds.chain;

/** Signs a SOL transfer into the on-chain queue, and submits or refreshes that queue. It checks nothing itself. */
export function ChainComposer({
  busy,
  disabled,
  pendingCount,
  onQueue,
  onSubmit,
  onRefresh,
}: ChainComposerProps) {
  const { t } = useI18n();
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('0.05');
  const [memo, setMemo] = useState('');

  // Busy is tested before disabled: with both set, the button reads as signing.
  const queueLabel = busy
    ? t('chain.action.signing')
    : disabled
      ? t('chain.action.walletRequired')
      : t('chain.action.queue');
  // Busy has no label of its own here. With a wallet and 3 pending transfers the label counts 3
  // even while the button is locked.
  const submitLabel = disabled
    ? t('chain.action.walletRequired')
    : pendingCount === 0
      ? t('chain.action.submitNone')
      : t('chain.action.submit', { count: pendingCount });

  const queue = () => {
    // A memo of spaces only trims to an empty string and is then left out of the call.
    const trimmedMemo = memo.trim();
    // The field keeps a trailing point while the user types; "0.5." is meant as 0.5.
    const typed = amount.endsWith('.') ? amount.slice(0, -1) : amount;
    void onQueue('SOL', address.trim(), typed, trimmedMemo === '' ? undefined : trimmedMemo);
  };

  // The rail's onSelect treats an id other than 'submit' as refresh, so a third item would need a
  // branch of its own.
  return (
    <SurfaceCard>
      <View testID={ids.card} style={styles.content}>
        <CardHeader kicker={t('chain.kicker')} title={t('chain.title')}>
          {pendingCount > 0 ? (
            <StatusChip label={t('chain.queue.pending', { count: pendingCount })} tone="info" />
          ) : (
            <StatusChip label={t('chain.queue.empty')} tone="muted" />
          )}
        </CardHeader>
        <StatusChip label={t('chain.asset.solOnly')} tone="info" />
        <SendField
          testID={ids.addressInput}
          value={address}
          onChangeText={setAddress}
          placeholder={t('chain.input.address')}
        />
        <SendFieldRow>
          <SendField
            testID={ids.amountInput}
            value={amount}
            onChangeText={(text) => setAmount(normalizeDecimalInput(text))}
            placeholder={t('chain.input.amount')}
            keyboardType="decimal-pad"
          />
          <SendField
            testID={ids.memoInput}
            value={memo}
            onChangeText={setMemo}
            placeholder={t('chain.input.memo')}
            autoCapitalize="sentences"
          />
        </SendFieldRow>
        {!disabled && pendingCount === 0 ? (
          <Text testID={ids.helperText} style={typeRamp.caption}>
            {t('chain.helper')}
          </Text>
        ) : null}
        <ActionButton
          testID={ids.queueButton}
          label={queueLabel}
          onPress={queue}
          disabled={busy || disabled}
        />
        <ActionRail
          items={[
            {
              id: 'submit',
              label: submitLabel,
              icon: 'upload-cloud',
              disabled: busy || disabled || pendingCount === 0,
            },
            {
              id: 'refresh',
              label: t('chain.action.refresh'),
              icon: 'refresh-cw',
              disabled: busy || disabled,
            },
          ]}
          onSelect={(id) => void (id === 'submit' ? onSubmit() : onRefresh())}
        />
      </View>
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
