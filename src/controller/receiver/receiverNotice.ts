/*
 * Turns a trust decision into the translated texts and tones of a notice: the caller's tone picks
 * the block or the warn sentence, while the risk tone follows from the decision's risk level.
 */
import { translate } from '../../i18n/translator';
import type { TrustDecision } from '../../services/trust/trustTypes';
import type { ReceiverTrustNotice } from '../controllerRecords';
import { toneForRiskLevel, trustReasonsText } from '../trustTexts';

/** The notice the Receive screen shows of a sender that local trust blocked ("danger") or warned about. */
export function buildReceiverTrustNotice(
  senderLabel: string,
  decision: TrustDecision,
  tone: 'danger' | 'warning',
): ReceiverTrustNotice {
  const riskLabel = translate(`history.trust.risk.${decision.riskLevel}`);
  const notice: ReceiverTrustNotice = {
    tone,
    message: translate(tone === 'danger' ? 'receive.trust.notice.block' : 'receive.trust.notice.warn', {
      peer: senderLabel,
      risk: riskLabel,
      riskScore: decision.riskScore,
    }),
    helper: translate('receive.trust.notice.helper', { reasons: trustReasonsText(decision.reasons) }),
    riskLabel,
    riskTone: toneForRiskLevel(decision.riskLevel),
    trustBand: decision.trustBand,
  };
  // Set only when the decision names a peer, so otherwise the key is absent rather than present as
  // undefined.
  if (decision.peerId !== undefined) notice.peerId = decision.peerId;
  return notice;
}
