import { finiteNumberOf, isRecord, type CheckResult } from '../../protocol/protocolCore';
import { isBlacklistDigestExpired, isSoundExpiredDigest, validateBlacklistDigest } from './blacklistDigest';
import {
  isBoundedGossipRecord,
  isBoundedId,
  isBoundedTime,
  MAX_CHECKPOINT_TTL_SECONDS,
  MAX_HINT_ONLY_PEERS,
  MAX_MET_PEERS,
  MAX_STORED_CHECKPOINTS,
  MET_PEERS_KEPT_BY_RECENCY,
  MAX_STORED_LISTINGS,
} from './gossipBounds';
import { normalizePeerIds } from './trustDecision';
import { classifyTrustCacheTier, summarizePeer } from './trustScoring';
import {
  addMillis,
  clamp,
  compareTimeTexts,
  hoursBetween,
  isReadableTime,
  nowText,
  roundHalfUp,
  timeMillis,
} from './trustTime';
import {
  BLACKLIST_STATES,
  TRUST_BANDS,
  ZERO_SUMMARY_COUNTERS,
  type BlacklistDigest,
  type GossipEnvelope,
  type InteractionStats,
  type PeerSummary,
  type ReputationCheckpoint,
  type ReputationHint,
  type TrustState,
} from './trustTypes';

const GOSSIP_LIFETIME_MS = 900_000;
const GOSSIP_CLOCK_SKEW_MS = 300_000;
export const DEFAULT_MAX_COLD_PEERS = 128;

// An envelope comes from any phone in range. Builders here send at most 24 hints, 24 listings and 32 checkpoints;
// whatever lies beyond these bounds in one envelope is not read, so a single peer cannot flood the cache.
const MAX_INGESTED_HINTS = 64;
const MAX_INGESTED_DIGESTS = 64;
const MAX_INGESTED_CHECKPOINTS = 64;

function listOf(value: unknown, limit: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, limit) : [];
}

// ---------------------------------------------------------------------------------------------------------------
// Relevance and pruning.

export function computePeerRelevance(peer: PeerSummary, now: string, targets?: ReadonlySet<string>): number {
  const tier = peer.cacheTier === 'hot' ? 180 : peer.cacheTier === 'warm' ? 90 : 20;
  const band = peer.trustBand === 'blocked' ? 260 : peer.trustBand === 'watch' ? 60 : 0;
  return (
    (targets?.has(peer.peerId) ? 2000 : 0) +
    tier +
    (peer.blacklistState === 'listed' ? 600 : 0) +
    band +
    160 * peer.failedSettlements +
    180 * peer.pendingClaims +
    70 * Math.max(0, peer.handshakeAcceptedCount - peer.receiptPublishedCount) +
    60 * Math.max(0, peer.sessionCloseCount - peer.cleanCloseCount) +
    Math.min(12 * peer.interactionCount, 120) +
    Math.max(0, 240 - hoursBetween(peer.lastSeenAt, now)) +
    70 * peer.successfulSettlements +
    45 * peer.receiptPublishedCount +
    20 * peer.cleanCloseCount +
    6 * peer.encounterCount +
    roundHalfUp(1.5 * peer.trustScore)
  );
}

function byRelevance(peers: PeerSummary[], now: string, targets?: ReadonlySet<string>): PeerSummary[] {
  return peers
    .map((peer) => ({ peer, relevance: computePeerRelevance(peer, now, targets) }))
    .sort((a, b) => b.relevance - a.relevance || compareTimeTexts(b.peer.lastSeenAt, a.peer.lastSeenAt))
    .map((entry) => entry.peer);
}

/**
 * A summary made from a hint has no counters of ours behind it, so only its tier can age: it is classified again
 * at now from the hint's own count and time, and never keeps a tier that has run out.
 */
function retierHintPeers(state: TrustState, now: string): Map<string, PeerSummary> {
  const peers = new Map(state.peers);
  for (const [id, peer] of state.peers) {
    if (state.interactions.has(id)) continue;
    const cacheTier = classifyTrustCacheTier({
      totalInteractions: peer.interactionCount,
      lastSeenAt: peer.lastSeenAt,
      now,
    });
    if (cacheTier !== peer.cacheTier) peers.set(id, { ...peer, cacheTier });
  }
  return peers;
}

