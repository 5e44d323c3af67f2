/*
 * Checks how trust information is exchanged: which received envelopes, hints, listings and
 * checkpoints are taken into the state, what pruning keeps, and what goes into an envelope built
 * for others. Tests feed items into an empty or locally recorded state at an explicit time and
 * inspect the state that comes back. Received data is treated as untyped, so malformed items are
 * cast past the type checker and must be skipped one by one. The last groups work out the
 * relevance weights by hand, since these decide both which cold peers stay and which hints are
 * sent first.
 */
import { describe, expect, it } from 'vitest';

import {
  at,
  makeCheckpoint,
  makeDigest,
  makeEnvelope,
  makeHint,
  makeSummary,
  recordAll,
  stateOfSummaries,
  T0,
  useTrustingPhone,
} from '../../testing/trustFixtures';
import {
  buildSelectiveGossipEnvelope,
  computePeerRelevance,
  ingestBlacklistDigests,
  ingestGossipEnvelope,
  ingestReputationCheckpoints,
  pruneTrustState,
  validateGossipEnvelopeFreshness,
} from './trustGossip';
import { createEmptyTrustState } from './trustState';
import type { GossipEnvelope, ReputationHint, TrustState } from './trustTypes';

// Listings are taken in only from a configured authority, so the made digests below rely on this
// setup.
useTrustingPhone();

const empty = (): TrustState => createEmptyTrustState(T0);

const hint = makeHint;
const envelope = makeEnvelope;
const checkpoint = makeCheckpoint;

/**
 * An instant the given milliseconds from `T0`, for limits too fine for the hours of `at`.
 */
const ms = (milliseconds: number) => new Date(Date.parse(T0) + milliseconds).toISOString();

describe('envelope freshness', () => {
  // Both ends of the lifetime are strict. An envelope issued 900 000 ms ago expires exactly now
  // and is already expired, and one whose two times are equal counts as issued after its expiry.
  // Unreadable times are reported as such, without a comparison between them.
  it.each([
    // Five minutes of clock skew are tolerated, not a millisecond more.
    ['issued 300 000 ms ahead', envelope(ms(300_000)), []],
    ['issued 300 001 ms ahead', envelope(ms(300_001)), ['gossip issued in the future']],
    ['expiring now', { ...envelope(ms(-900_000)) }, ['gossip envelope expired']],
    [
      'issued as it expires',
      { ...envelope(T0), expiresAt: T0 },
      ['gossip issuedAt after expiresAt', 'gossip envelope expired'],
    ],
    [
      'without times',
      { ...envelope(T0), issuedAt: '', expiresAt: 7 as unknown as string },
      ['gossip issuedAt invalid', 'gossip expiresAt invalid'],
    ],
  ])('%s', (_name, candidate, reasons) => {
    expect(validateGossipEnvelopeFreshness(candidate, T0).reasons).toEqual(reasons);
  });

  it('leaves the state as it was for an envelope that is not fresh, or not an envelope at all', () => {
    const state = empty();
    // `toBe` asks for the very same object, so a caller can tell from identity that nothing was
    // taken in.
    expect(ingestGossipEnvelope(state, envelope(ms(300_001), { reputations: [hint('x')] }), T0)).toBe(state);
    for (const junk of [null, 'gossip', 12, []]) {
      expect(ingestGossipEnvelope(state, junk as unknown as GossipEnvelope, T0)).toBe(state);
    }
  });
});

