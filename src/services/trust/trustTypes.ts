// Records of the local peer trust engine. Maps keep their keys in insertion order, through saving and loading
// too, because several tie-breaks below fall back to that order.

export type CacheTier = 'hot' | 'warm' | 'cold';
export type TrustBand = 'trusted' | 'neutral' | 'watch' | 'blocked';
/**
 * Scoring yields only 'listed' or 'clear'; 'unknown' is the fallback for a stored summary without
 * a valid state or a listing.
 */
export type BlacklistState = 'listed' | 'clear' | 'unknown';
/**
 * 'blocked' here is a risk level and does not imply the trust band of that name, since a high
 * enough risk score reaches it too.
 */
export type PeerRiskLevel = 'low' | 'guarded' | 'high' | 'blocked';
export type EncounterRecency = 'fresh' | 'recent' | 'stale' | 'cold';
export type OperationalSignal = 'stable' | 'pending' | 'recovering' | 'risky';
export type SessionQuality = 'verified' | 'mixed' | 'fragile' | 'unknown';
export type TrustDecisionKind = 'allow' | 'warn' | 'block';

/**
 * These lists are what loading checks stored text against. The compiler does not notice a value
 * added to a union but left out here; such a value would be replaced by a default on load.
 */
export const TRUST_BANDS: readonly TrustBand[] = ['trusted', 'neutral', 'watch', 'blocked'];
export const CACHE_TIERS: readonly CacheTier[] = ['hot', 'warm', 'cold'];
export const BLACKLIST_STATES: readonly BlacklistState[] = ['listed', 'clear', 'unknown'];

/**
 * A new kind also needs an entry in KIND_COUNTERS, which is keyed by plain string, so the compiler
 * will not ask for it. Until then it raises only the total.
 */
export type PeerInteractionKind =
  | 'encountered'
  | 'handshake-accepted'
  | 'receipt-published'
  | 'closed'
  | 'closed-clean'
  | 'sent'
  | 'received'
  | 'claimed'
  | 'settled'
  | 'rejected';

export type TrustReasonCode =
  | 'no-peer-id'
  | 'blacklist-listed'
  | 'no-local-signal'
  | 'peer-blocked'
  | 'session-instability'
  | 'fresh-risk'
  | 'pending-claims'
  | 'low-trust-score'
  | 'recent-failures'
  | 'watch-band'
  | 'incomplete-sessions'
  | 'recovery-window'
  | 'trusted-local-history';

/**
 * Running totals for one peer, and the source from which its summary is recomputed on each
 * recording and load.
 */
export interface InteractionStats {
  peerId: string;
  firstSeenAt: string;
  /**
   * Time of the most recently recorded interaction, which may be earlier than firstSeenAt when
   * records arrive out of order.
   */
  lastSeenAt: string;
  totalInteractions: number;
  encounterCount: number;
  handshakeAcceptedCount: number;
  receiptPublishedCount: number;
  closedCount: number;
  cleanCloseCount: number;
  sentCount: number;
  receivedCount: number;
  claimCount: number;
  settledCount: number;
  rejectedCount: number;
  totalAmount: number;
  lastRegionHint?: string;
}

/**
 * Defined by exclusion, so a new member of InteractionStats counts as a counter unless it is named
 * here.
 */
export type InteractionCounter = Exclude<
  keyof InteractionStats,
  'peerId' | 'firstSeenAt' | 'lastSeenAt' | 'lastRegionHint'
>;

/**
 * Recording and loading copy exactly these members. A counter missing from the list would restart
 * from zero at each recording and be undefined after a load, without a type error.
 */
export const INTERACTION_COUNTERS: readonly InteractionCounter[] = [
  'totalInteractions',
  'encounterCount',
  'handshakeAcceptedCount',
  'receiptPublishedCount',
  'closedCount',
  'cleanCloseCount',
  'sentCount',
  'receivedCount',
  'claimCount',
  'settledCount',
  'rejectedCount',
  'totalAmount',
];

/**
 * For a peer with local counters this is derived data, rebuilt on load, so edits to it do not
 * last. For a peer without them, the stored summary is the only record.
 */
export interface PeerSummary {
  peerId: string;
  cacheTier: CacheTier;
  trustBand: TrustBand;
  trustScore: number;
  blacklistState: BlacklistState;
  interactionCount: number;
  encounterCount: number;
  handshakeAcceptedCount: number;
  receiptPublishedCount: number;
  sessionCloseCount: number;
  cleanCloseCount: number;
  successfulSettlements: number;
  failedSettlements: number;
  /**
   * Claims neither settled nor rejected, floored at zero when more outcomes than claims were
   * recorded.
   */
  pendingClaims: number;
  totalAmount: number;
  firstSeenAt: string;
  lastSeenAt: string;
  lastRegionHint?: string;
  updatedAt: string;
}

