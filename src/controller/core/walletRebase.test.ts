/*
 * Checks the three-way merge that lays a writer's wallet state over whatever was committed while
 * it worked. The tests build one base record, derive the writer's result and the meanwhile
 * committed record from that same base, and pass them as next and latest; deriving both from one
 * base matters, because changes are found by comparing each against it. Expected values show who
 * wins per journal entry, queue entry, balance, sub-record, registry row and status line. The last
 * two groups test the helpers beneath the merge: counting the lines a writer put in front of the
 * log, and comparing records as stored JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import {
  createDemoPolicy,
  createEmptyBalances,
  normalizeSecurity,
} from '../../services/walletState/emptyRecords';
import {
  buildWalletSnapshot,
  projectActiveWalletState,
  updateActiveSnapshot,
  upsertWalletSnapshot,
} from '../../services/walletState/walletProjection';
import type { WalletSnapshot, WalletState } from '../../services/walletState/walletStateRecords';
import { sampleManifest, sampleProfile } from '../../testing/backendFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { chainQueueEntry } from '../../testing/walletStateOperations';
import { countAddedStatusLines, rebaseWalletState, sameRecord } from './walletRebase';

beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * The id runs through localTxId, which is the key the journal merge matches entries by, so two
 * transfers with the same id count as one entry. Both statuses start as pending, so a test that
 * sets another status makes a visible change against the base.
 */
function transfer(id: string, overrides: Partial<OfflineTransfer> = {}): OfflineTransfer {
  return {
    localTxId: `localtx_${id}`,
    promiseId: `promise_${id}`,
    assetId: 'QUENBY',
    amount: 0.1,
    settlementStatus: 'pending',
    claimStatus: 'pending',
    txHash: `hash_${id}`,
    ...overrides,
  } as OfflineTransfer;
}

/**
 * The minute becomes the intent's creation time, by which the merged queue is sorted, so a higher
 * minute ends up nearer the front.
 */
const queued = (id: string, minute: number) =>
  chainQueueEntry(id, new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString());

/**
 * Each call builds a new record, so a test must derive both sides from one call: the rebase takes
 * its shortcut only when latest is the very same object as base. The log is listed newest line
 * first.
 */
function walletState(log: string[] = ['old 2', 'old 1']): WalletState {
  const empty = projectActiveWalletState({
    manifest: sampleManifest(),
    policy: createDemoPolicy(),
    statusLog: log,
    walletRegistry: [],
    walletSnapshots: {},
    activeWalletId: null,
  });
  const snapshot = buildWalletSnapshot(
    empty,
    sampleProfile(),
    normalizeSecurity(undefined),
    createEmptyBalances(),
  );
  // The journal goes into the snapshot because the top-level journal is only a mirror, which the
  // merge skips and rebuilds from the snapshots.
  return upsertWalletSnapshot(empty, { ...snapshot, journal: [transfer('a'), transfer('b')] });
}

/**
 * Edits go through the active snapshot for the same reason: a change made only to a mirrored
 * top-level field would be lost in a rebase.
 */
const change = (state: WalletState, edit: (snapshot: WalletSnapshot) => Partial<WalletSnapshot>) =>
  updateActiveSnapshot(state, (snapshot) => ({ ...snapshot, ...edit(snapshot) }));
/**
 * Puts new lines in front and cuts at 20, the same limit rebase uses by default, so the cut on
 * either side does not differ by accident.
 */
const withLines = (state: WalletState, ...lines: string[]) => ({
  ...state,
  statusLog: [...lines, ...state.statusLog].slice(0, 20),
});
const rebase = (base: WalletState, next: WalletState, latest: WalletState, statusLogLimit = 20) =>
  rebaseWalletState({ base, next, latest, statusLogLimit });
const ids = (entries: OfflineTransfer[]) => entries.map((entry) => entry.localTxId);

