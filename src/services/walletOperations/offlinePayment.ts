// The wallet side of one offline payment: how much the active wallet may still promise, the sender's payment from
// guards to the receipt, and the receiver's journal entry. Every operation returns a new state and saves nothing.
import { translate } from '../../i18n/translator';
import * as native from '../../native/KorvelNative';
import {
  appendReceipt,
  buildBaseRoot,
  canApproveOfflineTransfer,
  computeReputationExposureMultiplier,
  createOfflineTransfer,
  evaluateDeviceIntegrity,
  getDeviceAdjustedOfflineAmountLimit,
  lineageRequiresVerifiedOnly,
  scoreRisk,
  sha256Hex,
  type OfflineReserve,
  type OfflineTransfer,
  type OfflineTransferReceipt,
  type RiskAssessment,
  type SignatureBundle,
  type SignatureRecord,
} from '../../protocol/protocolCore';
import { submitPendingChainTransaction, type PendingChainTransaction } from '../chain/chainSubmission';
import { fetchLatestBlockhash, probeRpcReachability } from '../chain/solanaRpc';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import { buildTransferClaimSigningPayload } from '../protocolProgram/claimText';
import { amountToLamports } from '../protocolProgram/lamports';
import { createWalletPromiseSignatures } from '../signing/walletSigning';
import { prepareSignedSolanaTransfer } from '../signing/walletTransactions';
import {
  bootstrapOfflineSession,
  closeTransportSession,
  transmitOfflineTransfer,
} from '../transport/senderLink';
import type { TransferReceipt, TransportSession } from '../transport/wireFormat';
import { mutateLocalTrustState } from '../trust/localTrustState';
import { evaluatePeerTrustDecision, findPeerTrustPreview } from '../trust/trustDecision';
import { loadLocalTrustState, recordPeerInteraction } from '../trust/trustState';
import type { PeerTrustPreview, TrustDecision } from '../trust/trustTypes';
import { parseFiniteAmount } from '../walletState/emptyRecords';
import { calculatePendingOfflineExposure, countsTowardOfflineExposure } from '../walletState/offlineExposure';
import { prependStatus, updateActiveSnapshot } from '../walletState/walletProjection';
import { isOfflineReady } from '../walletState/walletState';
import type { WalletState } from '../walletState/walletStateRecords';
import { capPendingChainTransactions } from './chainQueue';

export const LOCAL_PROMISE_ALLOWANCE_CAP = 0.05;
const LOCAL_ALLOWANCE_BUDGET_ID = 'mvp-local-promise-allowance';

export type SessionSettlementMode = 'direct_sol' | 'instant_claim' | 'offline_promise';

export interface OfflinePromiseCapacity {
  maxAmount: number;
  quenbyAmount: number;
  reserveAmount: number;
  localPromiseAmount: number;
  remainingTransfers: number;
  source: 'reserve' | 'local' | 'none';
  reasons: string[];
}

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

/**
 * A send that failed after SOL was already paid on chain. The payment is not lost: `state` holds its queue entry and
 * its journal record, and the caller keeps that state so the user sees the payment and nothing is paid twice.
 */
export class OfflinePaymentIncompleteError extends Error {
  readonly state: WalletState;
  override readonly cause: unknown;

  constructor(cause: unknown, state: WalletState) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'OfflinePaymentIncompleteError';
    this.state = state;
    this.cause = cause;
  }
}

function fail(key: string, params?: Record<string, string | number>): never {
  throw new Error(translate(key, params));
}

// ---------------------------------------------------------------------------------------------------------------
// Capacity.

function pendingPromises(state: WalletState): OfflineTransfer[] {
  return (state.journal ?? []).filter(countsTowardOfflineExposure);
}

export function countPendingOfflineTransfers(state: WalletState): number {
  return pendingPromises(state).length;
}

export function requiresVerifiedOfflineSettlement(state: WalletState): boolean {
  const manifest = state.manifest;
  if (!manifest) return false;
  return (
    evaluateDeviceIntegrity(manifest).verifiedOnly || lineageRequiresVerifiedOnly(manifest.reputationEnvelope)
  );
}

export function getLocalPromiseAllowanceAmount(state: WalletState): number {
  const manifest = state.manifest;
  const limit =
    !manifest || requiresVerifiedOfflineSettlement(state)
      ? state.policy.maxOfflineAmount
      : getDeviceAdjustedOfflineAmountLimit(state.policy, manifest);
  const solBalance = parseFiniteAmount(state.balances?.SOL?.amount);
  const allowance =
    Math.min(limit, LOCAL_PROMISE_ALLOWANCE_CAP, solBalance) - calculatePendingOfflineExposure(state.journal);
  return Math.max(0, allowance);
}