describe('hints', () => {
  it('creates a summary from a hint on an unknown peer, without counters', () => {
    const state = ingestGossipEnvelope(
      empty(),
      envelope(T0, { reputations: [hint('x', { trustScore: 33 })] }),
      T0,
    );
    expect(state.peers.get('x')).toMatchObject({
      trustBand: 'watch',
      trustScore: 33,
      blacklistState: 'clear',
      interactionCount: 1,
      encounterCount: 0,
      firstSeenAt: T0,
      updatedAt: T0,
    });
    // Having no stats marks the peer as known only by hearsay: there is nothing local to rebuild
    // its summary from.
    expect(state.interactions.has('x')).toBe(false);
    const local = recordAll(empty(), 'y', ['encountered']).peers.get('y');
    // Arrays compare in order, so a summary made from a hint must have the same members in the
    // same order as a local one.
    expect(Object.keys(state.peers.get('x') ?? {})).toEqual(Object.keys(local ?? {}));
  });

  it('replaces a hint only with one issued at or after the summary was made', () => {
    // The summary made here carries the issue time `T0`, which the two later envelopes are
    // measured against.
    const first = ingestGossipEnvelope(empty(), envelope(T0, { reputations: [hint('x')] }), T0);
    const later = hint('x', { trustScore: 99 });
    // Issued one millisecond before the summary's time, so the score of 30 from the first hint
    // stays.
    expect(
      ingestGossipEnvelope(first, envelope(ms(-1), { reputations: [later] }), T0).peers.get('x')?.trustScore,
    ).toBe(30);
    // An equal time is enough to replace.
    expect(
      ingestGossipEnvelope(first, envelope(T0, { reputations: [later] }), T0).peers.get('x')?.trustScore,
    ).toBe(99);
  });

  // With five interactions, 72 hours since the last sighting is still hot and 73 is warm. A single
  // interaction stays cold even when it was just now.
  it.each([
    [5, at(-72), 'hot'],
    [5, at(-73), 'warm'],
    [1, T0, 'cold'],
  ])('a hint of %i interactions last seen at %s makes a %s summary', (interactionCount, lastSeenAt, tier) => {
    const state = ingestGossipEnvelope(
      empty(),
      envelope(T0, { reputations: [hint('x', { interactionCount, lastSeenAt })] }),
      T0,
    );
    expect(state.peers.get('x')?.cacheTier).toBe(tier);
  });

  it('never outlasts what this device saw itself once the change is pruned', () => {
    // Recording the contact leaves interaction stats in the state, and these are what the summary
    // can be rebuilt from later.
    const local = recordAll(empty(), 'met', ['encountered'], T0);
    const own = local.peers.get('met');
    // Issued just ahead of now, the hint wins the merge; the pruning of the change rebuilds the summary.
    const merged = ingestGossipEnvelope(
      local,
      envelope(ms(60_000), { reputations: [hint('met', { trustScore: 5 })] }),
      T0,
    );
    expect(merged.peers.get('met')?.trustScore).toBe(5);
    // The whole summary must equal the one from before the hint, not just its score.
    expect(pruneTrustState(merged, { now: T0 }).peers.get('met')).toEqual(own);
  });

  // Each row spoils one member of an otherwise good hint, so a skipped hint points at the check
  // for that member.
  it.each([
    ['a missing id', { peerId: undefined }],
    ['a blank id', { peerId: '  ' }],
    ['an unknown band', { trustBand: 'legendary' }],
    ['an unknown listing state', { blacklistState: 'maybe' }],
    ['a score that is a text', { trustScore: '90' }],
    ['a score that is not finite', { trustScore: Number.NaN }],
    ['a negative count', { interactionCount: -1 }],
    ['an unreadable time', { lastSeenAt: 'yesterday' }],
  ])('skips a hint with %s and applies the rest', (_name, fault) => {
    const bad = { ...hint('bad'), ...fault } as unknown as ReputationHint;
    // The bad hint comes first, so processing that stopped at a fault would lose the good one
    // behind it.
    const state = ingestGossipEnvelope(empty(), envelope(T0, { reputations: [bad, hint('good')] }), T0);
    expect([...state.peers.keys()]).toEqual(['good']);
  });

  it('reads missing or malformed lists as empty ones and bounds what one envelope adds', () => {
    // `checkpoints` is missing and `blacklist` is a text, yet the one good hint must still arrive.
    const partial = { issuedAt: T0, expiresAt: ms(900_000), reputations: [hint('x')], blacklist: 'all' };
    const state = ingestGossipEnvelope(empty(), partial as unknown as GossipEnvelope, T0);
    expect([...state.peers.keys()]).toEqual(['x']);
    // All 5 000 hints are valid and for different peers, so only the limit on one envelope can
    // bring the number down to 64.
    const flood = Array.from({ length: 5_000 }, (_, index) => hint(`peer-${index}`));
    expect(ingestGossipEnvelope(empty(), envelope(T0, { reputations: flood }), T0).peers.size).toBe(64);
  });

  it('keeps a score within 0 to 100', () => {
    // The score is finite and therefore not rejected, only brought down to the upper end.
    const state = ingestGossipEnvelope(
      empty(),
      envelope(T0, { reputations: [hint('x', { trustScore: 1e9 })] }),
      T0,
    );
    expect(state.peers.get('x')?.trustScore).toBe(100);
  });
});

