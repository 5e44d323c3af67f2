import { withoutAbsent } from '../../protocol/protocolCore';
// The active wallet's queue of ordinary on-chain SOL transfers: signed as intents while offline, assembled with a
// fresh blockhash and submitted when the network is there, then folded together with the chain's signature
// statuses and the backend's view of the wallet's transfers. Every operation returns a new state and saves nothing.
import { PublicKey } from '@solana/web3.js';

import { translate } from '../../i18n/translator';
import { fetchPendingChainTransactionsFromBackend } from '../backend/backendClient';
import {
  submitPendingChainTransaction,
  type PendingChainTransaction,
  type PendingTransferIntent,
} from '../chain/chainSubmission';
import {
  fetchLatestBlockhash,
  isBlockhashValid,
  lookupSignatureStatuses,
  type SignatureLookup,
} from '../chain/solanaRpc';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import { signQueueIntent } from '../signing/queueIntentSignature';
import { assertMemoFits, prepareSignedSolanaTransfer } from '../signing/walletTransactions';
import { parseUiAmountToLamports } from '../protocolProgram/lamports';
import { lamportsToSolNumber, lamportsToSolText, solTextToLamports } from '../walletState/solAmounts';
import { prependStatus, snapshotOf, updateActiveSnapshot } from '../walletState/walletProjection';
import type { WalletSnapshot, WalletState } from '../walletState/walletStateRecords';
import { admitBackendRow, type QueueOwner } from './backendQueueRows';
import { requirePersist, type PersistWalletState } from './persistStep';
import { signedTransactionFacts } from './signedTransactionFacts';

/** The most entries a queue keeps once a new transfer is queued. */
export const CHAIN_QUEUE_LIMIT = 20;

// Digits, optionally a point and more digits: "1." and ".5" are refused, as are signs, exponents and commas.
const AMOUNT_PATTERN = /^[0-9]+(?:\.[0-9]+)?$/;
// A Base58 text of a 32-byte key is 32 to 44 characters long; checked before the decode.
const BASE58_KEY_SHAPE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const RECIPIENT_PREVIEW_LENGTH = 8;

/** Queuing a transfer would push out one that is still waiting to reach or settle on the chain. */
export class ChainQueueFullError extends Error {
  constructor() {
    super(translate('service.wallet.error.chainQueueFull', { limit: CHAIN_QUEUE_LIMIT }));
    this.name = 'ChainQueueFullError';
  }
}

export interface ChainTransferInput {
  assetId: string;
  toAddress: string;
  /** Decimal text in whole SOL. */
  amount: string;
  memo?: string;
  reference?: string;
}

export interface RefreshPendingChainOptions {
  /** False for the background polls: no status line. */
  log?: boolean;
}

function fail(key: string, params?: Record<string, string>): never {
  throw new Error(translate(key, params));
}

function isSolanaPublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || !BASE58_KEY_SHAPE.test(text)) return false;
  try {
    new PublicKey(text);
    return true;
  } catch {
    return false;
  }
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The members that hold a value; absent and JSON null ones are left out. */
function givenMembers<T extends object>(record: T | undefined): Partial<T> {
  if (!record) return {};
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null),
  ) as Partial<T>;
}

function activeSnapshot(state: WalletState): WalletSnapshot | undefined {
  return snapshotOf(state, state.activeWalletId);
}

// ---------------------------------------------------------------------------------------------------------------
// Queued SOL and the cap.

function leavesTheWallet(entry: PendingChainTransaction): boolean {
  return entry.intent?.assetId === 'SOL' && entry.status !== 'failed' && entry.status !== 'confirmed';
}

/** The SOL still on its way out, in lamports; a negative amount (only a backend row could carry one) adds none. */
function pendingSolQueueLamports(entries: readonly PendingChainTransaction[] | null | undefined): bigint {
  let total = 0n;
  for (const entry of entries ?? []) {
    if (leavesTheWallet(entry)) total += solTextToLamports(entry.intent.amount);
  }
  return total;
}

