/*
 * Decides whether a payment may be promised offline from a device, and which settlement tier fits
 * its amount. A device manifest is first reduced to an integrity assessment; its exposure
 * multiplier and a lineage multiplier then scale the policy's SOL ceiling. The approval check
 * weighs the amount against that limit, the reserve, the transfer quota and the risk band. Checks
 * gather a text for each rule that fails, so a caller can show several reasons at once. Tier
 * selection works apart from this, in whole lamports. Nothing is stored between calls: an approval
 * changes neither the reserve nor the pending count.
 */
import { sha256Hex } from './canonicalPayloads';
import { finiteNumberOf } from './inputShape';
import {
  DEFAULT_FAST_OFFLINE_TRUSTED_LIMIT_LAMPORTS,
  DEFAULT_VERIFIED_OFFLINE_MIN_LAMPORTS,
  OFFLINE_SETTLEMENT_MODE_FAST,
  OFFLINE_SETTLEMENT_MODE_VERIFIED,
  type OfflineSettlementMode,
  type OfflineSettlementTier,
} from './protocolConstants';
import {
  computeReputationExposureMultiplier,
  lineageRequiresVerifiedOnly,
  momentToMillis,
  type Moment,
  type ReputationEnvelope,
} from './reputationLineage';
import type { RiskAssessment } from './riskScoring';

// ---------------------------------------------------------------------------------------------------------------
// Records.

export interface DeviceManifest {
  deviceId: string;
  appVersion: string;
  epoch: number;
  stateRoot: string;
  policyHash: string;
  integrityLevel: string;
  attestationValid: boolean;
  lastOnlineAt: string;
  capabilities: string[];
  keyAlias?: string;
  publicKey?: string;
  keySecurityLevel?: string;
  deviceSecurityLevel?: string;
  isHardwareBacked?: boolean;
  attestationChallenge: string;
  attestationCertificates?: string[];
  bleServiceId: string;
  transportCapabilities?: Record<string, unknown>;
  /**
   * A finite value replaces the starting score that integrityLevel would give; the attestation,
   * key storage and warning adjustments are still applied on top of it.
   */
  deviceIntegrityScore: number;
  deviceIntegrityState: string;
  /**
   * Free text, judged by the words it contains. An entry that fits no warning class neither lowers
   * the score nor appears among the reasons.
   */
  integrityWarnings: string[];
  deviceReputationAnchorHash: string;
  deviceReputationAnchorEpoch: number;
  // The active wallet, attached by the wallet state.
  walletPublicKey?: string;
  solanaAddress?: string;
  activeWalletId?: string;
  walletType?: string;
  walletDisplayName?: string;
  reputationEnvelope?: ReputationEnvelope;
}

/** The members of a manifest that the integrity assessment reads; any record with them may be assessed. */
export type IntegrityFacts = Partial<
  Pick<
    DeviceManifest,
    | 'deviceIntegrityScore'
    | 'integrityLevel'
    | 'attestationValid'
    | 'isHardwareBacked'
    | 'keySecurityLevel'
    | 'integrityWarnings'
    | 'deviceIntegrityState'
    | 'reputationEnvelope'
  >
>;

export interface IntegrityAssessment {
  score: number;
  state: string;
  /**
   * The fraction of the policy ceiling left to the device: 1, 0.5, 0.2 or 0.
   */
  exposureMultiplier: number;
  /**
   * Set for the state "tampered" alone, where the multiplier is 0 and the approval check asks for
   * the verified tier instead of a limit.
   */
  verifiedOnly: boolean;
  reasons: string[];
}

/**
 * Units are mixed here: maxOfflineAmount is in SOL, while the limits named in lamports are texts
 * in units of a billionth of a SOL. Convert before comparing one with the other.
 */
