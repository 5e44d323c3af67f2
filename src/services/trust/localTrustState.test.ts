/*
 * Tests how the stored trust state is changed and how it is summed up. The first group sends
 * changes through `mutateLocalTrustState` and compares its result with what `loadLocalTrustState`
 * or the raw store entry gives back, covering overlap, a failing change and a failing store. The
 * second group builds states in memory at fixed times and checks the counts and the recent list of
 * `buildTrustCacheSummary`.
 */
import { describe, expect, it } from 'vitest';

import { at, makeDigest, recordAll, T0, useTrustingPhone } from '../../testing/trustFixtures';
import { mutateLocalTrustState } from './localTrustState';
import { buildTrustCacheSummary } from './trustCacheSummary';
import { ingestBlacklistDigests } from './trustGossip';
import {
  createEmptyTrustState,
  loadLocalTrustState,
  recordPeerInteraction,
  TRUST_STATE_KEY,
} from './trustState';
import type { TrustState } from './trustTypes';

const phone = useTrustingPhone();

const empty = (): TrustState => createEmptyTrustState(T0);

describe('changing the stored state', () => {
  // 60 changes over 6 peers make 10 encounters each. If two changes started from the same loaded
  // state, the later save would overwrite the earlier one and some count would fall below 10.
  it('loses no change when many overlap', async () => {
    const now = new Date().toISOString();
    await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        mutateLocalTrustState(async (state) => {
          // Yield inside the change, as a change that waits on something else would.
          await new Promise((resolve) => setTimeout(resolve, index % 3));
          return recordPeerInteraction(state, {
            peerId: `peer-${index % 6}`,
            kind: 'encountered',
            occurredAt: now,
          });
        }),
      ),
    );
    const state = await loadLocalTrustState();
    expect(state.peers.size).toBe(6);
    expect([...state.interactions.values()].map((stats) => stats.encounterCount)).toEqual([
      10, 10, 10, 10, 10, 10,
    ]);
  });

  it('saves the pruned result and gives it back', async () => {
    const saved = await mutateLocalTrustState((state) =>
      recordPeerInteraction(state, {
        peerId: 'p',
        kind: 'encountered',
        occurredAt: new Date().toISOString(),
      }),
    );
    expect((await loadLocalTrustState()).peers.get('p')).toEqual(saved.peers.get('p'));
  });

  it('saves nothing when the change fails, and goes on with the next change', async () => {
    await mutateLocalTrustState((state) =>
      recordAll(state, 'kept', ['encountered'], new Date().toISOString()),
    );
    // The raw text is compared, not the loaded state, so even a rewrite that changed only a time
    // would be noticed.
    const before = await phone().keyValueStore.getItem(TRUST_STATE_KEY);
    await expect(
      mutateLocalTrustState(() => {
        throw new Error('change failed');
      }),
    ).rejects.toThrow('change failed');
    expect(await phone().keyValueStore.getItem(TRUST_STATE_KEY)).toBe(before);
    await mutateLocalTrustState((state) =>
      recordAll(state, 'next', ['encountered'], new Date().toISOString()),
    );
    // The failed change must not block or fail the one queued after it, and what was saved before
    // it must still be there.
    expect([...(await loadLocalTrustState()).peers.keys()]).toEqual(['kept', 'next']);
  });

  it('passes on a failure of the store', async () => {
    phone().keyValueStore.setItem = () => Promise.reject(new Error('disk full'));
    await expect(mutateLocalTrustState((state) => state)).rejects.toThrow('disk full');
  });
});

describe('cache summary', () => {
  it('counts nothing for an empty state, updated now', () => {
    // The summary time differs from the state's own `T0`, so `updatedAt` can only have come from
    // the `now` option.
    const summary = buildTrustCacheSummary(empty(), { now: at(1) });
    const counts = Object.entries(summary).filter(([name]) => name !== 'updatedAt' && name !== 'recentPeers');
    expect(counts.every(([, value]) => value === 0)).toBe(true);
    expect(summary.recentPeers).toEqual([]);
    expect(summary.updatedAt).toBe(at(1));
  });

  it('counts each peer once per class and lists the most recently seen', () => {
    let state = recordAll(
      empty(),
      'clean',
      ['encountered', 'receipt-published', 'closed-clean', 'closed'],
      at(-1),
    );
    state = recordAll(state, 'rejected', ['rejected'], T0);
    state = recordAll(state, 'old', ['encountered', 'encountered'], at(-100));
    state = recordAll(state, 'claims', ['claimed'], at(-2));
    // A listing for an id nobody met still counts as a digest.
    state = ingestBlacklistDigests(state, [makeDigest('stranger')], T0);
    // Four peers are summed up, and each way of sorting them accounts for all four: 2 cold and 2
    // warm, 3 fresh and 1 stale, 1 verified and 3 unknown. `stranger` adds only to
    // `blacklistedPeers`.
    const summary = buildTrustCacheSummary(state, { now: T0 });
    expect(summary).toMatchObject({
      coldPeers: 2,
      warmPeers: 2,
      freshPeers: 3,
      stalePeers: 1,
      pendingPeers: 1,
      riskyPeers: 1,
      blockedRiskPeers: 1,
      verifiedPeers: 1,
      unknownPeers: 3,
      trustedPeers: 1,
      blacklistedPeers: 1,
      updatedAt: T0,
    });
    // Newest first: `T0`, then `at(-1)`, then `at(-2)`. `old` is the fourth and appears only with
    // the larger `recentLimit` below.
    expect(summary.recentPeers.map((peer) => peer.peerId)).toEqual(['rejected', 'clean', 'claims']);
    expect(summary.recentPeers[0]).toMatchObject({
      operationalSignal: 'risky',
      riskLevel: 'blocked',
      riskScore: 94,
    });
    expect(buildTrustCacheSummary(state, { now: T0, recentLimit: 10 }).recentPeers).toHaveLength(4);
  });
});
