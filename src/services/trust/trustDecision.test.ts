/*
 * Checks how a peer's recorded history, its listings and the time of judging become an allow, warn
 * or block decision. States are built by replaying interaction kinds through `recordAll` or from
 * ready summaries, then judged at a time given in hours from `T0`. A summary keeps the score it
 * was made with while recency is judged afresh, so tests that age a score must remake the summary
 * first. The later groups cover the check of a single listing and the lookup of a peer from a
 * typed hint.
 */
import { describe, expect, it } from 'vitest';

import {
  at,
  makeDigest,
  makeSummary,
  recordAll,
  stateOfSummaries,
  T0,
  TRUSTED_AUTHORITY,
  useTrustingPhone,
} from '../../testing/trustFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { evaluatePeerTrustDecision, findPeerTrustPreview } from './trustDecision';
import { buildBlacklistSignatureDigest, validateBlacklistDigest } from './blacklistDigest';
import {
  classifyEncounterRecency,
  classifySessionQuality,
  evaluateLocalPeerRisk,
  summarizePeer,
} from './trustScoring';
import { createEmptyTrustState } from './trustState';
import type { TrustState } from './trustTypes';

// A listing counts only when its authority is configured, so the listings made below depend on
// this setup.
useTrustingPhone();

const empty = (): TrustState => createEmptyTrustState(T0);

describe('worked examples', () => {
  // Risk, not trust score, drives the decision: the three broken handshakes give a score of 82 and
  // a trusted band, yet risk 64 is "high" and blocks. Between 6 and 7 hours the score stays 65
  // while the risk goes from 22 to 30, because the contact stops being "fresh", and that alone
  // turns allow into warn.
  it.each([
    // One contact, judged as it fades: 6 hours is still "fresh", 7 is "recent", 100 falls below the band.
    [
      ['encountered'],
      0,
      {
        score: 67,
        band: 'neutral',
        risk: 20,
        level: 'low',
        decision: 'allow',
        reasons: ['trusted-local-history'],
      },
    ],
    [
      ['encountered'],
      6,
      {
        score: 65,
        band: 'neutral',
        risk: 22,
        level: 'low',
        decision: 'allow',
        reasons: ['trusted-local-history'],
      },
    ],
    [
      ['encountered'],
      7,
      {
        score: 65,
        band: 'neutral',
        risk: 30,
        level: 'guarded',
        decision: 'warn',
        reasons: ['low-trust-score'],
      },
    ],
    [
      ['encountered'],
      100,
      { score: 43, band: 'watch', risk: 60, level: 'high', decision: 'block', reasons: ['low-trust-score'] },
    ],
    [
      ['rejected'],
      0,
      {
        score: 45,
        band: 'neutral',
        risk: 94,
        level: 'blocked',
        decision: 'block',
        reasons: ['session-instability', 'fresh-risk'],
      },
    ],
    [
      [
        'encountered',
        'encountered',
        'encountered',
        'handshake-accepted',
        'handshake-accepted',
        'handshake-accepted',
      ],
      0,
      {
        score: 82,
        band: 'trusted',
        risk: 64,
        level: 'high',
        decision: 'block',
        reasons: ['session-instability', 'fresh-risk'],
      },
    ],
    [
      ['encountered', 'handshake-accepted'],
      0,
      {
        score: 70,
        band: 'neutral',
        risk: 50,
        level: 'guarded',
        decision: 'warn',
        reasons: ['incomplete-sessions', 'recovery-window'],
      },
    ],
    [
      ['encountered', 'receipt-published', 'closed-clean', 'closed'],
      0,
      {
        score: 76,
        band: 'trusted',
        risk: 0,
        level: 'low',
        decision: 'allow',
        reasons: ['trusted-local-history'],
      },
    ],
  ])('%j judged %i hours later', (kinds, hours, expected) => {
    const state = recordAll(empty(), 'peer-a', kinds);
    // Scores are made when the summary is; re-record at the judging time to age the score itself.
    const aged = hours === 0 ? state : rescoreAt(state, at(hours));
    // Worked for the single contact: risk starts at 100 minus the score, "fresh" takes 8 off and
    // "stale" adds 8. At 0 hours that is 33 - 8 - 10 + 5 = 20, at 7 hours 35 - 10 + 5 = 30, and at
    // 100 hours 57 + 8 - 10 + 5 = 60.
    const decision = evaluatePeerTrustDecision(aged, { peerIds: ['peer-a'], now: at(hours) });
    expect(decision).toMatchObject({
      peerId: 'peer-a',
      trustScore: expected.score,
      trustBand: expected.band,
      riskScore: expected.risk,
      riskLevel: expected.level,
      decision: expected.decision,
      reasons: expected.reasons,
    });
  });

  it('classifies the single contact fully at the moment of meeting', () => {
    const peer = recordAll(empty(), 'peer-a', ['encountered']).peers.get('peer-a');
    // The lookup may give undefined by its type; throwing here narrows it and makes a missing
    // summary fail with a clear message.
    if (!peer) throw new Error('no summary');
    expect(peer.cacheTier).toBe('cold');
    expect(classifyEncounterRecency({ lastSeenAt: peer.lastSeenAt, now: T0 })).toBe('fresh');
    // `toEqual` on the whole object, so a field added to the risk result has to be added here as
    // well.
    expect(evaluateLocalPeerRisk({ peer, now: T0 })).toEqual({
      riskLevel: 'low',
      riskScore: 20,
      encounterRecency: 'fresh',
      operationalSignal: 'stable',
      sessionQuality: 'unknown',
    });
  });

  it('keeps the score a summary was made with, but judges recency at now, a future time as far as a past one', () => {
    // The contact is recorded 100 hours after the time it is judged at, which puts the sighting in
    // the future.
    const state = recordAll(empty(), 'peer-a', ['encountered'], at(100));
    expect(state.peers.get('peer-a')?.trustScore).toBe(67);
    // 100 hours away is "stale": 33 + 8 - 10 + 5.
    expect(evaluatePeerTrustDecision(state, { peerIds: ['peer-a'], now: T0 })).toMatchObject({
      trustScore: 67,
      riskScore: 36,
      decision: 'warn',
    });
  });

  it('gives the receiver of three broken handshakes a hot, fragile sender', () => {
    const kinds = [
      'encountered',
      'encountered',
      'encountered',
      'handshake-accepted',
      'handshake-accepted',
      'handshake-accepted',
    ];
    const peer = recordAll(empty(), 'sender', kinds).peers.get('sender');
    expect(peer?.cacheTier).toBe('hot');
    // `peer &&` hands undefined on when there is no summary, and the comparison with "fragile"
    // then fails.
    expect(peer && classifySessionQuality({ peer })).toBe('fragile');
  });
});

