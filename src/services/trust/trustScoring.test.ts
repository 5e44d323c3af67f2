/*
 * Pins the points where a peer's verdict changes with time. The band table records contacts into
 * an empty state and scores the resulting stats, while the window table hands ready-made summaries
 * straight to the classifier. Both pass the judging time explicitly.
 */
import { describe, expect, it } from 'vitest';

import { at, makeSummary, recordAll, T0, useTrustingPhone } from '../../testing/trustFixtures';
import { classifyOperationalTrustSignal, computeTrustScore } from './trustScoring';
import { createEmptyTrustState } from './trustState';
import type { PeerSummary } from './trustTypes';

useTrustingPhone();

const SIX_CONTACTS = Array.from({ length: 6 }, () => 'encountered');

describe('trust band edges', () => {
  // Rows come in pairs one point apart around a band edge. Activity and freshness leave 40 in
  // each: 40 + 18 + 17 = 75 is trusted, 40 + 3 + 1 = 44 is watch.
  it.each([
    // Six contacts add the full 18 for activity; the fading 24 for freshness is 17 after 21 hours, 16 after 24.
    [SIX_CONTACTS, 21, 75, 'trusted'],
    [SIX_CONTACTS, 24, 74, 'neutral'],
    // One contact adds 3; the freshness is 2 after 66 hours and 1 after 69.
    [['encountered'], 66, 45, 'neutral'],
    [['encountered'], 69, 44, 'watch'],
  ])('%j judged %i hours later scores %i, "%s"', (kinds, hours, score, band) => {
    const stats = recordAll(createEmptyTrustState(T0), 'p', kinds).interactions.get('p');
    if (!stats) throw new Error('no stats recorded');
    expect(computeTrustScore({ interactions: stats, now: at(hours) })).toEqual({
      trustScore: score,
      trustBand: band,
      blacklistState: 'clear',
    });
  });
});

describe('risky window', () => {
  // One millisecond is the smallest step a Date holds, so the two checks below straddle the edge
  // with no gap.
  const justAfter = (hours: number) => new Date(Date.parse(at(hours)) + 1).toISOString();

  // Once the window ends, a failed settlement still leaves the peer recovering, whereas unclean
  // closes drop straight to stable.
  it.each<[string, Partial<PeerSummary>, string, string]>([
    ['a failed settlement', { failedSettlements: 1 }, 'risky', 'recovering'],
    ['three unclean closes', { sessionCloseCount: 3 }, 'risky', 'stable'],
    ['a handshake without its receipt', { handshakeAcceptedCount: 1 }, 'recovering', 'stable'],
  ])(
    'judges %s as of its signal for 168 hours exactly, and not a millisecond longer',
    (_name, counters, within, beyond) => {
      const peer = makeSummary('p', counters);
      expect(classifyOperationalTrustSignal({ peer, now: at(168) })).toBe(within);
      expect(classifyOperationalTrustSignal({ peer, now: justAfter(168) })).toBe(beyond);
    },
  );
});
