// The receiver's side of an offline promise on chain: the claim (in one transaction with the settlement when the
// promise allows it), the non-transferable receipt token, the settlement from the sender's reserve, and the pass
// that drives them over a wallet's journal. The receiving wallet signs and pays the network fees of all of them.
import { Keypair, type Connection, type PublicKey } from '@solana/web3.js';

import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import {
  deriveStableWalletId,
  OFFLINE_SETTLEMENT_MODE_FAST,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  type ClaimSigningPayload,
  type OfflineSettlementMode,
  type OfflineSettlementTier,
  type OfflineTransfer,
  type SignatureRecord,
} from '../../protocol/protocolCore';
import { recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import type { WalletProfile } from '../vault/vaultRecords';
import {
  parsePromiseReceiptRecord,
  parsePromiseRecord,
  type PromiseRecord,
  type PromiseStatus,
} from './accountLayouts';
import {
  buildTransferClaimSigningPayload,
  transferRequiresReceipt,
  transferSettlementMode,
  unsignedTransferDigest,
} from './claimText';
import { amountToLamports } from './lamports';
import {
  isPromiseConflict,
  PromiseConflictError,
  recordHoldsPromise,
  type PromiseTerms,
} from './promiseMatch';
import { getPromiseReceiptRecordAddress, getPromiseRecordAddress, getQuenbyMint } from './programAddresses';
import {
  buildClaimAndSettleFastInstruction,
  buildCreatePromiseClaimInstruction,
  buildCreateReceiptMintAccountInstruction,
  buildEd25519VerifyWalletSignatureInstruction,
  buildEnsureSenderQuenbyAccountInstruction,
  buildMaterializePromiseReceiptInstruction,
  buildSettlePromiseInstruction,
  RECEIPT_MINT_ACCOUNT_SIZE,
} from './programInstructions';
import {
  getAccountBuffer,
  getMinimumBalanceForRentExemption,
  openProtocolConnection,
  submitInstructions,
} from './programRpc';

/** What a claim needs from a transfer. */
export interface ClaimEnvelope {
  amountLamports: bigint;
  quenbyAmount: bigint;
  payloadHash: string;
  settlementMode: OfflineSettlementMode;
  receiptMaterializationRequired: boolean;
  signing: ClaimSigningPayload;
}

/** One promise's state as an operation last saw it. */
export interface PromiseChainState {
  promiseId: string;
  /** Set by the one-transaction claim only. */
  senderWalletId?: string;
  receiverWalletId?: string;
  senderAddress: string;
  receiverAddress: string;
  amountLamports: string;
  quenbyAmount: string;
  status: PromiseStatus;
  offlineSettlementTier?: OfflineSettlementTier;
  receiptMaterializationRequired?: boolean;
  createdAt?: string;
  lastAttemptAt?: string;
  settledAt?: string;
  receiptMint?: string;
  receiptTokenAccount?: string;
  receiptMintedAt?: string;
  claimTx?: string;
  settleTx?: string;
  settlementFeePayer: 'receiver';
  feePayerAddress: string;
}

export interface PromiseReceiptState {
  promiseId: string;
  receiverAddress: string;
  receiptMint: string;
  receiptTokenAccount: string;
  mintedAt: string;
  settlementFeePayer: 'receiver';
  feePayerAddress: string;
}

/** A journal entry whose promise id holds another promise's record on chain. */
export interface PromiseConflict {
  localTxId: string;
  promiseId: string;
}

export interface IncomingPromisesResult {
  states: Record<string, PromiseChainState>;
  /** The entries whose promise will never be paid to them: not received, and not to be claimed again. */
  conflicts: PromiseConflict[];
  /** Fixed English lines, in the order written. */
  logs: string[];
}

/** What the operations read of the claiming wallet. */
export type ClaimingWalletProfile = Pick<WalletProfile, 'walletId' | 'solanaAddress'>;

export interface PromiseOperationInput {
  profile: ClaimingWalletProfile;
  transfer: OfflineTransfer;
}

const FAST_CLAIM_OPERATION = 'claim_and_settle_fast';
const CLAIM_OPERATION = 'create_promise_claim';
const RECEIPT_OPERATION = 'materialize_promise_receipt';
const SETTLE_OPERATION = 'settle_promise';
const COMPANION_LABELS = ['ensure_sender_quenby_account', 'ed25519_verify_wallet_signature'] as const;
const QUENBY_ASSET_ID = 'QUENBY';

const failWith = (key: string): Error => new Error(translate(key));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    // A thrown value without any text of its own, such as an object without prototype.
    return Object.prototype.toString.call(failure);
  }
}