function rescoreAt(state: TrustState, now: string): TrustState {
  // The summaries as the next change at `now` would make them, without adding an interaction.
  const peers = new Map(state.peers);
  // Setting a key the copied map already holds keeps its place, so the order of peers stays as it
  // was.
  for (const [id, stats] of state.interactions) peers.set(id, summarizePeer({ interactions: stats, now }));
  return { ...state, peers };
}

describe('peer ids and listings', () => {
  // The first row has nothing left after trimming, so no id is reported. In the second, `' ghost
  // '` and `'ghost'` become one id. In the third neither id is known, and the first one given
  // stands for the decision.
  it.each([
    [['', '   '], undefined, 'no-peer-id'],
    [[' ghost ', 'ghost', ''], 'ghost', 'no-local-signal'],
    [['ghost-1', 'ghost-2'], 'ghost-1', 'no-local-signal'],
  ])('ids %j decide on %s with %s', (peerIds, peerId, reason) => {
    const decision = evaluatePeerTrustDecision(empty(), { peerIds, now: T0 });
    // An unknown peer is allowed although its level is "guarded", which would mean warn for a peer
    // with a summary: the answer is a fixed default and not a computed risk.
    expect(decision).toEqual({
      ...(peerId ? { peerId } : {}),
      decision: 'allow',
      trustBand: 'neutral',
      trustScore: 50,
      riskLevel: 'guarded',
      riskScore: 50,
      reasons: [reason],
    });
  });

  it('counts an id with white space around it as the same id', () => {
    const state = recordAll(empty(), 'peer-a', ['encountered']);
    expect(evaluatePeerTrustDecision(state, { peerIds: ['  peer-a  '], now: T0 }).summary?.peerId).toBe(
      'peer-a',
    );
  });

  it('blocks a soundly listed id whatever its history and whatever the other ids', () => {
    let state = recordAll(empty(), 'good', ['encountered', 'receipt-published', 'closed-clean', 'closed']);
    state = recordAll(state, 'listed', ['encountered', 'receipt-published', 'closed-clean', 'closed']);
    // The listing is put into the map directly, so the stored summary still shows a good history.
    // The block must therefore come from the listing itself and not from the peer's band.
    state = { ...state, blacklist: new Map([['listed', makeDigest('listed')]]) };
    // The listed id comes second on purpose: the search for listings covers all the ids before any
    // history is weighed.
    const decision = evaluatePeerTrustDecision(state, { peerIds: ['good', 'listed'], now: at(1) });
    expect(decision).toMatchObject({
      peerId: 'listed',
      decision: 'block',
      trustBand: 'blocked',
      trustScore: 0,
      riskLevel: 'blocked',
      riskScore: 100,
      reasons: ['blacklist-listed'],
    });
    expect(decision.summary?.peerId).toBe('listed');
  });

  // Each row breaks one condition and leaves the rest sound. At the judging time of one hour, a
  // lifetime of 60 seconds and an `expiresAt` of half an hour have both passed.
  it.each([
    ['expired', makeDigest('listed', { ttlSeconds: 60 })],
    ['with a wrong digest', { ...makeDigest('listed'), signatureDigest: '0'.repeat(64) }],
    ['from an untrusted authority', makeDigest('listed', { sourceAuthority: 'someone-else' })],
    ['expired early by expiresAt', makeDigest('listed', { expiresAt: at(0.5) })],
  ])('ignores a listing %s', (_name, digest) => {
    const state = {
      ...recordAll(empty(), 'listed', ['encountered']),
      blacklist: new Map([['listed', digest]]),
    };
    // Only the listing is ignored. The peer is still judged on its contact, so the test rules out
    // one reason and does not expect a particular decision.
    expect(evaluatePeerTrustDecision(state, { peerIds: ['listed'], now: at(1) }).reasons).not.toContain(
      'blacklist-listed',
    );
  });

  it('decides on the first of two equal candidates', () => {
    let state = recordAll(empty(), 'first', ['encountered']);
    state = recordAll(state, 'second', ['encountered']);
    // Both orders are tried because the two histories are identical: only the order of the ids can
    // explain the different answers.
    expect(evaluatePeerTrustDecision(state, { peerIds: ['second', 'first'], now: T0 }).peerId).toBe('second');
    expect(evaluatePeerTrustDecision(state, { peerIds: ['first', 'second'], now: T0 }).peerId).toBe('first');
  });

  // Each pair is equal in all the criteria that come before the one being tested, so that one
  // alone decides. The sequence is level, risk score, failed settlements, then trust score.
  it.each([
    [
      // Both "guarded": risk 49 against 32, though the riskier one has the higher trust score.
      'the higher risk score',
      makeSummary('calm', { trustScore: 55 }),
      makeSummary('owing', { trustScore: 70, pendingClaims: 3 }),
      'owing',
    ],
    [
      // Both risk 49: one failure and a trust score of 90 against none and 38.
      'more failures',
      makeSummary('clean', { trustScore: 38 }),
      makeSummary('failed', { trustScore: 90, failedSettlements: 1 }),
      'failed',
    ],
    [
      // Both risk 27: a score of 60 against 57 with one settlement (3 points off the risk).
      'the lower trust score',
      makeSummary('higher', { trustScore: 60 }),
      makeSummary('lower', { trustScore: 57, successfulSettlements: 1 }),
      'lower',
    ],
  ])('breaks a tie of level by %s before id order', (_name, first, second, worst) => {
    const state = stateOfSummaries([first, second]);
    // The expected peer is the second id in each pair, so falling back to the order of the ids
    // would give the wrong answer and fail.
    const decided = evaluatePeerTrustDecision(state, { peerIds: [first.peerId, second.peerId], now: T0 });
    expect(decided.peerId).toBe(worst);
  });

  it('decides on the worst of several candidates', () => {
    let state = recordAll(empty(), 'clean', ['encountered', 'receipt-published', 'closed-clean', 'closed']);
    state = recordAll(state, 'rejected', ['rejected']);
    // The clean history has risk 0 and the rejection 94, so the second id is chosen although the
    // first has the better record.
    expect(evaluatePeerTrustDecision(state, { peerIds: ['clean', 'rejected'], now: T0 }).peerId).toBe(
      'rejected',
    );
  });
});

