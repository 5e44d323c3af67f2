import { translate } from '../i18n/translator';
import type { PeerRiskLevel, PeerTrustPreview } from '../services/trust/trustTypes';
import type { TrustDisplayMessage, TrustDisplayTone } from './controllerRecords';

// The texts both sides of a payment show for a peer's local trust: the sender's preview of a receiver and the
// receiver's notice of a sender.

/** A reason code in words; a code the catalog does not know is shown as the code itself. */
export function translateTrustReason(code: string): string {
  const key = `offline.trustWarning.reason.${code}`;
  const text = translate(key);
  return text === key ? code : text;
}

export function toneForRiskLevel(riskLevel: PeerRiskLevel | string): TrustDisplayTone {
  if (riskLevel === 'blocked') return 'danger';
  if (riskLevel === 'high' || riskLevel === 'guarded') return 'warning';
  return 'info';
}

/** The reasons line: every code through `translateTrustReason`, or the "no local signal" reason when there is none. */
export function trustReasonsText(reasons: readonly string[]): string {
  return reasons.length > 0
    ? reasons.map(translateTrustReason).join(', ')
    : translateTrustReason('no-local-signal');
}

export function translatePreviewMessage(preview: PeerTrustPreview): TrustDisplayMessage {
  const riskLabel = translate(`history.trust.risk.${preview.riskLevel}`);
  return {
    tone: preview.decision === 'block' ? 'danger' : preview.decision === 'warn' ? 'warning' : 'info',
    message: translate(`offline.trustPreview.${preview.decision}`, {
      peer: preview.peerId,
      band: translate(`history.trust.band.${preview.trustBand}`),
      score: preview.trustScore,
      risk: riskLabel,
      riskScore: preview.riskScore,
    }),
    helper: translate('offline.trustPreview.helper', { reasons: trustReasonsText(preview.reasons) }),
    riskLabel,
    riskTone: toneForRiskLevel(preview.riskLevel),
  };
}
