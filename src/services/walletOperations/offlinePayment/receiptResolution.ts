import type { OfflineTransfer } from '../../../protocol/protocolCore';
import type { TransferReceipt } from '../../transport/wireFormat';
import { rewriteTransfer } from './transferRecord';

const CLAIM_STATUSES: ReadonlySet<string> = new Set(['pending', 'claimed', 'settled']);

/**
 * An instant claim the receiver could not make at once (the chain went away, it lacked the fees) and kept as an
 * offline promise to claim later. Taking its word costs the sender nothing: the promise stays pending and counted
 * against the reserve in either mode, so only this step down is taken, never a step up.
 */
function isClaimDeferred(transfer: OfflineTransfer, receipt: TransferReceipt): boolean {
  return (
    transfer.sessionSettlementMode === 'instant_claim' && receipt.sessionSettlementMode === 'offline_promise'
  );
}

/**
 * Where a receipt contradicts the record the sender signed. The sender cannot check a receiver's word offline, so a
 * receipt that names another settlement mode or another direct payment is evidence to keep, never a fact to take.
 */
export function receiptDisagreements(transfer: OfflineTransfer, receipt: TransferReceipt): string[] {
  const mode = transfer.sessionSettlementMode ?? 'offline_promise';
  const reasons: string[] = [];
  if (
    receipt.sessionSettlementMode !== undefined &&
    receipt.sessionSettlementMode !== mode &&
    !isClaimDeferred(transfer, receipt)
  )
    reasons.push(`the receipt names the mode ${String(receipt.sessionSettlementMode)} for a ${mode} payment`);
  if (
    mode === 'direct_sol' &&
    receipt.directSettlementSignature !== undefined &&
    receipt.directSettlementSignature !== transfer.directSettlementSignature
  )
    reasons.push('the receipt names another direct payment');
  return reasons;
}

/**
 * The sender's record after the receipt. The mode is the one the sender chose and signed: a plain offline promise
 * stays pending whatever the receipt says, and a direct payment is settled by the sender's own transaction. An
 * instant claim the receipt agrees with takes the receiver's claim status and signatures as its word, but stays
 * pending and counted against the reserve: the sender could not see the chain, and only the promise sync's read
 * of the promise record settles it.
 */
export function applyReceiptResolutionToTransfer(
  transfer: OfflineTransfer,
  receipt: TransferReceipt,
): OfflineTransfer {
  // The receiver kept the promise to claim later: both journals hold a pending offline promise, counted alike.
  if (isClaimDeferred(transfer, receipt))
    return rewriteTransfer(transfer, { sessionSettlementMode: 'offline_promise', claimStatus: 'pending' });
  const mode = transfer.sessionSettlementMode ?? 'offline_promise';
  if (mode !== 'instant_claim' || receiptDisagreements(transfer, receipt).length > 0) return transfer;
  const claimStatus =
    typeof receipt.claimStatus === 'string' && CLAIM_STATUSES.has(receipt.claimStatus)
      ? (receipt.claimStatus as OfflineTransfer['claimStatus'])
      : transfer.claimStatus;
  return rewriteTransfer(transfer, {
    claimStatus,
    instantClaimSignature: receipt.claimTxSignature ?? transfer.instantClaimSignature,
    instantSettleSignature: receipt.settleTxSignature ?? transfer.instantSettleSignature,
  });
}
