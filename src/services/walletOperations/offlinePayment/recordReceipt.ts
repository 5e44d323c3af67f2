// The payment after the receiver's answer. The receiver already holds the payment, so nothing here fails it: what
// cannot be taken in is logged, and the saved record stands.
import { translate } from '../../../i18n/translator';
import {
  appendReceipt,
  type OfflineTransfer,
  type OfflineTransferReceipt,
} from '../../../protocol/protocolCore';
import { logDeveloperWarning } from '../../diagnostics/developerLog';
import type { TransferReceipt } from '../../transport/wireFormat';
import { prependStatus } from '../../walletState/walletProjection';
import type { WalletState } from '../../walletState/walletStateRecords';
import type { RecordedPayment } from './buildAndSign';
import { messageOf } from './paymentErrors';
import { outgoingPeerId, persistTrustInteraction } from './peerTrust';
import type { PaymentPlan } from './planPayment';
import { applyReceiptResolutionToTransfer, receiptDisagreements } from './receiptResolution';
import { withJournalRecord } from './transferRecord';

/**
 * Folds the receiver's receipt into the saved record, notes the payment in the trust state, and
 * returns the wallet state with the updated journal entry and status lines. The receipt is
 * resolved first, because the trust entry, the journal and the status text all use the resolved
 * record. Failures of the trust write or of the receipt step become developer warnings, and the
 * payment goes on with what it has.
 */
export async function recordReceipt(
  plan: PaymentPlan,
  sent: RecordedPayment,
  receipt: TransferReceipt,
): Promise<WalletState> {
  const resolved = recordWithReceipt(sent.record, receipt);
  try {
    await persistTrustInteraction(outgoingPeerId(resolved), 'sent', plan.amount);
  } catch (failure) {
    logDeveloperWarning('Recording the sent payment in the trust state failed.', {
      error: messageOf(failure),
    });
  }
  // The record keeps its localTxId, so this replaces the entry saved before transmission instead
  // of adding a second one.
  const paidState = withJournalRecord(sent.recorded, resolved);
  // sentStatusLines starts with the transfer line in every case, so there is a first element even
  // when the session has no diagnostics.
  const [first, ...rest] = [...sentStatusLines(plan, resolved), ...plan.session.diagnostics];
  return prependStatus(paidState, first as string, rest);
}

/** The record with the receipt taken in; a receipt that cannot be taken in is logged and the record kept. */
function recordWithReceipt(record: OfflineTransfer, receipt: TransferReceipt): OfflineTransfer {
  const disagreements = receiptDisagreements(record, receipt);
  // A disagreement does not stop the receipt from being added below:
  // applyReceiptResolutionToTransfer leaves the signed fields alone, and the receipt stays with
  // the record as evidence.
  if (disagreements.length > 0) {
    logDeveloperWarning('A receipt disagrees with the payment sent; the record keeps what was signed.', {
      transferId: record.localTxId,
      reasons: disagreements.join('; '),
    });
  }
  try {
    return appendReceipt(
      applyReceiptResolutionToTransfer(record, receipt),
      receipt as unknown as OfflineTransferReceipt,
    );
  } catch (failure) {
    logDeveloperWarning('The receipt could not be added to the sent payment.', {
      transferId: record.localTxId,
      error: messageOf(failure),
    });
    // The record as it was before the receipt, so a failed append leaves no half-changed entry.
    return record;
  }
}

function sentStatusLines(plan: PaymentPlan, resolved: OfflineTransfer): string[] {
  const { session, peer, mode } = plan;
  const lines = [
    translate('service.wallet.status.transferSent', {
      transferId: resolved.localTxId,
      peerAlias: peer.label,
      mode: session.mode.toUpperCase(),
      promoted: session.promotedToBle ? 'true' : 'false',
    }),
  ];
  // The warning line stays even though the user agreed to go on, because the gate reports its
  // verdict and not the consent.
  if (peer.warned) lines.push(translate('service.wallet.status.peerTrustWarn', { peer: peer.label }));
  if (mode === 'direct_sol' && resolved.directSettlementSignature) {
    lines.push(
      translate('service.wallet.status.directSolSettled', {
        signature: resolved.directSettlementSignature.slice(0, 12),
      }),
    );
  }
  // Goes by the planned mode. The record itself may have stepped down to an offline promise if the
  // receiver deferred its claim.
  if (mode === 'instant_claim') lines.push(translate('service.wallet.status.instantClaimNegotiated'));
  return lines;
}