export interface OfflinePolicy {
  policyId: string;
  policyHash: string;
  minEpoch: number;
  allowedStateRoots: string[];
  revokedStateRoots: string[];
  maxOfflineTransfers: number;
  /** SOL: the ceiling of one offline promise, and of the local allowance. */
  maxOfflineAmount: number;
  fastOfflineNewUserLimitLamports?: string;
  fastOfflineTrustedLimitLamports?: string;
  fastOfflineHighTrustLimitLamports?: string;
  verifiedOfflineMinLamports?: string;
  allowBleFallback: boolean;
  expiresAt: string;
}

export interface OfflineReserve {
  budgetId: string;
  deviceId: string;
  assetId: string;
  totalAmount: number;
  /**
   * In SOL, since the approval check compares it directly with the transfer amount.
   */
  remainingAmount: number;
  remainingTransfers: number;
  expiresAt: string;
}

export interface CheckResult {
  ok: boolean;
  reasons: string[];
}

/**
 * Derives ok from the list, so a result can never be ok and carry reasons, or fail without one.
 */
function checkResult(reasons: string[]): CheckResult {
  return { ok: reasons.length === 0, reasons };
}

// ---------------------------------------------------------------------------------------------------------------
// Device integrity.

// Warnings are matched by containment in their lower-cased text, the first matching class deciding. The
// assessment's own "tampered client requires verified-only mode" must land in the tamper class, and its
// "attestation unavailable or invalid" and "software-only key storage" in none.
const TAMPER_KEYWORDS = [
  'tamper',
  'modified',
  're-signed',
  'resigned',
  'repackag',
  'signature mismatch',
  'patched',
  'instrument',
  'hook',
  'frida',
  'xposed',
  'lsposed',
  'substrate',
  'inject',
];
const ROOT_KEYWORDS = ['root', 'magisk', 'superuser', 'su binary', 'busybox', 'zygisk', 'test-keys'];
const DEBUG_KEYWORDS = ['debug', 'emulator', 'simulator', 'genymotion', 'goldfish', 'ranchu'];

type WarningClass = 'tamper' | 'root' | 'debug';

/**
 * Points taken off the score for each classified warning, not once per class: two root warnings
 * cost 60.
 */
const WARNING_PENALTY: Record<WarningClass, number> = { tamper: 45, root: 30, debug: 15 };

/**
 * The order of the tests settles texts that fit several classes. "Frida hook on rooted device"
 * contains both tamper and root words and counts as tamper, so it costs 45 points and not 75.
 */
function classifyWarning(warning: string): WarningClass | undefined {
  const text = warning.toLowerCase();
  if (TAMPER_KEYWORDS.some((word) => text.includes(word))) return 'tamper';
  if (ROOT_KEYWORDS.some((word) => text.includes(word))) return 'root';
  if (DEBUG_KEYWORDS.some((word) => text.includes(word))) return 'debug';
  return undefined;
}

const TAMPERED_REASON = 'tampered client requires verified-only mode';

/**
 * Builds a score from a base, attestation, key storage and warnings, then a state, then the
 * multiplier that follows from the state. An attested "tee" device without a score of its own,
 * with its key in the tee, gets 75 + 8 + 6 = 89, which is "verified" with multiplier 1. An
 * unattested "software" device gets 45 - 20 - 10 = 15, which is "unknown" with multiplier 0.2.
 */
