import { beforeEach } from 'vitest';

import type { SimulatedPlatform } from '../platform/simulated/platform';
import { buildBlacklistSignatureDigest } from '../services/trust/blacklistDigest';
import { createEmptyTrustState, recordPeerInteraction } from '../services/trust/trustState';
import {
  ZERO_SUMMARY_COUNTERS,
  type BlacklistDigest,
  type GossipEnvelope,
  type PeerSummary,
  type ReputationCheckpoint,
  type ReputationHint,
  type TrustState,
} from '../services/trust/trustTypes';
import { bindSimulatedPhone } from './simulatedPhone';

export const T0 = '2027-01-01T00:00:00.000Z';
export const TRUSTED_AUTHORITY = 'authority-main';

/** Binds, before each test, a fresh phone that takes blacklist listings from `TRUSTED_AUTHORITY`; gives that phone. */
export function useTrustingPhone(): () => SimulatedPlatform {
  let phone: SimulatedPlatform | undefined;
  beforeEach(() => {
    phone = bindSimulatedPhone({ buildSettings: { trustedBlacklistAuthorities: [TRUSTED_AUTHORITY] } });
  });
  return () => {
    if (!phone) throw new Error('The trusting phone has not been bound.');
    return phone;
  };
}

/** The time `hours` after `from` (before it when negative). */
export function at(hours: number, from: string = T0): string {
  return new Date(Date.parse(from) + hours * 3_600_000).toISOString();
}

/** The state after the given interactions with one peer, all at one moment. */
export function recordAll(
  state: TrustState,
  peerId: string,
  kinds: readonly string[],
  occurredAt: string = T0,
  amount?: number,
): TrustState {
  return kinds.reduce(
    (current, kind) => recordPeerInteraction(current, { peerId, kind, occurredAt, amount }),
    state,
  );
}

/** A listing of `subjectId` with a correct digest, unless the overrides replace it. */
export function makeDigest(subjectId: string, overrides: Partial<BlacklistDigest> = {}): BlacklistDigest {
  const base = {
    subjectId,
    sourceAuthority: TRUSTED_AUTHORITY,
    listedAt: T0,
    ttlSeconds: 86_400,
    epoch: 3,
    reasonCode: 'fraud',
    ...overrides,
  };
  return { ...base, signatureDigest: overrides.signatureDigest ?? buildBlacklistSignatureDigest(base) };
}

export function makeHint(peerId: string, overrides: Partial<ReputationHint> = {}): ReputationHint {
  return {
    peerId,
    trustBand: 'watch',
    trustScore: 30,
    blacklistState: 'clear',
    lastSeenAt: T0,
    interactionCount: 1,
    ...overrides,
  };
}

/** A fresh envelope issued at `issuedAt` for fifteen minutes, with empty lists unless given. */
export function makeEnvelope(issuedAt: string, contents: Partial<GossipEnvelope> = {}): GossipEnvelope {
  return {
    issuedAt,
    expiresAt: new Date(Date.parse(issuedAt) + 900_000).toISOString(),
    reputations: [],
    blacklist: [],
    checkpoints: [],
    ...contents,
  };
}

export function makeCheckpoint(
  hash: string,
  createdAt: string,
  extra: Record<string, unknown> = {},
): ReputationCheckpoint {
  return { checkpointHash: hash, createdAt, ttlSeconds: 86_400, peerId: 'p', ...extra };
}

/** A value nested `depth` levels deep, as a fuzzer or a hostile phone would send it. */
export function nestedValue(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

/** A peer summary with every counter at zero, last seen at T0, unless the overrides say otherwise. */
export function makeSummary(peerId: string, overrides: Partial<PeerSummary> = {}): PeerSummary {
  return {
    peerId,
    cacheTier: 'cold',
    trustBand: 'neutral',
    trustScore: 50,
    blacklistState: 'clear',
    ...ZERO_SUMMARY_COUNTERS,
    firstSeenAt: T0,
    lastSeenAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

/** A state holding exactly the given summaries, in order, and nothing met in person. */
export function stateOfSummaries(summaries: readonly PeerSummary[]): TrustState {
  return { ...createEmptyTrustState(T0), peers: new Map(summaries.map((peer) => [peer.peerId, peer])) };
}
