import type { TransferReceipt } from '../../transport/wireFormat';
import { transmitOfflineTransfer } from '../../transport/senderLink';
import type { RecordedPayment } from './buildAndSign';
import { OfflinePaymentIncompleteError } from './paymentErrors';
import type { PaymentPlan } from './planPayment';

/** Hands the saved record to the receiver over the open session; the receiver answers with its receipt. */
export async function transmitPayment(plan: PaymentPlan, sent: RecordedPayment): Promise<TransferReceipt> {
  try {
    const { receipt } = await transmitOfflineTransfer({
      session: plan.session,
      manifest: plan.manifest,
      baseRoot: plan.baseRoot,
      counter: plan.journal.length + 1,
      transfer: sent.record,
    });
    return receipt;
  } catch (failure) {
    // The receiver may hold the promise, or the SOL has left: the saved record stays as it is.
    throw new OfflinePaymentIncompleteError(failure, sent.recorded);
  }
}