describe('blacklist digest check', () => {
  it('accepts a sound listing and reports each fault in order', () => {
    expect(validateBlacklistDigest(makeDigest('x'), at(1))).toEqual({ ok: true, reasons: [] });
    // The digest is kept from the sound listing while the subject, the lifetime and the listing
    // time it covers are changed, which is why a mismatch is reported as well.
    const broken = {
      ...makeDigest('x'),
      subjectId: ' ',
      ttlSeconds: 0,
      listedAt: 'soon',
      expiresAt: 'later',
    };
    // The check goes on after the first fault and gathers them all. With unreadable times there is
    // no expiry to judge, so "expired" is absent from the list.
    expect(validateBlacklistDigest(broken, at(1)).reasons).toEqual([
      'blacklist subject missing',
      'blacklist ttl invalid',
      'blacklist listedAt invalid',
      'blacklist expiresAt invalid',
      'blacklist signature digest mismatch',
    ]);
    // The same listing that is sound at one hour has run out at 24.
    expect(validateBlacklistDigest(makeDigest('x'), at(24)).reasons).toEqual(['blacklist digest expired']);
  });

  it('counts no listing when no authority is configured', () => {
    // The authorities are read at each check: rebinding the phone between two calls changes the
    // answer for the same listing.
    bindSimulatedPhone({ buildSettings: {} });
    expect(validateBlacklistDigest(makeDigest('x'), at(1)).ok).toBe(false);
    // The setting is one text with names divided by commas, and the space after the comma is not
    // part of the name.
    bindSimulatedPhone({ buildSettings: { trustedBlacklistAuthorities: `other, ${TRUSTED_AUTHORITY}` } });
    expect(validateBlacklistDigest(makeDigest('x'), at(1)).ok).toBe(true);
  });

  // Leaving `epoch` out and passing it as undefined must give the same digest, or a listing would
  // stop matching after a trip through JSON, which drops undefined members. An epoch of 0 is a
  // real value and must not be taken for an absent one.
  it('digests absent optional members as null and takes no key', () => {
    const members = { subjectId: 's', sourceAuthority: 'a', listedAt: T0, ttlSeconds: 5 };
    expect(buildBlacklistSignatureDigest(members)).toBe(
      buildBlacklistSignatureDigest({ ...members, epoch: undefined, rootHash: undefined }),
    );
    expect(buildBlacklistSignatureDigest(members)).not.toBe(
      buildBlacklistSignatureDigest({ ...members, epoch: 0 }),
    );
  });
});

