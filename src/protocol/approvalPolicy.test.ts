/*
 * Pins down the offline approval rules: how device facts become a score and an exposure
 * multiplier, how that multiplier and the wallet lineage shrink the policy's SOL ceiling, and
 * which reasons a refused transfer lists. It also covers the conversion from SOL to lamports, the
 * settlement tier chosen from the result, and the checks of manifests and policy snapshots. Shared
 * fixtures describe a transfer that passes, and most approval tests change one part of it. Reasons
 * are compared as exact texts in exact order, so rewording or reordering a rule shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  buildPolicySnapshotSignatureDigest,
  canApproveOfflineTransfer,
  evaluateDeviceIntegrity,
  getDeviceAdjustedOfflineAmountLimit,
  selectOfflineSettlementTier,
  solAmountToLamportsString,
  validateManifestAgainstPolicy,
  verifyPolicySnapshot,
  type IntegrityFacts,
  type OfflinePolicy,
  type OfflineReserve,
  type PolicySnapshot,
} from './approvalPolicy';
import { buildReputationEnvelope } from './reputationLineage';

const NOW = '2027-01-01T12:00:00.000Z';

// Some checks read the clock themselves: the policy expiry takes no time argument, and a snapshot
// check may leave `now` out. The frozen clock makes their boundary cases exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('evaluateDeviceIntegrity', () => {
  // The rows show the arithmetic: a valid attestation adds 8 and a hardware key adds 6, whether
  // stated by `isHardwareBacked` or by the key level "tee". So 60 + 8 = 68, and 72.5 + 8 + 6 =
  // 86.5 is reported as 87. The multiplier does not follow from the state name alone: "unknown"
  // gets 0.5 at a score of 68 but 0.2 at 15.
  it.each<
    [string, IntegrityFacts, { score: number; state: string; exposureMultiplier: number; reasons: string[] }]
  >([
    [
      // 90 + 8 + 6 = 104, held at 100.
      'strongbox, attested, hardware key',
      { integrityLevel: 'strongbox', attestationValid: true, isHardwareBacked: true, integrityWarnings: [] },
      { score: 100, state: 'verified', exposureMultiplier: 1, reasons: [] },
    ],
    [
      'tee, attestation invalid, hardware key',
      { integrityLevel: 'tee', attestationValid: false, isHardwareBacked: true },
      {
        score: 61,
        state: 'degraded',
        exposureMultiplier: 0.5,
        reasons: ['attestation unavailable or invalid'],
      },
    ],
    [
      'software, attestation invalid, software key',
      {
        integrityLevel: 'software',
        attestationValid: false,
        isHardwareBacked: false,
        keySecurityLevel: 'software',
      },
      {
        score: 15,
        state: 'unknown',
        exposureMultiplier: 0.2,
        reasons: ['attestation unavailable or invalid', 'software-only key storage'],
      },
    ],
    [
      // The software-key penalty applies only to the level "software".
      'no level, attested, no key facts',
      { attestationValid: true },
      { score: 53, state: 'degraded', exposureMultiplier: 0.5, reasons: [] },
    ],
    [
      'stored score, unknown state above 65',
      { deviceIntegrityScore: 60, attestationValid: true, deviceIntegrityState: 'unknown' },
      { score: 68, state: 'unknown', exposureMultiplier: 0.5, reasons: [] },
    ],
    [
      'a stated "rooted" whatever its score',
      {
        deviceIntegrityScore: 100,
        attestationValid: true,
        isHardwareBacked: true,
        deviceIntegrityState: 'rooted',
      },
      { score: 100, state: 'rooted', exposureMultiplier: 0.2, reasons: [] },
    ],
    [
      // Root and debug warnings lower the score and name themselves; an unknown warning costs nothing.
      'root and debug warnings',
      {
        integrityLevel: 'strongbox',
        attestationValid: true,
        isHardwareBacked: true,
        integrityWarnings: ['Magisk detected', 'USB debugging enabled', 'battery saver on'],
      },
      {
        score: 59,
        state: 'rooted',
        exposureMultiplier: 0.2,
        reasons: ['Magisk detected', 'USB debugging enabled'],
      },
    ],
    [
      'halves round upward',
      { deviceIntegrityScore: 72.5, attestationValid: true, keySecurityLevel: 'tee' },
      { score: 87, state: 'verified', exposureMultiplier: 1, reasons: [] },
    ],
  ])('%s', (_name, manifest, expected) => {
    // None of the rows is tampered, so `verifiedOnly` is added here once. Even the rooted rows
    // keep it false: root lowers exposure to 0.2 but does not force the verified tier.
    expect(evaluateDeviceIntegrity(manifest)).toEqual({ ...expected, verifiedOnly: false });
  });

  it('holds a tampered client to verified-only settlement', () => {
    const manifest = {
      integrityLevel: 'strongbox',
      attestationValid: true,
      isHardwareBacked: true,
      integrityWarnings: ['App signature re-signed by unknown key'],
    };
    const assessment = evaluateDeviceIntegrity(manifest);
    // The score of 59 equals that of the rooted row above, so it is the state that takes the
    // multiplier from 0.2 down to 0.
    expect(assessment).toEqual({
      score: 59,
      state: 'tampered',
      exposureMultiplier: 0,
      verifiedOnly: true,
      reasons: ['App signature re-signed by unknown key', 'tampered client requires verified-only mode'],
    });
    // Evaluated again from the stored facts, the tamper reason stays once.
    const again = evaluateDeviceIntegrity({
      ...manifest,
      deviceIntegrityScore: assessment.score,
      deviceIntegrityState: assessment.state,
      integrityWarnings: assessment.reasons,
    });
    // The stored warnings already contain the verified-only text that a tampered result appends,
    // so a plain append would make the list grow with each evaluation.
    expect(again.reasons).toEqual(assessment.reasons);
    expect(again.verifiedOnly).toBe(true);
  });

  it('classifies its own reason texts as the rules require', () => {
    // Reasons can be stored and come back as warnings. These two texts must then cost nothing and
    // not be listed again: 50 + 8 for the attestation gives 58, with no penalty taken off.
    const own = evaluateDeviceIntegrity({
      deviceIntegrityScore: 50,
      attestationValid: true,
      integrityWarnings: ['attestation unavailable or invalid', 'software-only key storage'],
    });
    expect(own).toMatchObject({ score: 58, reasons: [] });
    // The verified-only text, by contrast, counts as a tamper warning in its own right, so the
    // state survives even when the original warning and the other facts are gone.
    expect(
      evaluateDeviceIntegrity({ integrityWarnings: ['tampered client requires verified-only mode'] }).state,
    ).toBe('tampered');
  });
});

/**
 * The ceiling of 100 SOL lets the limits below be read as percentages: a combined multiplier of
 * 0.35 gives 35 SOL.
 */