/** The peers known only from hints beyond the bound, least relevant first out, whatever their tier. */
function boundHintPeers(state: TrustState, now: string): Map<string, PeerSummary> {
  const hintOnly = [...state.peers.values()].filter((peer) => !state.interactions.has(peer.peerId));
  if (hintOnly.length <= MAX_HINT_ONLY_PEERS) return state.peers;
  const dropped = new Set(
    byRelevance(hintOnly, now)
      .slice(MAX_HINT_ONLY_PEERS)
      .map((peer) => peer.peerId),
  );
  const peers = new Map(state.peers);
  for (const id of dropped) peers.delete(id);
  return peers;
}

/** Only peers under ids within the bound, whatever handed the state in; their stats go with them. */
function withBoundedIds(state: TrustState): TrustState {
  if ([...state.peers.keys(), ...state.interactions.keys()].every(isBoundedId)) return state;
  return {
    ...state,
    peers: new Map([...state.peers].filter(([id]) => isBoundedId(id))),
    interactions: new Map([...state.interactions].filter(([id]) => isBoundedId(id))),
  };
}

/**
 * How much a peer's history costs to make. Opening sessions costs a hostile phone nothing, under a new name every
 * time; an exchange carried through to a receipt, a transfer or a claim costs it a signed payment; money that
 * moved on chain, or that our own user sent, it cannot make at all.
 */
function standingOf(stats: InteractionStats): number {
  if (stats.settledCount > 0 || stats.sentCount > 0) return 2;
  const carriedThrough =
    stats.receiptPublishedCount + stats.receivedCount + stats.claimCount + stats.rejectedCount;
  return carriedThrough > 0 ? 1 : 0;
}

/**
 * The peers met in person beyond the bound go. Most places go by standing, then by the latest sighting, so a
 * flood of new names pushes out only its own older names and peers met in passing. The last places go to the
 * most recently seen of the others, so that a peer met just now is kept even when every other place is held by
 * peers that paid or were paid; a flood can take those places only, never the rest.
 */
function boundMetPeers(state: TrustState): TrustState {
  if (state.interactions.size <= MAX_MET_PEERS) return state;
  const seen = (stats: InteractionStats) => {
    const ms = timeMillis(stats.lastSeenAt);
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
  };
  const latestFirst = (a: InteractionStats, b: InteractionStats) => seen(b) - seen(a);
  const ranked = [...state.interactions.values()].sort(
    (a, b) => standingOf(b) - standingOf(a) || latestFirst(a, b),
  );
  const byStanding = MAX_MET_PEERS - MET_PEERS_KEPT_BY_RECENCY;
  const kept = new Set(
    [...ranked.slice(0, byStanding), ...ranked.slice(byStanding).sort(latestFirst)]
      .slice(0, MAX_MET_PEERS)
      .map((stats) => stats.peerId),
  );
  return {
    ...state,
    peers: new Map([...state.peers].filter(([id]) => kept.has(id) || !state.interactions.has(id))),
    interactions: new Map([...state.interactions].filter(([id]) => kept.has(id))),
  };
}

export function pruneTrustState(
  state: TrustState,
  options: { now?: string; maxColdPeers?: number } = {},
): TrustState {
  const now = options.now ?? nowText();
  const limit = options.maxColdPeers ?? DEFAULT_MAX_COLD_PEERS;
  const revalidated = ingestReputationCheckpoints(
    ingestBlacklistDigests(withBoundedIds(state), [], now),
    [],
    now,
  );
  const retiered = { ...revalidated, peers: retierHintPeers(revalidated, now) };
  const bounded = { ...retiered, peers: boundHintPeers(retiered, now) };

  // A peer met in person outranks every peer known only from hints when cold peers must go.
  const cold = [...bounded.peers.values()].filter((peer) => peer.cacheTier === 'cold');
  const met = cold.filter((peer) => bounded.interactions.has(peer.peerId));
  const hinted = cold.filter((peer) => !bounded.interactions.has(peer.peerId));
  const keptCold = new Set(
    [...byRelevance(met, now), ...byRelevance(hinted, now)].slice(0, limit).map((peer) => peer.peerId),
  );

  const peers = new Map<string, PeerSummary>();
  const interactions = new Map(bounded.interactions);
  for (const [id, peer] of bounded.peers) {
    if (peer.cacheTier !== 'cold' || keptCold.has(peer.peerId)) peers.set(id, peer);
    else interactions.delete(id);
  }
  return { ...boundMetPeers({ ...bounded, peers, interactions }), updatedAt: now };
}