export function evaluateDeviceIntegrity(manifest: IntegrityFacts): IntegrityAssessment {
  const reasons: string[] = [];
  let score: number;
  if (typeof manifest.deviceIntegrityScore === 'number' && Number.isFinite(manifest.deviceIntegrityScore)) {
    score = manifest.deviceIntegrityScore;
  } else if (manifest.integrityLevel === 'strongbox') {
    score = 90;
  } else if (manifest.integrityLevel === 'tee') {
    score = 75;
  } else {
    score = 45;
  }

  // Strict comparison: an absent attestation result costs as much as a failed one.
  if (manifest.attestationValid === true) {
    score += 8;
  } else {
    score -= 20;
    reasons.push('attestation unavailable or invalid');
  }

  // A level other than "software" without any sign of hardware keys falls through both branches
  // and leaves the score as it is.
  if (
    manifest.isHardwareBacked === true ||
    manifest.keySecurityLevel === 'strongbox' ||
    manifest.keySecurityLevel === 'tee'
  ) {
    score += 6;
  } else if (manifest.integrityLevel === 'software') {
    score -= 10;
    reasons.push('software-only key storage');
  }

  let tampered = false;
  let rooted = false;
  // The facts may come from any record, so a list that is not an array counts as empty and entries
  // that are not texts are passed over.
  for (const warning of Array.isArray(manifest.integrityWarnings) ? manifest.integrityWarnings : []) {
    if (typeof warning !== 'string') continue;
    const kind = classifyWarning(warning);
    if (!kind) continue;
    score -= WARNING_PENALTY[kind];
    reasons.push(warning);
    if (kind === 'tamper') tampered = true;
    if (kind === 'root') rooted = true;
  }

  // Clamped only after all adjustments, so points above 100 still absorb penalties: an attested
  // strongbox device reaches 104, and one debug warning brings it to 89, not 85.
  score = Math.min(100, Math.max(0, Math.round(score)));

  let state: string;
  // A non-empty state in the manifest is kept as it is. Otherwise the warnings decide before the
  // score does: a rooted device that still scores 85 is "rooted", not "verified".
  if (typeof manifest.deviceIntegrityState === 'string' && manifest.deviceIntegrityState.length > 0) {
    state = manifest.deviceIntegrityState;
  } else if (tampered) {
    state = 'tampered';
  } else if (rooted) {
    state = 'rooted';
  } else if (score >= 80) {
    state = 'verified';
  } else if (score >= 45) {
    state = 'degraded';
  } else {
    state = 'unknown';
  }

  if (state === 'tampered') {
    // The set keeps the closing reason from appearing twice when the warnings already contain it,
    // as they do if earlier reasons are passed in as warnings.
    const unique = [...new Set([...reasons, TAMPERED_REASON])];
    return { score, state, exposureMultiplier: 0, verifiedOnly: true, reasons: unique };
  }
  // The last branch serves "unknown" and any state name not listed here. A derived "unknown" has a
  // score below 45 and so gets 0.2; the 0.5 is reached only when the manifest itself supplied the
  // state and the score is at least 65.
  let exposureMultiplier: number;
  if (state === 'verified') exposureMultiplier = 1;
  else if (state === 'degraded') exposureMultiplier = 0.5;
  else if (state === 'rooted') exposureMultiplier = 0.2;
  else exposureMultiplier = score >= 65 ? 0.5 : 0.2;
  return { score, state, exposureMultiplier, verifiedOnly: false, reasons };
}

/** The policy's ceiling in SOL scaled by the device's integrity and the wallet's lineage, never below 0. */
export function getDeviceAdjustedOfflineAmountLimit(
  policy: Pick<OfflinePolicy, 'maxOfflineAmount'>,
  manifest: IntegrityFacts,
  now?: Moment,
): number {
  const integrity = evaluateDeviceIntegrity(manifest);
  const lineage = computeReputationExposureMultiplier(manifest.reputationEnvelope, now);
  // A ceiling that cannot be read allows nothing, rather than a NaN that every comparison lets through.
  const ceiling = finiteNumberOf(policy.maxOfflineAmount) ?? 0;
  // The two factors multiply: a ceiling of 100 SOL on a "degraded" device (0.5) with a lineage
  // factor of 0.8 leaves 40 SOL.
  return Math.max(0, ceiling * integrity.exposureMultiplier * lineage);
}

// ---------------------------------------------------------------------------------------------------------------
// Offline approval.

export interface OfflineApprovalInput {
  allowance?: OfflineReserve | null;
  /** Read when `allowance` is absent. */
  budget?: OfflineReserve | null;
  policy: OfflinePolicy;
  manifest: IntegrityFacts;
  /** SOL. */
  amount: number;
  offlineSettlementTier?: OfflineSettlementTier;
  pendingTransfers: number;
  risk: Pick<RiskAssessment, 'band'>;
}

