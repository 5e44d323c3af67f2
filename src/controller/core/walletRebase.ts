import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../../services/chain/chainSubmission';
import { capPendingChainTransactions } from '../../services/walletOperations/chainQueue';
import { calculatePendingOfflineExposureLamports } from '../../services/walletState/offlineExposure';
import { lamportsLess, lamportsToSolNumber, solTextToLamports } from '../../services/walletState/solAmounts';
import { projectActiveWalletState } from '../../services/walletState/walletProjection';
import type {
  WalletSnapshot,
  WalletState,
  WalletStateCore,
  WalletStateRegistryEntry,
} from '../../services/walletState/walletStateRecords';

// A writer (an action, the reconnect sync, an incoming transfer, a start-up refresh) builds its record from the
// state held when it started and may take seconds over the radio or the chain. Whatever was committed meanwhile
// must survive its commit, so its result is laid over the latest held state rather than saved as it stands, one
// entry at a time: each balance (by asset), each journal entry (by `localTxId`), each queue entry (by
// `intentId`), each registry row (by `walletId`) and every other field of a snapshot or of the record.
//   - The writer's value replaces the latest one only where the writer changed it and nobody changed it
//     meanwhile. Where both changed it, the value committed first stays: the writer read it before that commit,
//     and its own value is no newer for arriving later (a refresh started early must not put back the balance a
//     later refresh read).
//   - Entries either side added both stay; an entry is never dropped here.
//   - The status lines the writer put in front go in front of the latest log, cut to the writer's limit.
// Journal entries are kept exactly as each writer made them. Their chain links and hashes are inside what the
// sender signed and what a peer holds, so a record is never re-linked here; two entries recorded at once (a
// promise received while one is sent) both stay, in the order they were committed.

/** The held record's mirror of its active wallet: rebuilt from the snapshots, never merged itself. */
const MIRROR_FIELDS: ReadonlySet<string> = new Set([
  'profile',
  'security',
  'balances',
  'pendingChainTransactions',
  'onboarding',
  'reserve',
  'journal',
]);

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal as stored JSON: members whose value is undefined count as absent, since a record read back from storage
 * has lost them while the same record in memory still has them.
 */
export function sameRecord(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((item, index) => sameRecord(item, right[index]));
  }
  if (!isPlainRecord(left) || !isPlainRecord(right)) return false;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => hasOwn(right, key) && sameRecord(left[key], right[key]));
}

/** The writer's value where it changed it and the latest one did not change meanwhile, else the latest one. */
function pick<T>(base: T, next: T, latest: T): T {
  return !sameRecord(base, next) && sameRecord(base, latest) ? next : latest;
}

/**
 * A keyed list laid over its latest version. The latest order is kept; entries the writer added follow in the
 * writer's order. An entry is never dropped here: lists that have a cap apply it afterwards.
 */
export function mergeKeyedEntries<T>(
  base: readonly T[],
  next: readonly T[],
  latest: readonly T[],
  keyOf: (entry: T) => string | undefined,
): T[] {
  const baseByKey = new Map<string, T>();
  for (const entry of base) {
    const key = keyOf(entry);
    if (key !== undefined && !baseByKey.has(key)) baseByKey.set(key, entry);
  }
  const nextByKey = new Map<string, T>();
  for (const entry of next) {
    const key = keyOf(entry);
    if (key !== undefined && !nextByKey.has(key)) nextByKey.set(key, entry);
  }
  const changedByWriter = (key: string, entry: T) => {
    const before = baseByKey.get(key);
    return before === undefined || !sameRecord(before, entry);
  };
  const unchangedMeanwhile = (key: string, entry: T) => {
    const before = baseByKey.get(key);
    return before !== undefined && sameRecord(before, entry);
  };

  const merged: T[] = [];
  const placed = new Set<string>();
  for (const entry of latest) {
    const key = keyOf(entry);
    if (key === undefined) {
      merged.push(entry);
      continue;
    }
    if (placed.has(key)) continue;
    placed.add(key);
    const written = nextByKey.get(key);
    const writerWins =
      written !== undefined && changedByWriter(key, written) && unchangedMeanwhile(key, entry);
    merged.push(writerWins ? written : entry);
  }
  for (const entry of next) {
    const key = keyOf(entry);
    if (key === undefined) {
      // Without a key an entry can only be told apart by its whole content.
      if (!base.some((seen) => sameRecord(seen, entry)) && !merged.some((kept) => sameRecord(kept, entry))) {
        merged.push(entry);
      }
      continue;
    }
    if (placed.has(key)) continue;
    // Gone from the latest list: someone else removed it, which stands unless the writer changed it.
    if (!changedByWriter(key, entry)) continue;
    placed.add(key);
    merged.push(entry);
  }
  return merged;
}