/**
 * Diagnostics are written in the background; a journal that cannot store one, or a failure it cannot turn into
 * text, must not fail the operation.
 */
function recordInBackground(category: string, failure: unknown, context: Record<string, unknown>): void {
  try {
    recordDiagnosticError(category, failure, context).catch(() => undefined);
  } catch {
    // Nothing to record it with; the caller still reports the failure its own way.
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Steps of a claim, none of which touches the network.

export function assertReceiverPaysSettlementFees(
  transfer: Pick<OfflineTransfer, 'settlementFeePolicy'>,
): void {
  // Only an absent policy means the default; a policy of JSON null names no payer and is refused.
  const carried: unknown = transfer.settlementFeePolicy;
  const policy = carried === undefined ? RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES : carried;
  const fields = (typeof policy === 'object' && policy !== null ? policy : {}) as Record<string, unknown>;
  // `appliesTo` is deliberately not looked at: whatever it lists, the receiver pays.
  const receiverPays =
    fields.payer === 'receiver' &&
    fields.networkFeeAssetId === 'SOL' &&
    fields.korvelPaysNetworkFees !== true;
  if (!receiverPays) throw failWith('service.quenby.error.receiverFeePolicyRequired');
}

/** The digest the sender signed: the bundle's, else that of the record as it was created. */
export function getSignedTransferPayloadHash(transfer: OfflineTransfer): string {
  const carried = transfer.signatureBundle?.payloadHash;
  if (nonEmpty(carried)) return carried;
  return unsignedTransferDigest(transfer);
}

export function buildClaimEnvelope(transfer: OfflineTransfer): ClaimEnvelope {
  if (
    !nonEmpty(transfer.promiseId) ||
    !nonEmpty(transfer.senderAddress) ||
    !nonEmpty(transfer.receiverAddress)
  ) {
    throw failWith('service.quenby.error.promiseIncomplete');
  }
  // The same conversion as the sender's signing, so both sides name the same lamports in the claim text.
  const amountLamports = amountToLamports(transfer.amount);
  const payloadHash = getSignedTransferPayloadHash(transfer);
  const settlementMode = transferSettlementMode(transfer);
  const receiptMaterializationRequired = transferRequiresReceipt(transfer);
  const signing = buildTransferClaimSigningPayload(transfer, {
    amountLamports,
    payloadHash,
    receiptMaterializationRequired,
  });
  return {
    amountLamports,
    quenbyAmount: amountLamports,
    payloadHash,
    settlementMode,
    receiptMaterializationRequired,
    signing,
  };
}

/** The sender's wallet signature over the claim text: the first Ed25519 wallet entry, which must name its key. */
export function getWalletSignatureFromTransfer(transfer: OfflineTransfer): SignatureRecord {
  const signatures: unknown = transfer.signatureBundle?.signatures;
  const entries = Array.isArray(signatures) ? (signatures as Partial<SignatureRecord>[]) : [];
  const entry = entries.find(
    (candidate) =>
      typeof candidate === 'object' &&
      candidate !== null &&
      candidate.role === 'wallet' &&
      candidate.algorithm === 'ed25519' &&
      nonEmpty(candidate.signature),
  );
  if (!entry || !nonEmpty(entry.publicKey)) throw failWith('service.quenby.error.signatureMissing');
  return entry as SignatureRecord;
}

/** Only a failure of the one-transaction claim's own send or confirmation leads to the two-step claim. */
export function shouldFallbackToLegacyFastClaim(failure: unknown): boolean {
  return failureMessage(failure).includes(`Operation: ${FAST_CLAIM_OPERATION}`);
}

function senderWalletIdOf(transfer: OfflineTransfer): string {
  return nonEmpty(transfer.walletId) ? transfer.walletId : deriveStableWalletId(transfer.senderAddress);
}

interface PreparedClaim {
  walletSignature: SignatureRecord;
  envelope: ClaimEnvelope;
  senderWalletId: string;
  receiverWalletId: string;
}

function prepareClaim({ profile, transfer }: PromiseOperationInput): PreparedClaim {
  assertReceiverPaysSettlementFees(transfer);
  const walletSignature = getWalletSignatureFromTransfer(transfer);
  const envelope = buildClaimEnvelope(transfer);
  // The signed claim text names the transfer's receiver while the instruction names the claiming wallet: a claim
  // by any other wallet cannot verify on chain, so it is refused before anything is sent.
  if (transfer.receiverAddress !== profile.solanaAddress)
    throw failWith('service.quenby.error.receiverMismatch');
  return {
    walletSignature,
    envelope,
    senderWalletId: senderWalletIdOf(transfer),
    receiverWalletId: profile.walletId,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Claims.

function claimInstructions(
  { profile, transfer }: PromiseOperationInput,
  prepared: PreparedClaim,
  quenbyMint: PublicKey,
) {
  const { envelope, walletSignature } = prepared;
  const parties = {
    promiseId: transfer.promiseId,
    senderWalletId: prepared.senderWalletId,
    senderAddress: transfer.senderAddress,
    receiverWalletId: prepared.receiverWalletId,
    receiverAddress: profile.solanaAddress,
    amountLamports: envelope.amountLamports,
    payloadHash: envelope.payloadHash,
    claimDigest: envelope.signing.digest,
    quenbyMint,
  };
  const companions = [
    buildEnsureSenderQuenbyAccountInstruction({
      payer: profile.solanaAddress,
      senderWalletId: prepared.senderWalletId,
      quenbyMint,
    }),
    buildEd25519VerifyWalletSignatureInstruction({
      publicKey: walletSignature.publicKey as string,
      signature: walletSignature.signature,
      message: envelope.signing.canonicalPayload,
    }),
  ];
  return { parties, companions };
}

function claimedState(
  { profile, transfer }: PromiseOperationInput,
  envelope: ClaimEnvelope,
  status: PromiseStatus,
): PromiseChainState {
  const lamports = envelope.amountLamports.toString();
  return {
    promiseId: transfer.promiseId,
    senderAddress: transfer.senderAddress,
    receiverAddress: profile.solanaAddress,
    amountLamports: lamports,
    quenbyAmount: lamports,
    status,
    ...(transfer.offlineSettlementTier ? { offlineSettlementTier: transfer.offlineSettlementTier } : {}),
    receiptMaterializationRequired: envelope.receiptMaterializationRequired,
    createdAt: transfer.createdAt,
    settlementFeePayer: 'receiver',
    feePayerAddress: profile.solanaAddress,
  };
}

async function sendFastClaim(
  input: PromiseOperationInput,
  prepared: PreparedClaim,
): Promise<PromiseChainState> {
  const { parties, companions } = claimInstructions(input, prepared, getQuenbyMint());
  const signature = await submitInstructions({
    walletId: input.profile.walletId,
    instructions: [...companions, buildClaimAndSettleFastInstruction(parties)],
    operation: FAST_CLAIM_OPERATION,
    instructionLabels: [...COMPANION_LABELS, FAST_CLAIM_OPERATION],
  });
  const settledAt = new Date().toISOString();
  return {
    ...claimedState(input, prepared.envelope, 'settled'),
    senderWalletId: prepared.senderWalletId,
    receiverWalletId: prepared.receiverWalletId,
    receiptMaterializationRequired: false,
    lastAttemptAt: settledAt,
    settledAt,
    claimTx: signature,
    settleTx: signature,
  };
}

/** Claims and settles a fast promise without receipt in one transaction. */
export async function claimAndSettleFastOnChain(input: PromiseOperationInput): Promise<PromiseChainState> {
  return sendFastClaim(input, prepareClaim(input));
}

/**
 * Claims a promise with the sender's wallet signature. A fast promise without receipt is settled in the same
 * transaction when the program takes it; when that transaction fails it is claimed alone, to be settled later.
 */
export async function claimPromiseOnChain(input: PromiseOperationInput): Promise<PromiseChainState> {
  const prepared = prepareClaim(input);
  try {
    return await sendClaim(input, prepared);
  } catch (failure) {
    // The program refuses a claim under an id that already has a record; when that record is another
    // promise's, this one can never be claimed, and the caller must hear so rather than try again.
    await refuseConflictingRecord(input, prepared.envelope, openProtocolConnection()).catch((read) => {
      if (read instanceof PromiseConflictError) throw read;
    });
    throw failure;
  }
}

async function sendClaim(input: PromiseOperationInput, prepared: PreparedClaim): Promise<PromiseChainState> {
  const { envelope } = prepared;
  if (envelope.settlementMode === OFFLINE_SETTLEMENT_MODE_FAST && !envelope.receiptMaterializationRequired) {
    try {
      return await sendFastClaim(input, prepared);
    } catch (failure) {
      if (!shouldFallbackToLegacyFastClaim(failure)) throw failure;
      recordInBackground('quenby.claim_and_settle_fast.fallback', failure, {
        promiseId: input.transfer.promiseId,
        senderWalletId: prepared.senderWalletId,
        receiverWalletId: prepared.receiverWalletId,
      });
    }
  }
  const { parties, companions } = claimInstructions(input, prepared, getQuenbyMint());
  const claimTx = await submitInstructions({
    walletId: input.profile.walletId,
    instructions: [
      ...companions,
      buildCreatePromiseClaimInstruction({
        ...parties,
        settlementMode: envelope.settlementMode,
        receiptMaterializationRequired: envelope.receiptMaterializationRequired,
      }),
    ],
    operation: CLAIM_OPERATION,
    instructionLabels: [...COMPANION_LABELS, CLAIM_OPERATION],
  });
  return { ...claimedState(input, envelope, 'claimed'), claimTx };
}

// ---------------------------------------------------------------------------------------------------------------
// Reads.

async function readPromiseRecord(
  promiseId: string,
  connection: Connection,
): Promise<PromiseRecord | undefined> {
  const data = await getAccountBuffer(getPromiseRecordAddress(promiseId), connection);
  return data ? parsePromiseRecord(data) : undefined;
}

function termsOf(input: PromiseOperationInput, envelope: ClaimEnvelope): PromiseTerms {
  return {
    promiseId: input.transfer.promiseId,
    senderAddress: input.transfer.senderAddress,
    receiverAddress: input.profile.solanaAddress,
    amountLamports: envelope.amountLamports,
    payloadHash: envelope.payloadHash,
    claimDigest: envelope.signing.digest,
    settlementMode: envelope.settlementMode,
    receiptMaterializationRequired: envelope.receiptMaterializationRequired,
  };
}

/** The record under the transfer's id, if any; a record of another promise there is refused as a conflict. */
async function refuseConflictingRecord(
  input: PromiseOperationInput,
  envelope: ClaimEnvelope,
  connection: Connection,
): Promise<PromiseRecord | undefined> {
  const record = await readPromiseRecord(input.transfer.promiseId, connection);
  if (record && !recordHoldsPromise(record, termsOf(input, envelope))) {
    throw new PromiseConflictError(input.transfer.promiseId);
  }
  return record;
}

async function readReceiptState(
  promiseId: string,
  connection: Connection,
): Promise<PromiseReceiptState | undefined> {
  const data = await getAccountBuffer(getPromiseReceiptRecordAddress(promiseId), connection);
  if (!data) return undefined;
  const record = parsePromiseReceiptRecord(data);
  return {
    promiseId: record.promiseId,
    receiverAddress: record.receiverWallet,
    receiptMint: record.receiptMint,
    receiptTokenAccount: record.receiptTokenAccount,
    mintedAt: record.mintedAt,
    settlementFeePayer: 'receiver',
    feePayerAddress: record.receiverWallet,
  };
}

export async function fetchPromiseReceiptState(promiseId: string): Promise<PromiseReceiptState | undefined> {
  return readReceiptState(promiseId, openProtocolConnection());
}

export async function fetchPromiseChainState(promiseId: string): Promise<PromiseChainState | undefined> {
  const connection = openProtocolConnection();
  const record = await readPromiseRecord(promiseId, connection);
  if (!record) return undefined;
  return chainStateOf(promiseId, record, connection);
}

async function chainStateOf(
  promiseId: string,
  record: PromiseRecord,
  connection: Connection,
): Promise<PromiseChainState> {
  const receipt = await readReceiptState(promiseId, connection);
  const lamports = record.amountLamports.toString();
  return {
    promiseId: record.promiseId,
    senderAddress: record.senderWallet,
    receiverAddress: record.receiverWallet,
    amountLamports: lamports,
    quenbyAmount: lamports,
    status: record.status,
    offlineSettlementTier: record.offlineSettlementTier,
    receiptMaterializationRequired: record.receiptMaterializationRequired,
    createdAt: record.createdAt,
    ...(record.lastAttemptAt ? { lastAttemptAt: record.lastAttemptAt } : {}),
    ...(record.settledAt ? { settledAt: record.settledAt } : {}),
    ...(receipt
      ? {
          receiptMint: receipt.receiptMint,
          receiptTokenAccount: receipt.receiptTokenAccount,
          receiptMintedAt: receipt.mintedAt,
        }
      : {}),
    settlementFeePayer: 'receiver',
    feePayerAddress: record.receiverWallet,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Receipt and settlement.

function requirePromiseAndSender(transfer: OfflineTransfer): void {
  if (!nonEmpty(transfer.promiseId) || !nonEmpty(transfer.senderAddress)) {
    throw failWith('service.quenby.error.promiseIncomplete');
  }
}

/** Mints the promise's receipt token and gives `state` as it stands once the chain names the token. */
export async function withMaterializedReceipt(
  state: PromiseChainState,
  input: PromiseOperationInput,
): Promise<PromiseChainState> {
  const receipt = await materializePromiseReceiptOnChain(input);
  return {
    ...state,
    receiptMint: receipt.receiptMint,
    receiptTokenAccount: receipt.receiptTokenAccount,
    receiptMintedAt: receipt.mintedAt,
  };
}

/** Mints the promise's non-transferable receipt token to the receiver; the mint's key is used once and dropped. */
export async function materializePromiseReceiptOnChain(
  input: PromiseOperationInput,
): Promise<PromiseReceiptState> {
  const { profile, transfer } = input;
  requirePromiseAndSender(transfer);
  if (!transferRequiresReceipt(transfer)) throw failWith('service.quenby.error.receiptNotRequired');
  assertReceiverPaysSettlementFees(transfer);
  const receiptMint = Keypair.fromSeed(getPlatform().random.getRandomBytes(32));
  const rent = await getMinimumBalanceForRentExemption(RECEIPT_MINT_ACCOUNT_SIZE);
  await submitInstructions({
    walletId: profile.walletId,
    instructions: [
      buildCreateReceiptMintAccountInstruction({
        payer: profile.solanaAddress,
        receiptMint: receiptMint.publicKey,
        lamports: Number(rent),
      }),
      buildMaterializePromiseReceiptInstruction({
        promiseId: transfer.promiseId,
        receiverWalletId: profile.walletId,
        receiverAddress: profile.solanaAddress,
        receiptMint: receiptMint.publicKey,
      }),
    ],
    additionalSigners: [receiptMint],
    operation: RECEIPT_OPERATION,
    instructionLabels: ['create_receipt_mint_account', RECEIPT_OPERATION],
  });
  const receipt = await fetchPromiseReceiptState(transfer.promiseId);
  if (!receipt) throw failWith('service.quenby.error.protocolUnavailable');
  return { ...receipt, feePayerAddress: profile.solanaAddress };
}

/** Settles a claimed promise from the sender's reserve and gives the status the chain shows afterwards. */
export async function settlePromiseOnChain(input: PromiseOperationInput): Promise<PromiseChainState> {
  const { profile, transfer } = input;
  requirePromiseAndSender(transfer);
  assertReceiverPaysSettlementFees(transfer);
  const quenbyMint = getQuenbyMint();
  const envelope = buildClaimEnvelope(transfer);
  const connection = openProtocolConnection();
  // A settlement pays whatever promise stands under the id; one that is not this transfer's is not paid for it.
  await refuseConflictingRecord(input, envelope, connection);
  const settleTx = await submitInstructions({
    walletId: profile.walletId,
    instructions: [
      buildSettlePromiseInstruction({
        promiseId: transfer.promiseId,
        senderWalletId: senderWalletIdOf(transfer),
        senderAddress: transfer.senderAddress,
        receiverWalletId: profile.walletId,
        receiverAddress: profile.solanaAddress,
        quenbyMint,
      }),
    ],
    operation: SETTLE_OPERATION,
    instructionLabels: [SETTLE_OPERATION],
  });
  const record = await refuseConflictingRecord(input, envelope, connection);
  const lamports = record?.amountLamports.toString() ?? '0';
  return {
    promiseId: transfer.promiseId,
    senderAddress: transfer.senderAddress,
    receiverAddress: profile.solanaAddress,
    amountLamports: lamports,
    quenbyAmount: lamports,
    // A settle that the program confirmed but did not complete leaves the promise as it was, such as claimed.
    status: record?.status ?? 'pending',
    createdAt: record?.createdAt ?? transfer.createdAt,
    ...(record?.lastAttemptAt ? { lastAttemptAt: record.lastAttemptAt } : {}),
    ...(record?.settledAt ? { settledAt: record.settledAt } : {}),
    settleTx,
    settlementFeePayer: 'receiver',
    feePayerAddress: profile.solanaAddress,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The pass over a wallet's journal.

function isIncomingPending(entry: unknown, receiverAddress: string): entry is OfflineTransfer {
  if (typeof entry !== 'object' || entry === null) return false;
  const transfer = entry as Partial<OfflineTransfer>;
  return (
    transfer.assetId === QUENBY_ASSET_ID &&
    nonEmpty(transfer.promiseId) &&
    transfer.receiverAddress === receiverAddress &&
    transfer.settlementStatus === 'pending'
  );
}

/** The chain's state of the transfer's promise, when the record under its id is that promise. */
async function readOwnPromiseState(input: PromiseOperationInput): Promise<PromiseChainState | undefined> {
  const id = input.transfer.promiseId;
  const connection = openProtocolConnection();
  const record = await readPromiseRecord(id, connection);
  if (!record) return undefined;
  if (!recordHoldsPromise(record, termsOf(input, buildClaimEnvelope(input.transfer)))) {
    throw new PromiseConflictError(id);
  }
  return chainStateOf(id, record, connection);
}

interface PassOutput {
  logs: string[];
  conflicts: PromiseConflict[];
}

/** Brings one incoming promise as far as the chain lets it go; gives the state to keep, or nothing. */
async function processIncomingPromise(
  profile: ClaimingWalletProfile,
  transfer: OfflineTransfer,
  { logs, conflicts }: PassOutput,
): Promise<PromiseChainState | undefined> {
  const id = transfer.promiseId;
  const input = { profile, transfer };
  try {
    let state = await readOwnPromiseState(input);
    if (!state) {
      state = await claimPromiseOnChain(input);
      logs.push(`Claimed promise ${id}.`);
    }
    const receiptRequired = state.receiptMaterializationRequired ?? transferRequiresReceipt(transfer);
    if (receiptRequired && !state.receiptMint) {
      try {
        state = await withMaterializedReceipt(state, input);
        logs.push(`Materialized receipt ${state.receiptMint} for promise ${id}.`);
      } catch (failure) {
        // The settlement does not depend on the receipt; the next pass tries the receipt again.
        logs.push(`Promise ${id} receipt materialization failed: ${failureMessage(failure)}`);
      }
    }
    if (state.status !== 'settled') {
      state = await settlePromiseOnChain(input);
      logs.push(
        state.status === 'settled'
          ? `Settled promise ${id}.`
          : `Promise ${id} remains pending until reserve funding is sufficient.`,
      );
    }
    return state;
  } catch (failure) {
    if (isPromiseConflict(failure)) {
      // Final: no later pass could claim it, so it is named once and left alone rather than tried again.
      conflicts.push({ localTxId: transfer.localTxId, promiseId: id });
      recordInBackground('quenby.conflict', failure, { promiseId: id });
      logs.push(`Promise ${id} conflicts with another promise recorded on chain under its id; not claimed.`);
      return undefined;
    }
    recordInBackground('quenby.process', failure, { promiseId: id });
    logs.push(`Promise ${id} failed: ${failureMessage(failure)}`);
    return undefined;
  }
}

/**
 * Claims, materialises and settles every pending incoming promise of the journal, one after the other, in the
 * journal's order. It never fails: each promise's failure becomes a log line and a diagnostic, and a promise
 * whose id holds another promise's record is named among the conflicts.
 */
export async function processIncomingPromises(input: {
  profile: ClaimingWalletProfile;
  journal: readonly OfflineTransfer[];
}): Promise<IncomingPromisesResult> {
  const states: Record<string, PromiseChainState> = {};
  const output: PassOutput = { logs: [], conflicts: [] };
  const journal: readonly unknown[] = Array.isArray(input.journal) ? input.journal : [];
  for (const entry of journal) {
    if (!isIncomingPending(entry, input.profile.solanaAddress)) continue;
    const state = await processIncomingPromise(input.profile, entry, output);
    // The id comes from the sender's record: kept as an own member even when it reads "__proto__".
    if (state) {
      Object.defineProperty(states, entry.promiseId, {
        value: state,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return { states, conflicts: output.conflicts, logs: output.logs };
}