const AMOUNT_INVALID = 'transfer amount must be a finite number of SOL above 0';

/**
 * A band outside this list, or no risk record at all, is read as "blocked" by the approval check.
 */
const RISK_BANDS: ReadonlyArray<RiskAssessment['band']> = ['low', 'medium', 'high', 'blocked'];

/**
 * Returns early when there is no reserve or no usable amount, since the remaining rules need both.
 * After that the rules run independently and each failure adds its reason, so one oversized amount
 * may be reported under several rules.
 */
export function canApproveOfflineTransfer(input: OfflineApprovalInput): CheckResult {
  const allowance = input.allowance ?? input.budget;
  if (!allowance) {
    return checkResult(['offline allowance missing']);
  }
  // No rule can judge an amount that is not a number; every other figure that cannot be read, or lies out of
  // range, takes the value that fails its rule, since NaN would pass every comparison below.
  const amount = finiteNumberOf(input.amount);
  if (amount === undefined || amount <= 0) {
    return checkResult([AMOUNT_INVALID]);
  }
  const { policy, manifest } = input;
  const remainingAmount = finiteNumberOf(allowance.remainingAmount) ?? 0;
  const remainingTransfers = finiteNumberOf(allowance.remainingTransfers) ?? 0;
  const pending = finiteNumberOf(input.pendingTransfers);
  // An infinite count reaches any quota, so an unreadable or negative number of pending transfers
  // refuses the payment.
  const pendingTransfers = pending === undefined || pending < 0 ? Number.POSITIVE_INFINITY : pending;
  const maxOfflineTransfers = finiteNumberOf(policy.maxOfflineTransfers) ?? 0;
  const maxOfflineAmount = finiteNumberOf(policy.maxOfflineAmount) ?? 0;
  const band = RISK_BANDS.find((known) => known === input.risk?.band) ?? 'blocked';

  const reasons: string[] = [];
  // Spending the reserve down to exactly 0 is allowed.
  if (amount > remainingAmount) {
    reasons.push('offline budget exhausted');
  }
  // Pending transfers count against the policy's quota before this one is added: with a maximum of
  // 3, the third transfer passes with 2 pending and a fourth is refused with 3 pending.
  if (remainingTransfers <= 0 || pendingTransfers >= maxOfflineTransfers) {
    reasons.push('offline transfer quota exhausted');
  }
  if (amount > maxOfflineAmount) {
    reasons.push('transfer exceeds policy amount ceiling');
  }
  // A verified-only device or lineage is held to the verified tier instead of the adjusted limit (0 for it).
  const verifiedTier = input.offlineSettlementTier === 'verified_offline';
  // The order matters: integrity is asked first, then lineage, so at most one of these three
  // reasons is given. The verified tier lifts only this rule; the reserve, quota, ceiling and risk
  // rules still apply.
  if (evaluateDeviceIntegrity(manifest).verifiedOnly) {
    if (!verifiedTier) reasons.push('device integrity requires verified-only settlement');
  } else if (manifest.reputationEnvelope && lineageRequiresVerifiedOnly(manifest.reputationEnvelope)) {
    if (!verifiedTier) reasons.push('reputation lineage requires verified-only settlement');
  } else {
    const limit = getDeviceAdjustedOfflineAmountLimit(policy, manifest);
    // Compared at full precision; the six decimals are only for the message.
    if (amount > limit) {
      reasons.push(`device and lineage policy limits offline exposure to ${limit.toFixed(6)} SOL`);
    }
  }
  // With a policy ceiling of 50 SOL such a device stops at 20 SOL; with a ceiling of 10 SOL it
  // stops at 10.
  if (
    manifest.attestationValid !== true &&
    manifest.integrityLevel === 'software' &&
    amount > Math.min(20, maxOfflineAmount)
  ) {
    reasons.push('software-only mode limited to low-value transfers until attestation is available');
  }
  // Only "blocked" refuses here; "high" passes this rule.
  if (band === 'blocked') {
    reasons.push('risk engine blocked the transfer');
  }
  return checkResult(reasons);
}