const policy: OfflinePolicy = {
  policyId: 'policy-3',
  policyHash: 'policy-hash-demo-3',
  minEpoch: 3,
  allowedStateRoots: ['state-demo-v1'],
  revokedStateRoots: [],
  maxOfflineTransfers: 5,
  maxOfflineAmount: 100,
  allowBleFallback: true,
  expiresAt: '2027-01-15T12:00:00.000Z',
};

/**
 * The budget of 500 SOL lies well above the policy ceiling, so the budget rule stays quiet unless
 * a test lowers `remainingAmount`.
 */
const allowance: OfflineReserve = {
  budgetId: 'budget-1',
  deviceId: 'device-1',
  assetId: 'SOL',
  totalAmount: 500,
  remainingAmount: 500,
  remainingTransfers: 5,
  expiresAt: '2027-01-02T12:00:00.000Z',
};

const verifiedDevice: IntegrityFacts = {
  integrityLevel: 'strongbox',
  attestationValid: true,
  isHardwareBacked: true,
  integrityWarnings: [],
};
/**
 * This device has a multiplier of 0.2, which turns the ceiling of 100 SOL into 20.
 */
const softwareDevice: IntegrityFacts = { integrityLevel: 'software', attestationValid: false };
const tamperedDevice: IntegrityFacts = { ...verifiedDevice, integrityWarnings: ['frida hook detected'] };
/**
 * The envelopes are built while the module loads, before `beforeEach` freezes the clock, so the
 * time has to be passed in. Without it their cooldowns would be counted from the real date.
 */
