import { sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { canonicalStringify, sha256Hex } from './canonicalPayloads';
import { finiteNumberOf, isRecord } from './inputShape';

// A wallet re-created on a device that already held wallets inherits their limits: the lineage envelope caps
// its trust, raises its risk floor and may put it in a cooldown during which it can promise less offline.

export const DEVICE_REPUTATION_ANCHOR_PROTOCOL_SALT_VERSION = 1;
export const IDENTITY_DERIVATION_VERSION = 1;

export type ReputationMode = 'new' | 'stable' | 'cooldown' | 'restricted' | 'verified_only';

export interface ReputationEnvelope {
  trustCeiling: number;
  riskFloor: number;
  /** JSON null when there is no cooldown: the member is kept, so the digest of the record says so. */
  cooldownUntil: string | null;
  lineageGeneration: number;
  resetCount: number;
  unresolvedExposure: number;
  mode: ReputationMode;
  updatedAt: string;
  reasons: string[];
}

export interface ReputationEnvelopeInput {
  /** The number of other wallets on the device. */
  existingWalletCount: number;
  previousEnvelope?: ReputationEnvelope | null;
  /** SOL still promised offline and unsettled by the device's wallets. */
  unresolvedExposure?: number | null;
  /** The manifest's `deviceIntegrityState`. */
  integrityState?: string | null;
  now?: string;
}

/** A moment given as an ISO time, epoch milliseconds or a Date; the current time when absent. */
export type Moment = string | number | Date;

export function momentToMillis(moment: Moment | undefined): number {
  if (moment === undefined) return Date.now();
  if (typeof moment === 'number') return moment;
  if (moment instanceof Date) return moment.getTime();
  return Date.parse(moment);
}

const HOUR_MS = 3600000;

const REPUTATION_MODES: readonly ReputationMode[] = [
  'new',
  'stable',
  'cooldown',
  'restricted',
  'verified_only',
];

/** What the limits read from an envelope, which may be a stored record from an older build or a peer. */
interface LineageLimits {
  trustCeiling: number;
  riskFloor: number;
  /** NaN when there is no cooldown. */
  cooldownUntilMs: number;
  mode: ReputationMode;
}

/**
 * The limits of an envelope as a stored record holds them. A member that is missing or cannot be read takes the
 * strictest value an envelope may hold, never none: ceiling 0, floor 100, a cooldown that has not ended and the
 * mode "verified_only". Only JSON null means "no cooldown".
 */
function readLineageLimits(envelope: unknown): LineageLimits {
  const record = isRecord(envelope) ? envelope : {};
  const cooldown = record.cooldownUntil;
  let cooldownUntilMs = Number.POSITIVE_INFINITY;
  if (cooldown === null) cooldownUntilMs = Number.NaN;
  else if (typeof cooldown === 'string' && !Number.isNaN(Date.parse(cooldown))) {
    cooldownUntilMs = Date.parse(cooldown);
  }
  return {
    trustCeiling: finiteNumberOf(record.trustCeiling) ?? 0,
    riskFloor: finiteNumberOf(record.riskFloor) ?? 100,
    cooldownUntilMs,
    mode: REPUTATION_MODES.find((mode) => mode === record.mode) ?? 'verified_only',
  };
}

// Trust ceiling, risk floor and cooldown hours by how many other wallets the device held.
const LINEAGE_START: ReadonlyArray<readonly [number, number, number]> = [
  [60, 20, 0],
  [45, 35, 6],
  [35, 50, 24],
  [25, 65, 72],
];

function clampScore(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function buildReputationEnvelope(input: ReputationEnvelopeInput): ReputationEnvelope {
  const nowText = input.now ?? new Date().toISOString();
  const nowMs = Date.parse(nowText);
  const previous = input.previousEnvelope ?? undefined;
  const walletCount = finiteNumberOf(input.existingWalletCount) ?? 0;
  const previousRecord: Record<string, unknown> = isRecord(previous) ? previous : {};

  const resetCount = Math.max(0, walletCount);
  const lineageGeneration = Math.max(finiteNumberOf(previousRecord.lineageGeneration) ?? 0, walletCount) + 1;
  const givenExposure =
    finiteNumberOf(input.unresolvedExposure) ?? finiteNumberOf(previousRecord.unresolvedExposure);
  const unresolvedExposure = Math.max(0, givenExposure ?? 0);

  const start = LINEAGE_START[Math.min(Math.floor(resetCount), 3)] as readonly [number, number, number];
  let [ceiling, floor, cooldownHours] = start;
  const reasons: string[] = [];
  const because = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };

  if (previous) {
    const limits = readLineageLimits(previous);
    ceiling = Math.min(ceiling, limits.trustCeiling);
    floor = Math.max(floor, limits.riskFloor);
    if (limits.cooldownUntilMs > nowMs) {
      cooldownHours = Math.max(cooldownHours, 24);
      because('previous lineage cooldown still active');
    }
  }
  if (resetCount > 0) {
    because('wallet recreation inherits device reputation limits');
  }
  if (unresolvedExposure > 0) {
    ceiling -= 20;
    floor += 25;
    cooldownHours = Math.max(cooldownHours, 24);
    because('unresolved exposure inherited by lineage');
  }
  switch (input.integrityState) {
    case 'rooted':
      ceiling -= 20;
      floor += 25;
      because('rooted environment caps lineage trust');
      break;
    case 'tampered':
      cooldownHours = Math.max(cooldownHours, 168);
      because('tampered client forces verified-only lineage');
      floor = 95;
      ceiling = 0;
      break;
    case 'degraded':
      ceiling -= 10;
      floor += 10;
      because('degraded integrity reduces lineage exposure');
      break;
    default:
      break;
  }

  const trustCeiling = clampScore(ceiling);
  const riskFloor = clampScore(floor);
  const cooldownUntil = cooldownHours > 0 ? new Date(nowMs + cooldownHours * HOUR_MS).toISOString() : null;

  let mode: ReputationMode;
  if (trustCeiling <= 0 || riskFloor >= 90) mode = 'verified_only';
  else if (cooldownUntil !== null) mode = 'cooldown';
  else if (riskFloor >= 65 || trustCeiling <= 30) mode = 'restricted';
  else if (resetCount === 0) mode = 'new';
  else mode = 'stable';

  return {
    trustCeiling,
    riskFloor,
    cooldownUntil,
    lineageGeneration,
    resetCount,
    unresolvedExposure,
    mode,
    updatedAt: nowText,
    reasons: reasons.length > 0 ? reasons : ['fresh lineage baseline'],
  };
}

function requiresVerifiedOnly(limits: LineageLimits): boolean {
  return limits.mode === 'verified_only' || limits.trustCeiling <= 0 || limits.riskFloor >= 90;
}

export function lineageRequiresVerifiedOnly(envelope: ReputationEnvelope | null | undefined): boolean {
  if (!envelope) return false;
  return requiresVerifiedOnly(readLineageLimits(envelope));
}

export function isReputationCooldownActive(
  envelope: ReputationEnvelope | null | undefined,
  now?: Moment,
): boolean {
  if (!envelope) return false;
  return readLineageLimits(envelope).cooldownUntilMs > momentToMillis(now);
}

/** The share of the offline ceiling a wallet may use by its lineage; the cooldown is judged at `now`. */
export function computeReputationExposureMultiplier(
  envelope?: ReputationEnvelope | null,
  now?: Moment,
): number {
  if (!envelope) return 1;
  const limits = readLineageLimits(envelope);
  if (requiresVerifiedOnly(limits)) return 0;
  if (limits.cooldownUntilMs > momentToMillis(now)) return limits.riskFloor >= 65 ? 0.2 : 0.35;
  if (limits.riskFloor >= 75) return 0.2;
  if (limits.riskFloor >= 55 || limits.trustCeiling <= 35) return 0.5;
  if (limits.trustCeiling <= 50) return 0.75;
  return 1;
}

export function applyReputationCeiling(score: number, envelope?: ReputationEnvelope | null): number {
  const capped = envelope ? Math.min(score, envelope.trustCeiling) : score;
  return Math.min(100, Math.max(0, capped));
}

// ---------------------------------------------------------------------------------------------------------------
// Device reputation anchor: binds a manifest to one installation without the salt ever leaving the device.

export interface DeviceReputationAnchor {
  anchorHash: string;
  signalHash: string;
  epoch: number;
  protocolSaltVersion: number;
  derivedAt: string;
}

export interface DeviceReputationAnchorInput {
  normalizedSignals: Record<string, unknown>;
  installationSalt: string;
  policyHash: string;
  epoch: number;
  protocolSaltVersion?: number;
  derivedAt?: string;
}

const utf8 = new TextEncoder();

function sha3_512Hex(value: unknown): string {
  const text = typeof value === 'string' ? value : canonicalStringify(value);
  return bytesToHex(sha3_512(utf8.encode(text)));
}

export function buildDeviceReputationAnchor(input: DeviceReputationAnchorInput): DeviceReputationAnchor {
  const protocolSaltVersion = input.protocolSaltVersion ?? DEVICE_REPUTATION_ANCHOR_PROTOCOL_SALT_VERSION;
  const signalHash = sha3_512Hex({ domain: 'korvel:dra:signals:v1', signals: input.normalizedSignals });
  const anchorHash = sha3_512Hex({
    domain: 'korvel:dra:v1',
    epoch: input.epoch,
    installationSaltHash: sha256Hex(input.installationSalt),
    policyHash: input.policyHash,
    protocolSaltVersion,
    signalHash,
  });
  return {
    anchorHash,
    signalHash,
    epoch: input.epoch,
    protocolSaltVersion,
    derivedAt: input.derivedAt ?? new Date().toISOString(),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Identity derivation: a wallet's type and display name in a form that does not depend on accents, spacing or
// letter case.

export interface IdentityDerivationInput {
  walletType: string;
  displayName: string;
}

export interface IdentityDerivationMaterial {
  version: number;
  walletType: string;
  displayName: string;
}

function normalizeDisplayName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
}

export function buildIdentityDerivationMaterial(input: IdentityDerivationInput): IdentityDerivationMaterial {
  return {
    version: IDENTITY_DERIVATION_VERSION,
    walletType: input.walletType,
    displayName: normalizeDisplayName(String(input.displayName ?? '')),
  };
}

export function buildIdentityDerivationContext(input: IdentityDerivationInput): string {
  return canonicalStringify(buildIdentityDerivationMaterial(input));
}

export function buildIdentityContextHash(input: IdentityDerivationInput): string {
  return sha256Hex(buildIdentityDerivationContext(input));
}