describe('rebaseWalletState', () => {
  it('gives the writer its own record when nothing was committed meanwhile', () => {
    const base = walletState();
    const next = withLines(
      change(base, () => ({ journal: [...base.journal, transfer('c')] })),
      'sent',
    );
    // Identity, not equality: with latest being base itself, the writer's record is returned
    // before any merging, so even a rebuilt equal copy would fail here.
    expect(rebase(base, next, base)).toBe(next);
  });

  it('keeps the entries and lines both writers added, the latest ones first', () => {
    const base = walletState();
    const sent = withLines(
      change(base, (s) => ({ journal: [...s.journal, transfer('sent')] })),
      'sent line',
    );
    const received = withLines(
      change(base, (s) => ({ journal: [...s.journal, transfer('received')] })),
      'received line',
    );
    const merged = rebase(base, sent, received);
    // The merge walks the latest list first, giving a, b, received, and then appends what only the
    // writer has, so sent comes last although it was passed as the writer's entry.
    expect(ids(merged.journal)).toEqual(['localtx_a', 'localtx_b', 'localtx_received', 'localtx_sent']);
    // The top-level journal is projected from the active wallet's snapshot, so the two must agree
    // after the merge.
    expect(merged.walletSnapshots['wallet-a']?.journal).toEqual(merged.journal);
    expect(merged.statusLog).toEqual(['sent line', 'received line', 'old 2', 'old 1']);
  });

  type Statuses = Partial<Record<'a' | 'b', OfflineTransfer['claimStatus']>>;
  it.each<{ case: string; writer: Statuses; other: Statuses; expected: Statuses }>([
    {
      case: 'only the writer changed an entry: the writer wins',
      writer: { a: 'claimed' },
      other: {},
      expected: { a: 'claimed', b: 'pending' },
    },
    {
      case: 'only the other changed an entry: its change stays',
      writer: {},
      other: { b: 'settled' },
      expected: { a: 'pending', b: 'settled' },
    },
    {
      // The writer read the entry before the other commit: arriving later does not make its value newer.
      case: 'both changed the same entry: the change committed first stays',
      writer: { a: 'claimed' },
      other: { a: 'settled', b: 'settled' },
      expected: { a: 'settled', b: 'settled' },
    },
  ])('$case', ({ writer, other, expected }) => {
    const base = walletState();
    // Ids left out of the statuses keep their entry as it is, so they count as unchanged on that
    // side.
    const withStatuses = (statuses: Statuses) =>
      change(base, (s) => ({
        journal: s.journal.map((entry) => {
          const status = statuses[entry.localTxId.replace('localtx_', '') as 'a' | 'b'];
          return status ? { ...entry, claimStatus: status } : entry;
        }),
      }));
    const merged = rebase(base, withStatuses(writer), withStatuses(other));
    expect(
      Object.fromEntries(merged.journal.map((e) => [e.localTxId.replace('localtx_', ''), e.claimStatus])),
    ).toEqual(expected);
  });

  it('merges the queue by intent, newest first, and lets the writer’s status change win', () => {
    const base = change(walletState(), () => ({
      pendingChainTransactions: [queued('i2', 2), queued('i1', 1)],
    }));
    const writer = change(base, (s) => ({
      pendingChainTransactions: s.pendingChainTransactions.map((entry) =>
        entry.intent.intentId === 'i1' ? { ...entry, status: 'submitted', txSignature: 'sig-1' } : entry,
      ),
    }));
    const other = change(base, (s) => ({
      pendingChainTransactions: [queued('i3', 3), ...s.pendingChainTransactions],
    }));
    // The latest order is i3, i2, i1. Only the writer touched i1, so its submitted version
    // replaces the queued one in place, and sorting by minutes 3, 2, 1 leaves that order.
    const merged = rebase(base, writer, other);
    expect(merged.pendingChainTransactions.map((e) => [e.intent.intentId, e.status])).toEqual([
      ['i3', 'queued'],
      ['i2', 'queued'],
      ['i1', 'submitted'],
    ]);
  });

  it('takes other sub-records from the writer only where the writer changed them and nobody else did', () => {
    const base = walletState();
    const writer = change(base, (s) => ({
      reserve: { ...s.reserve, remainingAmount: 0.4 },
      security: { ...s.security, lastMnemonicRevealAt: '2026-01-02T00:00:00.000Z' },
    }));
    const other = change(base, (s) => ({
      reserve: { ...s.reserve, remainingAmount: 0.9 },
      onboarding: { ...s.onboarding, onChainProfileReady: true },
    }));
    // A sub-record is compared and taken as a whole, so two writers changing different members of
    // the same one would also collide, and the latest version would stay.
    const merged = rebase(base, writer, other);
    expect(merged.security.lastMnemonicRevealAt).toBe('2026-01-02T00:00:00.000Z');
    expect(merged.onboarding.onChainProfileReady).toBe(true);
    // Both changed the reserve: the one committed first stays.
    expect(merged.reserve.remainingAmount).toBe(0.9);
  });

  describe('balances, one asset at a time', () => {
    // The new timestamp alone makes the entry differ from the base, but it does not decide who
    // wins: the merge never compares lastUpdatedAt.
    const withBalance = (state: WalletState, asset: 'SOL' | 'QUENBY', amount: string, at: string) =>
      change(state, (s) => ({
        balances: {
          ...s.balances,
          [asset]: { ...s.balances[asset], amount, source: 'rpc', lastUpdatedAt: at },
        },
      }));

    it('keeps a balance read meanwhile when an earlier writer only changed another asset', () => {
      const base = walletState();
      // The start-up protocol refresh changes the Quenby capacity; the user's refresh meanwhile read 2 SOL.
      const protocolRefresh = withBalance(base, 'QUENBY', '0.5', '2026-01-01T00:00:01.000Z');
      const userRefresh = withBalance(base, 'SOL', '2', '2026-01-01T00:00:02.000Z');
      const merged = rebase(base, protocolRefresh, userRefresh);
      expect(merged.balances.SOL.amount).toBe('2');
      // A winning Quenby balance is lowered by pending exposure the writer did not see. Here the
      // writer's journal and the merged one hold the same entries, so the difference is zero and
      // 0.5 stays.
      expect(merged.balances.QUENBY.amount).toBe('0.5');
      expect(merged.walletSnapshots['wallet-a']?.balances).toEqual(merged.balances);
    });

    it('keeps the balance committed first when both read the same asset', () => {
      const base = walletState();
      const early = withBalance(base, 'SOL', '0', '2026-01-01T00:00:01.000Z');
      const later = withBalance(base, 'SOL', '2', '2026-01-01T00:00:02.000Z');
      // SOL differs from the base on both sides, so the latest value 2 stays. That follows from
      // its place as latest, not from its later timestamp.
      expect(rebase(base, early, later).balances.SOL.amount).toBe('2');
    });

    it('takes the writer’s balance where nothing came between (the control)', () => {
      const base = walletState();
      const refresh = withBalance(base, 'SOL', '2', '2026-01-01T00:00:02.000Z');
      // Adding a line makes latest a different object with equal balances, so the merge really
      // runs instead of returning the writer's record at once.
      const unrelated = withLines(base, 'meanwhile');
      const merged = rebase(base, refresh, unrelated);
      expect(merged.balances.SOL.amount).toBe('2');
      expect(merged.statusLog[0]).toBe('meanwhile');
    });
  });

  it('does not count a record read back from storage as a change of the writer', () => {
    const base = walletState();
    // The round trip yields new objects and drops members that are undefined; comparing by
    // content, with undefined as absent, still finds them equal to the base.
    const stored = JSON.parse(JSON.stringify(base)) as WalletState;
    const other = change(base, (s) => ({ onboarding: { ...s.onboarding, quarantined: true } }));
    expect(rebase(base, stored, other).onboarding.quarantined).toBe(true);
  });

  it('keeps a wallet created and made active meanwhile, with the writer’s entry in its own wallet', () => {
    const base = walletState();
    const second = buildWalletSnapshot(
      base,
      sampleProfile({ walletId: 'wallet-b', createdAt: '2026-02-01T00:00:00.000Z' }),
      normalizeSecurity(undefined),
      createEmptyBalances(),
    );
    const other = upsertWalletSnapshot(base, second);
    const writer = change(base, (s) => ({ journal: [...s.journal, transfer('c')] }));
    const merged = rebase(base, writer, other);
    // The writer left the active wallet id as it was in the base, so the latest value is kept.
    expect(merged.activeWalletId).toBe('wallet-b');
    expect(merged.walletRegistry.map((row) => [row.walletId, row.isActiveOnDevice])).toEqual([
      ['wallet-b', true],
      ['wallet-a', false],
    ]);
    // The merged top-level journal now mirrors wallet-b, so the writer's entry has to be looked up
    // in the snapshot of wallet-a.
    expect(ids(merged.walletSnapshots['wallet-a']?.journal ?? [])).toContain('localtx_c');
  });

  it('puts the writer’s lines over the latest log and keeps the writer’s limit', () => {
    const base = walletState(Array.from({ length: 20 }, (_, index) => `old ${index}`));
    // The writer keeps 12 lines: sync and old 0 to old 10. Dropping one line makes the remaining
    // 11 match the start of the base log, so just sync counts as added. In front of received and
    // the old lines, cut to 12, that leaves room for old 0 to old 9.
    const writer = { ...base, statusLog: ['sync', ...base.statusLog].slice(0, 12) };
    const other = withLines(base, 'received');
    expect(rebase(base, writer, other, 12).statusLog).toEqual([
      'sync',
      'received',
      ...base.statusLog.slice(0, 10),
    ]);
  });
});

