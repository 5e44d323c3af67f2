/*
 * Pins how much an offline wallet may promise, when a receiver may be armed or must reject a
 * transfer, and which receipt flag goes into the signed text. The cases share small builders: one
 * makes a wallet state with a strong device, 1 SOL and an empty reserve, another makes pending
 * journal entries, and each case overrides only what it is about. Capacity is read from that state
 * alone, so a case steers it through the journal, the reserve, the balances or the manifest. The
 * last group builds the signed message and the claim text separately and compares their digests.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import { manifestFor } from '../../testing/offlineExchange';
import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { buildTransferClaimSigningPayload } from '../protocolProgram/claimText';
import { amountToLamports } from '../protocolProgram/lamports';
import { createDemoPolicy, createEmptyOnboardingState } from '../walletState/emptyRecords';
import type { WalletState } from '../walletState/walletStateRecords';
import {
  assertOfflinePromiseWithinLimits,
  buildTransferSigningMessage,
  canArmReceiver,
  getOfflinePromiseCapacity,
  recordIncomingTransfer,
  requiresVerifiedOfflineSettlement,
} from './offlinePayment';

beforeEach(() => {
  bindSimulatedPhone();
});

/**
 * The default manifest of every state built here. The fresh-wallet case expects an empty list of
 * reasons, so weakening these values would change its result and not just the tampered-device
 * case.
 */
const verifiedDevice = manifestFor('sender-device', {
  integrityLevel: 'strongbox',
  isHardwareBacked: true,
  keySecurityLevel: 'strongbox',
  deviceIntegrityScore: 100,
});

/**
 * The parameter order matches the callback of Array.map, so an array of amounts turns straight
 * into a journal with distinct ids. The cast is needed because only some fields of a transfer are
 * filled in.
 */
function pending(amount: number, index: number): OfflineTransfer {
  return {
    localTxId: `localtx_${index}`,
    promiseId: `promise_${index}`,
    assetId: 'QUENBY',
    amount,
    settlementStatus: 'pending',
    sessionSettlementMode: 'offline_promise',
  } as OfflineTransfer;
}

/**
 * Overrides are spread last and shallowly: passing balances or reserve replaces the whole object,
 * so a case must supply every entry it needs. The default reserve is zero in amount and in
 * transfers, which leaves the local allowance as the source of capacity.
 */
function walletState(overrides: Partial<WalletState> = {}): WalletState {
  const at = new Date().toISOString();
  return {
    manifest: verifiedDevice,
    policy: createDemoPolicy(),
    statusLog: [],
    walletRegistry: [],
    walletSnapshots: {},
    activeWalletId: null,
    profile: null,
    security: {} as WalletState['security'],
    balances: {
      SOL: { assetId: 'SOL', amount: '1', decimals: 9, lastUpdatedAt: at, source: 'rpc' },
      QUENBY: { assetId: 'QUENBY', amount: '0', decimals: 9, lastUpdatedAt: at, source: 'cached' },
    },
    pendingChainTransactions: [],
    onboarding: { ...createEmptyOnboardingState(), quarantined: false },
    reserve: {
      budgetId: 'none',
      deviceId: 'sender-device',
      assetId: 'QUENBY',
      totalAmount: 0,
      remainingAmount: 0,
      remainingTransfers: 0,
      expiresAt: at,
    },
    journal: [],
    ...overrides,
  };
}

const risk = { score: 0.05, band: 'low' as const, reasons: [], computedAt: new Date().toISOString() };

