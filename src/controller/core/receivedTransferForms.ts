import type { ClaimStatus, OfflineTransfer } from '../../protocol/protocolCore';
import type { ReceiptSettlementDetails } from '../../services/transport/receiverTransport';
import { rewriteTransfer } from '../../services/walletOperations/offlinePayment';

export type { ReceiptSettlementDetails } from '../../services/transport/receiverTransport';

// The three forms of what the receiver adds to a receipt, and the transfer as it is journalled in each.

/** As received: the transfer's own mode ("offline_promise" when it names none), direct signature and claim status. */
export function asReceivedDetails(
  walletId: string | undefined,
  transfer: OfflineTransfer,
): ReceiptSettlementDetails {
  return {
    walletId,
    sessionSettlementMode: transfer.sessionSettlementMode ?? 'offline_promise',
    directSettlementSignature: transfer.directSettlementSignature,
    claimStatus: transfer.claimStatus,
  };
}

export interface ImmediateClaimOutcome {
  status: ClaimStatus;
  claimTx?: string;
  settleTx?: string;
}

export function immediateClaimDetails(
  walletId: string | undefined,
  outcome: ImmediateClaimOutcome,
): ReceiptSettlementDetails {
  return {
    walletId,
    sessionSettlementMode: 'instant_claim',
    claimStatus: outcome.status,
    claimTxSignature: outcome.claimTx,
    settleTxSignature: outcome.settleTx,
  };
}

export function immediatelyClaimedTransfer(
  transfer: OfflineTransfer,
  outcome: ImmediateClaimOutcome,
): OfflineTransfer {
  return rewriteTransfer(transfer, {
    claimStatus: outcome.status,
    settlementStatus: outcome.status === 'settled' ? 'reconciled' : transfer.settlementStatus,
    sessionSettlementMode: 'instant_claim',
    instantClaimSignature: outcome.claimTx ?? transfer.instantClaimSignature,
    instantSettleSignature: outcome.settleTx ?? transfer.instantSettleSignature,
  });
}

/** The transfer kept as an offline promise, answered to the sender as one nobody has claimed yet. */
function asOfflinePromise(
  walletId: string | undefined,
  transfer: OfflineTransfer,
  settlementStatus: OfflineTransfer['settlementStatus'],
): { transfer: OfflineTransfer; details: ReceiptSettlementDetails } {
  const claimStatus = transfer.claimStatus ?? 'pending';
  return {
    transfer: rewriteTransfer(transfer, {
      sessionSettlementMode: 'offline_promise',
      claimStatus,
      settlementStatus,
    }),
    details: { walletId, sessionSettlementMode: 'offline_promise', claimStatus },
  };
}

/** An immediate claim that did not happen: the transfer is kept as an offline promise for the promise sync. */
export function fallenBack(
  walletId: string | undefined,
  transfer: OfflineTransfer,
): { transfer: OfflineTransfer; details: ReceiptSettlementDetails } {
  return asOfflinePromise(walletId, transfer, 'pending');
}

/**
 * A promise whose id already holds another promise on chain: kept as one that will never be paid, so no sync
 * claims it again, and answered to the sender as an offline promise nobody has claimed.
 */
export function conflictingPromise(
  walletId: string | undefined,
  transfer: OfflineTransfer,
): { transfer: OfflineTransfer; details: ReceiptSettlementDetails } {
  return asOfflinePromise(walletId, transfer, 'conflicting');
}

/**
 * A direct SOL payment as the receiver keeps it: settled once its transaction was seen on chain paying this
 * wallet the amount, pending until then, whatever the sender wrote.
 */
export function directSolTransfer(transfer: OfflineTransfer, confirmed: boolean): OfflineTransfer {
  const claimStatus: ClaimStatus = confirmed ? 'settled' : 'pending';
  const settlementStatus = confirmed ? 'reconciled' : 'pending';
  if (transfer.claimStatus === claimStatus && transfer.settlementStatus === settlementStatus) return transfer;
  return rewriteTransfer(transfer, { claimStatus, settlementStatus });
}