describe('countAddedStatusLines', () => {
  it.each([
    { base: ['a', 'b'], next: ['a', 'b'], added: 0 },
    { base: ['a', 'b'], next: ['x', 'a', 'b'], added: 1 },
    // A new line equal to the newest old one: still one line added, not none.
    { base: ['a', 'b'], next: ['a', 'a', 'b'], added: 1 },
    // The writer cut the old log shorter.
    { base: ['a', 'b', 'c', 'd'], next: ['x', 'y', 'a'], added: 2 },
    // A log the writer replaced: every line is its own.
    { base: ['a', 'b'], next: ['x', 'y'], added: 2 },
    { base: [], next: ['x'], added: 1 },
  ])('$next over $base: $added added', ({ base, next, added }) => {
    // For a, a, b over a, b, zero added lines is ruled out because three lines cannot be the start
    // of two; after one line, a, b matches, so the answer is 1.
    expect(countAddedStatusLines(base, next)).toBe(added);
  });
});

describe('sameRecord', () => {
  it.each([
    { left: { a: 1, b: undefined }, right: { a: 1 }, same: true },
    { left: { a: 1, b: 2 }, right: { b: 2, a: 1 }, same: true },
    { left: [1, { x: 'y' }], right: [1, { x: 'y' }], same: true },
    { left: { a: 1 }, right: { a: '1' }, same: false },
    { left: [1, 2], right: [2, 1], same: false },
    { left: { a: null }, right: {}, same: false },
  ])('$left and $right: $same', ({ left, right, same }) => {
    // Member order is ignored but array order counts, values are not coerced, and null is a value
    // of its own, unlike undefined, which equals a missing member.
    expect(sameRecord(left, right)).toBe(same);
  });
});