describe('offline capacity', () => {
  it('gives a fresh wallet with 1 SOL the local allowance of 0.05 over five slots', () => {
    expect(getOfflinePromiseCapacity(walletState())).toEqual({
      maxAmount: 0.05,
      quenbyAmount: 0,
      reserveAmount: 0,
      localPromiseAmount: 0.05,
      remainingTransfers: 5,
      source: 'local',
      reasons: [],
    });
  });

  // Five pending promises of 0.005 add up to 0.025, so 0.05 − 0.025 = 0.025 is left while the
  // slots go from five to zero. A positive maxAmount therefore does not mean that a promise can be
  // made; source and remainingTransfers must be read too.
  it('runs out of slots with five pending promises, still naming the allowance left', () => {
    const journal = [0.005, 0.005, 0.005, 0.005, 0.005].map(pending);
    const capacity = getOfflinePromiseCapacity(walletState({ journal }));
    expect(capacity).toMatchObject({
      source: 'none',
      remainingTransfers: 0,
      reasons: ['no remaining offline promise slots'],
    });
    // Compared with a tolerance because sums of decimal fractions are inexact in binary floating
    // point.
    expect(capacity.maxAmount).toBeCloseTo(0.025, 12);
  });

  it('takes the reserve up to the Quenby balance, and refuses a promise above it', () => {
    const at = new Date().toISOString();
    // The reserve of 2 exceeds the Quenby balance of 0.5, so the smaller figure wins. The 1 SOL
    // adds nothing here: localPromiseAmount is 0 once the reserve is the source.
    const state = walletState({
      reserve: {
        budgetId: 'b',
        deviceId: 'd',
        assetId: 'QUENBY',
        totalAmount: 2,
        remainingAmount: 2,
        remainingTransfers: 3,
        expiresAt: at,
      },
      balances: {
        SOL: { assetId: 'SOL', amount: '1', decimals: 9, lastUpdatedAt: at, source: 'rpc' },
        QUENBY: { assetId: 'QUENBY', amount: '0.5', decimals: 9, lastUpdatedAt: at, source: 'cached' },
      },
    });
    expect(getOfflinePromiseCapacity(state)).toMatchObject({
      source: 'reserve',
      maxAmount: 0.5,
      localPromiseAmount: 0,
    });
    // 0.7 is under the reserve of 2 but over the cap of 0.5. The pattern also fixes the order in
    // which the reasons appear in the message.
    expect(() => assertOfflinePromiseWithinLimits(state, 0.7, risk)).toThrow(
      /This wallet reached the current Quenby exposure cap of 0\.5\. .*offline budget exhausted.*available Quenby capacity exhausted/,
    );
  });

  it('asks verified-only settlement of a tampered device', () => {
    const tampered = manifestFor('sender-device', {
      integrityLevel: 'software',
      attestationValid: false,
      integrityWarnings: ['app signature mismatch'],
      deviceIntegrityScore: 10,
      deviceIntegrityState: '',
    });
    const state = walletState({ manifest: tampered });
    expect(requiresVerifiedOfflineSettlement(state)).toBe(true);
    expect(getOfflinePromiseCapacity(state).reasons).toContain(
      'device integrity requires verified-only settlement',
    );
  });
});

describe('the receiver side', () => {
  it('refuses a duplicate by transfer id, promise id or payload hash', async () => {
    const state = walletState({ journal: [pending(0.01, 1)] });
    // The incoming transfer has its own localTxId and shares only promise_1 with the journal, so
    // the promise id alone must trigger the refusal. The error names the incoming transfer, not
    // the journalled one.
    await expect(
      recordIncomingTransfer(state, { ...pending(0.01, 2), promiseId: 'promise_1' }),
    ).rejects.toThrow('Duplicate offline transfer rejected: localtx_2');
    await expect(recordIncomingTransfer(state, pending(0.01, 1))).rejects.toThrow(
      'Duplicate offline transfer rejected: localtx_1',
    );
  });

  // The quarantine row carries a profile as well, so it differs from the accepted last row only in
  // the quarantine flag. An explicit undefined manifest still replaces the default, because
  // spreading copies keys whose value is undefined.
  it.each([
    ['no manifest', { manifest: undefined as never }, false],
    ['no wallet', {}, false],
    [
      'quarantine',
      {
        profile: { walletId: 'w' } as never,
        onboarding: { ...createEmptyOnboardingState(), quarantined: true },
      },
      false,
    ],
    ['a wallet', { profile: { walletId: 'w' } as never }, true],
  ])('arms the receiver with %s: %s', (_name, overrides, ok) => {
    expect(canArmReceiver(walletState(overrides as Partial<WalletState>)).ok).toBe(ok);
  });
});

describe('the receipt flag a promise is signed with', () => {
  const base = {
    ...pending(0.05, 9),
    senderAddress: '11111111111111111111111111111112',
    receiverAddress: 'SysvarRent111111111111111111111111111111111',
  };

  it.each([
    // An absent flag follows the tier, as the claim and the receipt step read it.
    ['verified_offline', undefined, true],
    ['verified_offline', false, false],
    ['fast_offline', undefined, false],
    ['fast_offline', true, true],
  ] as const)('tier %s with flag %s signs a claim text whose flag is %s', (tier, flag, required) => {
    const transfer = {
      ...base,
      offlineSettlementTier: tier,
      receiptMaterializationRequired: flag,
    } as OfflineTransfer;
    const signing = buildTransferSigningMessage(transfer);
    // The claim gets the expected flag as a plain boolean, while the signing message has to work
    // it out from the tier and the optional flag. An explicit false must win over
    // verified_offline, so a fallback may apply to undefined only.
    const claim = buildTransferClaimSigningPayload(transfer, {
      amountLamports: amountToLamports(transfer.amount),
      payloadHash: signing.payloadHash,
      receiptMaterializationRequired: required,
    });
    expect(signing.digest).toBe(claim.digest);
  });
});