// ---------------------------------------------------------------------------------------------------------------
// Listings and checkpoints.

/** A listing whose ids, times and whole text fit what the state keeps; the digest check comes after. */
function isKeepableDigest(value: unknown): value is BlacklistDigest {
  return (
    isBoundedGossipRecord(value) &&
    isBoundedId(value.subjectId) &&
    isBoundedId(value.sourceAuthority) &&
    isBoundedId(value.signatureDigest) &&
    isBoundedTime(value.listedAt) &&
    isBoundedTime(value.expiresAt)
  );
}

/**
 * A listing's digest takes no key, so anyone who knows a trusted authority's name can make one: listings beyond
 * the bound go, those on peers met in person staying first, then the most recently issued.
 */
function boundListings(
  blacklist: Map<string, BlacklistDigest>,
  interactions: TrustState['interactions'],
): Map<string, BlacklistDigest> {
  if (blacklist.size <= MAX_STORED_LISTINGS) return blacklist;
  const kept = new Set(
    [...blacklist.values()]
      .sort(
        (a, b) =>
          Number(interactions.has(b.subjectId)) - Number(interactions.has(a.subjectId)) ||
          timeMillis(b.listedAt) - timeMillis(a.listedAt),
      )
      .slice(0, MAX_STORED_LISTINGS)
      .map((digest) => digest.subjectId),
  );
  return new Map([...blacklist].filter(([subject]) => kept.has(subject)));
}

function resummarize(state: TrustState, blacklist: Map<string, BlacklistDigest>, now: string): TrustState {
  const peers = new Map(state.peers);
  for (const [id, stats] of state.interactions) {
    peers.set(id, summarizePeer({ interactions: stats, blacklist: blacklist.get(id), now }));
  }
  return { ...state, peers, blacklist, updatedAt: now };
}

export function ingestBlacklistDigests(
  state: TrustState,
  digests: readonly BlacklistDigest[],
  now: string = nowText(),
): TrustState {
  const blacklist = new Map(state.blacklist);
  for (const digest of digests) {
    if (!isKeepableDigest(digest)) continue;
    if (isBlacklistDigestExpired(digest, now)) {
      // A sound listing that has run out lifts its subject's listing, however late that one was issued.
      if (isSoundExpiredDigest(digest, now)) blacklist.delete(digest.subjectId);
      continue;
    }
    if (!validateBlacklistDigest(digest, now).ok) continue;
    const stored = blacklist.get(digest.subjectId);
    if (!stored || timeMillis(digest.listedAt) >= timeMillis(stored.listedAt)) {
      blacklist.set(digest.subjectId, digest);
    }
  }
  for (const [subject, digest] of blacklist) {
    if (!validateBlacklistDigest(digest, now).ok) blacklist.delete(subject);
  }
  return resummarize(state, boundListings(blacklist, state.interactions), now);
}

function isUsableCheckpoint(value: unknown): value is ReputationCheckpoint {
  return (
    isBoundedGossipRecord(value) &&
    isBoundedId(value.checkpointHash) &&
    value.checkpointHash !== '' &&
    isBoundedId(value.peerId) &&
    isBoundedTime(value.createdAt) &&
    isReadableTime(value.createdAt) &&
    finiteNumberOf(value.ttlSeconds) !== undefined
  );
}

/**
 * A checkpoint whose members cannot be read counts as expired, so it never lingers. It lives no longer than our
 * own cap, whatever its sender says, and one made in the future (beyond the clock skew gossip is allowed) would
 * dodge that cap, so it counts as expired too.
 */
function isCheckpointExpired(checkpoint: unknown, now: string): boolean {
  if (!isUsableCheckpoint(checkpoint)) return true;
  const createdAt = timeMillis(checkpoint.createdAt);
  const nowMs = timeMillis(now);
  if (createdAt - nowMs > GOSSIP_CLOCK_SKEW_MS) return true;
  const lifetimeSeconds = Math.min(checkpoint.ttlSeconds, MAX_CHECKPOINT_TTL_SECONDS);
  return createdAt + lifetimeSeconds * 1000 <= nowMs;
}

