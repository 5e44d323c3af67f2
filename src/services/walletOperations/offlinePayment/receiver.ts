// The receiver's side of an offline payment: the gate before its transport is armed, and the journal entry of a
// transfer it acknowledged.
import { translate } from '../../../i18n/translator';
import type { OfflineTransfer } from '../../../protocol/protocolCore';
import { prependStatus, updateActiveSnapshot } from '../../walletState/walletProjection';
import type { WalletState } from '../../walletState/walletStateRecords';
import { incomingPeerId, persistTrustInteraction } from './peerTrust';

/**
 * Takes an acknowledged transfer into the receiver's journal once, and says beforehand whether the
 * wallet may receive at all. recordIncomingTransfer rejects a duplicate first, then notes the
 * sender in the trust state, and last builds the new state, so a repeated transfer does not raise
 * the sender's count. canArmReceiver answers with a translated reason instead of throwing.
 */
export async function recordIncomingTransfer(
  state: WalletState,
  transfer: OfflineTransfer,
  extraLines: readonly string[] = [],
): Promise<WalletState> {
  const payloadHash = transfer.signatureBundle?.payloadHash;
  // One matching id is enough. The Boolean guards keep two records that both lack a promise id or
  // a payload hash from passing as the same transfer.
  const duplicate = (state.journal ?? []).some(
    (entry) =>
      entry.localTxId === transfer.localTxId ||
      (Boolean(transfer.promiseId) && entry.promiseId === transfer.promiseId) ||
      (Boolean(payloadHash) && entry.signatureBundle?.payloadHash === payloadHash),
  );
  if (duplicate) throw new Error(`Duplicate offline transfer rejected: ${transfer.localTxId}`);
  await persistTrustInteraction(incomingPeerId(transfer), 'received', transfer.amount);
  // Added at the end, so the newest transfer is the journal's last entry.
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    journal: [...snapshot.journal, transfer],
  }));
  return prependStatus(
    next,
    translate('service.wallet.status.transferReceived', { transferId: transfer.localTxId }),
    extraLines,
  );
}

export function canArmReceiver(state: WalletState): { ok: true } | { ok: false; reason: string } {
  if (!state.manifest) return { ok: false, reason: translate('service.wallet.error.receiverManifest') };
  if (!state.profile) return { ok: false, reason: translate('send.walletRequired.body') };
  if (state.onboarding?.quarantined)
    return { ok: false, reason: translate('service.wallet.error.receiverQuarantined') };
  return { ok: true };
}
