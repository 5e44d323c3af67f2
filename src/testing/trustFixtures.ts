import { buildBlacklistSignatureDigest } from '../services/trust/blacklistDigest';
import { recordPeerInteraction } from '../services/trust/trustState';
import type { BlacklistDigest, TrustState } from '../services/trust/trustTypes';

export const T0 = '2027-01-01T00:00:00.000Z';
export const TRUSTED_AUTHORITY = 'authority-main';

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
