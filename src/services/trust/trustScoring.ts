/*
 * Turns one peer's interaction counters into a trust score, a summary of that peer, and a local
 * risk rating. Control runs in two stages: summarizePeer scores the counters through
 * computeTrustScore and classifyTrustCacheTier, and evaluateLocalPeerRisk later reads only the
 * finished summary, feeding its recency, signal and quality labels into point tables. Nothing is
 * stored between calls. Callers pass one `now` through a whole chain so that its results agree;
 * without it, functions that measure age read the clock themselves.
 */
import { validateBlacklistDigest } from './blacklistDigest';
import { clamp, hoursBetween, nowText, roundHalfUp } from './trustTime';
import type {
  BlacklistDigest,
  BlacklistState,
  CacheTier,
  EncounterRecency,
  InteractionStats,
  LocalPeerRisk,
  OperationalSignal,
  PeerRiskLevel,
  PeerSummary,
  SessionQuality,
  TrustBand,
} from './trustTypes';

export interface TrustScore {
  trustScore: number;
  trustBand: TrustBand;
  blacklistState: BlacklistState;
}

/**
 * A listing that validates at `now` overrides all counters. One that fails validation is ignored,
 * and the peer is then scored as 'clear'.
 */
export function computeTrustScore(input: {
  interactions: InteractionStats;
  blacklist?: BlacklistDigest;
  now?: string;
}): TrustScore {
  const now = input.now ?? nowText();
  if (input.blacklist && validateBlacklistDigest(input.blacklist, now).ok) {
    return { trustScore: 0, trustBand: 'blocked', blacklistState: 'listed' };
  }
  const stats = input.interactions;
  // An unreadable lastSeenAt gives Infinity here, which the clamp below turns into zero freshness
  // points rather than NaN.
  const hours = hoursBetween(stats.lastSeenAt, now);
  // A fresh contact is worth up to 24 points, fading to nothing over three days; activity tops out at 18.
  const raw =
    40 +
    14 * stats.settledCount +
    4 * stats.claimCount +
    clamp(72 - hours, 0, 72) / 3 +
    Math.min(3 * stats.totalInteractions, 18) -
    22 * stats.rejectedCount;
  const trustScore = clamp(roundHalfUp(raw), 0, 100);
  // One rejected interaction seen just now gives 40 + 24 + 3 - 22 = 45, still 'neutral'; two hours
  // later freshness is 70 / 3 and the score rounds to 44, 'watch'.
  const trustBand: TrustBand = trustScore >= 75 ? 'trusted' : trustScore >= 45 ? 'neutral' : 'watch';
  return { trustScore, trustBand, blacklistState: 'clear' };
}

/**
 * Count and age must both qualify: five interactions last seen 100 hours ago are 'warm', and a
 * single one from a minute ago is 'cold'.
 */
export function classifyTrustCacheTier(input: {
  totalInteractions: number;
  lastSeenAt: string;
  now?: string;
}): CacheTier {
  const hours = hoursBetween(input.lastSeenAt, input.now ?? nowText());
  if (input.totalInteractions >= 5 && hours <= 72) return 'hot';
  if (input.totalInteractions >= 2 && hours <= 720) return 'warm';
  return 'cold';
}

/**
 * Limits are inclusive and measured in either direction, so a time ahead of `now` ages like one
 * equally far behind it.
 */
export function classifyEncounterRecency(input: { lastSeenAt: string; now?: string }): EncounterRecency {
  const hours = hoursBetween(input.lastSeenAt, input.now ?? nowText());
  if (hours <= 6) return 'fresh';
  if (hours <= 72) return 'recent';
  if (hours <= 720) return 'stale';
  return 'cold';
}

export function summarizePeer(input: {
  interactions: InteractionStats;
  blacklist?: BlacklistDigest;
  now?: string;
}): PeerSummary {
  // Fixed once, so the score, the cache tier and updatedAt describe the same instant.
  const now = input.now ?? nowText();
  const stats = input.interactions;
  const score = computeTrustScore({ interactions: stats, blacklist: input.blacklist, now });
  const summary: PeerSummary = {
    peerId: stats.peerId,
    cacheTier: classifyTrustCacheTier({
      totalInteractions: stats.totalInteractions,
      lastSeenAt: stats.lastSeenAt,
      now,
    }),
    trustBand: score.trustBand,
    trustScore: score.trustScore,
    blacklistState: score.blacklistState,
    interactionCount: stats.totalInteractions,
    encounterCount: stats.encounterCount,
    handshakeAcceptedCount: stats.handshakeAcceptedCount,
    receiptPublishedCount: stats.receiptPublishedCount,
    sessionCloseCount: stats.closedCount,
    cleanCloseCount: stats.cleanCloseCount,
    successfulSettlements: stats.settledCount,
    failedSettlements: stats.rejectedCount,
    pendingClaims: Math.max(0, stats.claimCount - stats.settledCount - stats.rejectedCount),
    totalAmount: stats.totalAmount,
    firstSeenAt: stats.firstSeenAt,
    lastSeenAt: stats.lastSeenAt,
    lastRegionHint: stats.lastRegionHint,
    updatedAt: now,
  };
  // Removes the key itself, so that Object.keys shows no region hint when none is known.
  if (summary.lastRegionHint === undefined) delete summary.lastRegionHint;
  return summary;
}

