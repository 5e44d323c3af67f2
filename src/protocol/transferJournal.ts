import { selectOfflineSettlementTier, type DeviceManifest, type OfflineReserve } from './approvalPolicy';
import { createNonce, sha256Hex } from './canonicalPayloads';
import {
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  type OfflineSettlementTier,
  type SessionSettlementMode,
  type SettlementFeePolicy,
} from './protocolConstants';
import { exceedsNesting, isRecord, MAX_INPUT_NESTING } from './inputShape';
import { withoutAbsent } from './recordMembers';
import type { RiskAssessment } from './riskScoring';

// The journal record of one offline payment and the hash chain that links a wallet's records. A record is
// never edited in place: whoever changes one builds a copy and computes its txHash again.

/** "conflicting": the chain holds another promise under this one's id, so it will never be paid. */
export type SettlementStatus = 'pending' | 'reconciled' | 'conflicting';
export type ClaimStatus = 'pending' | 'claimed' | 'settled';

export interface SignatureRecord {
  role: string;
  algorithm: string;
  signature: string;
  // A certificate signature names its key by certificate and carries none.
  publicKey?: string;
  keyId: string;
  metadata?: Readonly<Record<string, unknown>>;
  certificateFingerprint?: string;
}

/** The signatures over one claim text or receipt text. */
export interface SignatureBundle {
  payloadVersion: number;
  payloadHash: string;
  digest: string;
  createdAt: string;
  certificateProfile?: Readonly<Record<string, unknown>>;
  signatures: SignatureRecord[];
}

/** The members of a receiver's receipt that the journal knows of; the transport's receipt adds to them. */
export interface OfflineTransferReceipt {
  receiptId?: string;
  transferId?: string;
  receiverPrevTxHash?: string;
  ackSignature?: string;
  receivedAt?: string;
  sessionId?: string;
  walletId?: string;
  sessionSettlementMode?: string;
  claimStatus?: string;
  claimTxSignature?: string;
  settleTxSignature?: string;
  directSettlementSignature?: string;
  settlementFeePolicy?: SettlementFeePolicy;
  signatureBundle?: SignatureBundle;
}

export interface ReplayProtection {
  sequence: number;
  sessionNonce: string;
  peerNonce: string;
  timestampWindowSeconds: number;
  createdAt: string;
}

export interface OfflineTransfer {
  localTxId: string;
  promiseId: string;
  sessionId: string;
  senderPseudoId: string;
  receiverPseudoId: string;
  senderAddress: string;
  receiverAddress?: string;
  walletId: string;
  walletType: string;
  assetId: string;
  amount: number;
  voucherIds: string[];
  prevTxHash: string;
  counter: number;
  epoch: number;
  policyHash: string;
  peerProofDigest: string;
  createdAt: string;
  encryptedPayload: string;
  settlementStatus: SettlementStatus;
  risk: RiskAssessment;
  sessionSettlementMode: SessionSettlementMode;
  offlineSettlementTier?: OfflineSettlementTier;
  receiptMaterializationRequired?: boolean;
  settlementFeePolicy: SettlementFeePolicy;
  replayProtection: ReplayProtection;
  signingAlgorithms: string[];
  signatureBundle?: SignatureBundle;
  claimStatus?: ClaimStatus;
  directSettlementSignature?: string;
  instantClaimSignature?: string;
  instantSettleSignature?: string;
  receipt?: OfflineTransferReceipt;
  txHash: string;
}

export interface JournalCheck {
  ok: boolean;
  issues: string[];
  root: string;
}

/** The receiver's proof, from its bootstrap, that the sender holds. */
export interface PeerProof {
  deviceId?: string;
  stateRoot?: string;
  baseRoot?: string;
  counter?: number;
  nonce?: string;
  lastOnlineAt?: string;
  signature?: string;
}

export interface FundingUnit {
  unitId: string;
  ownerDeviceId?: string;
  /** A whole number of units. */
  amount: number;
  assetId?: string;
  epoch?: number;
  expiresAt?: string;
  issuerProof?: string;
  status?: string;
}

/** A backend voucher, accepted in its own form. */
export interface FundingVoucher extends Omit<FundingUnit, 'unitId' | 'issuerProof'> {
  voucherId: string;
  unitId?: string;
  issuerSignature?: string;
  issuerProof?: string;
}

export type FundingInput = FundingUnit | FundingVoucher;

