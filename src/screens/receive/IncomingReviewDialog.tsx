/*
 * Shows one received transfer in a modal over the dimmed screen, with its amount, sender and risk.
 * It holds no state of its own: the parent decides through visible and entry what is drawn, and
 * onClose is the one signal that goes back. Each part that reads the entry has its own fallback,
 * so the layout stays in place when the entry disappears.
 */
import { Modal, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { typeRamp } from '../../theme/theme';
import { GlyphBadge } from './GlyphBadge';
import { incomingAmountText } from './LatestIncomingCard';
import { incomingRiskTone } from './receiveViewState';

/**
 * Black at 60 percent: the modal itself is transparent, so the screen behind shows through this
 * layer, only darker.
 */
const BACKDROP = 'rgba(0,0,0,0.6)';

export interface IncomingReviewDialogProps {
  visible: boolean;
  /** May go away while the dialog is open (another wallet chosen, a reset): the dialog then shows placeholders. */
  entry?: OfflineTransfer;
  /**
   * Runs for the Close button and for the platform's own request, such as Android's back button.
   * The parent must then set visible to false, as nothing here hides the dialog.
   */
  onClose: () => void;
}

/** A read-only look at the newest received promise: there is nothing to accept or refuse here. */
export function IncomingReviewDialog({ visible, entry, onClose }: IncomingReviewDialogProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // Read with optional chaining because the entry can vanish between two renders; the tone lookup
  // then gets undefined.
  const band = entry?.risk?.band;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <SurfaceCard variant="raised" style={styles.card}>
          <View style={styles.header}>
            <GlyphBadge glyph="credit-card" />
            <StatusChip
              label={entry ? t(`common.risk.${band}`) : t('viewModel.status.pending')}
              tone={incomingRiskTone(band)}
            />
          </View>
          <Text style={typeRamp.label}>{capitals(t('receive.latest.title'))}</Text>
          <Text style={typeRamp.headline} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.72}>
            {entry ? incomingAmountText(entry) : '--'}
          </Text>
          <Text style={typeRamp.body}>
            {t('receive.latest.from', { sender: entry ? entry.senderPseudoId : t('common.state.unknown') })}
          </Text>
          <Text style={[typeRamp.body, styles.centred]}>{t('receive.modal.body')}</Text>
          <ActionButton label={t('common.close')} onPress={onClose} />
        </SurfaceCard>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: BACKDROP },
  card: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  centred: { textAlign: 'center' },
});
