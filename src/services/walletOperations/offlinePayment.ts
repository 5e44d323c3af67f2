// The wallet side of one offline payment: how much the active wallet may still promise, the sender's payment from
// guards to the receipt, and the receiver's journal entry. Every operation returns a new state and saves nothing.
// The sender's payment reads here as its sequence; each step, and what the steps share, lives in offlinePayment/.
import { buildBaseRoot } from '../../protocol/protocolCore';
import { bootstrapOfflineSession, closeTransportSession } from '../transport/senderLink';
import type { TransportSession } from '../transport/wireFormat';
import type { WalletState } from '../walletState/walletStateRecords';
import { buildAndSign } from './offlinePayment/buildAndSign';
import {
  checkGuards,
  checkPromiseLimits,
  chooseSettlementMode,
  scorePaymentRisk,
  type PaymentPlan,
  type SessionSettlementMode,
} from './offlinePayment/planPayment';
import { recordReceipt } from './offlinePayment/recordReceipt';
import { transmitPayment } from './offlinePayment/transmitPayment';
import { passTrustGate } from './offlinePayment/trustGate';
import { requirePersist, type PersistWalletState } from './persistStep';

export type { PersistWalletState } from './persistStep';
export { submitDirectSolTransfer } from './offlinePayment/directSolPayment';
export {
  countPendingOfflineTransfers,
  getEffectiveOfflineAllowance,
  getLocalPromiseAllowanceAmount,
  getOfflinePromiseCapacity,
  LOCAL_PROMISE_ALLOWANCE_CAP,
  requiresVerifiedOfflineSettlement,
  type OfflinePromiseCapacity,
} from './offlinePayment/offlineCapacity';
export { OfflinePaymentIncompleteError } from './offlinePayment/paymentErrors';
export {
  incomingPeerId,
  outgoingPeerId,
  persistTrustInteraction,
  previewOfflinePeerTrust,
} from './offlinePayment/peerTrust';
export { assertOfflinePromiseWithinLimits, type SessionSettlementMode } from './offlinePayment/planPayment';
export {
  attachTransferSignatureBundle,
  buildTransferSigningMessage,
  createHybridPromiseBundle,
} from './offlinePayment/promiseSignature';
export { applyReceiptResolutionToTransfer, receiptDisagreements } from './offlinePayment/receiptResolution';
export { canArmReceiver, recordIncomingTransfer } from './offlinePayment/receiver';
export { rewriteTransfer } from './offlinePayment/transferRecord';
export { SendTrustWarningError, type SendTrustPrompt } from './offlinePayment/trustGate';

export interface SendOfflineTransferInput {
  amount: number;
  peerAlias?: string;
  allowTrustWarning?: boolean;
  session?: TransportSession;
  sessionSettlementMode?: SessionSettlementMode;
  /** Whether the chain answered the caller's probe made for this payment; probed here when not given. */
  chainReachable?: boolean;
  /** The caller's save step: required, nothing is sent or transmitted without it. */
  persist: PersistWalletState;
}

/**
 * The sender's offline payment. `input.persist` is called with the state that records the payment before each step
 * that cannot be undone: before a promise is transmitted (the promise journalled as pending, counted in the
 * exposure and taken off the reserve), and before and after a direct SOL transaction is sent. The promise stays
 * counted until the promise sync learns from the chain that it was settled. A failure after that first save throws
 * `OfflinePaymentIncompleteError`, whose `state` is the saved one; anything after the receipt (the trust store, the
 * receipt itself) is logged and never fails the payment.
 */
export async function sendOfflineTransfer(
  state: WalletState,
  input: SendOfflineTransferInput,
): Promise<WalletState> {
  let session = input.session;
  let transmitting = false;
  try {
    const persist = requirePersist(input.persist);
    const payment = checkGuards(state, input.amount);
    const risk = scorePaymentRisk(payment);
    const baseRoot = buildBaseRoot({ journal: payment.journal });
    session ??= await bootstrapOfflineSession({ manifest: payment.manifest });
    const mode = await chooseSettlementMode(session, input.sessionSettlementMode, input.chainReachable);
    const tier = checkPromiseLimits(payment, risk, mode);
    const peer = await passTrustGate(session, input, payment.amount);
    const plan: PaymentPlan = { ...payment, risk, baseRoot, session, mode, tier, peer };

    const sent = await buildAndSign(plan, persist);
    // From here the transmission releases the link itself, on every exit.
    transmitting = true;
    const receipt = await transmitPayment(plan, sent);
    return await recordReceipt(plan, sent, receipt);
  } catch (failure) {
    if (session && !transmitting) {
      await closeTransportSession(session).catch(() => undefined);
    }
    throw failure;
  }
}
