/*
 * Shows one amount field with a fund button and a withdraw action that share it. The caller owns
 * the amount and the busy flag, and does the work behind both actions.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail } from '../../components/ActionRail';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useI18n } from '../../i18n/I18nContext';
import { typeRamp } from '../../theme/theme';
import { SendField } from './SendField';

export interface ReserveCapacityCardProps {
  amount: string;
  /**
   * Blocks both actions while set; the field itself stays editable.
   */
  busy: boolean;
  onAmountChange: (text: string) => void;
  onFund: () => void;
  onWithdraw: () => void;
}

/** Funds or releases the sender reserve with the amount exactly as typed: the controller refuses a bad one. */
export function ReserveCapacityCard({
  amount,
  busy,
  onAmountChange,
  onFund,
  onWithdraw,
}: ReserveCapacityCardProps) {
  const { t } = useI18n();
  // Only blank text is stopped here: "  " disables both actions, while "abc" leaves them enabled
  // and is left to the callbacks' side to judge. The rail has a single item, so its selection can
  // go to onWithdraw without checking an id.
  const disabled = busy || amount.trim() === '';
  return (
    <SurfaceCard>
      <View style={styles.header}>
        <Text style={typeRamp.title}>{t('send.reserve.section')}</Text>
        <Text style={typeRamp.body}>{t('send.reserve.body')}</Text>
      </View>
      <SendField
        value={amount}
        onChangeText={onAmountChange}
        placeholder={t('send.reserve.placeholder')}
        keyboardType="decimal-pad"
      />
      <ActionButton label={t('send.reserve.fund')} onPress={onFund} disabled={disabled} />
      <ActionRail
        items={[{ id: 'withdraw', label: t('send.reserve.withdraw'), icon: 'corner-up-left', disabled }]}
        onSelect={onWithdraw}
      />
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({ header: { gap: 4 } });