/** Checkpoints beyond the bound go: those on peers met in person stay first, then the most recently made. */
function boundCheckpoints(
  checkpoints: Map<string, ReputationCheckpoint>,
  interactions: TrustState['interactions'],
): Map<string, ReputationCheckpoint> {
  if (checkpoints.size <= MAX_STORED_CHECKPOINTS) return checkpoints;
  const kept = new Set(
    [...checkpoints.entries()]
      .sort(
        ([, a], [, b]) =>
          Number(interactions.has(b.peerId)) - Number(interactions.has(a.peerId)) ||
          timeMillis(b.createdAt) - timeMillis(a.createdAt),
      )
      .slice(0, MAX_STORED_CHECKPOINTS)
      .map(([hash]) => hash),
  );
  return new Map([...checkpoints].filter(([hash]) => kept.has(hash)));
}

export function ingestReputationCheckpoints(
  state: TrustState,
  checkpoints: readonly ReputationCheckpoint[],
  now: string = nowText(),
): TrustState {
  const stored = new Map(state.checkpoints);
  for (const checkpoint of checkpoints) {
    if (isCheckpointExpired(checkpoint, now)) continue;
    const previous = stored.get(checkpoint.checkpointHash);
    if (!previous || timeMillis(checkpoint.createdAt) >= timeMillis(previous.createdAt)) {
      stored.set(checkpoint.checkpointHash, checkpoint);
    }
  }
  for (const [hash, checkpoint] of stored) {
    if (isCheckpointExpired(checkpoint, now)) stored.delete(hash);
  }
  return { ...state, checkpoints: boundCheckpoints(stored, state.interactions), updatedAt: now };
}

// ---------------------------------------------------------------------------------------------------------------
// Envelopes.

export function validateGossipEnvelopeFreshness(
  envelope: GossipEnvelope,
  now: string = nowText(),
): CheckResult {
  const record: Record<string, unknown> = isRecord(envelope) ? envelope : {};
  const issued = timeMillis(record.issuedAt);
  const expires = timeMillis(record.expiresAt);
  const nowMs = timeMillis(now);
  const reasons: string[] = [];
  if (Number.isNaN(issued)) reasons.push('gossip issuedAt invalid');
  if (Number.isNaN(expires)) reasons.push('gossip expiresAt invalid');
  if (!Number.isNaN(issued) && !Number.isNaN(expires) && issued >= expires) {
    reasons.push('gossip issuedAt after expiresAt');
  }
  if (!Number.isNaN(expires) && expires <= nowMs) reasons.push('gossip envelope expired');
  if (!Number.isNaN(issued) && issued - nowMs > GOSSIP_CLOCK_SKEW_MS)
    reasons.push('gossip issued in the future');
  return { ok: reasons.length === 0, reasons };
}

/** A hint as it came off the radio, or nothing when a member has the wrong type or an unknown value. */
function readHint(value: unknown): ReputationHint | undefined {
  if (!isRecord(value)) return undefined;
  const trustBand = TRUST_BANDS.find((band) => band === value.trustBand);
  const blacklistState = BLACKLIST_STATES.find((state) => state === value.blacklistState);
  const { peerId, lastSeenAt } = value;
  const trustScore = finiteNumberOf(value.trustScore);
  const interactionCount = finiteNumberOf(value.interactionCount);
  if (!isBoundedId(peerId) || peerId.trim() === '' || !trustBand || !blacklistState) return undefined;
  if (trustScore === undefined || interactionCount === undefined || interactionCount < 0) return undefined;
  if (!isBoundedTime(lastSeenAt) || !isReadableTime(lastSeenAt)) return undefined;
  return {
    peerId,
    trustBand,
    trustScore: clamp(trustScore, 0, 100),
    blacklistState,
    lastSeenAt,
    interactionCount,
  };
}

export function summarizeHintPeer(hint: ReputationHint, now: string): PeerSummary {
  return {
    peerId: hint.peerId,
    cacheTier: classifyTrustCacheTier({
      totalInteractions: hint.interactionCount,
      lastSeenAt: hint.lastSeenAt,
      now,
    }),
    trustBand: hint.trustBand,
    trustScore: hint.trustScore,
    blacklistState: hint.blacklistState,
    // Spread first so that the hint's count keeps its place among the counters.
    ...ZERO_SUMMARY_COUNTERS,
    interactionCount: hint.interactionCount,
    firstSeenAt: hint.lastSeenAt,
    lastSeenAt: hint.lastSeenAt,
    updatedAt: now,
  };
}