/** The SOL still on its way out: entries that are neither failed nor confirmed. */
export function calculatePendingSolQueueExposure(
  entries: readonly PendingChainTransaction[] | null | undefined,
): number {
  return lamportsToSolNumber(pendingSolQueueLamports(entries));
}

/**
 * The queue cut back to `limit` entries by dropping settled ones only: confirmed entries first, then failed
 * ones, the oldest (furthest back) of each first. Entries still queued, signed or submitted are never dropped,
 * so the result is longer than `limit` when they alone exceed it.
 */
export function capPendingChainTransactions(
  entries: readonly PendingChainTransaction[],
  limit: number = CHAIN_QUEUE_LIMIT,
): PendingChainTransaction[] {
  let excess = entries.length - limit;
  if (excess <= 0) return [...entries];
  const dropped = new Set<number>();
  for (const status of ['confirmed', 'failed'] as const) {
    for (let index = entries.length - 1; index >= 0 && excess > 0; index -= 1) {
      if (entries[index]?.status !== status) continue;
      dropped.add(index);
      excess -= 1;
    }
  }
  return entries.filter((_, index) => !dropped.has(index));
}

// ---------------------------------------------------------------------------------------------------------------
// Queueing.

export async function queueChainTransferState(
  state: WalletState,
  input: ChainTransferInput,
): Promise<WalletState> {
  const snapshot = activeSnapshot(state);
  const profile = state.profile;
  if (!profile || !snapshot) fail('service.wallet.error.createBeforeSigning');
  if (snapshot.onboarding?.quarantined) fail('service.wallet.error.quarantinedChain');
  if (!isSolanaPublicKey(input.toAddress)) fail('service.wallet.error.invalidRecipient');
  const amount = typeof input.amount === 'string' ? input.amount.trim() : '';
  if (!AMOUNT_PATTERN.test(amount)) fail('service.wallet.error.invalidTransferAmount');
  // Read as a whole number, not through parseFiniteAmount: an amount too large for a double is above zero and
  // must meet the balance check, not be reported as zero.
  const value = Number(amount);
  if (!(value > 0)) fail('service.wallet.error.transferAmountPositive');
  // Digits past the ninth are cut when the transaction is built: "0.0000000001" would be a transfer of nothing.
  const lamports = parseUiAmountToLamports(amount);
  if (lamports === 0n) fail('service.wallet.error.transferBelowOneLamport');
  if (input.assetId !== 'SOL') fail('service.wallet.error.assetUnsupported');
  // Queued without a blockhash, the transfer would be built only at submission and fail there, long after the
  // user moved on.
  assertMemoFits(input.memo);

  const queue = snapshot.pendingChainTransactions ?? [];
  // In whole lamports: the tolerance of 2^-52 SOL is below one lamport, so an exact comparison keeps its meaning.
  const queued = pendingSolQueueLamports(queue);
  const balanceText = snapshot.balances?.SOL?.amount ?? '0';
  if (lamports + queued > solTextToLamports(balanceText)) {
    fail('service.wallet.error.insufficientSolForQueue', {
      available: balanceText,
      queued: lamportsToSolText(queued),
    });
  }
  // Room for the new entry is made from settled entries only; a transfer the user is still waiting on is
  // never pushed out. Checked before signing, so a refusal signs nothing.
  const kept = capPendingChainTransactions(queue, CHAIN_QUEUE_LIMIT - 1);
  if (kept.length >= CHAIN_QUEUE_LIMIT) throw new ChainQueueFullError();

  // No blockhash: the intent waits for online assembly and the envelope carries no transaction yet.
  const signed = await prepareSignedSolanaTransfer({
    walletId: state.activeWalletId ?? undefined,
    assetId: input.assetId,
    toAddress: input.toAddress,
    amount,
    memo: input.memo,
    reference: input.reference,
  });
  // The wallet's word that its user asked for this transfer; the entry keeps it through every re-assembly.
  const authorization = await signQueueIntent(signed.intent, state.activeWalletId ?? undefined);
  const entry: PendingChainTransaction = {
    walletId: profile.walletId,
    walletType: profile.walletType,
    intent: signed.intent,
    envelope: signed.envelope,
    status: 'queued',
    intentSignature: authorization.signature,
  };
  const next = updateActiveSnapshot(state, (current) => ({
    ...current,
    pendingChainTransactions: [entry, ...kept],
  }));
  return prependStatus(
    next,
    translate('service.wallet.status.intentSigned', {
      assetId: signed.intent.assetId,
      intentId: signed.intent.intentId,
      toAddress: `${input.toAddress.slice(0, RECIPIENT_PREVIEW_LENGTH)}...`,
    }),
    [translate('service.wallet.status.intentQueued')],
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Submission.

type SubmissionStep =
  | { entry: PendingChainTransaction; action: 'keep' }
  | { entry: PendingChainTransaction; action: 'submit' }
  | { entry: PendingChainTransaction; action: 'wait' };

/** What the chain said of the entries' earlier transactions; a missing answer means it could not be asked. */
interface ChainLookups {
  signatures: Record<string, SignatureLookup> | undefined;
  blockhashes: Map<string, boolean | undefined>;
}

/** The signature and blockhash of the transaction an entry already has, from its bytes when it holds them. */
function earlierTransactionOf(entry: PendingChainTransaction): { signature?: string; blockhash?: string } {
  const facts = signedTransactionFacts(entry.envelope?.serializedTransaction);
  if (facts) return facts;
  return { signature: entry.txSignature || undefined, blockhash: entry.intent?.recentBlockhash || undefined };
}

/**
 * Blockhashes first, then signatures: a blockhash that was no longer valid before the signature was looked up
 * cannot have carried a transaction in after it, so "unknown" with an expired blockhash means it never will land.
 */
async function lookUpEarlierTransactions(queue: readonly PendingChainTransaction[]): Promise<ChainLookups> {
  const signatures = new Set<string>();
  const blockhashes = new Map<string, boolean | undefined>();
  for (const entry of queue) {
    if (entry.status === 'confirmed') continue;
    const earlier = earlierTransactionOf(entry);
    if (!earlier.signature) continue;
    signatures.add(earlier.signature);
    if (earlier.blockhash) blockhashes.set(earlier.blockhash, undefined);
  }
  for (const blockhash of blockhashes.keys()) blockhashes.set(blockhash, await isBlockhashValid(blockhash));
  return { signatures: await lookupSignatureStatuses([...signatures]), blockhashes };
}

/** The entry signed again with the blockhash: its own intent kept, the assembly facts and envelope taken anew. */
async function assembleEntry(
  state: WalletState,
  entry: PendingChainTransaction,
  recentBlockhash: string,
): Promise<PendingChainTransaction> {
  const profile = state.profile as NonNullable<WalletState['profile']>;
  const { intent } = entry;
  const signed = await prepareSignedSolanaTransfer({
    walletId: state.activeWalletId ?? undefined,
    assetId: intent.assetId,
    toAddress: intent.toAddress,
    amount: intent.amount,
    memo: intent.memo,
    reference: intent.reference,
    recentBlockhash,
  });
  const {
    walletId: _walletId,
    walletType: _walletType,
    recentBlockhash: _blockhash,
    requiresOnlineAssembly: _assembly,
    tokenMint: _mint,
    ...own
  } = intent;
  const assembled: PendingTransferIntent = withoutAbsent({
    ...own,
    walletId: signed.intent.walletId,
    walletType: signed.intent.walletType,
    recentBlockhash: signed.intent.recentBlockhash,
    requiresOnlineAssembly: signed.intent.requiresOnlineAssembly,
    tokenMint: signed.intent.tokenMint,
  });
  // The signature is known before sending and saved with the entry, so a stop before the answer is saved still
  // leaves something to look up instead of a transfer to sign again.
  const facts = signedTransactionFacts(signed.envelope.serializedTransaction);
  return withoutAbsent({
    walletId: profile.walletId,
    walletType: profile.walletType,
    intent: assembled,
    envelope: signed.envelope,
    status: 'signed',
    txSignature: facts?.signature,
    intentSignature: entry.intentSignature,
  });
}

/**
 * What to do with one entry. An entry whose earlier transaction the chain knows takes the chain's word and is not
 * sent; one whose transaction may still land is sent again as it is (the same signature cannot pay twice); only
 * one whose transaction can no longer land, or that never had one, is signed with the fresh blockhash.
 *
 * A "failed" entry is final: its user was told that it failed and may have paid again, so it is never sent again
 * nor signed anew; only the chain's word that its transaction landed after all changes it. The queue itself calls
 * an entry failed only once its transaction can no longer land (see submitEntry).
 */
async function planStep(
  state: WalletState,
  entry: PendingChainTransaction,
  blockhash: string | undefined,
  lookups: ChainLookups,
): Promise<SubmissionStep> {
  if (entry.status === 'confirmed') return { entry, action: 'keep' };
  const hasTransaction = Boolean(entry.envelope?.serializedTransaction);
  const earlier = earlierTransactionOf(entry);
  const known = earlier.signature ? lookups.signatures?.[earlier.signature] : undefined;
  if (earlier.signature && known === 'confirmed') {
    return {
      entry: {
        ...entry,
        status: 'confirmed',
        txSignature: earlier.signature,
        confirmedAt: entry.confirmedAt || new Date().toISOString(),
      },
      action: 'keep',
    };
  }
  if (entry.status === 'failed') return { entry, action: 'keep' };
  if (earlier.signature && known === 'failed') {
    return {
      entry: {
        ...entry,
        status: 'failed',
        txSignature: earlier.signature,
        lastError: entry.lastError || translate('service.chain.error.submitSigned'),
      },
      action: 'keep',
    };
  }
  if (earlier.signature && known === 'pending') {
    return { entry: { ...entry, status: 'submitted', txSignature: earlier.signature }, action: 'keep' };
  }
  if (earlier.signature) {
    const expired =
      known === 'unknown' &&
      earlier.blockhash !== undefined &&
      lookups.blockhashes.get(earlier.blockhash) === false;
    if (expired) {
      // Never signed anew: a restored entry's transfer may be one paid long ago that has left the chain's memory,
      // and a direct payment belonged to one meeting with its receiver, so a new transaction would pay nobody's.
      if (entry.restoredFromBackend || entry.singleTransaction) {
        const reason = entry.restoredFromBackend
          ? 'service.chain.error.restoredExpired'
          : 'service.chain.error.directSolExpired';
        return { entry: { ...entry, status: 'failed', lastError: translate(reason) }, action: 'keep' };
      }
      if (blockhash) return { entry: await assembleEntry(state, entry, blockhash), action: 'submit' };
      return {
        entry: { ...entry, lastError: translate('service.chain.status.waitingOnlineAssembly') },
        action: 'keep',
      };
    }
    // The earlier transaction may still land: never a second one beside it.
    if (hasTransaction && (known === 'unknown' || entry.status !== 'submitted'))
      return { entry, action: 'submit' };
    return { entry, action: 'keep' };
  }
  if (entry.status === 'submitted' || entry.restoredFromBackend || entry.singleTransaction)
    return { entry, action: 'keep' };
  if (!hasTransaction && blockhash) {
    return { entry: await assembleEntry(state, entry, blockhash), action: 'submit' };
  }
  if (hasTransaction) return { entry, action: 'submit' };
  return { entry, action: 'wait' };
}

async function submitEntry(
  state: WalletState,
  entry: PendingChainTransaction,
): Promise<PendingChainTransaction> {
  const result = await submitPendingChainTransaction({
    deviceId: state.manifest.deviceId,
    walletId: state.profile?.walletId,
    transaction: entry,
  });
  // A refusal ("Node is behind", a lost reply, a backend that forwarded it and then failed) does not stop the
  // transaction: the node may hold it and it may still land until its blockhash expires. So the entry stays on
  // its way, with the refusal as its error; the next pass sends the same bytes again, and only once the chain
  // shows they can no longer land does it sign the transfer anew. Calling it failed now would let it land after
  // the user was told it failed and had paid again.
  const refused = result.status === 'failed';
  return withoutAbsent({
    ...entry,
    status: refused ? (entry.status === 'submitted' ? 'submitted' : 'signed') : result.status,
    // A resent transaction has the signature it had; a refusal that names none must not make the entry forget
    // it, or the poll could never learn that the first sending landed.
    txSignature: result.txSignature ?? entry.txSignature,
    submittedAt: result.submittedAt,
    lastError: refused ? result.lastError || translate('service.chain.error.submitSigned') : result.lastError,
    metadataAnchorTx: result.metadataAnchorTx ?? entry.metadataAnchorTx,
    metadataPayloadHash: result.metadataPayloadHash ?? entry.metadataPayloadHash,
    confirmedAt: result.confirmedAt ?? entry.confirmedAt,
  });
}

export interface SubmitPendingChainOptions {
  /**
   * The caller's save step: required. The queue with every transaction to be sent (its signature and signed bytes
   * included) is handed to it, and the pass waits for it, before the first transaction goes out.
   */
  persist: PersistWalletState;
}

export async function submitPendingChainTransactionsState(
  state: WalletState,
  options: SubmitPendingChainOptions,
): Promise<WalletState> {
  const persist = requirePersist(options?.persist);
  const snapshot = activeSnapshot(state);
  if (!state.profile || !state.manifest || !snapshot) fail('service.wallet.error.walletManifestRequired');
  const blockhash = await fetchLatestBlockhash();
  const queue = snapshot.pendingChainTransactions ?? [];
  const lookups = await lookUpEarlierTransactions(queue);

  // Every entry is signed before the first one is sent: a vault failure then ends the pass while nothing has
  // left the device, so no transfer that went out is ever forgotten and signed a second time later.
  const steps: SubmissionStep[] = [];
  for (const entry of queue) steps.push(await planStep(state, entry, blockhash, lookups));

  const waiting = translate('service.chain.status.waitingOnlineAssembly');
  const planned = steps.map((step) =>
    step.action === 'wait'
      ? { ...step, entry: { ...step.entry, status: 'queued' as const, lastError: waiting } }
      : step,
  );
  const withQueue = (entries: PendingChainTransaction[]) =>
    updateActiveSnapshot(state, (current) => ({ ...current, pendingChainTransactions: entries }));
  if (planned.some((step) => step.action === 'submit')) {
    await persist(withQueue(planned.map((step) => step.entry)));
  }

  const handled: PendingChainTransaction[] = [];
  for (const step of planned) {
    handled.push(step.action === 'submit' ? await submitEntry(state, step.entry) : step.entry);
  }
  return prependStatus(withQueue(handled), translate('service.wallet.status.chainProcessed'));
}

// ---------------------------------------------------------------------------------------------------------------
// Refresh and merge.

/**
 * The entry with the chain's word on its signature. A signature the chain has never seen changes nothing: the
 * signature is saved before the transaction is sent, so an unknown one may belong to a transfer never sent.
 */
function withChainStatus(
  entry: PendingChainTransaction,
  statuses: Record<string, SignatureLookup>,
): PendingChainTransaction {
  const signature = entry.txSignature;
  if (!signature || !hasOwn(statuses, signature)) return entry;
  const status = statuses[signature];
  if (status === 'unknown') return entry;
  if (status === 'confirmed') {
    return { ...entry, status: 'confirmed', confirmedAt: entry.confirmedAt || new Date().toISOString() };
  }
  // A failed entry stays failed until its transfer is confirmed after all: nothing short of that reopens it.
  if (entry.status === 'failed') return entry;
  if (status === 'failed') {
    return {
      ...entry,
      status: 'failed',
      lastError: entry.lastError || translate('service.chain.error.submitSigned'),
    };
  }
  return { ...entry, status: 'submitted' };
}

function intentIdOf(entry: PendingChainTransaction): string | undefined {
  const id: unknown = entry.intent?.intentId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * What a row may change in an entry this wallet already has: the backend's own metadata, nothing more. What the
 * entry pays, how it is signed and where it stands come from this wallet and the chain, so a row can neither
 * redirect a transfer, nor strip the transaction that it would then sign anew, nor reopen a failed one.
 */
function mergeRow(local: PendingChainTransaction, row: PendingChainTransaction): PendingChainTransaction {
  const metadata = givenMembers({
    metadataAnchorTx: row.metadataAnchorTx,
    metadataPayloadHash: row.metadataPayloadHash,
  });
  return { ...local, ...metadata };
}

function createdAtMs(entry: PendingChainTransaction): number | undefined {
  const at = Date.parse(String(entry.intent?.createdAt ?? ''));
  return Number.isNaN(at) ? undefined : at;
}

/** Newest intent first; entries whose creation time cannot be read go last, in the order they had. */
function newestIntentFirst(entries: PendingChainTransaction[]): PendingChainTransaction[] {
  return [...entries].sort((a, b) => {
    const left = createdAtMs(a);
    const right = createdAtMs(b);
    if (left === undefined || right === undefined) {
      return left === undefined ? (right === undefined ? 0 : 1) : -1;
    }
    return right - left;
  });
}

/**
 * The local queue with the backend's rows folded in by intent identifier. A row for an entry the queue has gives
 * only its metadata; a row for an intent the queue lacks joins, as restored, only when it carries this wallet's
 * signature over the intent and the transaction the wallet signed for it. No cap applies here.
 */
export function mergePendingTransactions(
  local: readonly PendingChainTransaction[],
  remote: readonly PendingChainTransaction[],
  owner: QueueOwner,
): PendingChainTransaction[] {
  const merged = [...local];
  const positions = new Map<string, number>();
  merged.forEach((entry, index) => {
    const id = intentIdOf(entry);
    if (id !== undefined && !positions.has(id)) positions.set(id, index);
  });
  for (const row of remote) {
    const id = intentIdOf(row);
    if (id === undefined) {
      logDeveloperWarning('A backend queue row without an intent identifier was left out of the queue.', {
        status: row.status,
      });
      continue;
    }
    const position = positions.get(id);
    if (position === undefined) {
      const restored = admitBackendRow(row, owner);
      if (!restored) continue;
      positions.set(id, merged.length);
      merged.push(restored);
    } else {
      merged[position] = mergeRow(merged[position] as PendingChainTransaction, row);
    }
  }
  return newestIntentFirst(merged);
}

async function backendRows(state: WalletState): Promise<PendingChainTransaction[]> {
  if (!state.manifest || !state.profile) return [];
  try {
    return await fetchPendingChainTransactionsFromBackend({
      deviceId: state.manifest.deviceId,
      walletId: state.profile.walletId,
    });
  } catch (failure) {
    logDeveloperWarning('The backend list of pending chain transactions could not be read.', {
      error: failure instanceof Error ? failure.message : String(failure),
    });
    return [];
  }
}

export async function refreshPendingChainTransactionsState(
  state: WalletState,
  options: RefreshPendingChainOptions = {},
): Promise<WalletState> {
  const snapshot = activeSnapshot(state);
  if (!state.profile || !snapshot) return state;
  const queue = snapshot.pendingChainTransactions ?? [];

  const signatures = [
    ...new Set(
      queue.map((entry) => entry.txSignature).filter((signature): signature is string => !!signature),
    ),
  ];
  // A query that fails answers nothing, and every entry stays as it was.
  const statuses = (await lookupSignatureStatuses(signatures)) ?? {};
  const updated = queue.map((entry) => withChainStatus(entry, statuses));
  const merged = mergePendingTransactions(updated, await backendRows(state), {
    publicKey: state.profile.publicKey,
    solanaAddress: state.profile.solanaAddress,
  });

  const next = updateActiveSnapshot(state, (current) => ({ ...current, pendingChainTransactions: merged }));
  return options.log === false
    ? next
    : prependStatus(next, translate('service.wallet.status.chainRefreshed'));
}