const firstWallet = buildReputationEnvelope({ existingWalletCount: 0, now: NOW });
const secondWallet = buildReputationEnvelope({ existingWalletCount: 1, now: NOW });
const tamperedLineage = buildReputationEnvelope({
  existingWalletCount: 0,
  integrityState: 'tampered',
  now: NOW,
});

const LOW_RISK = { band: 'low' as const };

describe('getDeviceAdjustedOfflineAmountLimit', () => {
  it('multiplies the ceiling by both multipliers', () => {
    // Degraded (0.5) and a degraded lineage (0.75): 37.5 SOL.
    const degraded = { integrityLevel: 'tee', attestationValid: false, isHardwareBacked: true };
    const lineage = buildReputationEnvelope({ existingWalletCount: 0, integrityState: 'degraded', now: NOW });
    // The tee device without a valid attestation has 0.5 and the lineage 0.75, so 100 × 0.5 × 0.75
    // = 37.5.
    expect(getDeviceAdjustedOfflineAmountLimit(policy, { ...degraded, reputationEnvelope: lineage })).toBe(
      37.5,
    );
    // A manifest with no envelope at all is not reduced for its lineage, unlike one whose envelope
    // lacks its limits, which is held to 0 further down.
    expect(getDeviceAdjustedOfflineAmountLimit(policy, verifiedDevice)).toBe(100);
    // A negative ceiling is held at 0 rather than passed on as a negative limit.
    expect(getDeviceAdjustedOfflineAmountLimit({ maxOfflineAmount: -5 }, verifiedDevice)).toBe(0);
  });
});