describe('listings', () => {
  it('blocks a locally met peer in the same change', () => {
    const local = recordAll(empty(), 'p', ['encountered', 'settled']);
    const state = ingestGossipEnvelope(local, envelope(at(1), { blacklist: [makeDigest('p')] }), at(1));
    // No pruning is called in between: taking in the listing itself must rewrite the summary, or
    // the peer would keep its earlier band until the next change.
    expect(state.peers.get('p')).toMatchObject({
      trustScore: 0,
      trustBand: 'blocked',
      blacklistState: 'listed',
    });
  });

  it('keeps the later listing of a subject; an equal time replaces', () => {
    const stored = makeDigest('p', { listedAt: at(1), epoch: 1 });
    // Stored first with the later time, so the listing that arrives second is the older one and
    // must lose although it came last.
    const state = ingestBlacklistDigests(empty(), [stored], at(2));
    expect(
      ingestBlacklistDigests(state, [makeDigest('p', { epoch: 2 })], at(2)).blacklist.get('p')?.epoch,
    ).toBe(1);
    const same = makeDigest('p', { listedAt: at(1), epoch: 3 });
    // At an equal time the one that arrives last wins, so epoch 3 takes the place of 1.
    expect(ingestBlacklistDigests(state, [same], at(2)).blacklist.get('p')?.epoch).toBe(3);
  });

  it('lifts a listing with a sound expired one, even a later listing, but not with an unsound one', () => {
    const listed = ingestBlacklistDigests(
      recordAll(empty(), 'p', ['encountered']),
      [makeDigest('p', { listedAt: at(5) })],
      at(6),
    );
    expect(listed.peers.get('p')?.trustBand).toBe('blocked');
    // Listed five hours before the stored one and valid for 60 seconds, so it has long expired at
    // hour 6.
    const expired = makeDigest('p', { listedAt: T0, ttlSeconds: 60 });
    const lifted = ingestBlacklistDigests(listed, [expired], at(6));
    // Lifting does not compare listing times, unlike replacing: the older, expired listing removes
    // the later one.
    expect(lifted.blacklist.has('p')).toBe(false);
    // The summary has to follow in the same step, or the peer would stay blocked with no listing
    // behind it.
    expect(lifted.peers.get('p')?.blacklistState).toBe('clear');
    // Both copies are expired too, so only the wrong digest or the unknown authority can keep them
    // from lifting the block. Without this check, anyone could lift a listing by sending a made-up
    // one.
    for (const unsound of [
      { ...expired, signatureDigest: 'f'.repeat(64) },
      makeDigest('p', { listedAt: T0, ttlSeconds: 60, sourceAuthority: 'stranger' }),
    ]) {
      expect(ingestBlacklistDigests(listed, [unsound], at(6)).blacklist.has('p')).toBe(true);
    }
  });

  it('skips malformed listings alone', () => {
    // Not an object, a listing with most members missing, and a lifetime given as a text: each
    // must fail by itself without throwing.
    const junk = [null, 'x', { subjectId: 'p' }, { ...makeDigest('q'), ttlSeconds: '100' }] as never[];
    const state = ingestBlacklistDigests(empty(), [...junk, makeDigest('r')], at(1));
    expect([...state.blacklist.keys()]).toEqual(['r']);
  });
});