function freeLocalSlots(state: WalletState): number {
  return Math.max(0, state.policy.maxOfflineTransfers - countPendingOfflineTransfers(state));
}

function usableReserve(state: WalletState): number {
  return Math.min(state.reserve.remainingAmount, parseFiniteAmount(state.balances?.QUENBY?.amount));
}

export function getEffectiveOfflineAllowance(state: WalletState): OfflineReserve | undefined {
  const usable = usableReserve(state);
  if (usable > 0 && state.reserve.remainingTransfers > 0)
    return { ...state.reserve, remainingAmount: usable };
  const amount = getLocalPromiseAllowanceAmount(state);
  const slots = freeLocalSlots(state);
  if (amount <= 0 || slots <= 0) return undefined;
  return {
    budgetId: LOCAL_ALLOWANCE_BUDGET_ID,
    deviceId: state.manifest?.deviceId ?? state.reserve.deviceId,
    assetId: 'SOL',
    totalAmount: amount,
    remainingAmount: amount,
    remainingTransfers: slots,
    expiresAt: state.policy.expiresAt,
  };
}

export function getOfflinePromiseCapacity(state: WalletState): OfflinePromiseCapacity {
  const quenby = parseFiniteAmount(state.balances?.QUENBY?.amount);
  const usable = Math.min(state.reserve.remainingAmount, quenby);
  const reserveUsable = usable > 0 && state.reserve.remainingTransfers > 0;
  const localPromiseAmount = reserveUsable ? 0 : getLocalPromiseAllowanceAmount(state);
  const slots = freeLocalSlots(state);
  const source = reserveUsable ? 'reserve' : localPromiseAmount > 0 && slots > 0 ? 'local' : 'none';
  const remainingTransfers = source === 'reserve' ? state.reserve.remainingTransfers : slots;
  const maxAmount = Math.max(
    0,
    Math.min(state.policy.maxOfflineAmount, source === 'reserve' ? usable : localPromiseAmount),
  );
  const reasons: string[] = [];
  if (source === 'none' && quenby <= 0 && localPromiseAmount <= 0)
    reasons.push('available Quenby capacity exhausted');
  if (source === 'none' && state.reserve.remainingAmount <= 0 && localPromiseAmount <= 0)
    reasons.push('sender reserve is empty');
  if (remainingTransfers <= 0) reasons.push('no remaining offline promise slots');
  const manifest = state.manifest;
  if (manifest) {
    const integrity = evaluateDeviceIntegrity(manifest);
    if (integrity.verifiedOnly) reasons.push('device integrity requires verified-only settlement');
    else if (integrity.exposureMultiplier < 1) {
      reasons.push(`device integrity multiplier ${integrity.exposureMultiplier.toFixed(2)}x applied`);
    }
    const envelope = manifest.reputationEnvelope;
    if (envelope) {
      if (lineageRequiresVerifiedOnly(envelope))
        reasons.push('reputation lineage requires verified-only settlement');
      else {
        const multiplier = computeReputationExposureMultiplier(envelope);
        if (multiplier < 1) reasons.push(`reputation lineage multiplier ${multiplier.toFixed(2)}x applied`);
      }
    }
  }
  return {
    maxAmount,
    quenbyAmount: quenby,
    reserveAmount: state.reserve.remainingAmount,
    localPromiseAmount,
    remainingTransfers,
    source,
    reasons,
  };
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
  if (capacity.source === 'reserve' && amount > capacity.quenbyAmount)
    reasons.push('available Quenby capacity exhausted');
  if (reasons.length > 0) {
    const max = Number.isFinite(capacity.maxAmount) ? capacity.maxAmount : state.policy.maxOfflineAmount;
    throw new Error(
      `${translate('service.wallet.error.quenbyCapExceeded', { max: String(max) })} ${reasons.join('; ')}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Records and signatures.

/** The record with some fields changed and its digest made again. */
export function rewriteTransfer(
  transfer: OfflineTransfer,
  changes: Partial<OfflineTransfer>,
): OfflineTransfer {
  const { txHash: _previous, ...rest } = transfer;
  const next = { ...rest, ...changes };
  return { ...next, txHash: sha256Hex(next) } as OfflineTransfer;
}

export function buildTransferSigningMessage(transfer: OfflineTransfer) {
  if (!transfer.promiseId || !transfer.senderAddress || !transfer.receiverAddress) {
    fail('service.quenby.error.promiseIncomplete');
  }
  const { txHash: _hash, ...withoutHash } = transfer;
  const payloadHash = transfer.txHash || sha256Hex(withoutHash);
  const signing = buildTransferClaimSigningPayload(transfer, {
    amountLamports: amountToLamports(transfer.amount),
    payloadHash,
    receiptMaterializationRequired: transfer.receiptMaterializationRequired === true,
  });
  return { ...signing, payloadHash };
}

export async function createHybridPromiseBundle(
  state: WalletState,
  transfer: OfflineTransfer,
): Promise<SignatureBundle> {
  const text = buildTransferSigningMessage(transfer);
  const wallet = await createWalletPromiseSignatures({
    walletId: state.activeWalletId ?? undefined,
    message: text.canonicalPayload,
  });
  const deviceSignature = await native.signPayload(text.canonicalPayload);
  const manifest = state.manifest;
  const device: SignatureRecord = {
    role: 'device',
    algorithm: 'ecdsa-p256',
    signature: deviceSignature,
    publicKey: manifest?.publicKey,
    keyId: manifest?.keyAlias || `device:${manifest?.deviceId || 'unknown'}`,
  };
  const bundle: SignatureBundle = {
    payloadVersion: text.payloadVersion,
    payloadHash: text.payloadHash,
    digest: text.digest,
    createdAt: new Date().toISOString(),
    signatures: [device, ...(wallet.signatures as SignatureRecord[])],
  };
  if (wallet.certificateProfile) {
    return {
      ...bundle,
      certificateProfile: wallet.certificateProfile as unknown as SignatureBundle['certificateProfile'],
    };
  }
  return bundle;
}

export function attachTransferSignatureBundle(
  transfer: OfflineTransfer,
  bundle: SignatureBundle,
): OfflineTransfer {
  return rewriteTransfer(transfer, {
    signatureBundle: bundle,
    signingAlgorithms: bundle.signatures.map((entry) => entry.algorithm),
  });
}

export function applyReceiptResolutionToTransfer(
  transfer: OfflineTransfer,
  receipt: TransferReceipt,
): OfflineTransfer {
  const mode =
    (receipt.sessionSettlementMode as OfflineTransfer['sessionSettlementMode']) ??
    transfer.sessionSettlementMode;
  const claimStatus = (receipt.claimStatus as OfflineTransfer['claimStatus']) ?? transfer.claimStatus;
  const settled = mode === 'direct_sol' || claimStatus === 'settled';
  return rewriteTransfer(transfer, {
    sessionSettlementMode: mode,
    claimStatus,
    settlementStatus: settled ? 'reconciled' : transfer.settlementStatus,
    directSettlementSignature: receipt.directSettlementSignature ?? transfer.directSettlementSignature,
    instantClaimSignature: receipt.claimTxSignature ?? transfer.instantClaimSignature,
    instantSettleSignature: receipt.settleTxSignature ?? transfer.instantSettleSignature,
  });
}

export async function persistTrustInteraction(
  peerId: string | undefined,
  kind: string,
  amount?: number,
): Promise<void> {
  if (!peerId || peerId.trim() === '') return;
  await mutateLocalTrustState((trust) =>
    recordPeerInteraction(trust, { peerId, kind, amount, occurredAt: new Date().toISOString() }),
  );
}

export const outgoingPeerId = (entry: OfflineTransfer) => entry.receiverAddress || entry.receiverPseudoId;
export const incomingPeerId = (entry: OfflineTransfer) => entry.senderAddress || entry.senderPseudoId;

export async function submitDirectSolTransfer(
  state: WalletState,
  receiverAddress: string,
  amount: number,
): Promise<{ entry: PendingChainTransaction; signature: string }> {
  if (!state.profile || !state.manifest) fail('service.wallet.error.walletManifestRequired');
  const blockhash = await fetchLatestBlockhash();
  if (!blockhash) fail('service.wallet.error.directSolUnavailable');
  const signed = await prepareSignedSolanaTransfer({
    walletId: state.activeWalletId ?? undefined,
    assetId: 'SOL',
    toAddress: receiverAddress,
    amount: String(amount),
    recentBlockhash: blockhash,
  });
  const entry: PendingChainTransaction = {
    walletId: state.profile.walletId,
    walletType: state.profile.walletType,
    intent: signed.intent as PendingChainTransaction['intent'],
    envelope: signed.envelope,
    status: 'signed',
  };
  const result = await submitPendingChainTransaction({
    deviceId: state.manifest.deviceId,
    walletId: state.profile.walletId,
    transaction: entry,
  });
  if (result.status === 'failed' || !result.txSignature) {
    throw new Error(result.lastError || translate('service.chain.error.submitSigned'));
  }
  return {
    entry: {
      ...entry,
      status: result.status,
      txSignature: result.txSignature,
      metadataAnchorTx: result.metadataAnchorTx,
      metadataPayloadHash: result.metadataPayloadHash,
      submittedAt: result.submittedAt,
      confirmedAt: result.confirmedAt,
    },
    signature: result.txSignature,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The sender's payment.

export interface SendOfflineTransferInput {
  amount: number;
  peerAlias?: string;
  allowTrustWarning?: boolean;
  session?: TransportSession;
  sessionSettlementMode?: SessionSettlementMode;
}

function peerLabelOf(session: TransportSession, alias: string | undefined): string {
  const display = session.peerDisplayName?.trim();
  if (display) return display;
  const given = alias?.trim();
  if (given) return given;
  return `peer-${(session.peerProofDigest.deviceId ?? '').slice(-6)}`;
}

function withPayment(
  state: WalletState,
  record: OfflineTransfer,
  queued: PendingChainTransaction | undefined,
  lowerReserveBy: number,
): WalletState {
  return updateActiveSnapshot(state, (snapshot) => {
    const next = { ...snapshot, journal: [...snapshot.journal, record] };
    // The SOL is paid already: its entry goes in even when only unsettled entries are left to keep.
    if (queued)
      next.pendingChainTransactions = capPendingChainTransactions([
        queued,
        ...snapshot.pendingChainTransactions,
      ]);
    if (lowerReserveBy > 0) {
      next.reserve = {
        ...snapshot.reserve,
        remainingAmount: Math.max(0, snapshot.reserve.remainingAmount - lowerReserveBy),
        remainingTransfers: Math.max(0, snapshot.reserve.remainingTransfers - 1),
      };
      const quenby = snapshot.balances.QUENBY;
      next.balances = {
        ...snapshot.balances,
        QUENBY: {
          ...quenby,
          amount: String(Math.max(0, parseFiniteAmount(quenby.amount) - lowerReserveBy)),
          source: 'cached',
          lastUpdatedAt: new Date().toISOString(),
        },
      };
    }
    return next;
  });
}

export async function sendOfflineTransfer(
  state: WalletState,
  input: SendOfflineTransferInput,
): Promise<WalletState> {
  let session = input.session;
  let transmitting = false;
  try {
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
    const tier =
      mode === 'offline_promise' && requiresVerifiedOfflineSettlement(state) ? 'verified_offline' : undefined;
    if (mode === 'offline_promise') assertOfflinePromiseWithinLimits(state, amount, risk, tier);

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

    let queued: PendingChainTransaction | undefined;
    if (mode === 'direct_sol') {
      if (!openSession.peerWalletAddress) fail('service.wallet.error.directSolReceiverUnavailable');
      const paid = await submitDirectSolTransfer(state, openSession.peerWalletAddress, amount);
      queued = paid.entry;
      record = rewriteTransfer(record, {
        claimStatus: 'settled',
        settlementStatus: 'reconciled',
        directSettlementSignature: paid.signature,
      });
    } else {
      record = attachTransferSignatureBundle(record, await createHybridPromiseBundle(state, record));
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
      // SOL already left the wallet: keep the payment and its queue entry, so nothing is lost or paid twice.
      if (queued) throw new OfflinePaymentIncompleteError(failure, withPayment(state, record, queued, 0));
      throw failure;
    }

    const resolved = appendReceipt(
      applyReceiptResolutionToTransfer(record, receipt),
      receipt as unknown as OfflineTransferReceipt,
    );
    // The receiver holds the promise now: bookkeeping that fails from here on is logged, never failing the send.
    try {
      await persistTrustInteraction(outgoingPeerId(resolved), 'sent', amount);
    } catch (failure) {
      logDeveloperWarning('Recording the sent payment in the trust state failed.', {
        error: failure instanceof Error ? failure.message : String(failure),
      });
    }
    // What is still a pending offline promise after the receipt is what the reserve and capacity carry.
    const lowerBy = countsTowardOfflineExposure(resolved) ? amount : 0;
    const paidState = withPayment(state, resolved, queued, lowerBy);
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

// ---------------------------------------------------------------------------------------------------------------
// The receiver's side.

export async function recordIncomingTransfer(
  state: WalletState,
  transfer: OfflineTransfer,
  extraLines: readonly string[] = [],
): Promise<WalletState> {
  const payloadHash = transfer.signatureBundle?.payloadHash;
  const duplicate = (state.journal ?? []).some(
    (entry) =>
      entry.localTxId === transfer.localTxId ||
      (Boolean(transfer.promiseId) && entry.promiseId === transfer.promiseId) ||
      (Boolean(payloadHash) && entry.signatureBundle?.payloadHash === payloadHash),
  );
  if (duplicate) throw new Error(`Duplicate offline transfer rejected: ${transfer.localTxId}`);
  await persistTrustInteraction(incomingPeerId(transfer), 'received', transfer.amount);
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

export async function previewOfflinePeerTrust(input: {
  peerHint: string;
}): Promise<PeerTrustPreview | undefined> {
  const hint = (input.peerHint ?? '').trim();
  if (hint === '') return undefined;
  return findPeerTrustPreview(await loadLocalTrustState(), { peerHint: hint });
}