/**
 * Floored at zero, so surplus receipts never offset another gap.
 */
function unreceipted(peer: PeerSummary): number {
  return Math.max(0, peer.handshakeAcceptedCount - peer.receiptPublishedCount);
}

function unclean(peer: PeerSummary): number {
  return Math.max(0, peer.sessionCloseCount - peer.cleanCloseCount);
}

/**
 * The first match wins, so the order is the rule: an open claim yields 'pending' even when a
 * settlement has also failed recently.
 */
export function classifyOperationalTrustSignal(input: {
  peer: PeerSummary;
  now?: string;
}): OperationalSignal {
  const peer = input.peer;
  const hours = hoursBetween(peer.lastSeenAt, input.now ?? nowText());
  if (peer.blacklistState === 'listed' || peer.trustBand === 'blocked') return 'risky';
  if (peer.pendingClaims > 0) return 'pending';
  if (peer.failedSettlements > 0) return hours <= 168 ? 'risky' : 'recovering';
  // Three handshakes without a receipt count at any age, whereas broken closes count only within
  // 168 hours.
  const brokenHandshakes =
    peer.handshakeAcceptedCount >= 3 && unreceipted(peer) >= 2 && peer.receiptPublishedCount === 0;
  const brokenCloses = unclean(peer) >= 3 && peer.cleanCloseCount === 0 && hours <= 168;
  if (brokenHandshakes || brokenCloses) return 'risky';
  // Five closes with two clean leave three unclean, and 3 > 2 gives 'recovering'; four closes with
  // two clean do not.
  if ((unreceipted(peer) > 0 || unclean(peer) > peer.cleanCloseCount) && hours <= 168) return 'recovering';
  return 'stable';
}

/**
 * Uses no clock, so a poor record does not fade with time. A peer with claims alone, and no
 * handshake, receipt or close, is 'unknown'.
 */
export function classifySessionQuality(input: { peer: PeerSummary }): SessionQuality {
  const peer = input.peer;
  if (
    peer.handshakeAcceptedCount === 0 &&
    peer.receiptPublishedCount === 0 &&
    peer.sessionCloseCount === 0 &&
    peer.cleanCloseCount === 0
  ) {
    return 'unknown';
  }
  const worst = Math.max(unreceipted(peer), unclean(peer));
  if (peer.handshakeAcceptedCount >= 3 && worst >= 2 && peer.receiptPublishedCount === 0) return 'fragile';
  if (worst > 0) return 'mixed';
  return 'verified';
}

/**
 * Points are added to a risk score, so negative values lower the risk. The Record types make the
 * compiler demand an entry for each label.
 */
const RECENCY_POINTS: Record<EncounterRecency, number> = { fresh: -8, recent: 0, stale: 8, cold: 14 };
const SIGNAL_POINTS: Record<OperationalSignal, number> = {
  stable: -10,
  pending: 10,
  recovering: 18,
  risky: 30,
};
const QUALITY_POINTS: Record<SessionQuality, number> = { verified: -10, mixed: 10, fragile: 24, unknown: 5 };

export function evaluateLocalPeerRisk(input: { peer: PeerSummary; now?: string }): LocalPeerRisk {
  const now = input.now ?? nowText();
  const peer = input.peer;
  const encounterRecency = classifyEncounterRecency({ lastSeenAt: peer.lastSeenAt, now });
  const operationalSignal = classifyOperationalTrustSignal({ peer, now });
  const sessionQuality = classifySessionQuality({ peer });
  // Both fields are tested because a stored summary can carry the band 'blocked' without being
  // listed.
  if (peer.blacklistState === 'listed' || peer.trustBand === 'blocked') {
    return { riskLevel: 'blocked', riskScore: 100, encounterRecency, operationalSignal, sessionQuality };
  }
  const sum =
    100 -
    peer.trustScore +
    4 * peer.pendingClaims +
    12 * peer.failedSettlements -
    Math.min(3 * peer.successfulSettlements, 18) +
    RECENCY_POINTS[encounterRecency] +
    SIGNAL_POINTS[operationalSignal] +
    QUALITY_POINTS[sessionQuality];
  const riskScore = clamp(roundHalfUp(sum), 0, 100);
  // An unlisted peer can also reach 'blocked'. Two rejections just now give trust 26, so the sum
  // is 74 + 24 - 8 + 30 + 5 = 125, clamped to 100, while its band is only 'watch'.
  const riskLevel: PeerRiskLevel =
    riskScore >= 85 ? 'blocked' : riskScore >= 60 ? 'high' : riskScore >= 30 ? 'guarded' : 'low';
  return { riskLevel, riskScore, encounterRecency, operationalSignal, sessionQuality };
}