export type SummaryCounter = Exclude<
  keyof PeerSummary,
  | 'peerId'
  | 'cacheTier'
  | 'trustBand'
  | 'trustScore'
  | 'blacklistState'
  | 'firstSeenAt'
  | 'lastSeenAt'
  | 'lastRegionHint'
  | 'updatedAt'
>;

/** A summary's counters all at zero, in a summary's member order. */
export const ZERO_SUMMARY_COUNTERS: Readonly<Record<SummaryCounter, number>> = {
  interactionCount: 0,
  encounterCount: 0,
  handshakeAcceptedCount: 0,
  receiptPublishedCount: 0,
  sessionCloseCount: 0,
  cleanCloseCount: 0,
  successfulSettlements: 0,
  failedSettlements: 0,
  pendingClaims: 0,
  totalAmount: 0,
};

/**
 * Taken from the zero record, whose type requires each counter, so this list cannot fall behind.
 * The cast is needed because Object.keys returns plain strings.
 */
export const SUMMARY_COUNTERS = Object.keys(ZERO_SUMMARY_COUNTERS) as SummaryCounter[];

/**
 * Loading files a digest under its own subjectId, not under the key it was stored with.
 */
export interface BlacklistDigest {
  subjectId: string;
  sourceAuthority: string;
  listedAt: string;
  ttlSeconds: number;
  expiresAt?: string;
  epoch?: unknown;
  rootHash?: unknown;
  reasonCode?: unknown;
  signatureDigest: string;
}

/**
 * The index signature admits members beyond the declared ones, typed unknown so that they must be
 * checked before use.
 */
export interface ReputationCheckpoint {
  checkpointHash: string;
  createdAt: string;
  ttlSeconds: number;
  peerId: string;
  [member: string]: unknown;
}

/**
 * Treat as immutable. Recording copies `peers` and `interactions` but shares the other two Maps
 * with the previous state, so changing those in place would alter older states as well.
 */
export interface TrustState {
  peers: Map<string, PeerSummary>;
  interactions: Map<string, InteractionStats>;
  blacklist: Map<string, BlacklistDigest>;
  checkpoints: Map<string, ReputationCheckpoint>;
  /**
   * Also the clock for loading: peers are rescored and listings validated as of this time when it
   * is readable.
   */
  updatedAt: string;
}

export interface PeerInteraction {
  peerId: string;
  /**
   * The union collapses to string, so unlisted kinds compile and are handled at run time.
   */
  kind: PeerInteractionKind | string;
  amount?: number;
  occurredAt: string;
  /**
   * Replaces the previous hint only if it passes the id bound; otherwise the earlier one stays.
   */
  regionHint?: string;
}

export interface LocalPeerRisk {
  riskLevel: PeerRiskLevel;
  riskScore: number;
  encounterRecency: EncounterRecency;
  operationalSignal: OperationalSignal;
  sessionQuality: SessionQuality;
}

export interface TrustDecision {
  peerId?: string;
  decision: TrustDecisionKind;
  trustBand: TrustBand;
  trustScore: number;
  riskLevel: PeerRiskLevel;
  riskScore: number;
  reasons: TrustReasonCode[];
  summary?: PeerSummary;
}

/**
 * Omitting and redeclaring both members turns them from optional into required.
 */
export type PeerTrustPreview = Omit<TrustDecision, 'peerId' | 'summary'> & {
  peerId: string;
  summary: PeerSummary;
};

export interface ReputationHint {
  peerId: string;
  trustBand: TrustBand;
  trustScore: number;
  blacklistState: BlacklistState;
  lastSeenAt: string;
  interactionCount: number;
}

export interface GossipEnvelope {
  issuedAt: string;
  expiresAt: string;
  reputations: ReputationHint[];
  blacklist: BlacklistDigest[];
  checkpoints: ReputationCheckpoint[];
}

/**
 * One flat record: the summary's members and the risk members side by side.
 */
export type RecentPeer = PeerSummary & LocalPeerRisk;

/**
 * `checkpoints` is a number here, unlike the Map of that name in TrustState.
 */
export interface TrustCacheSummary {
  hotPeers: number;
  warmPeers: number;
  coldPeers: number;
  freshPeers: number;
  recentPeersCount: number;
  stalePeers: number;
  pendingPeers: number;
  recoveringPeers: number;
  riskyPeers: number;
  lowRiskPeers: number;
  guardedRiskPeers: number;
  highRiskPeers: number;
  blockedRiskPeers: number;
  verifiedPeers: number;
  mixedPeers: number;
  fragilePeers: number;
  unknownPeers: number;
  blacklistedPeers: number;
  checkpoints: number;
  trustedPeers: number;
  watchPeers: number;
  blockedPeers: number;
  updatedAt: string;
  recentPeers: RecentPeer[];
}
