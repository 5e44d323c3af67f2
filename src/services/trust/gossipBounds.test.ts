/*
 * Checks that whatever peers send or claim leaves only a bounded, still storable trust state.
 * Envelopes, hints, listings and checkpoints from the fixtures go through ingestion or
 * `recordPeerInteraction`, and the tests then read the resulting maps, either directly, after an
 * explicit `pruneTrustState`, or after a round trip through the phone's key-value store. Tests of
 * pure merging and pruning pass times built from `T0`, so their limits can be hit to the
 * millisecond; those that go through `mutateLocalTrustState` mostly use the wall clock, as that
 * call is given no time. Expected sizes come from the constants in `gossipBounds`, while many
 * expected names and offsets are worked out from their present values.
 */
import { describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import {
  at,
  makeCheckpoint,
  makeDigest,
  makeEnvelope,
  makeHint,
  nestedValue,
  recordAll,
  T0,
  useTrustingPhone,
} from '../../testing/trustFixtures';
import { validateBlacklistDigest } from './blacklistDigest';
import {
  MAX_CHECKPOINT_TTL_SECONDS,
  MAX_GOSSIP_ID_LENGTH,
  MAX_HINT_ONLY_PEERS,
  MAX_MET_PEERS,
  MAX_STORED_CHECKPOINTS,
  MAX_STORED_LISTINGS,
  MET_PEERS_KEPT_BY_RECENCY,
} from './gossipBounds';
import { mutateLocalTrustState } from './localTrustState';
import {
  ingestBlacklistDigests,
  ingestGossipEnvelope,
  ingestReputationCheckpoints,
  pruneTrustState,
} from './trustGossip';
import {
  createEmptyTrustState,
  loadLocalTrustState,
  recordPeerInteraction,
  saveLocalTrustState,
  TRUST_STATE_KEY,
} from './trustState';
import type { BlacklistDigest, GossipEnvelope, TrustState } from './trustTypes';

const phone = useTrustingPhone();

const empty = (): TrustState => createEmptyTrustState(T0);
const storedText = async (): Promise<string> => (await phone().keyValueStore.getItem(TRUST_STATE_KEY)) ?? '';
/**
 * An ISO time the given milliseconds after `from`; a negative offset goes back. The limits below
 * need this precision, for example 300,000 against 300,001.
 */
const ms = (milliseconds: number, from: string = T0) =>
  new Date(Date.parse(from) + milliseconds).toISOString();

/** An envelope as a flooding phone sends it: 64 hot hints, 64 listings and 64 long-lived checkpoints, all new. */
function floodEnvelope(round: number, now: string): GossipEnvelope {
  // Round and index together make every id new, so no round merges into the entries of an earlier
  // one and only the bounds can hold the total down.
  const ids = Array.from({ length: 64 }, (_, index) => `peer-${round}-${index}`);
  return makeEnvelope(now, {
    reputations: ids.map((id) =>
      makeHint(id, { interactionCount: 9, lastSeenAt: now, trustBand: 'trusted' }),
    ),
    blacklist: ids.map((id) => makeDigest(`listed-${id}`, { listedAt: now })),
    checkpoints: ids.map((id) => makeCheckpoint(`hash-${id}`, now, { peerId: id, ttlSeconds: 1e9 })),
  });
}

describe('what gossip may leave in the state', () => {
  it('stays bounded in total after a hundred flooding envelopes', async () => {
    // 100 rounds of 64 ids offer 6,400 names for each map, while each bound is 128, which two
    // rounds already fill.
    for (let round = 0; round < 100; round += 1) {
      const now = new Date().toISOString();
      await mutateLocalTrustState((state) => ingestGossipEnvelope(state, floodEnvelope(round, now), now));
    }
    const state = await loadLocalTrustState();
    // Nobody was met in person here, so every peer counts against the hint-only bound and not
    // against `MAX_MET_PEERS`.
    expect(state.peers.size).toBe(MAX_HINT_ONLY_PEERS);
    expect(state.checkpoints.size).toBe(MAX_STORED_CHECKPOINTS);
    expect(state.blacklist.size).toBe(MAX_STORED_LISTINGS);
    // The same flood left 6 400 peers and 6 400 checkpoints, 5 MB, before the bounds.
    expect((await storedText()).length).toBeLessThan(200_000);
  });

  it.each<[string, (id: string) => Partial<GossipEnvelope>]>([
    ['a hint on a peer id', (id) => ({ reputations: [makeHint(id)] })],
    ['a checkpoint hash', (id) => ({ checkpoints: [makeCheckpoint(id, T0)] })],
    ['a checkpoint peer id', (id) => ({ checkpoints: [makeCheckpoint('h', T0, { peerId: id })] })],
    ['a listed subject', (id) => ({ blacklist: [makeDigest(id)] })],
  ])('keeps %s of 128 characters, not of 129 or of 2 000 000', (_name, carrying) => {
    // Each case offers a single record, so the sum over the three maps is 1 when it is kept and 0
    // when it is refused. A sum of 1 also shows that a checkpoint or listing about an unknown peer
    // adds no peer entry beside itself.
    const kept = (id: string) => {
      const state = ingestGossipEnvelope(empty(), makeEnvelope(T0, carrying(id)), T0);
      return state.peers.size + state.checkpoints.size + state.blacklist.size;
    };
    // The bound is inclusive: `isBoundedId` accepts a length of exactly 128, and 129 is the first
    // one refused.
    expect(kept('i'.repeat(MAX_GOSSIP_ID_LENGTH))).toBe(1);
    expect(kept('i'.repeat(MAX_GOSSIP_ID_LENGTH + 1))).toBe(0);
    expect(kept('i'.repeat(2_000_000))).toBe(0);
  });

  it('keeps no listing of an authority id beyond the bound, even a configured one', () => {
    const authority = 'a'.repeat(MAX_GOSSIP_ID_LENGTH + 1);
    // The authority list is read from the build settings at every check, so binding this phone
    // before the listing is validated is enough to make the long authority count.
    bindSimulatedPhone({ buildSettings: { trustedBlacklistAuthorities: [authority] } });
    const listing = makeDigest('s', { sourceAuthority: authority });
    // Validation has to pass first. It shows that the listing is sound and its authority
    // configured, so the empty result on the next line comes from the length bound and not from a
    // failed check.
    expect(validateBlacklistDigest(listing, T0).ok).toBe(true);
    expect(ingestBlacklistDigests(empty(), [listing], T0).blacklist.size).toBe(0);
  });

  it('keeps no checkpoint or listing whose whole text is oversized', async () => {
    const now = new Date().toISOString();
    // The checkpoint hash `h` and the subject `s` are short, so the id bound would let both
    // records in. Their padding sits in other members, and it is the 1,024-character limit on a
    // record's whole JSON text that keeps them out.
    const padding = 'x'.repeat(2_000_000);
    await mutateLocalTrustState((state) =>
      ingestGossipEnvelope(
        state,
        makeEnvelope(now, {
          reputations: [makeHint('i'.repeat(2_000_000), { lastSeenAt: now })],
          checkpoints: [makeCheckpoint('h', now, { padding })],
          blacklist: [makeDigest('s', { listedAt: now, reasonCode: padding })],
        }),
        now,
      ),
    );
    const state = await loadLocalTrustState();
    expect([state.peers.size, state.checkpoints.size, state.blacklist.size]).toEqual([0, 0, 0]);
    // The text itself is measured too, because empty maps alone would not show that none of the
    // 2,000,000-character values was written elsewhere in the stored entry.
    expect((await storedText()).length).toBeLessThan(200);
  });
});

describe('what peers met in person may leave in the state', () => {
  it.each([
    ['of the longest kept length', MAX_GOSSIP_ID_LENGTH, true],
    // A handshake or bootstrap names its own device and wallet: one character past the bound is no real id.
    ['one past the bound', MAX_GOSSIP_ID_LENGTH + 1, false],
    ['of 60 000 characters', 60_000, false],
  ])('records a peer under an id %s: %s', (_name, length, kept) => {
    const id = 'i'.repeat(length);
    const state = recordAll(empty(), id, ['encountered', 'handshake-accepted']);
    // Both maps must agree. Counters kept without their peer, or the reverse, would let long ids
    // pile up in the map that was not checked.
    expect([state.peers.has(id), state.interactions.has(id)]).toEqual([kept, kept]);
  });

  it('keeps a region hint within the bound and never one beyond it', () => {
    // The state can be passed in, so a second hint can be recorded on top of a first one for the
    // same peer `p`.
    const hinted = (regionHint: string, state = empty()) =>
      recordPeerInteraction(state, { peerId: 'p', kind: 'encountered', occurredAt: T0, regionHint });
    // This state holds a hint of exactly 128 characters, the longest one kept, and is the starting
    // point for the oversized hint below.
    const near = hinted('r'.repeat(MAX_GOSSIP_ID_LENGTH));
    expect(near.interactions.get('p')?.lastRegionHint).toHaveLength(MAX_GOSSIP_ID_LENGTH);
    // The long hint is not taken, and the one held before stays.
    expect(hinted('r'.repeat(60_000), near).interactions.get('p')?.lastRegionHint).toHaveLength(
      MAX_GOSSIP_ID_LENGTH,
    );
  });

  it('drops what an older build stored under ids beyond the bound, and the next save leaves it out', async () => {
    const long = 'd'.repeat(60_000);
    const met = recordAll(recordAll(empty(), long, ['encountered']), 'genuine', ['encountered']);
    await saveLocalTrustState(met);
    const loaded = await loadLocalTrustState();
    expect([...loaded.peers.keys()]).toEqual(['genuine']);
    expect([...loaded.interactions.keys()]).toEqual(['genuine']);
    // A state handed over in memory is held to the same bound when it is pruned.
    expect([...pruneTrustState(met, { now: T0 }).peers.keys()]).toEqual(['genuine']);
    await mutateLocalTrustState((state) => state);
    expect((await storedText()).length).toBeLessThan(2_000);
  });

  it('holds peers met in person to their bound, pushing out the cheapest and oldest history first', () => {
    // These three histories are older than the whole flood, so recency cannot save them. They stay
    // only if having paid or been paid weighs more than two handshakes.
    let state = recordAll(empty(), 'paid-us', ['encountered', 'settled'], at(-600));
    state = recordAll(state, 'we-paid', ['encountered', 'sent'], at(-600));
    state = recordAll(state, 'received-from', ['encountered', 'received', 'receipt-published'], at(-600));
    // `heard` is known only from a hint, so it takes none of the places for peers met in person
    // and must outlive the flood under its own bound.
    state = ingestGossipEnvelope(state, makeEnvelope(T0, { reputations: [makeHint('heard')] }), T0);
    // A flood of new names after them, two handshakes each: every one of them "warm", beyond the cold limit.
    const flood = MAX_MET_PEERS + 10;
    // The flood has 266 names, `flood-0` to `flood-265`, seen one second apart, which leaves no
    // tie about which of them is oldest.
    for (let n = 0; n < flood; n += 1) {
      state = recordAll(state, `flood-${n}`, ['encountered', 'handshake-accepted'], ms(n * 1000));
    }
    // 266 flood names and 3 older contacts make 269 peers met in person, 13 more than the 256
    // places. `flood-0` to `flood-12` go, and `flood-13` is the oldest one left.
    const pruned = pruneTrustState(state, { now: ms(flood * 1000) });
    expect(pruned.peers.get(`flood-${flood - 1}`)?.cacheTier).toBe('warm');
    expect(pruned.interactions.size).toBe(MAX_MET_PEERS);
    for (const kept of ['paid-us', 'we-paid', 'received-from', 'heard', `flood-${flood - 1}`])
      expect(pruned.peers.has(kept)).toBe(true);
    // The flood's oldest names went, with their counters.
    expect(pruned.peers.has('flood-12') || pruned.interactions.has('flood-12')).toBe(false);
    expect(pruned.interactions.has('flood-13')).toBe(true);
    // A peer met after the flood is kept in turn; the next oldest name makes room.
    const next = pruneTrustState(recordAll(pruned, 'met-after', ['encountered'], ms(flood * 1000)), {
      now: ms(flood * 1000),
    });
    // With `met-after` there are 257 again, so exactly one name has to leave, and that is now
    // `flood-13`.
    expect(next.interactions.has('met-after')).toBe(true);
    expect(next.interactions.has('flood-13')).toBe(false);
    expect(next.interactions.size).toBe(MAX_MET_PEERS);
  });

  it('keeps a peer met just now when every place is held by peers that paid, and lets a flood take few', () => {
    let state = empty();
    // All 256 places go to peers with the same kind of history, seen one second apart from
    // `customer-0` on, so only age can decide between them.
    for (let n = 0; n < MAX_MET_PEERS; n += 1) {
      state = recordAll(state, `customer-${n}`, ['encountered', 'received'], ms(n * 1000, at(-100)));
    }
    const now = T0;
    // A single encounter is worth less than any customer's history. The newcomer stays because 32
    // places go to the most recently seen peers whatever their history; without those, a full
    // table would shut out everyone new.
    const newcomer = pruneTrustState(recordAll(state, 'newcomer', ['encountered'], now), { now });
    expect(newcomer.interactions.has('newcomer')).toBe(true);
    // The oldest customer made room, and only that one.
    expect(newcomer.interactions.has('customer-0')).toBe(false);
    expect(newcomer.interactions.size).toBe(MAX_MET_PEERS);

    // The flood is recorded on `state`, not on the pruned `newcomer` result, so pruning has 256
    // customers and at least 256 flood names to choose from. One millisecond between the names
    // keeps their order clear.
    for (let n = 0; n < MAX_MET_PEERS; n += 1) {
      state = recordAll(state, `flood-${n}`, ['encountered', 'handshake-accepted'], ms(n, now));
    }
    const flooded = pruneTrustState(state, { now: ms(MAX_MET_PEERS, now) });
    const customers = [...flooded.interactions.keys()].filter((id) => id.startsWith('customer-'));
    // 256 places less the 32 for recency leave 224 for history. The flood is newer than every
    // customer and fills the 32, so `customer-32` to `customer-255` remain.
    expect(customers).toHaveLength(MAX_MET_PEERS - MET_PEERS_KEPT_BY_RECENCY);
    // The flood took the oldest customers' places, no more.
    expect(customers[0]).toBe(`customer-${MET_PEERS_KEPT_BY_RECENCY}`);
    expect(flooded.interactions.has(`flood-${MAX_MET_PEERS - 1}`)).toBe(true);
  });
});

describe('checkpoint lifetime', () => {
  // Seven days in milliseconds, 604,800,000, taken from the constant so that the expected end
  // follows the cap.
  const week = MAX_CHECKPOINT_TTL_SECONDS * 1000;

  it.each([
    // However long the sender says, a checkpoint lives a week at most.
    ['ten years', 315_360_000, week],
    ['its own shorter lifetime', 60, 60_000],
  ])('keeps a checkpoint claiming %s until its capped end', (_name, ttlSeconds, lifetimeMs) => {
    const state = ingestReputationCheckpoints(empty(), [makeCheckpoint('h', T0, { ttlSeconds })], T0);
    // The end itself is already too late. A checkpoint with a lifetime of 60 seconds is there at
    // 59,999 ms and gone at 60,000 ms, and the capped one behaves the same way at the end of its
    // week.
    expect(pruneTrustState(state, { now: ms(lifetimeMs - 1) }).checkpoints.has('h')).toBe(true);
    expect(pruneTrustState(state, { now: ms(lifetimeMs) }).checkpoints.has('h')).toBe(false);
  });

  it('refuses a checkpoint made further in the future than gossip may be issued', () => {
    // The result is 1 when the single checkpoint is taken and 0 when it is refused. Its huge
    // lifetime leaves the creation time as the only thing that differs between the two calls.
    const taken = (createdAt: string) =>
      ingestReputationCheckpoints(empty(), [makeCheckpoint('h', createdAt, { ttlSeconds: 1e12 })], T0)
        .checkpoints.size;
    // Five minutes ahead, 300,000 ms, is still accepted; one millisecond more is not.
    expect(taken(ms(300_000))).toBe(1);
    // A checkpoint from far ahead would otherwise outlive the cap by as much.
    expect(taken(ms(300_001))).toBe(0);
  });
});

describe('pruning what hints brought', () => {
  it('lets the tier of a summary made from a hint age, so it no longer shields the peer', () => {
    const heard = ingestGossipEnvelope(
      empty(),
      makeEnvelope(T0, { reputations: [makeHint('heard', { interactionCount: 5 })] }),
      T0,
    );
    // Five interactions claimed in one hint are enough for the top tier, although this phone never
    // met the peer.
    expect(heard.peers.get('heard')?.cacheTier).toBe('hot');
    // Both prunings start from the same `heard` state, not from each other's result, so the tier
    // is worked out from the age at `now` and does not need to pass through warm on the way to
    // cold.
    expect(pruneTrustState(heard, { now: at(73) }).peers.get('heard')?.cacheTier).toBe('warm');
    expect(pruneTrustState(heard, { now: at(721) }).peers.get('heard')?.cacheTier).toBe('cold');
  });

  it('drops a peer known only from hints before any peer met in person', () => {
    // Listed and blocked, the hinted peer is far more relevant than any of the old contacts.
    const loud = makeHint('heard', { trustBand: 'blocked', blacklistState: 'listed', trustScore: 0 });
    // Builds the given number of old contacts with one encounter each, merges the loud hint last
    // and prunes, so two calls differ only in how many contacts compete with it.
    const prunedWith = (contacts: number) => {
      let state = empty();
      for (let index = 0; index < contacts; index += 1) {
        state = recordAll(state, `met-${index}`, ['encountered'], at(-500));
      }
      const merged = ingestGossipEnvelope(state, makeEnvelope(T0, { reputations: [loud] }), T0);
      return pruneTrustState(merged, { now: T0 });
    };
    // With 128 contacts the hinted peer would be the 129th and goes; with 127 it fits. Neither the
    // hint-only bound nor the bound of 256 for peers met in person is exceeded here, so it is a
    // further limit that makes pruning choose.
    const full = prunedWith(128);
    expect(full.peers.has('heard')).toBe(false);
    expect(full.peers.size).toBe(128);
    expect(prunedWith(127).peers.has('heard')).toBe(true);
  });

  it('holds peers known only from hints to their bound in every tier, the most relevant staying', () => {
    // Five encounters put `met` in the hot tier, the same tier as the hinted peers below, so the
    // tier alone does not tell them apart.
    let state = recordAll(empty(), 'met', [
      'encountered',
      'encountered',
      'encountered',
      'encountered',
      'encountered',
    ]);
    // Three rounds offer 192 hinted peers with scores from 0 to 95.5 in steps of 0.5. Later rounds
    // score higher, so the third one has to push out the first and cannot simply be turned away.
    for (let round = 0; round < 3; round += 1) {
      const reputations = Array.from({ length: 64 }, (_, index) =>
        makeHint(`heard-${round * 64 + index}`, {
          interactionCount: 9,
          trustScore: (round * 64 + index) / 2,
        }),
      );
      state = ingestGossipEnvelope(state, makeEnvelope(T0, { reputations }), T0);
      // The bound must hold after every merge, before any explicit pruning. The extra 1 is `met`,
      // who does not count as hint-only.
      expect(state.peers.size).toBeLessThanOrEqual(MAX_HINT_ONLY_PEERS + 1);
    }
    const pruned = pruneTrustState(state, { now: T0 });
    expect(pruned.peers.get('met')?.cacheTier).toBe('hot');
    const heard = [...pruned.peers.values()].filter((peer) => peer.peerId !== 'met');
    // All survivors are still hot, so a bound that looked only at the colder tiers would have
    // missed them.
    expect(heard.every((peer) => peer.cacheTier === 'hot')).toBe(true);
    expect(heard.length).toBe(MAX_HINT_ONLY_PEERS);
    // The 64 least relevant, those with the lowest scores, are the ones gone.
    expect(Math.min(...heard.map((peer) => peer.trustScore))).toBe(32);
  });

  it('keeps the checkpoints and listings on peers met in person when the rest is over its bound', () => {
    const met = recordAll(empty(), 'met', ['encountered']);
    // 201 checkpoints compete for 128 places. `c-0` is the newest of the numbered ones, and each
    // next one is a second older.
    const checkpoints = [
      makeCheckpoint('on-met', at(-10), { peerId: 'met' }),
      ...Array.from({ length: 200 }, (_, index) =>
        makeCheckpoint(`c-${index}`, ms(-index * 1000), { peerId: 'x' }),
      ),
    ];
    const listings: BlacklistDigest[] = [
      makeDigest('met', { listedAt: at(-10) }),
      ...Array.from({ length: 200 }, (_, index) => makeDigest(`s-${index}`, { listedAt: ms(-index * 1000) })),
    ];
    const state = ingestBlacklistDigests(ingestReputationCheckpoints(met, checkpoints, T0), listings, T0);
    expect(state.checkpoints.size).toBe(MAX_STORED_CHECKPOINTS);
    expect(state.checkpoints.has('on-met') && state.checkpoints.has('c-0')).toBe(true);
    // `on-met` takes one place, which leaves 127 for `c-0` to `c-126`. `c-127` would have been
    // kept if the newest 128 numbered ones had filled the map.
    expect(state.checkpoints.has(`c-${MAX_STORED_CHECKPOINTS - 1}`)).toBe(false);
    expect(state.blacklist.size).toBe(MAX_STORED_LISTINGS);
    expect(state.blacklist.has('met') && state.blacklist.has('s-0')).toBe(true);
    // The listing must also reach the peer's summary, not just the map of listings.
    expect(state.peers.get('met')?.blacklistState).toBe('listed');
  });
});

describe('hostile values', () => {
  // Neither member is a function, so JavaScript finds no way to turn this object into a primitive,
  // and arithmetic or `Number()` on it throws a TypeError. Code that reads a number must test its
  // type before using it.
  const unconvertible = { valueOf: 5, toString: 5 };
  // Recursive code could run out of stack on a value this deep, so its depth has to be measured
  // before it is hashed or serialised.
  const deep = nestedValue(5_000);

  it.each<[string, Partial<Record<keyof BlacklistDigest, unknown>>, string[]]>([
    ['a ttl whose valueOf cannot be called', { ttlSeconds: unconvertible }, ['blacklist ttl invalid']],
    ['a ttl without a prototype', { ttlSeconds: Object.create(null) }, ['blacklist ttl invalid']],
    ['a ttl nested 5 000 deep', { ttlSeconds: deep }, ['blacklist digest nested too deep']],
    ['an epoch nested 5 000 deep', { epoch: deep }, ['blacklist digest nested too deep']],
  ])('checks a listing with %s without throwing', (_name, fault, reasons) => {
    // The fault is laid over a finished digest without renewing `signatureDigest`. A bad ttl is
    // therefore reported together with a digest mismatch, which is why the reasons are matched
    // with `arrayContaining`. The nested cases return early with their single reason.
    const digest = { ...makeDigest('s'), ...fault } as BlacklistDigest;
    const check = validateBlacklistDigest(digest, T0);
    expect(check.ok).toBe(false);
    expect(check.reasons).toEqual(expect.arrayContaining(reasons));
  });

  it('merges an envelope full of them without throwing, keeping none, and saves and loads after', async () => {
    const now = new Date().toISOString();
    // Each record carries one fault in a different member, and the casts get them past the type
    // checker as untyped radio input would. `h3` needs more than the time bound, because
    // `isBoundedTime` lets through whatever is not a string.
    const hostile = makeEnvelope(now, {
      reputations: [
        { ...makeHint('h1', { lastSeenAt: now }), trustScore: unconvertible },
        { ...makeHint('h2', { lastSeenAt: now }), interactionCount: deep },
        { ...makeHint('h3'), lastSeenAt: deep },
      ] as never[],
      blacklist: [
        { ...makeDigest('s1', { listedAt: now }), ttlSeconds: unconvertible },
        makeDigest('s2', { listedAt: now, epoch: deep }),
      ] as never[],
      checkpoints: [
        makeCheckpoint('c1', now, { deep }),
        makeCheckpoint('c2', now, { ttlSeconds: unconvertible }),
      ],
    });
    await mutateLocalTrustState((state) => ingestGossipEnvelope(state, hostile, now));
    const state = await loadLocalTrustState();
    expect([state.peers.size, state.blacklist.size, state.checkpoints.size]).toEqual([0, 0, 0]);
    // Saving serialises the whole state, so one hostile value left behind would show up here.
    await expect(saveLocalTrustState(state)).resolves.toBeUndefined();
  });

  it('drops a stored checkpoint or listing nested 5 000 deep alone, so the next save works', async () => {
    // This is 5,000 objects around the number 1, made as text and written straight to the store.
    // It reaches the state through loading alone, and the checks made at ingestion never see it.
    const deepText = '{"inner":'.repeat(5_000) + '1' + '}'.repeat(5_000);
    const sound = JSON.stringify(makeCheckpoint('sound', T0));
    const listing = JSON.stringify(makeDigest('listed'));
    await phone().keyValueStore.setItem(
      TRUST_STATE_KEY,
      `{"peers":{},"interactions":{},"blacklist":{"listed":${listing},"bad":{"subjectId":"bad","epoch":${deepText}}},` +
        `"checkpoints":{"sound":${sound},"bad":{"checkpointHash":"bad","deep":${deepText}}},"updatedAt":"${at(1)}"}`,
    );
    const state = await loadLocalTrustState();
    // One bad entry must not cost its neighbours: the sound checkpoint and the listing stored
    // beside it both survive the load.
    expect([...state.checkpoints.keys()]).toEqual(['sound']);
    expect([...state.blacklist.keys()]).toEqual(['listed']);
    await expect(saveLocalTrustState(state)).resolves.toBeUndefined();
  });
});