describe('checkpoints', () => {
  it('ignores an older checkpoint of the same hash, and expired or unreadable ones', () => {
    // `v` is a free member that tells the versions of one checkpoint apart.
    const stored = ingestReputationCheckpoints(empty(), [checkpoint('h', at(1), { v: 1 })], at(1));
    expect(
      ingestReputationCheckpoints(stored, [checkpoint('h', T0, { v: 0 })], at(1)).checkpoints.get('h')?.v,
    ).toBe(1);
    // An equal time replaces here as well, in line with hints and listings.
    expect(
      ingestReputationCheckpoints(stored, [checkpoint('h', at(1), { v: 2 })], at(1)).checkpoints.get('h')?.v,
    ).toBe(2);
    // In order: past its lifetime, without a time, with an unreadable time, and not an object.
    const junk = [
      checkpoint('old', at(-24)),
      { checkpointHash: 'x' },
      checkpoint('t', 'soon'),
      null,
    ] as never[];
    expect([...ingestReputationCheckpoints(stored, junk, at(1)).checkpoints.keys()]).toEqual(['h']);
    // An empty list still clears out what has expired: the checkpoint of hour 1 is gone at hour
    // 25.
    expect(ingestReputationCheckpoints(stored, [], at(25)).checkpoints.size).toBe(0);
  });
});

describe('pruning', () => {
  it('keeps the 128 most relevant cold peers and drops the stats of the others', () => {
    // 130 cold and 2 warm peers make 132. The limit takes the two oldest cold ones away, which
    // leaves 128 + 2 = 130.
    let state = empty();
    for (let index = 0; index < 130; index += 1) {
      // Older contacts are less relevant; two more peers are warm and do not count against the limit.
      state = recordAll(state, `cold-${index}`, ['encountered'], at(-index));
    }
    state = recordAll(state, 'warm-1', ['encountered', 'encountered']);
    state = recordAll(state, 'warm-2', ['encountered', 'encountered']);
    const pruned = pruneTrustState(state, { now: T0 });
    expect(pruned.peers.size).toBe(130);
    expect(pruned.peers.has('cold-128') || pruned.peers.has('cold-129')).toBe(false);
    // Stats go with their summary, or they would bring the dropped peer back when summaries are
    // next rebuilt.
    expect(pruned.interactions.has('cold-129')).toBe(false);
    expect(pruned.peers.has('warm-1') && pruned.peers.has('cold-127')).toBe(true);
    // The warm peers were added last and do not move to the front: the survivors' order starts
    // with the contacts added first.
    expect([...pruned.peers.keys()].slice(0, 3)).toEqual(['cold-0', 'cold-1', 'cold-2']);
  });
});

