// The local trust gate of a sender's payment: the peer is named, met, and judged before anything is signed for it.
import { translate } from '../../../i18n/translator';
import type { TransportSession } from '../../transport/wireFormat';
import { evaluatePeerTrustDecision } from '../../trust/trustDecision';
import { loadLocalTrustState } from '../../trust/trustState';
import type { TrustDecision } from '../../trust/trustTypes';
import { fail } from './paymentErrors';
import { persistTrustInteraction } from './peerTrust';

/**
 * Names the peer of an open session, records the meeting, and lets the local trust decision allow,
 * question or stop the payment. A block fails the payment outright. A warning throws
 * SendTrustWarningError, whose prompt carries the figures behind the verdict, unless the caller
 * has set allowTrustWarning. A peer that gets through comes back as PeerAtGate, which the later
 * steps use for its label and for the warned flag.
 */
export interface SendTrustPrompt {
  amount: number;
  peerAlias: string;
  peerLabel: string;
  peerId?: string;
  trustBand: TrustDecision['trustBand'];
  trustScore: number;
  riskLevel: TrustDecision['riskLevel'];
  riskScore: number;
  reasons: TrustDecision['reasons'];
  selectedReceiverHint?: string;
}

/**
 * A class of its own lets a caller tell a question to the user from a real failure, and try again
 * with allowTrustWarning set.
 */
export class SendTrustWarningError extends Error {
  readonly prompt: SendTrustPrompt;

  constructor(prompt: SendTrustPrompt) {
    super(translate('service.wallet.error.peerWarnRequiresConfirmation', { peer: prompt.peerLabel }));
    this.name = 'SendTrustWarningError';
    this.prompt = prompt;
  }
}

/** The peer as the payment goes on with it: its label, its device id, and whether the gate warned about it. */
export interface PeerAtGate {
  label: string;
  deviceId: string;
  warned: boolean;
}

/**
 * The name the peer gives in the session wins over the sender's alias, and blank text counts as
 * missing. With neither, a device id ending in 12ab34 gives peer-12ab34.
 */
function peerLabelOf(session: TransportSession, alias: string | undefined): string {
  const display = session.peerDisplayName?.trim();
  if (display) return display;
  const given = alias?.trim();
  if (given) return given;
  return `peer-${(session.peerProofDigest.deviceId ?? '').slice(-6)}`;
}

export async function passTrustGate(
  session: TransportSession,
  input: { peerAlias?: string; allowTrustWarning?: boolean },
  amount: number,
): Promise<PeerAtGate> {
  const peerLabel = peerLabelOf(session, input.peerAlias);
  const peerDeviceId = session.peerProofDigest.deviceId ?? '';
  // Saved before the trust state is loaded, so the decision already takes this meeting into
  // account. The meeting stays on record even when the payment is then blocked.
  await persistTrustInteraction(session.peerWalletAddress || peerDeviceId, 'encountered');
  const decision = evaluatePeerTrustDecision(await loadLocalTrustState(), {
    peerIds: [session.peerWalletAddress ?? '', peerDeviceId],
  });
  // Tested before the warning and without a look at allowTrustWarning, so consent to a warning
  // cannot lift a block.
  if (decision.decision === 'block') fail('service.wallet.error.peerBlockedLocal', { peer: peerLabel });
  if (decision.decision === 'warn' && !input.allowTrustWarning) {
    throw new SendTrustWarningError({
      amount,
      peerAlias: input.peerAlias ?? peerLabel,
      peerLabel,
      peerId: decision.peerId,
      trustBand: decision.trustBand,
      trustScore: decision.trustScore,
      riskLevel: decision.riskLevel,
      riskScore: decision.riskScore,
      reasons: decision.reasons,
    });
  }
  // Stays true for a warning the caller accepted, so that recordReceipt can still mention it in
  // the status.
  return { label: peerLabel, deviceId: peerDeviceId, warned: decision.decision === 'warn' };
}