/**
 * Merges a nearby phone's gossip. A stale or future envelope is ignored whole; inside a fresh one, each listing,
 * checkpoint or hint that does not hold up is skipped alone, and a missing list counts as an empty one.
 */
/**
 * Takes a peer's envelope into the state. `selfPeerIds` are the names this phone goes by (its device id, its
 * wallet address): a peer's hint about this phone says nothing of a peer and never becomes one.
 */
export function ingestGossipEnvelope(
  state: TrustState,
  envelope: GossipEnvelope,
  now: string = nowText(),
  selfPeerIds: readonly string[] = [],
): TrustState {
  if (!validateGossipEnvelopeFreshness(envelope, now).ok) return state;
  const digests = listOf(envelope.blacklist, MAX_INGESTED_DIGESTS) as BlacklistDigest[];
  const checkpoints = listOf(envelope.checkpoints, MAX_INGESTED_CHECKPOINTS) as ReputationCheckpoint[];
  const merged = ingestReputationCheckpoints(ingestBlacklistDigests(state, digests, now), checkpoints, now);

  const issuedAt = timeMillis(envelope.issuedAt);
  const peers = new Map(merged.peers);
  for (const raw of listOf(envelope.reputations, MAX_INGESTED_HINTS)) {
    const hint = readHint(raw);
    if (!hint || selfPeerIds.includes(hint.peerId)) continue;
    const stored = peers.get(hint.peerId);
    if (stored && timeMillis(stored.updatedAt) > issuedAt) continue;
    peers.set(hint.peerId, summarizeHintPeer(hint, now));
  }
  // However many envelopes arrive between two prunings, hints never hold more than their bound.
  return { ...merged, peers: boundHintPeers({ ...merged, peers }, now), updatedAt: now };
}

function toHint(peer: PeerSummary): ReputationHint {
  return {
    peerId: peer.peerId,
    trustBand: peer.trustBand,
    trustScore: peer.trustScore,
    blacklistState: peer.blacklistState,
    lastSeenAt: peer.lastSeenAt,
    interactionCount: peer.interactionCount,
  };
}

export function buildSelectiveGossipEnvelope(
  state: TrustState,
  options: {
    now?: string;
    maxPeers?: number;
    maxBlacklist?: number;
    maxCheckpoints?: number;
    targetPeerIds?: readonly string[];
  } = {},
): GossipEnvelope {
  const now = options.now ?? nowText();
  const pruned = pruneTrustState(state, { now });
  const targets = new Set(normalizePeerIds(options.targetPeerIds));

  const hints = byRelevance([...pruned.peers.values()], now, targets).slice(0, options.maxPeers ?? 24);
  const hinted = new Set(hints.map((peer) => peer.peerId));

  const blacklist = [...pruned.blacklist.values()]
    .sort(
      (a, b) =>
        Number(targets.has(b.subjectId)) - Number(targets.has(a.subjectId)) ||
        compareTimeTexts(b.listedAt, a.listedAt),
    )
    .slice(0, options.maxBlacklist ?? 24);

  const weight = (checkpoint: ReputationCheckpoint): number => {
    const peer = pruned.peers.get(checkpoint.peerId);
    return (
      (targets.has(checkpoint.peerId) ? 2000 : 0) +
      (hinted.has(checkpoint.peerId) ? 1000 : 0) +
      (peer ? computePeerRelevance(peer, now, targets) : 0)
    );
  };
  const checkpoints = [...pruned.checkpoints.values()]
    .map((checkpoint) => ({ checkpoint, weight: weight(checkpoint) }))
    .sort((a, b) => b.weight - a.weight || compareTimeTexts(b.checkpoint.createdAt, a.checkpoint.createdAt))
    .slice(0, options.maxCheckpoints ?? 32)
    .map((entry) => entry.checkpoint);

  return {
    issuedAt: now,
    expiresAt: addMillis(now, GOSSIP_LIFETIME_MS),
    reputations: hints.map(toHint),
    blacklist,
    checkpoints,
  };
}