describe('canApproveOfflineTransfer', () => {
  // The defaults pass every rule. The change is spread last, so a key given as `undefined` also
  // replaces its default, which is how the tests take the allowance or the risk away.
  const approve = (change: Partial<Parameters<typeof canApproveOfflineTransfer>[0]>) =>
    canApproveOfflineTransfer({
      allowance,
      policy,
      manifest: { ...verifiedDevice, reputationEnvelope: firstWallet },
      amount: 1,
      pendingTransfers: 0,
      risk: LOW_RISK,
      ...change,
    });

  it('gives one reason without an allowance, whatever else is wrong', () => {
    // The amount, the pending count and the risk band would each fail a rule of their own, yet the
    // missing allowance ends the check before they are listed.
    expect(
      approve({ allowance: undefined, amount: 10000, pendingTransfers: 99, risk: { band: 'blocked' } }),
    ).toEqual({ ok: false, reasons: ['offline allowance missing'] });
  });

  it('reads the budget when no allowance is given', () => {
    expect(approve({ allowance: undefined, budget: allowance })).toEqual({ ok: true, reasons: [] });
  });

  // The amount limits are inclusive: an amount equal to the remaining budget or to the ceiling
  // passes. The 100.5 row gives two reasons because a verified device with a first wallet has an
  // adjusted limit of the full 100, so both amount rules fail together.
  it.each([
    ['the amount equal to the remaining budget', { allowance: { ...allowance, remainingAmount: 1 } }, []],
    [
      'above the remaining budget',
      { allowance: { ...allowance, remainingAmount: 0.5 } },
      ['offline budget exhausted'],
    ],
    [
      'no transfers left',
      { allowance: { ...allowance, remainingTransfers: 0 } },
      ['offline transfer quota exhausted'],
    ],
    // Pending equal to the quota already fills it.
    ['pending at the quota', { pendingTransfers: 5 }, ['offline transfer quota exhausted']],
    ['pending under the quota', { pendingTransfers: 4 }, []],
    ['the amount equal to the ceiling', { amount: 100 }, []],
    [
      'above the ceiling',
      { amount: 100.5 },
      [
        'transfer exceeds policy amount ceiling',
        'device and lineage policy limits offline exposure to 100.000000 SOL',
      ],
    ],
    ['a blocked risk band', { risk: { band: 'blocked' as const } }, ['risk engine blocked the transfer']],
  ])('%s', (_name, change, reasons) => {
    expect(approve(change)).toEqual({ ok: reasons.length === 0, reasons });
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['a negative amount', -5],
    ['zero', 0],
    ['a text', '50'],
    ['an infinite amount', Number.POSITIVE_INFINITY],
    ['an object posing as a number', { valueOf: () => 1 }],
  ])('refuses %s as the amount, alone', (_name, amount) => {
    // The amount must really be a number: the text "50" and an object with `valueOf` would both
    // pass a plain comparison through coercion. The refusal stands alone, since the other rules
    // have no usable amount to compare.
    expect(approve({ amount: amount as number })).toEqual({
      ok: false,
      reasons: ['transfer amount must be a finite number of SOL above 0'],
    });
  });

  // A comparison with NaN is false, so a rule written as "refuse when above" would let these
  // through. An unreadable ceiling counts as 0, which is why that row also fails the adjusted
  // limit, shown as 0.000000 SOL.
  it.each([
    // Unreadable figures fail their own rule, in the rule's own words, rather than passing as NaN does.
    [
      'remaining amount',
      { allowance: { ...allowance, remainingAmount: Number.NaN } },
      ['offline budget exhausted'],
    ],
    [
      'remaining transfers',
      { allowance: { ...allowance, remainingTransfers: Number.NaN } },
      ['offline transfer quota exhausted'],
    ],
    ['pending transfers', { pendingTransfers: Number.NaN }, ['offline transfer quota exhausted']],
    ['negative pending transfers', { pendingTransfers: -1 }, ['offline transfer quota exhausted']],
    [
      'transfer quota',
      { policy: { ...policy, maxOfflineTransfers: Number.NaN } },
      ['offline transfer quota exhausted'],
    ],
    [
      'amount ceiling',
      { policy: { ...policy, maxOfflineAmount: Number.NaN } },
      [
        'transfer exceeds policy amount ceiling',
        'device and lineage policy limits offline exposure to 0.000000 SOL',
      ],
    ],
    ['risk band', { risk: { band: 'unknown' } as never }, ['risk engine blocked the transfer']],
    ['risk', { risk: undefined as never }, ['risk engine blocked the transfer']],
  ])('fails the rule of an unreadable %s', (_name, change, reasons) => {
    expect(approve(change)).toEqual({ ok: false, reasons });
  });

  it('reads a stored envelope without its limits as the strictest lineage', () => {
    // A fourth wallet in its cooldown, its stored envelope missing trustCeiling and riskFloor.
    const fourth = buildReputationEnvelope({ existingWalletCount: 3, now: NOW });
    // The rest pattern copies the envelope without the two limits; the underscored names exist
    // only to leave those fields out.
    const { trustCeiling: _ceiling, riskFloor: _floor, ...partial } = fourth;
    const intact = { ...verifiedDevice, reputationEnvelope: fourth };
    // The intact envelope allows 20 SOL on a verified device, so 20 passes and 21 does not. This
    // is the baseline showing that the stripped copy below is stricter, not looser.
    expect(approve({ manifest: intact, amount: 20 }).ok).toBe(true);
    expect(approve({ manifest: intact, amount: 21 }).reasons).toEqual([
      'device and lineage policy limits offline exposure to 20.000000 SOL',
    ]);
    const stripped = { ...verifiedDevice, reputationEnvelope: partial as never };
    // Losing the limits must not widen what the wallet may do: even 1 SOL is refused, and the
    // verified-only reason takes the place of the one about the adjusted limit.
    expect(approve({ manifest: stripped, amount: 1 }).reasons).toEqual([
      'reputation lineage requires verified-only settlement',
    ]);
    expect(getDeviceAdjustedOfflineAmountLimit(policy, stripped)).toBe(0);
  });

  it('lists failed rules in their fixed order, the risk rule last', () => {
    // One transfer fails six rules at once: 150 SOL is above the remaining 10, the ceiling of 100
    // and the software limit of 20, no transfers are left, and the band is blocked.
    const result = approve({
      allowance: { ...allowance, remainingAmount: 10, remainingTransfers: 0 },
      manifest: { ...softwareDevice, reputationEnvelope: firstWallet },
      amount: 150,
      risk: { band: 'blocked' },
    });
    expect(result.reasons).toEqual([
      'offline budget exhausted',
      'offline transfer quota exhausted',
      'transfer exceeds policy amount ceiling',
      'device and lineage policy limits offline exposure to 20.000000 SOL',
      'software-only mode limited to low-value transfers until attestation is available',
      'risk engine blocked the transfer',
    ]);
  });

  it('holds a software-only device to 20 SOL', () => {
    const manifest = { ...softwareDevice, reputationEnvelope: firstWallet };
    // At 25 SOL the budget and the policy ceiling still hold, so only the two device rules speak.
    // Exactly 20 passes both.
    expect(approve({ manifest, amount: 25 }).reasons).toEqual([
      'device and lineage policy limits offline exposure to 20.000000 SOL',
      'software-only mode limited to low-value transfers until attestation is available',
    ]);
    expect(approve({ manifest, amount: 20 }).ok).toBe(true);
  });

  it('holds a second wallet in its cooldown to 35 SOL', () => {
    const manifest = { ...verifiedDevice, reputationEnvelope: secondWallet };
    expect(approve({ manifest, amount: 30 }).ok).toBe(true);
    // The device is fully verified, so the reduction comes from the lineage alone: 100 × 0.35 =
    // 35.
    expect(approve({ manifest, amount: 40 }).reasons).toEqual([
      'device and lineage policy limits offline exposure to 35.000000 SOL',
    ]);
  });

  it('lets a verified-only device or lineage promise only at the verified tier, without the adjusted limit', () => {
    expect(approve({ manifest: tamperedDevice, offlineSettlementTier: 'fast_offline' }).reasons).toEqual([
      'device integrity requires verified-only settlement',
    ]);
    // A tampered device has a multiplier of 0 and so an adjusted limit of 0. The 50 SOL pass only
    // because that limit is not applied at the verified tier.
    expect(
      approve({ manifest: tamperedDevice, amount: 50, offlineSettlementTier: 'verified_offline' }).ok,
    ).toBe(true);
    const lineage = { ...verifiedDevice, reputationEnvelope: tamperedLineage };
    // No tier is given here, and a missing tier does not count as the verified one.
    expect(approve({ manifest: lineage }).reasons).toEqual([
      'reputation lineage requires verified-only settlement',
    ]);
    expect(approve({ manifest: lineage, amount: 50, offlineSettlementTier: 'verified_offline' }).ok).toBe(
      true,
    );
  });
});

