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
import { deriveDirectSolReference } from '../chain/directSolReference';
import { fetchLatestBlockhash, probeRpcReachability } from '../chain/solanaRpc';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import { buildTransferClaimSigningPayload, transferRequiresReceipt } from '../protocolProgram/claimText';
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
import {
  calculatePendingOfflineExposure,
  calculatePendingOfflineExposureLamports,
  countsTowardOfflineExposure,
} from '../walletState/offlineExposure';
import {
  lamportsLess,
  lamportsToSolNumber,
  lamportsToSolText,
  minLamports,
  solTextToLamports,
  solToLamports,
} from '../walletState/solAmounts';
import { prependStatus, updateActiveSnapshot } from '../walletState/walletProjection';
import { isOfflineReady } from '../walletState/walletState';
import type { WalletState } from '../walletState/walletStateRecords';
import { capPendingChainTransactions } from './chainQueue';
import { requirePersist, type PersistWalletState } from './persistStep';
import { signedTransactionFacts } from './signedTransactionFacts';

export type { PersistWalletState } from './persistStep';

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
 * A send that failed after its first save: the SOL may have left, or the receiver may hold the promise. `state` is
 * the record that was saved (the queue entry, the journal record, the reserve taken), and the caller keeps it, so
 * the user sees the payment, nothing is paid twice and nothing is promised twice.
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

/** The local promise allowance in lamports: the smallest of the limit, the cap and the SOL balance, less exposure. */
function localPromiseAllowanceLamports(state: WalletState): bigint {
  const manifest = state.manifest;
  const limit =
    !manifest || requiresVerifiedOfflineSettlement(state)
      ? state.policy.maxOfflineAmount
      : getDeviceAdjustedOfflineAmountLimit(state.policy, manifest);
  const ceiling = minLamports(
    solToLamports(limit),
    solToLamports(LOCAL_PROMISE_ALLOWANCE_CAP),
    solTextToLamports(state.balances?.SOL?.amount),
  );
  return lamportsLess(ceiling, calculatePendingOfflineExposureLamports(state.journal));
}

export function getLocalPromiseAllowanceAmount(state: WalletState): number {
  return lamportsToSolNumber(localPromiseAllowanceLamports(state));
}

function freeLocalSlots(state: WalletState): number {
  return Math.max(0, state.policy.maxOfflineTransfers - countPendingOfflineTransfers(state));
}

/** The reserve as far as the Quenby balance backs it, in lamports. */
function usableReserveLamports(state: WalletState): bigint {
  return minLamports(
    solToLamports(state.reserve.remainingAmount),
    solTextToLamports(state.balances?.QUENBY?.amount),
  );
}

export function getEffectiveOfflineAllowance(state: WalletState): OfflineReserve | undefined {
  const usable = usableReserveLamports(state);
  if (usable > 0n && state.reserve.remainingTransfers > 0)
    return { ...state.reserve, remainingAmount: lamportsToSolNumber(usable) };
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
  const usable = lamportsToSolNumber(usableReserveLamports(state));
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
  if (capacity.source === 'reserve' && solToLamports(amount) > solToLamports(capacity.quenbyAmount))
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
    receiptMaterializationRequired: transferRequiresReceipt(transfer),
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

/** The active journal with the record added at its end, or put in place of the entry of the same transfer. */
function withJournalRecord(state: WalletState, record: OfflineTransfer): WalletState {
  return updateActiveSnapshot(state, (snapshot) => {
    const at = snapshot.journal.findIndex((entry) => entry.localTxId === record.localTxId);
    const journal = [...snapshot.journal];
    if (at < 0) journal.push(record);
    else journal[at] = record;
    return { ...snapshot, journal };
  });
}

/** The queue with this entry first, or in place of the entry of the same intent. */
function withQueueEntry(state: WalletState, entry: PendingChainTransaction): WalletState {
  return updateActiveSnapshot(state, (snapshot) => {
    const rest = snapshot.pendingChainTransactions.filter(
      (item) => item.intent?.intentId !== entry.intent.intentId,
    );
    // The SOL is on its way: its entry goes in even when only unsettled entries are left to keep.
    return { ...snapshot, pendingChainTransactions: capPendingChainTransactions([entry, ...rest]) };
  });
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

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Pays SOL straight to the receiver. The signed transaction, with the signature it will have on chain, is put first
 * in the queue and handed to `persist` before it is sent, so a stop at any point leaves an entry that the queue's
 * submission looks up on chain instead of paying again. A submission that fails keeps that entry ("failed", its
 * transaction kept): the transaction may still have reached the chain. `reference` is the account key that ties
 * the transaction to the offline transfer it pays (`deriveDirectSolReference`); the receiver confirms nothing
 * without it.
 */
export async function submitDirectSolTransfer(
  state: WalletState,
  receiverAddress: string,
  amount: number,
  persist: PersistWalletState,
  reference?: string,
): Promise<{ entry: PendingChainTransaction; signature: string; state: WalletState }> {
  const save = requirePersist(persist);
  if (!state.profile || !state.manifest) fail('service.wallet.error.walletManifestRequired');
  const blockhash = await fetchLatestBlockhash();
  if (!blockhash) fail('service.wallet.error.directSolUnavailable');
  const signed = await prepareSignedSolanaTransfer({
    walletId: state.activeWalletId ?? undefined,
    assetId: 'SOL',
    toAddress: receiverAddress,
    amount: String(amount),
    recentBlockhash: blockhash,
    reference,
  });
  const entry: PendingChainTransaction = {
    walletId: state.profile.walletId,
    walletType: state.profile.walletType,
    intent: signed.intent as PendingChainTransaction['intent'],
    envelope: signed.envelope,
    status: 'signed',
    singleTransaction: true,
  };
  const facts = signedTransactionFacts(signed.envelope.serializedTransaction);
  if (facts) entry.txSignature = facts.signature;
  await save(withQueueEntry(state, entry));

  const result = await submitPendingChainTransaction({
    deviceId: state.manifest.deviceId,
    walletId: state.profile.walletId,
    transaction: entry,
  });
  const signature = result.txSignature ?? entry.txSignature;
  if (result.status === 'failed' || !signature) {
    // A refused send does not stop the transaction: the node may hold it, and it may land until its blockhash
    // expires. The entry stays on the queue, which sends the same bytes again and fails it only once they can no
    // longer land; the user is told it is not confirmed, never that nothing was paid.
    const reason = result.lastError || translate('service.chain.error.submitSigned');
    const unconfirmed: PendingChainTransaction = {
      ...entry,
      submittedAt: result.submittedAt,
      lastError: reason,
    };
    throw new OfflinePaymentIncompleteError(
      new Error(translate('service.wallet.error.directSolUnconfirmed', { reason })),
      withQueueEntry(state, unconfirmed),
    );
  }
  const submitted: PendingChainTransaction = {
    ...entry,
    status: result.status,
    txSignature: signature,
    metadataAnchorTx: result.metadataAnchorTx,
    metadataPayloadHash: result.metadataPayloadHash,
    submittedAt: result.submittedAt,
    confirmedAt: result.confirmedAt,
  };
  return { entry: submitted, signature, state: withQueueEntry(state, submitted) };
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
