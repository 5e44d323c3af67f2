// The wallet side of one offline payment: how much the active wallet may still promise, the sender's payment from
// guards to the receipt, and the receiver's journal entry. Every operation returns a new state and saves nothing.
import { translate } from '../../i18n/translator';
import {
  appendReceipt,
  buildBaseRoot,
  canApproveOfflineTransfer,
  createOfflineTransfer,
  scoreRisk,
  type OfflineTransfer,
  type OfflineTransferReceipt,
  type RiskAssessment,
} from '../../protocol/protocolCore';
import { deriveDirectSolReference } from '../chain/directSolReference';
import { probeRpcReachability } from '../chain/solanaRpc';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import {
  bootstrapOfflineSession,
  closeTransportSession,
  transmitOfflineTransfer,
} from '../transport/senderLink';
import type { TransferReceipt, TransportSession } from '../transport/wireFormat';
import { evaluatePeerTrustDecision } from '../trust/trustDecision';
import { loadLocalTrustState } from '../trust/trustState';
import type { TrustDecision } from '../trust/trustTypes';
import { calculatePendingOfflineExposure } from '../walletState/offlineExposure';
import {
  lamportsLess,
  lamportsToSolNumber,
  lamportsToSolText,
  solTextToLamports,
  solToLamports,
} from '../walletState/solAmounts';
import { prependStatus, updateActiveSnapshot } from '../walletState/walletProjection';
import { isOfflineReady } from '../walletState/walletState';
import type { WalletState } from '../walletState/walletStateRecords';
import { submitDirectSolTransfer } from './offlinePayment/directSolPayment';
import {
  countPendingOfflineTransfers,
  getEffectiveOfflineAllowance,
  getOfflinePromiseCapacity,
  requiresVerifiedOfflineSettlement,
} from './offlinePayment/offlineCapacity';
import { fail, messageOf, OfflinePaymentIncompleteError } from './offlinePayment/paymentErrors';
import { outgoingPeerId, persistTrustInteraction } from './offlinePayment/peerTrust';
import { attachTransferSignatureBundle, createHybridPromiseBundle } from './offlinePayment/promiseSignature';
import { applyReceiptResolutionToTransfer, receiptDisagreements } from './offlinePayment/receiptResolution';
import { rewriteTransfer, withJournalRecord } from './offlinePayment/transferRecord';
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
export {
  attachTransferSignatureBundle,
  buildTransferSigningMessage,
  createHybridPromiseBundle,
} from './offlinePayment/promiseSignature';
export { applyReceiptResolutionToTransfer, receiptDisagreements } from './offlinePayment/receiptResolution';
export { canArmReceiver, recordIncomingTransfer } from './offlinePayment/receiver';
export { rewriteTransfer } from './offlinePayment/transferRecord';

export type SessionSettlementMode = 'direct_sol' | 'instant_claim' | 'offline_promise';

export interface SendTrustPrompt {
  amount: number;
  peerAlias: string;
  peerLabel: string;
  peerId?: string;
  trustBand: TrustDecision['trustBand'];
  trustScore: number;
  riskLevel: TrustDecision['riskLevel'];
  riskScore: number;
  reasons: TrustDecision['reasons'];
  selectedReceiverHint?: string;
}

export class SendTrustWarningError extends Error {
  readonly prompt: SendTrustPrompt;

  constructor(prompt: SendTrustPrompt) {
    super(translate('service.wallet.error.peerWarnRequiresConfirmation', { peer: prompt.peerLabel }));
    this.name = 'SendTrustWarningError';
    this.prompt = prompt;
  }
}

