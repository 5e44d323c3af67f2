// The payment's record, made binding before it leaves: the SOL paid on chain, or the promise signed and taken off
// the reserve. Either way the state that records it is saved before the transmission.
import { createOfflineTransfer, type OfflineTransfer } from '../../../protocol/protocolCore';
import { deriveDirectSolReference } from '../../chain/directSolReference';
import { logDeveloperWarning } from '../../diagnostics/developerLog';
import {
  lamportsLess,
  lamportsToSolNumber,
  lamportsToSolText,
  solTextToLamports,
  solToLamports,
} from '../../walletState/solAmounts';
import { updateActiveSnapshot } from '../../walletState/walletProjection';
import type { WalletState } from '../../walletState/walletStateRecords';
import type { PersistWalletState } from '../persistStep';
import { submitDirectSolTransfer } from './directSolPayment';
import { fail, messageOf } from './paymentErrors';
import type { PaymentPlan } from './planPayment';
import { attachTransferSignatureBundle, createHybridPromiseBundle } from './promiseSignature';
import { rewriteTransfer, withJournalRecord } from './transferRecord';

/** The record to transmit, and the saved state that already holds it. */
export interface RecordedPayment {
  record: OfflineTransfer;
  recorded: WalletState;
}

/**
 * The unsigned record is made before the modes part, because both need it: the direct payment
 * derives its on-chain reference from it, and the promise is signed over it.
 */
export async function buildAndSign(plan: PaymentPlan, persist: PersistWalletState): Promise<RecordedPayment> {
  const record = createTransferRecord(plan);
  return plan.mode === 'direct_sol'
    ? await payDirectSol(plan, record, persist)
    : await signPromise(plan, record, persist);
}

/**
 * The flag stays undefined outside the verified tier, and readers then derive it from the tier.
 * The receiver address is copied as the session gives it, possibly missing; the direct SOL path
 * checks it for itself.
 */
function createTransferRecord(plan: PaymentPlan): OfflineTransfer {
  const { session, manifest, profile, mode, tier } = plan;
  return createOfflineTransfer({
    existingJournal: plan.journal,
    sessionId: session.sessionId,
    senderPseudoId: manifest.deviceId,
    receiverPseudoId: plan.peer.deviceId,
    senderAddress: profile.solanaAddress,
    receiverAddress: session.peerWalletAddress,
    walletId: profile.walletId,
    walletType: profile.walletType,
    amount: plan.amount,
    assetId: mode === 'direct_sol' ? 'SOL' : 'QUENBY',
    epoch: manifest.epoch,
    policyHash: plan.state.policy.policyHash,
    risk: plan.risk,
    peerProof: session.peerProofDigest,
    sessionSettlementMode: mode,
    offlineSettlementTier: tier,
    receiptMaterializationRequired: tier === 'verified_offline' ? true : undefined,
  });
}

async function payDirectSol(
  plan: PaymentPlan,
  unpaid: OfflineTransfer,
  persist: PersistWalletState,
): Promise<RecordedPayment> {
  const receiverAddress = plan.session.peerWalletAddress;
  // This call does not return, which is also what narrows the address to a string for the lines
  // below.
  if (!receiverAddress) fail('service.wallet.error.directSolReceiverUnavailable');
  // Throws when the submission fails or yields no signature, so the record is marked as settled
  // only with a signature in hand. The reference comes from the record as it was before payment.
  const paid = await submitDirectSolTransfer(
    plan.state,
    receiverAddress,
    plan.amount,
    persist,
    deriveDirectSolReference(unpaid),
  );
  const record = rewriteTransfer(unpaid, {
    claimStatus: 'settled',
    settlementStatus: 'reconciled',
    directSettlementSignature: paid.signature,
  });
  // Built on the state returned by the payment, not on plan.state: that one lacks the queue entry,
  // and saving it would drop the entry.
  const recorded = withJournalRecord(paid.state, record);
  // The queue entry saved before sending already guards against paying twice; this save only keeps the
  // journal record through a stop during transmission.
  try {
    await persist(recorded);
  } catch (failure) {
    // Logged instead of thrown because the SOL has already been submitted; the transfer still has
    // to reach the receiver, and the returned state holds the journal record either way.
    logDeveloperWarning('Saving the direct SOL payment before transmission failed.', {
      transferId: record.localTxId,
      error: messageOf(failure),
    });
  }
  return { record, recorded };
}

/**
 * Unlike the direct payment, a failed save is not caught here. The rejection ends the payment
 * before transmission, so no promise leaves the phone without being journalled.
 */
async function signPromise(
  plan: PaymentPlan,
  unsigned: OfflineTransfer,
  persist: PersistWalletState,
): Promise<RecordedPayment> {
  const record = attachTransferSignatureBundle(
    unsigned,
    await createHybridPromiseBundle(plan.state, unsigned),
  );
  // The journal entry and the lowered reserve go into one state and one save, so a stop cannot
  // keep one without the other.
  const recorded = withPromiseReserved(withJournalRecord(plan.state, record), plan.amount);
  await persist(recorded);
  return { record, recorded };
}

/** The reserve and the Quenby balance lowered by a promise, in whole lamports, neither below zero. */
function withPromiseReserved(state: WalletState, amount: number): WalletState {
  // With a reserve of 2 over three transfers and a Quenby balance of 0.5, a promise of 0.3 leaves
  // 1.7, two transfers and 0.2. A promise made on the local allowance with an empty reserve leaves
  // the zeros as they are, and its journal entry is what counts against the allowance.
  const lamports = solToLamports(amount);
  return updateActiveSnapshot(state, (snapshot) => {
    // The new balance is worked out on the phone, not read from the chain, hence the cached source
    // and the fresh timestamp.
    const quenby = snapshot.balances.QUENBY;
    return {
      ...snapshot,
      reserve: {
        ...snapshot.reserve,
        remainingAmount: lamportsToSolNumber(
          lamportsLess(solToLamports(snapshot.reserve.remainingAmount), lamports),
        ),
        remainingTransfers: Math.max(0, snapshot.reserve.remainingTransfers - 1),
      },
      balances: {
        ...snapshot.balances,
        QUENBY: {
          ...quenby,
          amount: lamportsToSolText(lamportsLess(solTextToLamports(quenby.amount), lamports)),
          source: 'cached',
          lastUpdatedAt: new Date().toISOString(),
        },
      },
    };
  });
}
