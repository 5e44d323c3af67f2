/*
 * Turns what is stored about a set of peer ids into one allow, warn or block decision with its
 * reasons. Ids are normalized first; a valid listing for any of them then settles the matter
 * before history is looked at. Otherwise the peers that have summaries are ranked by risk and the
 * worst one speaks for the whole set. The preview finds a single peer from a typed hint and passes
 * its id through the same decision.
 */
import { validateBlacklistDigest } from './blacklistDigest';
import { evaluateLocalPeerRisk } from './trustScoring';
import { compareTimeTexts, nowText } from './trustTime';
import type {
  LocalPeerRisk,
  PeerRiskLevel,
  PeerSummary,
  PeerTrustPreview,
  TrustDecision,
  TrustReasonCode,
  TrustState,
} from './trustTypes';

/** Ids trimmed, empty ones dropped, repeats removed with the first occurrence kept. */
export function normalizePeerIds(peerIds: readonly unknown[] | undefined): string[] {
  // A Set iterates in order of first insertion, which gives the promised order without a separate
  // check for repeats.
  const seen = new Set<string>();
  for (const id of peerIds ?? []) {
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/**
 * Ranks the levels for sorting, since their names have no useful order of their own.
 */
const SEVERITY: Record<PeerRiskLevel, number> = { blocked: 3, high: 2, guarded: 1, low: 0 };

function unknownPeer(reason: TrustReasonCode, peerId?: string): TrustDecision {
  const decision: TrustDecision = {
    peerId,
    decision: 'allow',
    trustBand: 'neutral',
    trustScore: 50,
    riskLevel: 'guarded',
    riskScore: 50,
    reasons: [reason],
  };
  // Removes the key itself, so a decision without an id has no `peerId` member instead of an
  // undefined one.
  if (peerId === undefined) delete decision.peerId;
  return decision;
}

/**
 * The first match wins, so the order is a priority: an unstable peer that also has pending claims
 * is explained by its instability alone.
 */
function blockReasons(peer: PeerSummary, risk: LocalPeerRisk): TrustReasonCode[] {
  if (peer.blacklistState === 'listed' || peer.trustBand === 'blocked') return ['peer-blocked'];
  if (risk.operationalSignal === 'risky' || risk.sessionQuality === 'fragile') {
    return ['session-instability', 'fresh-risk'];
  }
  if (peer.pendingClaims > 0) return ['pending-claims', 'low-trust-score'];
  if (peer.failedSettlements > 0) return ['recent-failures', 'low-trust-score'];
  return ['low-trust-score'];
}

/**
 * The operational signal comes before the band: a pending peer in the "watch" band gives
 * `pending-claims`.
 */
function warnReasons(peer: PeerSummary, risk: LocalPeerRisk): TrustReasonCode[] {
  if (risk.operationalSignal === 'pending') return ['pending-claims'];
  if (risk.operationalSignal === 'recovering' || risk.sessionQuality === 'mixed') {
    return ['incomplete-sessions', 'recovery-window'];
  }
  if (peer.trustBand === 'watch') return ['watch-band'];
  return ['low-trust-score'];
}

export function evaluatePeerTrustDecision(
  state: TrustState,
  input: { peerIds: readonly string[]; now?: string },
): TrustDecision {
  const now = input.now ?? nowText();
  const ids = normalizePeerIds(input.peerIds);
  if (ids.length === 0) return unknownPeer('no-peer-id');

  for (const id of ids) {
    const digest = state.blacklist.get(id);
    // An expired or unsound digest is passed over, and the peer is then judged on its summary like
    // any other.
    if (digest && validateBlacklistDigest(digest, now).ok) {
      const listed: TrustDecision = {
        peerId: id,
        decision: 'block',
        trustBand: 'blocked',
        trustScore: 0,
        riskLevel: 'blocked',
        riskScore: 100,
        reasons: ['blacklist-listed'],
      };
      const summary = state.peers.get(id);
      // A listed id may have no summary, and the member is then left out.
      if (summary) listed.summary = summary;
      return listed;
    }
  }

  // Ids without a summary drop out here, so an unknown id beside a known one does not affect the
  // result.
  const candidates = ids.flatMap((id) => {
    const peer = state.peers.get(id);
    return peer ? [{ id, peer, risk: evaluateLocalPeerRisk({ peer, now }) }] : [];
  });
  const [first] = ids;
  if (candidates.length === 0) return unknownPeer('no-local-signal', first);

  // Worst first; the sort is stable, so a full tie keeps the order the ids were given in.
  candidates.sort(
    (a, b) =>
      SEVERITY[b.risk.riskLevel] - SEVERITY[a.risk.riskLevel] ||
      b.risk.riskScore - a.risk.riskScore ||
      b.peer.failedSettlements - a.peer.failedSettlements ||
      a.peer.trustScore - b.peer.trustScore,
  );
  // The empty case has returned above, so the first element exists; the cast tells the type
  // checker so.
  const { id, peer, risk } = candidates[0] as (typeof candidates)[number];

  const level = risk.riskLevel;
  const decision = level === 'blocked' || level === 'high' ? 'block' : level === 'guarded' ? 'warn' : 'allow';
  const reasons: TrustReasonCode[] =
    decision === 'block'
      ? blockReasons(peer, risk)
      : decision === 'warn'
        ? warnReasons(peer, risk)
        : ['trusted-local-history'];
  return {
    peerId: id,
    decision,
    trustBand: peer.trustBand,
    trustScore: peer.trustScore,
    riskLevel: risk.riskLevel,
    riskScore: risk.riskScore,
    reasons,
    summary: peer,
  };
}

export function findPeerTrustPreview(
  state: TrustState,
  input: { peerHint: string; now?: string },
): PeerTrustPreview | undefined {
  // The type check guards against callers that pass something else at run time; such a hint
  // becomes too short and finds nothing.
  const hint = typeof input.peerHint === 'string' ? input.peerHint.trim().toLowerCase() : '';
  if (hint.length < 4) return undefined;
  let match: PeerSummary | undefined;
  for (const peer of state.peers.values()) {
    const id = peer.peerId.toLowerCase();
    // Four or five characters must equal the whole id; from six on a prefix is enough. Both sides
    // are in lower case.
    const matches = id === hint || (hint.length >= 6 && id.startsWith(hint));
    // Strictly later only, so among equally recent matches the first in map order stays.
    if (matches && (!match || compareTimeTexts(peer.lastSeenAt, match.lastSeenAt) > 0)) match = peer;
  }
  if (!match) return undefined;
  // Only the matched id is judged, so the decision and `summary` below concern the same peer. An
  // absent `now` falls back to the current time there.
  const decided = evaluatePeerTrustDecision(state, { peerIds: [match.peerId], now: input.now });
  return {
    peerId: match.peerId,
    decision: decided.decision,
    trustBand: decided.trustBand,
    trustScore: decided.trustScore,
    riskLevel: decided.riskLevel,
    riskScore: decided.riskScore,
    reasons: decided.reasons,
    summary: match,
  };
}