export function assertOfflinePromiseWithinLimits(
  state: WalletState,
  amount: number,
  risk: RiskAssessment,
  tier?: OfflineTransfer['offlineSettlementTier'],
): void {
  if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
  const result = canApproveOfflineTransfer({
    allowance: getEffectiveOfflineAllowance(state) ?? null,
    policy: state.policy,
    manifest: state.manifest,
    amount,
    offlineSettlementTier: tier,
    pendingTransfers: countPendingOfflineTransfers(state),
    risk,
  });
  const capacity = getOfflinePromiseCapacity(state);
  const reasons = [...result.reasons];
  if (capacity.source === 'reserve' && solToLamports(amount) > solToLamports(capacity.quenbyAmount))
    reasons.push('available Quenby capacity exhausted');
  if (reasons.length > 0) {
    const max = Number.isFinite(capacity.maxAmount) ? capacity.maxAmount : state.policy.maxOfflineAmount;
    throw new Error(
      `${translate('service.wallet.error.quenbyCapExceeded', { max: String(max) })} ${reasons.join('; ')}`,
    );
  }
}

/** The reserve and the Quenby balance lowered by a promise, in whole lamports, neither below zero. */
function withPromiseReserved(state: WalletState, amount: number): WalletState {
  const lamports = solToLamports(amount);
  return updateActiveSnapshot(state, (snapshot) => {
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

// ---------------------------------------------------------------------------------------------------------------
// The sender's payment.

export interface SendOfflineTransferInput {
  amount: number;
  peerAlias?: string;
  allowTrustWarning?: boolean;
  session?: TransportSession;
  sessionSettlementMode?: SessionSettlementMode;
  /** The caller's save step: required, nothing is sent or transmitted without it. */
  persist: PersistWalletState;
}

function peerLabelOf(session: TransportSession, alias: string | undefined): string {
  const display = session.peerDisplayName?.trim();
  if (display) return display;
  const given = alias?.trim();
  if (given) return given;
  return `peer-${(session.peerProofDigest.deviceId ?? '').slice(-6)}`;
}

/** The record with the receipt taken in; a receipt that cannot be taken in is logged and the record kept. */
function recordWithReceipt(record: OfflineTransfer, receipt: TransferReceipt): OfflineTransfer {
  const disagreements = receiptDisagreements(record, receipt);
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
    return record;
  }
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
    if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
    if (!state.profile) fail('service.wallet.error.createBeforeSigning');
    const amount = input.amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
      fail('service.wallet.error.offlineAmount');
    if (state.onboarding?.quarantined) fail('service.wallet.error.quarantinedOffline');
    if (!isOfflineReady(state)) fail('service.wallet.error.offlineWalletNotReady');
    const manifest = state.manifest;
    const profile = state.profile;

    const risk = scoreRisk({
      daysOffline: 0,
      pendingTransfers: countPendingOfflineTransfers(state),
      aggregatePendingAmount: calculatePendingOfflineExposure(state.journal),
      journalGapCount: 0,
      inconsistentHistoryCount: 0,
      attestationValid: manifest.attestationValid,
    });
    const journal = state.journal ?? [];
    const baseRoot = buildBaseRoot({ journal });
    session ??= await bootstrapOfflineSession({ manifest });
    const openSession = session;

    let reachable = false;
    try {
      reachable = await probeRpcReachability();
    } catch {
      reachable = false;
    }
    const mode: SessionSettlementMode =
      input.sessionSettlementMode ??
      (reachable
        ? 'direct_sol'
        : openSession.peerRpcReachable && openSession.peerInstantClaimCapable
          ? 'instant_claim'
          : 'offline_promise');
    // The receiver's advert picks the instant claim, so it must not pick a way round the limits: whether it
    // claims at once or later, the promise is paid from the same reserve, and a device held to the verified tier
    // is held to it in both.
    const promise = mode !== 'direct_sol';
    const tier = promise && requiresVerifiedOfflineSettlement(state) ? 'verified_offline' : undefined;
    if (promise) assertOfflinePromiseWithinLimits(state, amount, risk, tier);

    const peerLabel = peerLabelOf(openSession, input.peerAlias);
    const peerDeviceId = openSession.peerProofDigest.deviceId ?? '';
    await persistTrustInteraction(openSession.peerWalletAddress || peerDeviceId, 'encountered');
    const decision = evaluatePeerTrustDecision(await loadLocalTrustState(), {
      peerIds: [openSession.peerWalletAddress ?? '', peerDeviceId],
    });
    if (decision.decision === 'block') fail('service.wallet.error.peerBlockedLocal', { peer: peerLabel });
    if (decision.decision === 'warn' && !input.allowTrustWarning) {
      throw new SendTrustWarningError({
        amount,
        peerAlias: input.peerAlias ?? peerLabel,
        peerLabel,
        peerId: decision.peerId,
        trustBand: decision.trustBand,
        trustScore: decision.trustScore,
        riskLevel: decision.riskLevel,
        riskScore: decision.riskScore,
        reasons: decision.reasons,
      });
    }

    let record = createOfflineTransfer({
      existingJournal: journal,
      sessionId: openSession.sessionId,
      senderPseudoId: manifest.deviceId,
      receiverPseudoId: peerDeviceId,
      senderAddress: profile.solanaAddress,
      receiverAddress: openSession.peerWalletAddress,
      walletId: profile.walletId,
      walletType: profile.walletType,
      amount,
      assetId: mode === 'direct_sol' ? 'SOL' : 'QUENBY',
      epoch: manifest.epoch,
      policyHash: state.policy.policyHash,
      risk,
      peerProof: openSession.peerProofDigest,
      sessionSettlementMode: mode,
      offlineSettlementTier: tier,
      receiptMaterializationRequired: tier === 'verified_offline' ? true : undefined,
    });

    let recorded: WalletState;
    if (mode === 'direct_sol') {
      if (!openSession.peerWalletAddress) fail('service.wallet.error.directSolReceiverUnavailable');
      const paid = await submitDirectSolTransfer(
        state,
        openSession.peerWalletAddress,
        amount,
        persist,
        deriveDirectSolReference(record),
      );
      record = rewriteTransfer(record, {
        claimStatus: 'settled',
        settlementStatus: 'reconciled',
        directSettlementSignature: paid.signature,
      });
      recorded = withJournalRecord(paid.state, record);
      // The queue entry saved before sending already guards against paying twice; this save only keeps the
      // journal record through a stop during transmission.
      try {
        await persist(recorded);
      } catch (failure) {
        logDeveloperWarning('Saving the direct SOL payment before transmission failed.', {
          transferId: record.localTxId,
          error: messageOf(failure),
        });
      }
    } else {
      record = attachTransferSignatureBundle(record, await createHybridPromiseBundle(state, record));
      recorded = withPromiseReserved(withJournalRecord(state, record), amount);
      await persist(recorded);
    }

    transmitting = true;
    let receipt: TransferReceipt;
    try {
      ({ receipt } = await transmitOfflineTransfer({
        session: openSession,
        manifest,
        baseRoot,
        counter: journal.length + 1,
        transfer: record,
      }));
    } catch (failure) {
      // The receiver may hold the promise, or the SOL has left: the saved record stays as it is.
      throw new OfflinePaymentIncompleteError(failure, recorded);
    }

    const resolved = recordWithReceipt(record, receipt);
    try {
      await persistTrustInteraction(outgoingPeerId(resolved), 'sent', amount);
    } catch (failure) {
      logDeveloperWarning('Recording the sent payment in the trust state failed.', {
        error: messageOf(failure),
      });
    }
    const paidState = withJournalRecord(recorded, resolved);
    const lines = [
      translate('service.wallet.status.transferSent', {
        transferId: resolved.localTxId,
        peerAlias: peerLabel,
        mode: openSession.mode.toUpperCase(),
        promoted: openSession.promotedToBle ? 'true' : 'false',
      }),
    ];
    if (decision.decision === 'warn')
      lines.push(translate('service.wallet.status.peerTrustWarn', { peer: peerLabel }));
    if (mode === 'direct_sol' && resolved.directSettlementSignature) {
      lines.push(
        translate('service.wallet.status.directSolSettled', {
          signature: resolved.directSettlementSignature.slice(0, 12),
        }),
      );
    }
    if (mode === 'instant_claim') lines.push(translate('service.wallet.status.instantClaimNegotiated'));
    const [first, ...rest] = [...lines, ...openSession.diagnostics];
    return prependStatus(paidState, first as string, rest);
  } catch (failure) {
    if (session && !transmitting) {
      await closeTransportSession(session).catch(() => undefined);
    }
    throw failure;
  }
}
