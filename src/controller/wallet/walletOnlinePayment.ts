import { translate } from '../../i18n/translator';
import type { PendingChainTransaction } from '../../services/chain/chainSubmission';
import { paymentRequestMemo } from '../../services/paymentRequest/onlinePaymentRequest';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import {
  queueChainTransferState,
  refreshPendingChainTransactionsState,
} from '../../services/walletOperations/chainQueue';
import { STATUS_LOG_LIMIT, type WalletState } from '../../services/walletState/walletStateRecords';
import type { WalletControllerContext, WalletWriter } from '../core/actionContext';

/** What identifies the queue entry of one online payment. */
export interface PaymentMatch {
  toAddress: string;
  amount: string;
  reference?: string;
  memo?: string;
}

export type PaymentCheck =
  /** Paid: on its way to the chain, or, with `waitsInQueue`, signed and kept for a later submission. */
  { paid: true; waitsInQueue: boolean } | { paid: false; message: string };

// A record read back from storage or merged from the backend may carry null or "" where the request has nothing.
const textOrAbsent = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The newest entry of the queue (kept newest first) that is this payment. */
export function findPaymentEntry(
  queue: readonly PendingChainTransaction[],
  match: PaymentMatch,
): PendingChainTransaction | undefined {
  return queue.find((entry) => {
    const intent = entry?.intent;
    return (
      intent !== undefined &&
      intent.toAddress === match.toAddress &&
      String(intent.amount) === match.amount &&
      textOrAbsent(intent.reference) === textOrAbsent(match.reference) &&
      textOrAbsent(intent.memo) === textOrAbsent(match.memo)
    );
  });
}

/** Whether the payment's entry counts as paid after the submission, and the failure's text when it does not. */
export function checkPaymentEntry(entry: PendingChainTransaction | undefined): PaymentCheck {
  const failed = () => ({
    paid: false as const,
    message: textOrAbsent(entry?.lastError) ?? translate('service.chain.error.submitSigned'),
  });
  if (!entry || entry.status === 'failed') return failed();
  const waitsInQueue = entry.status === 'queued' || entry.status === 'signed';
  if (!entry.txSignature && !waitsInQueue) return failed();
  return { paid: true, waitsInQueue };
}

/** The line that says the payment is signed but still waits in the queue, in front of the log, 20 kept. */
function withQueuedLine(state: WalletState): WalletState {
  const line = translate('service.wallet.status.gatewayPaymentQueuedOffline');
  return { ...state, statusLog: [line, ...(state.statusLog ?? [])].slice(0, STATUS_LOG_LIMIT) };
}

/**
 * Pays a request from the on-chain queue: the transfer is signed and queued; offline it stays there, otherwise it
 * is submitted at once and the newest entry that is this payment decides the outcome. The submitted queue is
 * committed before that check, so a failed entry stays with its error while the payment fails.
 */
export async function payOnlineRequestSteps(
  context: WalletControllerContext,
  writer: WalletWriter,
  request: OnlinePaymentRequest,
): Promise<void> {
  const memo = paymentRequestMemo(request);
  const queued = await queueChainTransferState(writer.base, {
    assetId: 'SOL',
    toAddress: request.wallet,
    amount: request.amount,
    memo,
    reference: request.reference,
  });
  // Only a network known to be down keeps it queued; before the first network event it counts as up.
  if (context.getSnapshot().backgroundRuntime.networkConnected === false) {
    await writer.commit(withQueuedLine(queued));
    return;
  }
  const submitted = await context.submitChainQueue(writer, queued);
  const refreshed = await refreshPendingChainTransactionsState(submitted, { log: false });
  const check = checkPaymentEntry(
    findPaymentEntry(refreshed.pendingChainTransactions ?? [], {
      toAddress: request.wallet,
      amount: request.amount,
      reference: request.reference,
      memo,
    }),
  );
  // A payment still in the queue gives true, yet the user must see that it has not reached the chain.
  await writer.commit(check.paid && check.waitsInQueue ? withQueuedLine(refreshed) : refreshed);
  if (!check.paid) throw new Error(check.message);
}
