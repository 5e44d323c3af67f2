/*
 * Checks how interactions are folded into the trust state and how that state survives storage. The
 * first group calls recordPeerInteraction directly or through recordAll and inspects the counters
 * and the summary derived from them. The second writes to the phone's key-value store, either
 * through saveLocalTrustState or as raw text, and inspects what loadLocalTrustState rebuilds.
 * Times come from T0 and at(), so expected scores do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';

import { at, makeDigest, recordAll, T0, useTrustingPhone } from '../../testing/trustFixtures';
import {
  createEmptyTrustState,
  loadLocalTrustState,
  recordPeerInteraction,
  saveLocalTrustState,
  TRUST_STATE_KEY,
} from './trustState';
import type { TrustState } from './trustTypes';

/**
 * Called inside a test, phone() reaches the same key-value store that saving and loading use.
 */
const phone = useTrustingPhone();

/**
 * A function rather than a constant, so each use gets its own Maps.
 */
const empty = (): TrustState => createEmptyTrustState(T0);

describe('recording an interaction', () => {
  it.each([
    ['encountered', 'encounterCount'],
    ['handshake-accepted', 'handshakeAcceptedCount'],
    ['receipt-published', 'receiptPublishedCount'],
    ['closed', 'closedCount'],
    ['closed-clean', 'cleanCloseCount'],
    ['sent', 'sentCount'],
    ['received', 'receivedCount'],
    ['claimed', 'claimCount'],
    ['settled', 'settledCount'],
    ['rejected', 'rejectedCount'],
  ])('%s raises %s, the total and the amount', (kind, counter) => {
    const state = recordPeerInteraction(empty(), { peerId: 'p', kind, amount: 1.5, occurredAt: T0 });
    const stats = state.interactions.get('p');
    // The table holds plain strings, so the cast only satisfies the compiler; the lookup still
    // uses the counter named in the row.
    expect(stats?.[counter as 'encounterCount']).toBe(1);
    expect(stats?.totalInteractions).toBe(1);
    expect(stats?.totalAmount).toBe(1.5);
  });

  // 'toString' exists on every plain object through its prototype. A bare lookup in the kind table
  // would find that inherited function, so this name proves that only own entries count.
  it('raises only the total for a kind it does not know', () => {
    const state = recordPeerInteraction(empty(), { peerId: 'p', kind: 'toString', occurredAt: T0 });
    const stats = state.interactions.get('p');
    expect(stats?.totalInteractions).toBe(1);
    // Without an amount the sum stays 0, so the total is the one member that may equal 1.
    expect(Object.values(stats ?? {}).filter((value) => value === 1)).toHaveLength(1);
  });

  // The id has spaces around it to show that it is used as a key exactly as given, without
  // trimming. The second record is deliberately earlier than the first: lastSeenAt follows the
  // order of recording, not the later time.
  it('keeps the first sighting, takes the latest even when earlier, and copies instead of editing', () => {
    const first = recordPeerInteraction(empty(), { peerId: ' p ', kind: 'encountered', occurredAt: at(5) });
    const second = recordPeerInteraction(first, {
      peerId: ' p ',
      kind: 'sent',
      amount: 2,
      occurredAt: at(1),
    });
    expect(second.interactions.get(' p ')).toMatchObject({
      firstSeenAt: at(5),
      lastSeenAt: at(1),
      totalAmount: 2,
    });
    expect(second.updatedAt).toBe(at(1));
    expect(second.peers.get(' p ')?.updatedAt).toBe(at(1));
    // The older state must still read 0 here, because callers may hold on to it after recording
    // again.
    expect(first.interactions.get(' p ')?.sentCount).toBe(0);
    expect(empty().peers.size).toBe(0);
  });

  it('summarises the settlement counters and open claims', () => {
    // Three claims less one settled and one rejected leave one open. Five interactions earn 15
    // points, still under the cap of 18.
    const state = recordAll(empty(), 'p', ['claimed', 'claimed', 'claimed', 'settled', 'rejected']);
    expect(state.peers.get('p')).toMatchObject({
      successfulSettlements: 1,
      failedSettlements: 1,
      pendingClaims: 1,
      // 40 + 14 + 12 + 24 + 15 - 22
      trustScore: 83,
    });
  });

  // Without the listing this settlement would score 40 + 14 + 24 + 3 = 81, a 'trusted' peer, so
  // the zero can only come from the listing.
  it('blocks a peer whose listing is held at once', () => {
    const listed = { ...empty(), blacklist: new Map([['p', makeDigest('p')]]) };
    const state = recordPeerInteraction(listed, { peerId: 'p', kind: 'settled', occurredAt: at(1) });
    expect(state.peers.get('p')).toMatchObject({
      trustScore: 0,
      trustBand: 'blocked',
      blacklistState: 'listed',
    });
  });
});

