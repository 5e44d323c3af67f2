import { getPlatform } from '../../platform/binding';
import { isRecord } from '../../protocol/protocolCore';
import { validateBlacklistDigest } from './blacklistDigest';
import { isBoundedGossipRecord, isBoundedId } from './gossipBounds';
import { hasIndexLikeKeys, orderedEntries, parseOrderedJson, stringifyMap } from './orderedJson';
import { summarizePeer } from './trustScoring';
import { finiteOr, isReadableTime, nowText } from './trustTime';
import {
  BLACKLIST_STATES,
  CACHE_TIERS,
  INTERACTION_COUNTERS,
  SUMMARY_COUNTERS,
  TRUST_BANDS,
  ZERO_SUMMARY_COUNTERS,
  type BlacklistDigest,
  type InteractionCounter,
  type InteractionStats,
  type PeerInteraction,
  type PeerSummary,
  type ReputationCheckpoint,
  type TrustState,
} from './trustTypes';

export const TRUST_STATE_KEY = 'korvel.trust.state.v1';

export function createEmptyTrustState(updatedAt: string = nowText()): TrustState {
  return {
    peers: new Map(),
    interactions: new Map(),
    blacklist: new Map(),
    checkpoints: new Map(),
    updatedAt,
  };
}

const KIND_COUNTERS: Readonly<Record<string, InteractionCounter>> = {
  encountered: 'encounterCount',
  'handshake-accepted': 'handshakeAcceptedCount',
  'receipt-published': 'receiptPublishedCount',
  closed: 'closedCount',
  'closed-clean': 'cleanCloseCount',
  sent: 'sentCount',
  received: 'receivedCount',
  claimed: 'claimCount',
  settled: 'settledCount',
  rejected: 'rejectedCount',
};

function counterOf(kind: string): InteractionCounter | undefined {
  return Object.prototype.hasOwnProperty.call(KIND_COUNTERS, kind) ? KIND_COUNTERS[kind] : undefined;
}

export function recordPeerInteraction(
  state: TrustState,
  interaction: PeerInteraction,
  now: string = interaction.occurredAt,
): TrustState {
  const { peerId, occurredAt } = interaction;
  // An id longer than any real address or device id comes from a peer naming itself to flood the state; it is
  // not kept, whichever path brought it here.
  if (!isBoundedId(peerId)) return state;
  const previous = state.interactions.get(peerId);
  const stats: InteractionStats = {
    peerId,
    firstSeenAt: previous?.firstSeenAt ?? occurredAt,
    lastSeenAt: occurredAt,
    totalInteractions: 0,
    encounterCount: 0,
    handshakeAcceptedCount: 0,
    receiptPublishedCount: 0,
    closedCount: 0,
    cleanCloseCount: 0,
    sentCount: 0,
    receivedCount: 0,
    claimCount: 0,
    settledCount: 0,
    rejectedCount: 0,
    totalAmount: 0,
  };
  for (const counter of INTERACTION_COUNTERS) stats[counter] = finiteOr(previous?.[counter], 0);
  stats.totalInteractions += 1;
  const counter = counterOf(interaction.kind);
  if (counter) stats[counter] += 1;
  stats.totalAmount += finiteOr(interaction.amount, 0);
  const regionHint = isBoundedId(interaction.regionHint) ? interaction.regionHint : previous?.lastRegionHint;
  if (regionHint !== undefined) stats.lastRegionHint = regionHint;

  const interactions = new Map(state.interactions).set(peerId, stats);
  const peers = new Map(state.peers).set(
    peerId,
    summarizePeer({ interactions: stats, blacklist: state.blacklist.get(peerId), now }),
  );
  return { ...state, peers, interactions, updatedAt: now };
}

// ---------------------------------------------------------------------------------------------------------------
// Saving and loading.

export async function saveLocalTrustState(state: TrustState): Promise<void> {
  const text =
    `{"peers":${stringifyMap(state.peers)},"interactions":${stringifyMap(state.interactions)},` +
    `"blacklist":${stringifyMap(state.blacklist)},"checkpoints":${stringifyMap(state.checkpoints)},` +
    `"updatedAt":${JSON.stringify(state.updatedAt)}}`;
  await getPlatform().keyValueStore.setItem(TRUST_STATE_KEY, text);
}

function entriesOf(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? orderedEntries(value) : [];
}

function textOr<T extends string | undefined>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((item) => item === value);
}

/** A stored counter record made whole; a member that is missing or of the wrong type takes its default. */
export function normalizeInteractionStats(
  peerId: string,
  raw: Record<string, unknown>,
  at: string,
): InteractionStats {
  const firstSeenAt = textOr(raw.firstSeenAt, textOr(raw.lastSeenAt, at));
  const lastSeenAt = textOr(raw.lastSeenAt, textOr(raw.firstSeenAt, at));
  const stats = { peerId, firstSeenAt, lastSeenAt } as InteractionStats;
  for (const counter of INTERACTION_COUNTERS) stats[counter] = finiteOr(raw[counter], 0);
  if (isBoundedId(raw.lastRegionHint)) stats.lastRegionHint = raw.lastRegionHint;
  return stats;
}