describe('building an envelope', () => {
  // Forty peers and forty checkpoints exceed the default limits of 24 and 32, so the limits have
  // something to cut. Lower numbers are more recent throughout.
  function busyState(): TrustState {
    let state = empty();
    for (let index = 0; index < 40; index += 1) {
      state = recordAll(state, `peer-${index}`, ['encountered', 'receipt-published'], at(-index));
    }
    const digests = Array.from({ length: 30 }, (_, index) =>
      makeDigest(`listed-${index}`, { listedAt: at(-index) }),
    );
    // `peer-39` is the peer seen longest ago, and its listing is 20 hours old, so without being a
    // target it would come far down.
    state = ingestBlacklistDigests(state, [...digests, makeDigest('peer-39', { listedAt: at(-20) })], T0);
    const checkpoints = Array.from({ length: 40 }, (_, index) =>
      checkpoint(`c-${index}`, at(-index / 10), { peerId: `peer-${index}` }),
    );
    return ingestReputationCheckpoints(state, checkpoints, T0);
  }

  it('holds no more than the limits, issued now for fifteen minutes', () => {
    const built = buildSelectiveGossipEnvelope(busyState(), { now: T0 });
    expect(built.issuedAt).toBe(T0);
    expect(built.expiresAt).toBe(ms(900_000));
    expect([built.reputations.length, built.blacklist.length, built.checkpoints.length]).toEqual([
      24, 24, 32,
    ]);
    // The limits are given separately for each list, so raising one does not make room in another.
    const small = buildSelectiveGossipEnvelope(busyState(), {
      now: T0,
      maxPeers: 8,
      maxBlacklist: 8,
      maxCheckpoints: 8,
    });
    expect([small.reputations.length, small.blacklist.length, small.checkpoints.length]).toEqual([8, 8, 8]);
    // Fixes which members leave the device: a hint carries a single interaction count and none of
    // the detailed counters.
    expect(Object.keys(small.reputations[0] ?? {})).toEqual([
      'peerId',
      'trustBand',
      'trustScore',
      'blacklistState',
      'lastSeenAt',
      'interactionCount',
    ]);
  });

  it('puts a target first in hints, listings and checkpoints', () => {
    // The ids are given untidily on purpose: the white space around `peer-38` must not keep it
    // from matching, and the empty entry must count for nothing.
    const built = buildSelectiveGossipEnvelope(busyState(), {
      now: T0,
      maxPeers: 8,
      maxBlacklist: 8,
      maxCheckpoints: 8,
      targetPeerIds: [' peer-38 ', '', 'peer-39'],
    });
    // Sorted before comparing, since the test asks only that both targets come first and not which
    // of them leads.
    expect(
      built.reputations
        .slice(0, 2)
        .map((item) => item.peerId)
        .sort(),
    ).toEqual(['peer-38', 'peer-39']);
    // This listing is 20 hours older than `listed-0`, so being a target outweighs the order by
    // time.
    expect(built.blacklist[0]?.subjectId).toBe('peer-39');
    // Behind the target the order is by listing time, latest first, until the limit of eight is
    // full.
    expect(built.blacklist.slice(1).map((item) => item.subjectId)).toEqual([
      'listed-0',
      'listed-1',
      'listed-2',
      'listed-3',
      'listed-4',
      'listed-5',
      'listed-6',
    ]);
    // A checkpoint counts as a target through its `peerId`. These two are among the oldest, 3.8
    // and 3.9 hours, and still lead.
    expect(
      built.checkpoints
        .slice(0, 2)
        .map((item) => item.peerId)
        .sort(),
    ).toEqual(['peer-38', 'peer-39']);
  });

  it('adds 2000 for a target to the relevance', () => {
    const peer = recordAll(empty(), 'p', ['encountered']).peers.get('p');
    if (!peer) throw new Error('no summary');
    // cold 20 + 12 interactions + 240 recency + 6 encounter + 1.5 × 67 rounded.
    expect(computePeerRelevance(peer, T0)).toBe(20 + 12 + 240 + 6 + 101);
    // Taking the difference isolates the bonus: all other terms are the same on both sides and
    // cancel out.
    expect(computePeerRelevance(peer, T0, new Set(['p'])) - computePeerRelevance(peer, T0)).toBe(2000);
    // Recency falls by one point an hour without rounding, so 1.5 hours leave 240 - 1.5 = 238.5.
    // Only the score term is rounded.
    expect(computePeerRelevance(peer, at(1.5))).toBe(20 + 12 + 238.5 + 6 + 101);
  });

  it('does not change the state it was built from', () => {
    const state = busyState();
    // A copy taken beforehand, because comparing `state.peers` with itself would pass whatever
    // happened to it.
    const peers = new Map(state.peers);
    // Two days on, the time-dependent data has aged a good deal, so any tidying done for the
    // envelope would show if it reached the given state.
    buildSelectiveGossipEnvelope(state, { now: at(48) });
    expect(state.peers).toEqual(peers);
  });
});