describe('preview by a typed hint', () => {
  // The ids differ in case, and one is a prefix of the others when case is ignored. `ABCDEF-newer`
  // was seen an hour after the rest.
  const state = (): TrustState => {
    let current = recordAll(empty(), 'AbCd', ['encountered'], T0);
    current = recordAll(current, 'abcdef-older', ['encountered'], T0);
    current = recordAll(current, 'ABCDEF-newer', ['encountered'], at(1));
    return current;
  };

  // Three characters are too few for any match. Four or five must equal the whole id, so `abcd`
  // finds `AbCd` but `abcde` finds nothing. From six on a prefix is enough: `abcdef` fits two ids
  // and takes the one seen later, while `abcdef-o` fits just one.
  it.each([
    ['abc', undefined],
    [' abcd ', 'AbCd'],
    ['abcde', undefined],
    ['abcdef', 'ABCDEF-newer'],
    ['abcdef-o', 'abcdef-older'],
    ['zzzzzz', undefined],
  ])('hint %j previews %s', (peerHint, peerId) => {
    expect(findPeerTrustPreview(state(), { peerHint, now: at(1) })?.peerId).toBe(peerId);
  });

  it('carries the decision and the matched summary', () => {
    const preview = findPeerTrustPreview(state(), { peerHint: 'abcd', now: T0 });
    expect(preview).toMatchObject({ decision: 'allow', trustScore: 67, reasons: ['trusted-local-history'] });
    // The summary keeps the id as it is stored, not in the lower case used for matching.
    expect(preview?.summary.peerId).toBe('AbCd');
  });
});