/** A stored summary of a peer known only from gossip, made whole against its listing. */
export function normalizePeerSummary(
  peerId: string,
  raw: Record<string, unknown>,
  listed: boolean,
  at: string,
): PeerSummary {
  const firstSeenAt = textOr(raw.firstSeenAt, textOr(raw.lastSeenAt, at));
  const lastSeenAt = textOr(raw.lastSeenAt, textOr(raw.firstSeenAt, at));
  const summary: PeerSummary = {
    peerId,
    cacheTier: oneOf(raw.cacheTier, CACHE_TIERS) ?? 'cold',
    trustBand: oneOf(raw.trustBand, TRUST_BANDS) ?? (listed ? 'blocked' : 'neutral'),
    trustScore: finiteOr(raw.trustScore, listed ? 0 : 50),
    blacklistState: listed ? 'listed' : (oneOf(raw.blacklistState, BLACKLIST_STATES) ?? 'unknown'),
    ...ZERO_SUMMARY_COUNTERS,
    firstSeenAt,
    lastSeenAt,
    updatedAt: textOr(raw.updatedAt, at),
  };
  for (const counter of SUMMARY_COUNTERS) summary[counter] = finiteOr(raw[counter], 0);
  if (isBoundedId(raw.lastRegionHint)) summary.lastRegionHint = raw.lastRegionHint;
  // Keep the member order of a summary made fresh: the region hint sits before updatedAt.
  const { updatedAt, ...rest } = summary;
  return { ...rest, updatedAt };
}

function parseStoredState(text: string): Record<string, unknown> | undefined {
  const quick: unknown = JSON.parse(text);
  if (!isRecord(quick)) return undefined;
  const maps = [quick.peers, quick.interactions, quick.blacklist, quick.checkpoints];
  if (!hasIndexLikeKeys(maps)) return quick;
  const ordered = parseOrderedJson(text);
  return isRecord(ordered) ? ordered : undefined;
}

/**
 * Rebuilds a state from its stored form. Each member stands on its own: a stored peer, counter record, listing or
 * checkpoint that cannot be read is dropped alone, and the rest of the state stays.
 */
export function normalizeStoredTrustState(raw: Record<string, unknown>, now: string = nowText()): TrustState {
  const at = isReadableTime(raw.updatedAt) ? raw.updatedAt : now;

  const blacklist = new Map<string, BlacklistDigest>();
  // Listings and checkpoints are kept whole, so one stored by an older build beyond the gossip bounds is
  // dropped here rather than carried into every later save.
  for (const [, digest] of entriesOf(raw.blacklist)) {
    if (!isBoundedGossipRecord(digest)) continue;
    const candidate = digest as unknown as BlacklistDigest;
    if (validateBlacklistDigest(candidate, at).ok) blacklist.set(candidate.subjectId, candidate);
  }

  // A peer stored by an older build under an id beyond the bound goes here too, so that it reaches no decision,
  // gossip or bootstrap and leaves with the next save.
  const interactions = new Map<string, InteractionStats>();
  for (const [peerId, stats] of entriesOf(raw.interactions)) {
    if (isRecord(stats) && isBoundedId(peerId))
      interactions.set(peerId, normalizeInteractionStats(peerId, stats, at));
  }

  const storedPeers = new Map(entriesOf(raw.peers));
  const peerIds = [...storedPeers.keys(), ...[...interactions.keys()].filter((id) => !storedPeers.has(id))];
  const peers = new Map<string, PeerSummary>();
  for (const peerId of peerIds) {
    const stats = interactions.get(peerId);
    const digest = blacklist.get(peerId);
    if (stats) {
      peers.set(peerId, summarizePeer({ interactions: stats, blacklist: digest, now: at }));
      continue;
    }
    const stored = storedPeers.get(peerId);
    if (isRecord(stored) && isBoundedId(peerId))
      peers.set(peerId, normalizePeerSummary(peerId, stored, digest !== undefined, at));
  }

  const checkpoints = new Map<string, ReputationCheckpoint>();
  for (const [hash, checkpoint] of entriesOf(raw.checkpoints)) {
    if (isBoundedGossipRecord(checkpoint)) checkpoints.set(hash, checkpoint as ReputationCheckpoint);
  }

  return { peers, interactions, blacklist, checkpoints, updatedAt: at };
}

export async function loadLocalTrustState(): Promise<TrustState> {
  const text = await getPlatform().keyValueStore.getItem(TRUST_STATE_KEY);
  const now = nowText();
  if (!text) return createEmptyTrustState(now);
  try {
    const raw = parseStoredState(text);
    return raw ? normalizeStoredTrustState(raw, now) : createEmptyTrustState(now);
  } catch {
    // The broken text stays until the next save replaces it.
    return createEmptyTrustState(now);
  }
}