// ---------------------------------------------------------------------------------------------------------------
// Settlement tier and lamports.

export interface SettlementTierChoice {
  amountLamports: string;
  settlementMode: OfflineSettlementMode;
  offlineSettlementTier: OfflineSettlementTier;
  receiptMaterializationRequired: boolean;
}

/**
 * Plain digits with an optional fraction. Signs, exponents, a bare point and the empty text that
 * stands for NaN or infinity all fail it with the same RangeError.
 */
const SOL_AMOUNT_PATTERN = /^\d+(\.\d+)?$/;

/** Lamports of a SOL amount as an integer decimal text: nine fraction digits, cut and never rounded. */
export function solAmountToLamportsString(amount: number | string): string {
  let text: string;
  if (typeof amount === 'number') {
    text = Number.isFinite(amount) ? String(amount) : '';
  } else if (typeof amount === 'string') {
    text = amount;
  } else {
    throw new TypeError('Invalid SOL amount');
  }
  text = text.trim();
  if (!SOL_AMOUNT_PATTERN.test(text)) {
    throw new RangeError('Invalid SOL amount');
  }
  const [whole, fraction = ''] = text.split('.') as [string, string?];
  // Padding before cutting gives exactly nine digits: "23" becomes "230000000", and "0000000019"
  // becomes "000000001".
  const nine = (fraction + '000000000').slice(0, 9);
  // Joining the digits multiplies by 10^9 without floating point, and BigInt drops the leading
  // zeros: "0" and "054000000" give "54000000".
  return BigInt(whole + nine).toString();
}

/**
 * Falls back only when no limit is given. A number loses its fraction, while a text with a
 * fraction or other characters makes BigInt throw.
 */
function lamportLimit(value: number | string | undefined, fallback: number): bigint {
  if (value === undefined || value === '') return BigInt(fallback);
  return BigInt(typeof value === 'number' ? Math.trunc(value) : value.trim());
}

/**
 * Compares in BigInt, so large amounts stay exact. Amounts up to and including the fast limit are
 * fast, and those from the verified minimum upwards are verified. With limits of 100 and 200
 * lamports, 100 is fast, 150 throws and 200 is verified.
 */
