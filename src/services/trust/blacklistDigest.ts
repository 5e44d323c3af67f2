import { getPlatform } from '../../platform/binding';
import {
  exceedsNesting,
  finiteNumberOf,
  isRecord,
  MAX_INPUT_NESTING,
  sha256Hex,
  type CheckResult,
} from '../../protocol/protocolCore';
import { isReadableTime, nowText, timeMillis } from './trustTime';
import type { BlacklistDigest } from './trustTypes';

const BLACKLIST_DIGEST_DOMAIN = 'korvel:blacklist-digest:v1';

/**
 * The authorities whose listings count, read from the build settings at every check: a list of identifiers, or
 * one text with the identifiers separated by commas. Nothing configured means no listing counts.
 */
export function readTrustedBlacklistAuthorities(): string[] {
  const value = getPlatform().buildSettings.trustedBlacklistAuthorities;
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return items.filter((item): item is string => typeof item === 'string').map((item) => item.trim());
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

export function buildBlacklistSignatureDigest(digest: Omit<BlacklistDigest, 'signatureDigest'>): string {
  return sha256Hex({
    domain: BLACKLIST_DIGEST_DOMAIN,
    epoch: orNull(digest.epoch),
    expiresAt: orNull(digest.expiresAt),
    listedAt: digest.listedAt,
    reasonCode: orNull(digest.reasonCode),
    rootHash: orNull(digest.rootHash),
    sourceAuthority: digest.sourceAuthority,
    subjectId: digest.subjectId,
    ttlSeconds: digest.ttlSeconds,
  });
}

function hasExpiresAt(digest: BlacklistDigest): boolean {
  return digest.expiresAt !== undefined && digest.expiresAt !== null && digest.expiresAt !== '';
}

export function isBlacklistDigestExpired(digest: BlacklistDigest, now: string = nowText()): boolean {
  const nowMs = timeMillis(now);
  // Only a primitive number counts, so that a hostile ttlSeconds object is never coerced.
  const ttlSeconds = finiteNumberOf(digest.ttlSeconds) ?? Number.NaN;
  if (timeMillis(digest.listedAt) + ttlSeconds * 1000 <= nowMs) return true;
  return hasExpiresAt(digest) && timeMillis(digest.expiresAt) <= nowMs;
}

function nonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** Every reason but expiry; ingestion needs to know whether an expired listing is otherwise sound. */
function reasonsBesideExpiry(digest: BlacklistDigest): string[] {
  const reasons: string[] = [];
  if (!nonBlankText(digest.subjectId)) reasons.push('blacklist subject missing');
  if (!nonBlankText(digest.sourceAuthority)) reasons.push('blacklist authority missing');
  if (!readTrustedBlacklistAuthorities().includes(digest.sourceAuthority)) {
    reasons.push('blacklist authority untrusted');
  }
  const ttlSeconds = finiteNumberOf(digest.ttlSeconds);
  if (ttlSeconds === undefined || ttlSeconds <= 0) reasons.push('blacklist ttl invalid');
  if (!isReadableTime(digest.listedAt)) reasons.push('blacklist listedAt invalid');
  if (hasExpiresAt(digest) && !isReadableTime(digest.expiresAt)) reasons.push('blacklist expiresAt invalid');
  return reasons;
}

function digestMatches(digest: BlacklistDigest): boolean {
  try {
    return digest.signatureDigest === buildBlacklistSignatureDigest(digest);
  } catch {
    // A member without a JSON form (a cyclic or exotic value) cannot be digested, so it cannot match.
    return false;
  }
}

const NESTED_TOO_DEEP = 'blacklist digest nested too deep';

/** A listing as it came off the radio or out of the store; anything nested deeper is refused unread. */
function isShallowRecord(digest: unknown): digest is BlacklistDigest {
  return isRecord(digest) && !exceedsNesting(digest, MAX_INPUT_NESTING);
}

export function validateBlacklistDigest(digest: BlacklistDigest, now: string = nowText()): CheckResult {
  if (!isRecord(digest)) return { ok: false, reasons: ['blacklist subject missing'] };
  if (!isShallowRecord(digest)) return { ok: false, reasons: [NESTED_TOO_DEEP] };
  const reasons = reasonsBesideExpiry(digest);
  if (isBlacklistDigestExpired(digest, now)) reasons.push('blacklist digest expired');
  if (!digestMatches(digest)) reasons.push('blacklist signature digest mismatch');
  return { ok: reasons.length === 0, reasons };
}

/** True for an expired listing that passes every other check: such a listing lifts its subject's. */
export function isSoundExpiredDigest(digest: BlacklistDigest, now: string): boolean {
  return (
    isShallowRecord(digest) &&
    isBlacklistDigestExpired(digest, now) &&
    reasonsBesideExpiry(digest).length === 0 &&
    digestMatches(digest)
  );
}