/**
 * How many lines the writer put in front of the log it started from: the fewest lines after which the rest of its
 * log is the start of the old one (the writer may have cut the old log shorter).
 */
export function countAddedStatusLines(base: readonly string[], next: readonly string[]): number {
  for (let added = 0; added < next.length; added += 1) {
    const kept = next.length - added;
    if (kept > base.length) continue;
    let matches = true;
    for (let index = 0; index < kept && matches; index += 1) {
      matches = next[added + index] === base[index];
    }
    if (matches) return added;
  }
  return next.length;
}

function mergeStatusLog(base: string[], next: string[], latest: string[], limit: number): string[] {
  const added = next.slice(0, countAddedStatusLines(base, next));
  return [...added, ...latest].slice(0, limit);
}

const journalKey = (entry: OfflineTransfer) => entry?.localTxId || entry?.txHash || undefined;
const queueKey = (entry: PendingChainTransaction) => entry?.intent?.intentId || undefined;
const registryKey = (row: WalletStateRegistryEntry) => row?.walletId || undefined;

/** Newest intent first, as the queue is kept; entries of the same instant keep their order. */
function newestIntentFirst(entries: PendingChainTransaction[]): PendingChainTransaction[] {
  const timeOf = (entry: PendingChainTransaction) => {
    const time = Date.parse(entry?.intent?.createdAt ?? '');
    return Number.isNaN(time) ? 0 : time;
  };
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((left, right) => timeOf(right.entry) - timeOf(left.entry) || left.index - right.index)
    .map(({ entry }) => entry);
}

function newestRowFirst(rows: WalletStateRegistryEntry[]): WalletStateRegistryEntry[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((left, right) => {
      const a = left.row.createdAt ?? '';
      const b = right.row.createdAt ?? '';
      return a < b ? 1 : a > b ? -1 : left.index - right.index;
    })
    .map(({ row }) => row);
}

/**
 * The writer's Quenby balance lowered by the exposure it did not see. A writer that read the chain took the
 * pending exposure of its own journal off the capacity; promises journalled meanwhile (or while it waited) would
 * otherwise count as free again. Exposure that went away meanwhile is left for the next refresh.
 */
function lessExposureSeenMeanwhile(
  quenby: WalletSnapshot['balances']['QUENBY'],
  writerJournal: OfflineTransfer[],
  mergedJournal: OfflineTransfer[],
): WalletSnapshot['balances']['QUENBY'] {
  const unseen =
    calculatePendingOfflineExposureLamports(mergedJournal) -
    calculatePendingOfflineExposureLamports(writerJournal);
  if (unseen <= 0n || !quenby) return quenby;
  return {
    ...quenby,
    amount: String(lamportsToSolNumber(lamportsLess(solTextToLamports(quenby.amount), unseen))),
  };
}

type Balances = WalletSnapshot['balances'];

/** Balance by balance: a refresh that changed one asset's entry leaves every other asset's latest entry alone. */
function mergeBalances(
  base: Balances | undefined,
  next: Balances | undefined,
  latest: Balances | undefined,
  writerJournal: OfflineTransfer[],
  mergedJournal: OfflineTransfer[],
): Balances | undefined {
  if (next === undefined || latest === undefined) return pick(base, next, latest);
  const before: Partial<Balances> = base ?? {};
  const merged: Record<string, unknown> = {};
  for (const asset of new Set([...Object.keys(latest), ...Object.keys(next)])) {
    const key = asset as keyof Balances;
    const writerWins = !sameRecord(before[key], next[key]) && sameRecord(before[key], latest[key]);
    const entry = writerWins ? next[key] : latest[key];
    if (entry === undefined) continue;
    merged[asset] =
      writerWins && key === 'QUENBY'
        ? lessExposureSeenMeanwhile(next.QUENBY, writerJournal, mergedJournal)
        : entry;
  }
  return merged as unknown as Balances;
}