describe('selectOfflineSettlementTier', () => {
  // Without limits of its own a call uses defaults that leave no gap: 215000000 lamports is the
  // last fast amount, and one lamport more is already verified. The tier also fixes the settlement
  // mode and whether a receipt is required.
  it.each([
    [0.215, '215000000', 'fast_offline'],
    [0.215000001, '215000001', 'verified_offline'],
    // Cut after nine digits, never rounded.
    [0.1234567899, '123456789', 'fast_offline'],
    [5, '5000000000', 'verified_offline'],
    ['0', '0', 'fast_offline'],
  ] as const)('%s SOL', (amountSol, lamports, tier) => {
    const choice = selectOfflineSettlementTier({ amountSol });
    const verified = tier === 'verified_offline';
    expect(choice).toEqual({
      amountLamports: lamports,
      settlementMode: verified ? 2 : 1,
      offlineSettlementTier: tier,
      receiptMaterializationRequired: verified,
    });
  });

  it('refuses an amount between the fast limit and the verified minimum', () => {
    const limits = { fastLimitLamports: 100, verifiedMinLamports: '200' };
    // 0.00000015 SOL is 150 lamports, between 100 and 200, so neither tier applies and the call
    // throws instead of picking one. Both ends are inclusive: 100 is fast and 200 is verified.
    expect(() => selectOfflineSettlementTier({ amountSol: '0.00000015', ...limits })).toThrow(
      'SOL amount falls between fast and verified offline limits',
    );
    expect(selectOfflineSettlementTier({ amountSol: '0.0000001', ...limits }).offlineSettlementTier).toBe(
      'fast_offline',
    );
    expect(selectOfflineSettlementTier({ amountSol: '0.0000002', ...limits }).offlineSettlementTier).toBe(
      'verified_offline',
    );
  });
});