function normalizeFundingUnit(unit: FundingInput): FundingUnit {
  const voucher = 'voucherId' in unit ? (unit as FundingVoucher) : undefined;
  return {
    unitId: (voucher ? (voucher.unitId ?? voucher.voucherId) : unit.unitId) as string,
    ownerDeviceId: unit.ownerDeviceId,
    amount: unit.amount,
    assetId: unit.assetId,
    epoch: unit.epoch,
    expiresAt: unit.expiresAt,
    issuerProof: voucher ? (voucher.issuerProof ?? voucher.issuerSignature) : unit.issuerProof,
    status: unit.status,
  };
}

function normalizeFundingUnits(units: readonly FundingInput[] | undefined): FundingUnit[] {
  return Array.isArray(units) ? units.map(normalizeFundingUnit) : [];
}

function counterOf(record: { counter?: unknown } | undefined): number {
  const value = record?.counter;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return 0;
}

export interface CreateOfflineTransferInput {
  existingJournal: readonly OfflineTransfer[];
  fundingUnits?: readonly FundingInput[];
  vouchers?: readonly FundingInput[];
  assetId?: string;
  sessionId?: string;
  senderPseudoId: string;
  receiverPseudoId: string;
  senderAddress: string;
  receiverAddress?: string;
  walletId: string;
  walletType: string;
  amount: number;
  epoch: number;
  policyHash: string;
  peerProof: PeerProof;
  risk: RiskAssessment;
  sessionSettlementMode?: SessionSettlementMode;
  offlineSettlementTier?: OfflineSettlementTier;
  receiptMaterializationRequired?: boolean;
  settlementFeePolicy?: SettlementFeePolicy;
  sessionNonce?: string;
  peerNonce?: string;
  timestampWindowSeconds?: number;
  signatureBundle?: SignatureBundle;
}

/** The replay window a record is given when its maker names none; a receiver holds others to it as well. */
export const DEFAULT_REPLAY_WINDOW_SECONDS = 900;

function copyFeePolicy(policy: SettlementFeePolicy): SettlementFeePolicy {
  return { ...policy, appliesTo: [...policy.appliesTo] as unknown as SettlementFeePolicy['appliesTo'] };
}

/** A new record chained on the wallet's journal. Random draws and the clock read happen in a fixed order. */
export function createOfflineTransfer(input: CreateOfflineTransferInput): OfflineTransfer {
  if (!Array.isArray(input?.existingJournal)) {
    throw new TypeError('An offline transfer needs the wallet journal it extends.');
  }
  if (!input.peerProof || typeof input.peerProof !== 'object') {
    throw new TypeError("An offline transfer needs the receiver's peer proof.");
  }
  const journal = input.existingJournal;
  const last = journal.length > 0 ? journal[journal.length - 1] : undefined;
  const units = normalizeFundingUnits(input.fundingUnits ?? input.vouchers);

  const promiseId = createNonce('promise');
  const createdAt = new Date().toISOString();
  const counter = counterOf(last) + 1;

  const sessionSettlementMode = input.sessionSettlementMode ?? 'offline_promise';
  // The tier is chosen for every promise, even when one is given, so an amount without a tier fails here.
  const chosen =
    sessionSettlementMode === 'offline_promise'
      ? selectOfflineSettlementTier({ amountSol: input.amount })
      : undefined;

  const localTxId = createNonce('localtx');
  const sessionId = input.sessionId ?? createNonce('session');
  const voucherIds = units.map((unit) => unit.unitId);
  const encryptedPayload = sha256Hex({
    vouchers: voucherIds,
    peer: input.peerProof.deviceId,
    amount: input.amount,
    seed: createNonce('payload'),
  });
  const sessionNonce = input.sessionNonce ?? createNonce('session_nonce');

  const record = withoutAbsent({
    localTxId,
    promiseId,
    sessionId,
    senderPseudoId: input.senderPseudoId,
    receiverPseudoId: input.receiverPseudoId,
    senderAddress: input.senderAddress,
    receiverAddress: input.receiverAddress,
    walletId: input.walletId,
    walletType: input.walletType,
    assetId: input.assetId ?? units[0]?.assetId ?? 'QUENBY',
    amount: input.amount,
    voucherIds,
    prevTxHash: typeof last?.txHash === 'string' ? last.txHash : 'GENESIS',
    counter,
    epoch: input.epoch,
    policyHash: input.policyHash,
    peerProofDigest: sha256Hex(input.peerProof),
    createdAt,
    encryptedPayload,
    settlementStatus: 'pending' as const,
    risk: input.risk,
    sessionSettlementMode,
    offlineSettlementTier: input.offlineSettlementTier ?? chosen?.offlineSettlementTier,
    receiptMaterializationRequired:
      input.receiptMaterializationRequired ?? chosen?.receiptMaterializationRequired,
    settlementFeePolicy: copyFeePolicy(input.settlementFeePolicy ?? RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES),
    replayProtection: {
      sequence: counter,
      sessionNonce,
      peerNonce: (input.peerNonce ?? input.peerProof.nonce) as string,
      timestampWindowSeconds: input.timestampWindowSeconds ?? DEFAULT_REPLAY_WINDOW_SECONDS,
      createdAt,
    },
    signingAlgorithms: input.signatureBundle ? input.signatureBundle.signatures.map((s) => s.algorithm) : [],
    signatureBundle: input.signatureBundle,
  });
  return { ...record, txHash: sha256Hex(record) } as OfflineTransfer;
}