describe('saving and loading', () => {
  it('loads an empty state when nothing or something unreadable is stored', async () => {
    expect((await loadLocalTrustState()).peers.size).toBe(0);
    await phone().keyValueStore.setItem(TRUST_STATE_KEY, 'not json');
    const state = await loadLocalTrustState();
    expect(state.peers.size).toBe(0);
    // An empty fallback state is stamped with the real clock, hence a tolerance instead of an
    // exact time.
    expect(Math.abs(Date.parse(state.updatedAt) - Date.now())).toBeLessThan(5_000);
    // Loading does not write, so the unreadable text is still there afterwards.
    expect(await phone().keyValueStore.getItem(TRUST_STATE_KEY)).toBe('not json');
  });

  it('keeps map order through saving and loading, ids that look like numbers too', async () => {
    let state = empty();
    // JavaScript objects list keys such as '42' and '7' first and in ascending order, and
    // assigning '__proto__' on a plain object sets its prototype instead of adding a member. A
    // round trip through ordinary objects would therefore reorder or lose these ids.
    for (const id of ['zeta', '42', 'alpha', '7', '__proto__']) state = recordAll(state, id, ['encountered']);
    // Updating an id already in a Map keeps its position, so 'zeta' must remain first.
    state = recordAll(state, 'zeta', ['sent']);
    state = {
      ...state,
      checkpoints: new Map([['9', { checkpointHash: '9', createdAt: T0, ttlSeconds: 60, peerId: '7' }]]),
    };
    await saveLocalTrustState(state);
    const text = (await phone().keyValueStore.getItem(TRUST_STATE_KEY)) ?? '';
    expect(text.startsWith('{"peers":{"zeta":{"peerId":"zeta","cacheTier"')).toBe(true);
    const loaded = await loadLocalTrustState();
    expect([...loaded.peers.keys()]).toEqual(['zeta', '42', 'alpha', '7', '__proto__']);
    expect([...loaded.interactions.keys()]).toEqual(['zeta', '42', 'alpha', '7', '__proto__']);
    expect(loaded.peers.get('zeta')).toEqual(state.peers.get('zeta'));
    // toEqual on objects ignores member order, so the key lists are compared as arrays to pin it.
    expect(Object.keys(loaded.peers.get('42') ?? {})).toEqual(Object.keys(state.peers.get('42') ?? {}));
    expect(loaded.checkpoints.get('9')?.peerId).toBe('7');
    expect(loaded.updatedAt).toBe(state.updatedAt);
  });

  it('rescores local peers as of the stored time, not the time of loading', async () => {
    const state = recordAll(empty(), 'p', ['encountered'], at(-72));
    await saveLocalTrustState(state);
    const loaded = await loadLocalTrustState();
    // 40 + 24 + 3, with full freshness because the last sighting equals the stored time. Scored at
    // a clock three or more days later, the same peer would get 43.
    expect(loaded.peers.get('p')?.trustScore).toBe(67);
    expect(loaded.peers.get('p')?.updatedAt).toBe(at(-72));
  });

  it('drops an unreadable member alone and keeps the rest, listings included', async () => {
    const digest = makeDigest('gossiped');
    // Written as raw text because saving a typed state could not produce these members. JSON has
    // no Infinity, so that count is stored as null and must load as 0.
    await phone().keyValueStore.setItem(
      TRUST_STATE_KEY,
      JSON.stringify({
        peers: {
          broken: 'not a summary',
          gossiped: { trustScore: 'high', cacheTier: 'boiling', lastSeenAt: at(-1) },
          heard: { trustBand: 'watch', trustScore: 30, blacklistState: 'clear', interactionCount: Infinity },
        },
        interactions: {
          local: { encounterCount: 'many', totalInteractions: 1, lastSeenAt: T0 },
          bad: null,
        },
        blacklist: { gossiped: digest, junk: 5, forged: { ...makeDigest('forged'), signatureDigest: 'x' } },
        checkpoints: { c1: { checkpointHash: 'c1', createdAt: T0, ttlSeconds: 60, peerId: 'p' }, c2: 'junk' },
        updatedAt: at(1),
      }),
    );
    const state = await loadLocalTrustState();
    // Stored peers come first in their stored order; 'local' has only counters, so its summary is
    // built from them and appended.
    expect([...state.peers.keys()]).toEqual(['gossiped', 'heard', 'local']);
    // The listing supplies the band and the zero score where the stored values are missing or not
    // a number. The unknown tier falls to 'cold', and the missing first sighting borrows the last
    // one.
    expect(state.peers.get('gossiped')).toMatchObject({
      trustBand: 'blocked',
      trustScore: 0,
      blacklistState: 'listed',
      cacheTier: 'cold',
      firstSeenAt: at(-1),
      updatedAt: at(1),
    });
    expect(state.peers.get('heard')).toMatchObject({
      trustBand: 'watch',
      trustScore: 30,
      interactionCount: 0,
    });
    expect(state.interactions.get('local')).toMatchObject({
      encounterCount: 0,
      totalInteractions: 1,
      firstSeenAt: T0,
    });
    expect([...state.blacklist.keys()]).toEqual(['gossiped']);
    expect([...state.checkpoints.keys()]).toEqual(['c1']);
  });

  // Saving writes the listing without checking it. Loading validates it at the stored at(1), where
  // the 60-second lifetime makes it fail.
  it('drops a listing that failed at the stored time', async () => {
    const state = {
      ...empty(),
      blacklist: new Map([['p', makeDigest('p', { ttlSeconds: 60 })]]),
      updatedAt: at(1),
    };
    await saveLocalTrustState(state);
    expect((await loadLocalTrustState()).blacklist.size).toBe(0);
  });
});
