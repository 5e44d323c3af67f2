// The payment's reads and writes of the local trust state, shared by the sender, the receiver and the promise sync.
import type { OfflineTransfer } from '../../../protocol/protocolCore';
import { mutateLocalTrustState } from '../../trust/localTrustState';
import { findPeerTrustPreview } from '../../trust/trustDecision';
import { loadLocalTrustState, recordPeerInteraction } from '../../trust/trustState';
import type { PeerTrustPreview } from '../../trust/trustTypes';

/**
 * Records dealings with a peer in the local trust state and looks a peer up there by a hint. A
 * blank id or hint ends the call early, with nothing written or loaded. The two id helpers give
 * sender and receiver the key under which a transfer's other party is recorded.
 */
export async function persistTrustInteraction(
  peerId: string | undefined,
  kind: string,
  amount?: number,
): Promise<void> {
  if (!peerId || peerId.trim() === '') return;
  await mutateLocalTrustState((trust) =>
    recordPeerInteraction(trust, { peerId, kind, amount, occurredAt: new Date().toISOString() }),
  );
}

/**
 * The address comes first, and an empty one also falls through to the pseudo id.
 */
export const outgoingPeerId = (entry: OfflineTransfer) => entry.receiverAddress || entry.receiverPseudoId;
export const incomingPeerId = (entry: OfflineTransfer) => entry.senderAddress || entry.senderPseudoId;

export async function previewOfflinePeerTrust(input: {
  peerHint: string;
}): Promise<PeerTrustPreview | undefined> {
  const hint = (input.peerHint ?? '').trim();
  if (hint === '') return undefined;
  return findPeerTrustPreview(await loadLocalTrustState(), { peerHint: hint });
}