/** A copy of the transfer holding the given receipt (replacing any earlier one), with its txHash again. */
export function appendReceipt<T extends OfflineTransfer>(transfer: T, receipt: OfflineTransferReceipt): T {
  const { txHash: _previous, ...rest } = transfer;
  const copy = { ...rest, receipt };
  return { ...copy, txHash: sha256Hex(copy) } as unknown as T;
}

// Exactly the members a journal entry's txHash must cover; a member outside them shows up as tampering.
const HASHED_MEMBERS = [
  'localTxId',
  'promiseId',
  'sessionId',
  'senderPseudoId',
  'receiverPseudoId',
  'senderAddress',
  'receiverAddress',
  'walletId',
  'walletType',
  'assetId',
  'amount',
  'voucherIds',
  'prevTxHash',
  'counter',
  'epoch',
  'policyHash',
  'peerProofDigest',
  'createdAt',
  'encryptedPayload',
  'settlementStatus',
  'claimStatus',
  'sessionSettlementMode',
  'offlineSettlementTier',
  'receiptMaterializationRequired',
  'settlementFeePolicy',
  'replayProtection',
  'directSettlementSignature',
  'instantClaimSignature',
  'instantSettleSignature',
  'risk',
  'signingAlgorithms',
  'signatureBundle',
  'receipt',
] as const;

function hashedView(entry: Record<string, unknown>): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const name of HASHED_MEMBERS) {
    if (entry[name] !== undefined) view[name] = entry[name];
  }
  return view;
}

// A journal may come from a peer or an old store: an entry nested deeper than outside input may be is reported
// and never hashed, since hashing walks the whole entry.
function isReadableEntry(entry: unknown): entry is Record<string, unknown> {
  return isRecord(entry) && !exceedsNesting(entry, MAX_INPUT_NESTING);
}

function txHashOf(entry: unknown): unknown {
  return isReadableEntry(entry) ? entry.txHash : undefined;
}

/** Checks a journal's chain and hashes; never throws, every finding is an issue text. */
export function validateJournal(journal: unknown): JournalCheck {
  if (!Array.isArray(journal)) {
    return { ok: false, issues: ['journal is not a list of records'], root: sha256Hex([]) };
  }
  const issues: string[] = [];
  for (let i = 0; i < journal.length; i += 1) {
    const entry: unknown = journal[i];
    if (!isRecord(entry)) {
      issues.push(`malformed entry at index ${i}`);
      continue;
    }
    if (!isReadableEntry(entry)) {
      issues.push(`entry nested too deep at index ${i}`);
      continue;
    }
    const expectedPrev = i === 0 ? 'GENESIS' : txHashOf(journal[i - 1]);
    // An entry without a link never fits, even after an entry without a hash.
    if (typeof entry.prevTxHash !== 'string' || entry.prevTxHash !== expectedPrev)
      issues.push(`prev hash mismatch at index ${i}`);
    if (entry.counter !== i + 1) issues.push(`counter mismatch at index ${i}`);
    if (entry.txHash !== sha256Hex(hashedView(entry))) issues.push(`tampered tx hash at index ${i}`);
  }
  // The root is computed whether or not issues were found.
  const root = sha256Hex(journal.map((entry) => txHashOf(entry) ?? null));
  return { ok: issues.length === 0, issues, root };
}