describe('solAmountToLamportsString', () => {
  // The result is a text because large amounts exceed what a JavaScript number holds exactly: the
  // last row has 21 digits, and each must survive. Digits past the ninth decimal are dropped.
  it.each([
    ['00.5', '500000000'],
    ['1', '1000000000'],
    [' 2.75 ', '2750000000'],
    [0.05, '50000000'],
    [1.999999999999, '1999999999'],
    ['123456789012.123456789', '123456789012123456789'],
  ])('%j is %s lamports', (amount, lamports) => {
    expect(solAmountToLamportsString(amount)).toBe(lamports);
  });

  // The number 0.0000001 is refused because JavaScript prints it as "1e-7", and exponent notation
  // is not accepted. The same amount written as a plain decimal text does convert.
  it.each(['.5', '5.', '-1', -1, '1,5', 0.0000001, '', 'abc', Number.NaN, '1e3'])('refuses %j', (amount) => {
    expect(() => solAmountToLamportsString(amount)).toThrow('Invalid SOL amount');
  });
});

describe('policy checks', () => {
  const manifest = { epoch: 3, stateRoot: 'state-demo-v1', appVersion: '1.2.0' };

  it('checks a manifest, and a peer manifest, against the policy in order', () => {
    expect(validateManifestAgainstPolicy(manifest, policy)).toEqual({ ok: true, reasons: [] });
    // Local rules come first, then the policy's expiry, then the peer's rules. A policy whose
    // `expiresAt` equals the current time is already expired. The peer's "1.10.0" adds no reason
    // here, since as a text it sorts before "1.2.0".
    expect(
      validateManifestAgainstPolicy(
        { epoch: 2, stateRoot: 'state-old', appVersion: '1.2.0' },
        { ...policy, revokedStateRoots: ['state-old'], expiresAt: NOW },
        { epoch: 1, stateRoot: 'state-x', appVersion: '1.10.0' },
      ).reasons,
    ).toEqual([
      'local epoch below minimum policy epoch',
      'local state root not allowlisted',
      'local state root revoked',
      'policy expired',
      'peer epoch below minimum policy epoch',
      'peer state root not allowlisted',
    ]);
    // App versions compare as texts: "1.3.0" is later than "1.2.0", "1.10.0" is not.
    expect(
      validateManifestAgainstPolicy(manifest, policy, { ...manifest, appVersion: '1.3.0' }).reasons,
    ).toEqual(['local app older than peer app']);
  });

  const snapshotFields = {
    epoch: 3,
    issuedAt: NOW,
    expiresAt: '2027-01-02T12:00:00.000Z',
    rootHash: 'root-1',
    riskVersion: 2,
    authority: 'authority-1',
  };
  // The digest is computed over the other fields, so changing one of them later without
  // recomputing it breaks the match.
  const snapshot: PolicySnapshot = {
    ...snapshotFields,
    signatureDigest: buildPolicySnapshotSignatureDigest(snapshotFields),
  };

  it('verifies a policy snapshot', () => {
    expect(buildPolicySnapshotSignatureDigest(snapshotFields)).toMatch(/^[0-9a-f]{64}$/);
    // No `now` is passed, so the frozen clock is used and the snapshot is checked at the very
    // moment it was issued. A risk version equal to the minimum is enough.
    expect(
      verifyPolicySnapshot(snapshot, {
        minRiskVersion: 2,
        expectedAuthority: 'authority-1',
        expectedRootHash: 'root-1',
      }),
    ).toEqual({
      ok: true,
      reasons: [],
    });
    // Five minutes of clock drift are tolerated; one millisecond more is not.
    expect(verifyPolicySnapshot(snapshot, { now: Date.parse(NOW) - 300000 }).ok).toBe(true);
    expect(verifyPolicySnapshot(snapshot, { now: Date.parse(NOW) - 300001 }).reasons).toEqual([
      'policy snapshot issued in the future',
    ]);
    // The changed root fails twice, against the expected root and against the digest made for
    // "root-1". `now` may also be a date text, and the moment of expiry itself counts as expired.
    expect(
      verifyPolicySnapshot(
        { ...snapshot, rootHash: 'root-2' },
        {
          now: snapshot.expiresAt,
          minRiskVersion: 3,
          expectedAuthority: 'other',
          expectedRootHash: 'root-1',
        },
      ).reasons,
    ).toEqual([
      'policy snapshot expired',
      'policy snapshot risk version below minimum',
      'policy snapshot authority mismatch',
      'policy snapshot root mismatch',
      'policy snapshot signature digest mismatch',
    ]);
  });
});
