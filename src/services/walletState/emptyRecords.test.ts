/*
 * Checks how stored, partial or missing wallet records become whole ones, and which journal
 * entries count as pending offline exposure. A simulated phone is bound before each test, because
 * the security reader takes its defaults from the vault. The record tests pass loose input to one
 * reader and compare the result with the empty record or a few fixed fields. The exposure tests
 * start from a sample journal entry and override only the fields a case is about, so they rely on
 * that sample being a pending QUENBY entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { sampleJournalEntry } from '../../testing/backendFixtures';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import {
  balancesFromList,
  createDemoPolicy,
  createEmptyOnboardingState,
  createOnboardingState,
  normalizeBalances,
  normalizeSecurity,
  parseFiniteAmount,
} from './emptyRecords';
import { calculatePendingOfflineExposure, countsTowardOfflineExposure } from './offlineExposure';

beforeEach(() => {
  bindSimulatedPhone();
});

describe('createOnboardingState', () => {
  it('starts empty: nothing ready, local execution, not quarantined', () => {
    expect(createEmptyOnboardingState()).toEqual({
      rpcReachable: false,
      deviceKeyReady: false,
      onChainProfileReady: false,
      reserveReady: false,
      quarantined: false,
      executionSource: 'local',
    });
  });

  // Each row gives a label, the stored record and the fields expected from it. For `{
  // policySource: 'backend' }` the result holds `executionSource: 'rpc'` as well as the untouched
  // `policySource`; only the word `backend` is translated, and another word such as `cache` passes
  // through as it is.
  it.each([
    ['backendReachable', { backendReachable: true }, { rpcReachable: true }],
    ['deviceRegistered', { deviceRegistered: true }, { deviceKeyReady: true }],
    ['walletRegistered', { walletRegistered: true }, { onChainProfileReady: true }],
    ['budgetProvisioned', { budgetProvisioned: true }, { reserveReady: true }],
    ['policySource "backend"', { policySource: 'backend' }, { executionSource: 'rpc' }],
    ['policySource of another word', { policySource: 'cache' }, { executionSource: 'cache' }],
    ['lastDeviceSyncAt', { lastDeviceSyncAt: 't1' }, { lastProtocolSyncAt: 't1' }],
    ['lastProvisionedAt', { lastProvisionedAt: 't2' }, { lastReserveCheckAt: 't2' }],
  ])('reads the older key %s', (_case, stored, expected) => {
    // The older key stays in the record beside the one read from it.
    expect(createOnboardingState(stored)).toEqual({
      ...createEmptyOnboardingState(),
      ...expected,
      ...stored,
    });
  });

  // A stored `false` counts as present, since only null and undefined make the reader go on to the
  // older name. So `rpcReachable: false` beats `backendReachable: true`. The quarantine flag
  // starts as false and is then overwritten by the stored value.
  it('lets a current key win over the older one, and keeps a stored quarantine', () => {
    const state = createOnboardingState({
      rpcReachable: false,
      backendReachable: true,
      executionSource: 'local',
      policySource: 'backend',
      quarantined: true,
    });
    expect(state).toMatchObject({ rpcReachable: false, executionSource: 'local', quarantined: true });
  });

  // An array must be refused as well as null and text; otherwise its index `0` would be copied
  // into the state as a field.
  it.each([null, 'text', [1]])('reads %j as an empty record', (stored) => {
    expect(createOnboardingState(stored)).toEqual(createEmptyOnboardingState());
  });
});

describe('parseFiniteAmount', () => {
  it.each([
    ['0.25', 0.25],
    ['12.5 SOL', 12.5],
    ['-3', -3],
    [' 7', 7],
    ['', 0],
    ['SOL 1', 0],
    // Too large for a double: no amount can be read from it.
    ['1e400', 0],
    [undefined, 0],
    [4, 4],
  ])('reads %j as %d', (text, amount) => {
    // Parsing stops at the first character that can't continue a number, so `12.5 SOL` gives 12.5,
    // while `SOL 1` gives NaN and falls back to 0.
    expect(parseFiniteAmount(text)).toBe(amount);
  });
});

describe('balances', () => {
  it('keeps stored entries and fills a missing asset with its empty entry', () => {
    const sol = { assetId: 'SOL', amount: '1.5', decimals: 9, lastUpdatedAt: 't', source: 'rpc' };
    const balances = normalizeBalances({ SOL: sol });
    // `toBe` compares identity: the stored entry is handed on as the same object, not rebuilt.
    expect(balances.SOL).toBe(sol);
    // `lastUpdatedAt` is left out here because an empty entry is stamped with the current time.
    expect(balances.QUENBY).toMatchObject({
      assetId: 'QUENBY',
      amount: '0.00',
      decimals: 6,
      source: 'cached',
    });
  });

  it('places the vault list into its two assets and leaves other assets out', () => {
    const quenby = { assetId: 'QUENBY', amount: '3', decimals: 6, lastUpdatedAt: 't', source: 'cached' };
    const balances = balancesFromList([quenby, { assetId: 'USDC', amount: '9' }]);
    expect(balances.QUENBY).toBe(quenby);
    // SOL is not in the list, so the empty entry the result started with remains.
    expect(balances.SOL).toMatchObject({ amount: '0.000', decimals: 9 });
    expect(balances).not.toHaveProperty('USDC');
  });
});

describe('normalizeSecurity', () => {
  it("puts the device's biometric facts over whatever was stored", () => {
    // Bound again to get a handle on the phone. The biometric switch has to be set before
    // `normalizeSecurity` runs, as the facts are read during that call.
    const phone = bindSimulatedPhone();
    phone.secureStore.biometricAvailable = true;
    const security = normalizeSecurity({
      lastImportAt: 't',
      biometryAvailable: false,
      biometricProtected: true,
    });
    // Both stored biometric values are reversed by the device's own, while `lastImportAt` survives
    // because stored fields are laid over the defaults.
    expect(security).toMatchObject({
      storage: 'secure-store',
      lastImportAt: 't',
      biometryAvailable: true,
      biometricProtected: false,
    });
  });
});

describe('createDemoPolicy', () => {
  it('carries the protocol defaults as decimal texts and lasts 14 days', () => {
    // Taken before the policy is built, so the expiry is at least 14 × 86,400,000 = 1,209,600,000
    // ms later however long the call takes.
    const before = Date.now();
    const policy = createDemoPolicy();
    // The lamport figures are written out rather than imported, so a change to a protocol default
    // fails here. The verified minimum, 215000001, is one lamport above the trusted limit.
    expect(policy).toMatchObject({
      policyId: 'policy-3',
      policyHash: 'policy-hash-demo-3',
      minEpoch: 3,
      allowedStateRoots: ['state-demo-v1'],
      maxOfflineTransfers: 5,
      maxOfflineAmount: 100,
      fastOfflineNewUserLimitLamports: '54000000',
      fastOfflineTrustedLimitLamports: '215000000',
      fastOfflineHighTrustLimitLamports: '1073000000',
      verifiedOfflineMinLamports: '215000001',
      allowBleFallback: true,
    });
    expect(Date.parse(policy.expiresAt) - before).toBeGreaterThanOrEqual(14 * 86_400_000);
  });
});

describe('pending offline exposure', () => {
  it.each([
    ['a pending Quenby promise', {}, true],
    // Records from before settlement modes counted as promises.
    ['a pending Quenby entry without a mode', { sessionSettlementMode: undefined }, true],
    ['a direct SOL payment', { sessionSettlementMode: 'direct_sol' as const, assetId: 'SOL' }, false],
    // The receiver's advert chose the mode: an instant claim not yet seen settled is still a promise out.
    ['a pending instant claim', { sessionSettlementMode: 'instant_claim' as const }, true],
    [
      'a reconciled instant claim',
      { sessionSettlementMode: 'instant_claim' as const, settlementStatus: 'reconciled' as const },
      false,
    ],
    // A Quenby record is a signed promise whatever mode it names; only SOL that left is not.
    ['a Quenby record that names the direct mode', { sessionSettlementMode: 'direct_sol' as const }, true],
    ['a reconciled promise', { settlementStatus: 'reconciled' as const }, false],
    ['a SOL entry', { assetId: 'SOL' }, false],
  ])('counts %s: %s', (_case, overrides, counts) => {
    // Only the asset and the settlement status decide; the rows that vary the mode would fail if
    // the mode were ever consulted.
    expect(countsTowardOfflineExposure(sampleJournalEntry(overrides))).toBe(counts);
  });

  it('adds up sent and received entries alike, and nothing for an empty journal', () => {
    const journal = [
      sampleJournalEntry({ amount: 0.1 }),
      sampleJournalEntry({ amount: 0.2, receiverAddress: 'me' }),
      sampleJournalEntry({ amount: 5, settlementStatus: 'reconciled' }),
    ];
    // 0.1 and 0.2 are summed as whole lamports and give 0.3; the reconciled 5 is skipped, or the
    // sum would be 5.3. The receiver's address plays no part.
    expect(calculatePendingOfflineExposure(journal)).toBeCloseTo(0.3, 12);
    expect(calculatePendingOfflineExposure([])).toBe(0);
    expect(calculatePendingOfflineExposure(undefined)).toBe(0);
  });
});