export function selectOfflineSettlementTier(input: {
  amountSol: number | string;
  fastLimitLamports?: number | string;
  verifiedMinLamports?: number | string;
}): SettlementTierChoice {
  const amountLamports = solAmountToLamportsString(input.amountSol);
  const lamports = BigInt(amountLamports);
  const fastLimit = lamportLimit(input.fastLimitLamports, DEFAULT_FAST_OFFLINE_TRUSTED_LIMIT_LAMPORTS);
  const verifiedMin = lamportLimit(input.verifiedMinLamports, DEFAULT_VERIFIED_OFFLINE_MIN_LAMPORTS);
  // Tested first, so the fast tier wins where the two ranges overlap.
  if (lamports <= fastLimit) {
    return {
      amountLamports,
      settlementMode: OFFLINE_SETTLEMENT_MODE_FAST,
      offlineSettlementTier: 'fast_offline',
      receiptMaterializationRequired: false,
    };
  }
  if (lamports < verifiedMin) {
    throw new RangeError('SOL amount falls between fast and verified offline limits');
  }
  return {
    amountLamports,
    settlementMode: OFFLINE_SETTLEMENT_MODE_VERIFIED,
    offlineSettlementTier: 'verified_offline',
    receiptMaterializationRequired: true,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Policy checks kept for the backend's tooling.

type ManifestPolicyFacts = Pick<DeviceManifest, 'epoch' | 'stateRoot' | 'appVersion'>;

/**
 * Written as a negation so that a time that cannot be parsed counts as past: NaN > nowMs is false.
 * A time equal to now has passed as well.
 */
function notLaterThan(isoTime: string, nowMs: number): boolean {
  return !(Date.parse(isoTime) > nowMs);
}

/**
 * Collects every local failure, and with a peer the peer's failures too; without one, only the
 * local device is judged. Expiry is measured against the system clock, as there is no parameter
 * for the time.
 */
export function validateManifestAgainstPolicy(
  local: ManifestPolicyFacts,
  policy: Pick<OfflinePolicy, 'minEpoch' | 'allowedStateRoots' | 'revokedStateRoots' | 'expiresAt'>,
  peer?: ManifestPolicyFacts | null,
): CheckResult {
  const reasons: string[] = [];
  if (local.epoch < policy.minEpoch) reasons.push('local epoch below minimum policy epoch');
  if (!policy.allowedStateRoots.includes(local.stateRoot)) reasons.push('local state root not allowlisted');
  // Asked separately from the allowlist, so a root that stands in both lists is still refused.
  if (policy.revokedStateRoots.includes(local.stateRoot)) reasons.push('local state root revoked');
  if (notLaterThan(policy.expiresAt, Date.now())) reasons.push('policy expired');
  if (peer) {
    if (peer.epoch < policy.minEpoch) reasons.push('peer epoch below minimum policy epoch');
    if (!policy.allowedStateRoots.includes(peer.stateRoot)) reasons.push('peer state root not allowlisted');
    if (peer.appVersion > local.appVersion) reasons.push('local app older than peer app');
  }
  return checkResult(reasons);
}

export interface PolicySnapshot {
  epoch: number;
  issuedAt: string;
  expiresAt: string;
  rootHash: string;
  riskVersion: number;
  authority: string;
  /**
   * Must equal the digest of the other members; changing any of them means building it again.
   */
  signatureDigest: string;
}

/** A consistency digest of a policy snapshot, made without a key. */
export function buildPolicySnapshotSignatureDigest(
  snapshot: Omit<PolicySnapshot, 'signatureDigest'>,
): string {
  // The members are picked by name, so a full snapshot can be passed in without its own
  // signatureDigest entering the hash. The domain text keeps this digest apart from hashes of
  // other records.
  return sha256Hex({
    domain: 'korvel:policy-snapshot:v1',
    authority: snapshot.authority,
    epoch: snapshot.epoch,
    expiresAt: snapshot.expiresAt,
    issuedAt: snapshot.issuedAt,
    riskVersion: snapshot.riskVersion,
    rootHash: snapshot.rootHash,
  });
}

// An issue time this far ahead of the device's clock is tolerated as clock drift.
const SNAPSHOT_CLOCK_SKEW_MS = 300000;

/**
 * Expiry, issue time and digest are checked on each call; risk version, authority and root hash
 * only when the matching option is given.
 */
export function verifyPolicySnapshot(
  snapshot: PolicySnapshot,
  options: {
    now?: Moment;
    minRiskVersion?: number;
    expectedAuthority?: string;
    expectedRootHash?: string;
  } = {},
): CheckResult {
  const nowMs = momentToMillis(options.now);
  const reasons: string[] = [];
  if (notLaterThan(snapshot.expiresAt, nowMs)) reasons.push('policy snapshot expired');
  // An issue time exactly five minutes ahead still passes.
  if (Date.parse(snapshot.issuedAt) - nowMs > SNAPSHOT_CLOCK_SKEW_MS) {
    reasons.push('policy snapshot issued in the future');
  }
  // Compared with undefined rather than tested for truth, so a minimum of 0 is still enforced.
  if (options.minRiskVersion !== undefined && snapshot.riskVersion < options.minRiskVersion) {
    reasons.push('policy snapshot risk version below minimum');
  }
  if (options.expectedAuthority !== undefined && options.expectedAuthority !== snapshot.authority) {
    reasons.push('policy snapshot authority mismatch');
  }
  if (options.expectedRootHash !== undefined && options.expectedRootHash !== snapshot.rootHash) {
    reasons.push('policy snapshot root mismatch');
  }
  if (snapshot.signatureDigest !== buildPolicySnapshotSignatureDigest(snapshot)) {
    reasons.push('policy snapshot signature digest mismatch');
  }
  return checkResult(reasons);
}