describe('relevance weights and tie-breaks', () => {
  // The limits of single terms show in the rows: 15 interactions would give 12 × 15 = 180 but
  // count as 120, and 300 hours since the last sighting would give 240 - 300 but count as 0. A
  // sighting 100 hours ahead gives 20 + (240 - 100) = 160.
  it.each([
    [
      // Every term at work: 2000 + 90 + 600 + 60 + 160 + 180 + 70 × 3 + 60 × 5 + 12 × 7 + (240 − 10.5)
      // + 70 × 2 + 45 × 2 + 20 + 6 × 3 + 50 (1.5 × 33 = 49.5, halves upward).
      'every term',
      makeSummary('p', {
        cacheTier: 'warm',
        trustBand: 'watch',
        trustScore: 33,
        blacklistState: 'listed',
        interactionCount: 7,
        encounterCount: 3,
        handshakeAcceptedCount: 5,
        receiptPublishedCount: 2,
        sessionCloseCount: 6,
        cleanCloseCount: 1,
        successfulSettlements: 2,
        failedSettlements: 1,
        pendingClaims: 1,
        lastSeenAt: at(-10.5),
      }),
      true,
      4231.5,
    ],
    // Hot and blocked, activity capped at 120, seen too long ago for recency, not a target: 180 + 260 + 120.
    [
      'a capped, stale peer',
      makeSummary('p', {
        cacheTier: 'hot',
        trustBand: 'blocked',
        trustScore: 0,
        interactionCount: 15,
        lastSeenAt: at(-300),
      }),
      false,
      560,
    ],
    // Cold and neutral: 20 + 12 + 239 + 101 (1.5 × 67 = 100.5); more receipts than handshakes count nothing.
    [
      'a cold contact',
      makeSummary('p', { trustScore: 67, interactionCount: 1, receiptPublishedCount: 0, lastSeenAt: at(-1) }),
      false,
      372,
    ],
    [
      'a future sighting counted as far as a past one',
      makeSummary('p', { trustScore: 0, lastSeenAt: at(100) }),
      false,
      160,
    ],
  ])('weighs %s', (_name, peer, target, relevance) => {
    // Exact equality is fine despite the fractions, because halves have an exact binary form.
    expect(computePeerRelevance(peer, T0, target ? new Set(['p']) : undefined)).toBe(relevance);
  });

  // Two peers of equal relevance, the earlier seen added first so that map order cannot decide.
  const tied = () =>
    stateOfSummaries([
      makeSummary('earlier', { trustScore: 40, lastSeenAt: at(-400) }),
      makeSummary('later', { trustScore: 40, lastSeenAt: at(-300) }),
    ]);

  it('orders hints and keeps cold peers of equal relevance by the latest sighting', () => {
    // Confirms the tie first: 300 and 400 hours are both beyond the 240 that recency reaches, so
    // neither peer gets points for it. If the weights changed, this line would fail before the
    // ordering is looked at.
    expect(computePeerRelevance(tied().peers.get('earlier') as never, T0)).toBe(
      computePeerRelevance(tied().peers.get('later') as never, T0),
    );
    const built = buildSelectiveGossipEnvelope(tied(), { now: T0 });
    expect(built.reputations.map((item) => item.peerId)).toEqual(['later', 'earlier']);
    // With room for one cold peer, the same tie-break decides which one is kept.
    expect([...pruneTrustState(tied(), { now: T0, maxColdPeers: 1 }).peers.keys()]).toEqual(['later']);
  });

  it('orders checkpoints of equal weight, and listings, by the latest time', () => {
    // Neither `x` nor `y` has a summary, and no target is given, so the two checkpoints differ
    // only in their times. The older one goes in first, so insertion order would give the opposite
    // result.
    let state = ingestReputationCheckpoints(
      empty(),
      [checkpoint('older', at(-2), { peerId: 'x' }), checkpoint('newer', at(-1), { peerId: 'y' })],
      T0,
    );
    state = ingestBlacklistDigests(
      state,
      [makeDigest('a', { listedAt: at(-2) }), makeDigest('b', { listedAt: at(-1) })],
      T0,
    );
    const built = buildSelectiveGossipEnvelope(state, { now: T0 });
    expect(built.checkpoints.map((item) => item.checkpointHash)).toEqual(['newer', 'older']);
    expect(built.blacklist.map((item) => item.subjectId)).toEqual(['b', 'a']);
  });
});