export interface BaseRootInput {
  journal: readonly unknown[];
  fundingUnits?: readonly FundingInput[];
  vouchers?: readonly FundingInput[];
  remainingAmount?: number;
  remainingTransfers?: number;
}

/** The digest of the whole journal and the spendable state that handshakes and bootstraps carry. */
export function buildBaseRoot(input: BaseRootInput): string {
  return sha256Hex({
    fundingUnits: normalizeFundingUnits(input.fundingUnits ?? input.vouchers),
    journal: input.journal,
    remainingAmount: input.remainingAmount ?? 0,
    remainingTransfers: input.remainingTransfers ?? 0,
  });
}

export interface HandshakeEnvelope {
  sessionId: string;
  manifest: DeviceManifest;
  baseRoot: string;
  nonce: string;
  counter: number;
  walletId?: string;
  walletType?: string;
  signatureBundle?: SignatureBundle;
  /** A keyless digest here; the transport replaces it with the device key's signature. */
  signature: string;
}

export interface HandshakeEnvelopeInput {
  manifest: DeviceManifest;
  baseRoot: string;
  counter: number;
  walletId?: string;
  walletType?: string;
  signatureBundle?: SignatureBundle;
}

export function buildHandshakeEnvelope(input: HandshakeEnvelopeInput): HandshakeEnvelope {
  const sessionId = createNonce('session');
  const nonce = createNonce('nonce');
  const signature = sha256Hex({
    manifest: input.manifest,
    baseRoot: input.baseRoot,
    nonce,
    counter: input.counter,
    walletId: input.walletId,
    walletType: input.walletType,
    signatureBundle: input.signatureBundle,
  });
  return withoutAbsent({
    sessionId,
    manifest: input.manifest,
    baseRoot: input.baseRoot,
    nonce,
    counter: input.counter,
    walletId: input.walletId,
    walletType: input.walletType,
    signatureBundle: input.signatureBundle,
    signature,
  });
}

/** The peer proof record of a handshake, made without hashing. */
export function buildPeerProofDigest(handshake: {
  manifest?: Partial<Pick<DeviceManifest, 'deviceId' | 'stateRoot' | 'lastOnlineAt'>>;
  baseRoot?: string;
  counter?: number;
  nonce?: string;
  signature?: string;
}): PeerProof {
  return {
    deviceId: handshake.manifest?.deviceId,
    stateRoot: handshake.manifest?.stateRoot,
    baseRoot: handshake.baseRoot,
    counter: handshake.counter,
    nonce: handshake.nonce,
    lastOnlineAt: handshake.manifest?.lastOnlineAt,
    signature: handshake.signature,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Funding units and allowances.

/** The fewest issued units, largest first, whose amounts add up exactly to the whole-number amount. */
export function selectExactFundingUnits<T extends FundingInput>(units: readonly T[], amount: number): T[] {
  const failure = () => new RangeError(`Unable to build an exact funding bundle for amount ${amount}`);
  if (!Number.isInteger(amount) || amount < 0) {
    throw failure();
  }
  const candidates = units
    .map((unit, index) => ({ unit, normalized: normalizeFundingUnit(unit), index }))
    .filter(({ normalized }) => normalized.status === 'issued')
    .sort((a, b) => b.normalized.amount - a.normalized.amount || a.index - b.index);

  // Only reachable sums are kept: each unit extends the sums reached before it, so it is used at most once.
  const best = new Map<number, T[]>([[0, []]]);
  for (const { unit, normalized } of candidates) {
    const size = normalized.amount;
    if (!Number.isInteger(size) || size <= 0 || size > amount) continue;
    for (const [sum, set] of [...best.entries()]) {
      const target = sum + size;
      if (target > amount) continue;
      const held = best.get(target);
      if (!held || set.length + 1 < held.length) {
        best.set(target, [...set, unit]);
      }
    }
  }
  const found = best.get(amount);
  if (!found) {
    throw failure();
  }
  return found;
}

export const selectExactVouchers = selectExactFundingUnits;

/** A copy of the allowance lowered by one promise (or `transferCount` of them), neither figure below 0. */
export function consumeQuenbyAllowance(
  allowance: OfflineReserve,
  amount: number,
  transferCount = 1,
): OfflineReserve {
  return {
    ...allowance,
    remainingAmount: Math.max(0, allowance.remainingAmount - amount),
    remainingTransfers: Math.max(0, allowance.remainingTransfers - transferCount),
  };
}

export const consumeBudget = consumeQuenbyAllowance;
