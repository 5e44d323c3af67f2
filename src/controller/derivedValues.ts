/*
 * Works out what the screens show from the records passed in: four wallet figures, and the
 * receiver candidate behind the selected id; both functions only read their argument.
 */
import type { NearbyReceiverCandidate } from '../services/transport/nearbyReceiverDiscovery';
import { getOfflinePromiseCapacity } from '../services/walletOperations/offlinePayment';
import { calculatePendingOfflineExposure } from '../services/walletState/offlineExposure';
import { isOfflineReady } from '../services/walletState/walletState';
import type { WalletState } from '../services/walletState/walletStateRecords';
import type { SenderDiscoveryState, WalletControllerSnapshot } from './controllerRecords';

/**
 * A failed transfer still counts as pending here, while a confirmed one drops out: statuses
 * queued, failed and confirmed give a count of 2.
 */
const COUNTED_QUEUE_STATUSES: ReadonlySet<string> = new Set(['queued', 'signed', 'failed']);

/** The values the screens read of the held state, all at their initial values while none is held. */
export function deriveWalletValues(
  wallet: WalletState | null,
): Pick<
  WalletControllerSnapshot,
  'pendingAmount' | 'pendingChainCount' | 'offlineReady' | 'offlinePromiseCapacity'
> {
  if (!wallet) {
    return { pendingAmount: 0, pendingChainCount: 0, offlineReady: false, offlinePromiseCapacity: null };
  }
  // A wallet record that lacks the transaction queue counts as an empty queue, so the count is 0.
  return {
    // Incoming and outgoing offline promises alike, until they are settled.
    pendingAmount: calculatePendingOfflineExposure(wallet.journal),
    pendingChainCount: (wallet.pendingChainTransactions ?? []).filter((entry) =>
      COUNTED_QUEUE_STATUSES.has(entry.status),
    ).length,
    offlineReady: isOfflineReady(wallet),
    offlinePromiseCapacity: getOfflinePromiseCapacity(wallet),
  };
}

export function selectedReceiverOf(discovery: SenderDiscoveryState): NearbyReceiverCandidate | null {
  const id = discovery.selectedReceiverId;
  if (id === null) return null;
  // When the selected candidate has dropped out of the list, the result is null, the same as for
  // no selection.
  return discovery.receivers.find((candidate) => candidate.candidateId === id) ?? null;
}