function mergeSnapshot(
  base: WalletSnapshot | undefined,
  next: WalletSnapshot | undefined,
  latest: WalletSnapshot | undefined,
): WalletSnapshot | undefined {
  // A snapshot the writer dropped stays dropped only where nobody changed it meanwhile.
  if (next === undefined) return base === undefined || !sameRecord(base, latest) ? latest : undefined;
  if (latest === undefined) return base === undefined || !sameRecord(base, next) ? next : undefined;
  const before: Partial<WalletSnapshot> = base ?? {};
  const merged: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(latest), ...Object.keys(next)])) {
    const field = key as keyof WalletSnapshot;
    merged[key] = pick(before[field], next[field], latest[field]);
  }
  merged.journal = mergeKeyedEntries(
    before.journal ?? [],
    next.journal ?? [],
    latest.journal ?? [],
    journalKey,
  );
  merged.balances = mergeBalances(
    before.balances,
    next.balances,
    latest.balances,
    next.journal ?? [],
    merged.journal as OfflineTransfer[],
  );
  merged.pendingChainTransactions = mergeChainQueues(
    before.pendingChainTransactions ?? [],
    next.pendingChainTransactions ?? [],
    latest.pendingChainTransactions ?? [],
  );
  return merged as unknown as WalletSnapshot;
}

/** A writer's on-chain queue laid over the latest one, newest intent first, capped as the queue is kept. */
export function mergeChainQueues(
  base: readonly PendingChainTransaction[],
  next: readonly PendingChainTransaction[],
  latest: readonly PendingChainTransaction[],
): PendingChainTransaction[] {
  return capPendingChainTransactions(newestIntentFirst(mergeKeyedEntries(base, next, latest, queueKey)));
}

export interface RebaseInput {
  /** The held state the writer started from. */
  base: WalletState;
  /** What the writer built from it. */
  next: WalletState;
  /** The state held now. */
  latest: WalletState;
  /** How many status lines the writer keeps. */
  statusLogLimit: number;
}

/** The writer's result laid over the latest held state; the writer's own result when nothing came between. */
export function rebaseWalletState({ base, next, latest, statusLogLimit }: RebaseInput): WalletState {
  if (latest === base) return next;
  const core: Record<string, unknown> = {};
  const baseRecord = base as unknown as Record<string, unknown>;
  const nextRecord = next as unknown as Record<string, unknown>;
  const latestRecord = latest as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(latest), ...Object.keys(next)])) {
    if (MIRROR_FIELDS.has(key)) continue;
    core[key] = pick(baseRecord[key], nextRecord[key], latestRecord[key]);
  }

  const snapshots: Record<string, WalletSnapshot> = {};
  const walletIds = new Set([
    ...Object.keys(latest.walletSnapshots ?? {}),
    ...Object.keys(next.walletSnapshots ?? {}),
  ]);
  const snapshotIn = (state: WalletState, walletId: string) =>
    state.walletSnapshots && hasOwn(state.walletSnapshots, walletId)
      ? state.walletSnapshots[walletId]
      : undefined;
  for (const walletId of walletIds) {
    const merged = mergeSnapshot(
      snapshotIn(base, walletId),
      snapshotIn(next, walletId),
      snapshotIn(latest, walletId),
    );
    if (merged !== undefined) snapshots[walletId] = merged;
  }
  core.walletSnapshots = snapshots;
  core.walletRegistry = newestRowFirst(
    mergeKeyedEntries(
      base.walletRegistry ?? [],
      next.walletRegistry ?? [],
      latest.walletRegistry ?? [],
      registryKey,
    ),
  );
  core.statusLog = mergeStatusLog(
    base.statusLog ?? [],
    next.statusLog ?? [],
    latest.statusLog ?? [],
    statusLogLimit,
  );
  return projectActiveWalletState(core as unknown as WalletStateCore);
}
