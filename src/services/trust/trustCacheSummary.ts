/*
 * Counts the peers that survive pruning at one moment and lists the ones seen last. A single `now`
 * serves both the pruning and each risk evaluation, so the counts agree with each other. One loop
 * over the peers, latest sighting first, fills the counters and the short list together. A peer is
 * counted once in every grouping that applies to it, so totals of different groupings overlap.
 */
import { pruneTrustState } from './trustGossip';
import { evaluateLocalPeerRisk } from './trustScoring';
import { compareTimeTexts, nowText } from './trustTime';
import type { RecentPeer, TrustCacheSummary, TrustState } from './trustTypes';

export function buildTrustCacheSummary(
  state: TrustState,
  options: { now?: string; recentLimit?: number } = {},
): TrustCacheSummary {
  const now = options.now ?? nowText();
  const pruned = pruneTrustState(state, { now });
  const summary: TrustCacheSummary = {
    hotPeers: 0,
    warmPeers: 0,
    coldPeers: 0,
    freshPeers: 0,
    recentPeersCount: 0,
    stalePeers: 0,
    pendingPeers: 0,
    recoveringPeers: 0,
    riskyPeers: 0,
    lowRiskPeers: 0,
    guardedRiskPeers: 0,
    highRiskPeers: 0,
    blockedRiskPeers: 0,
    verifiedPeers: 0,
    mixedPeers: 0,
    fragilePeers: 0,
    unknownPeers: 0,
    blacklistedPeers: pruned.blacklist.size,
    checkpoints: pruned.checkpoints.size,
    trustedPeers: 0,
    watchPeers: 0,
    blockedPeers: 0,
    updatedAt: pruned.updatedAt,
    recentPeers: [],
  };
  // The spread makes a new array, so sorting leaves the map's own order alone.
  const ordered = [...pruned.peers.values()].sort((a, b) => compareTimeTexts(b.lastSeenAt, a.lastSeenAt));
  const recentLimit = options.recentLimit ?? 3;
  for (const peer of ordered) {
    const risk = evaluateLocalPeerRisk({ peer, now });
    // The counter's name is built from the value: `hot` adds to `hotPeers`. A new tier needs a
    // counter of that name.
    summary[`${peer.cacheTier}Peers`] += 1;
    // Spelled out because `recentPeers` is the list, so the count for `recent` lives in
    // `recentPeersCount`.
    if (risk.encounterRecency === 'fresh') summary.freshPeers += 1;
    else if (risk.encounterRecency === 'recent') summary.recentPeersCount += 1;
    else if (risk.encounterRecency === 'stale') summary.stalePeers += 1;
    if (risk.operationalSignal !== 'stable') summary[`${risk.operationalSignal}Peers`] += 1;
    summary[`${risk.riskLevel}RiskPeers`] += 1;
    summary[`${risk.sessionQuality}Peers`] += 1;
    if (peer.trustBand !== 'neutral') summary[`${peer.trustBand}Peers`] += 1;
    if (summary.recentPeers.length < recentLimit) {
      const recent: RecentPeer = { ...peer, ...risk };
      summary.recentPeers.push(recent);
    }
  }
  return summary;
}
