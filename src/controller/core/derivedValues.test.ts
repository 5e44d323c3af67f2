/*
 * Checks deriveFeeShortfall against costs worked out by hand. Two builders make a receiving wallet
 * and the promises in its journal, and each table row changes what matters to its case. The first
 * table expects the SOL needed and held; the second expects null, either because nothing counts as
 * waiting or because the balance gives no ground for a warning.
 */
import { describe, expect, it } from 'vitest';

import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { deriveFeeShortfall } from './derivedValues';

const SHOP = 'ShopWa11etAddressxxxxxxxxxxxxxxxxxxxxxxxxx';
const PAYER = 'PayerWa11etAddressxxxxxxxxxxxxxxxxxxxxxxxx';

// The lamports each step costs the receiving wallet on a default cluster: 5 000 a signature, rent-exempt
// minimums of (128 + bytes) x 6 960.
const KEEP_OWN_ACCOUNT = 890_880;
/**
 * Two signatures belong to the claim and one to the settle. The rent is that of a 197-byte promise
 * record: (128 + 197) x 6 960 = 2 262 000, so the sum is 2 277 000 lamports.
 */
const CLAIM_AND_SETTLE = 3 * 5_000 + 2_262_000;
const SETTLE = 5_000;
/**
 * Two signatures, then the rent of the mint (170 bytes), of the token account (174) and of the
 * receipt record (138). These are written out as numbers, so a changed account size in the code
 * fails here instead of moving the expectation with it.
 */
const RECEIPT = 2 * 5_000 + 2_074_080 + 2_101_920 + 1_851_360;
const REGISTER = 5_000 + 3_431_280 + 1_064_880;

const sol = (lamports: number) => lamports / 1e9;

/**
 * The defaults pass every condition of the waiting filter, so a single override is enough to drop
 * the entry. With no claimStatus the promise counts as unclaimed and bears the claim's cost.
 */
function promise(overrides: Partial<OfflineTransfer> = {}): OfflineTransfer {
  return {
    localTxId: `local_${Math.random()}`,
    promiseId: 'promise_1',
    assetId: 'QUENBY',
    amount: 0.01,
    senderAddress: PAYER,
    receiverAddress: SHOP,
    settlementStatus: 'pending',
    sessionSettlementMode: 'offline_promise',
    ...overrides,
  } as OfflineTransfer;
}

function shop(
  journal: OfflineTransfer[],
  options: { lamports?: number; source?: string; registered?: boolean } = {},
): WalletState {
  // The amount is text in SOL, as the derivation parses it: 1 000 lamports become "0.000001".
  // Smaller amounts would print with an exponent, such as "1e-7".
  return {
    profile: { solanaAddress: SHOP },
    balances: {
      SOL: { assetId: 'SOL', amount: String(sol(options.lamports ?? 0)), source: options.source ?? 'rpc' },
    },
    onboarding: { onChainProfileReady: options.registered ?? true },
    journal,
  } as unknown as WalletState;
}

describe('the SOL a receiver lacks for the fees of its pending promises', () => {
  it.each([
    {
      name: 'one unclaimed promise and no SOL',
      state: shop([promise()]),
      needed: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE,
      have: 0,
    },
    // One lamport short still fails the claim: the chain refuses the whole transaction.
    {
      name: 'one lamport short',
      state: shop([promise()], { lamports: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE - 1 }),
      needed: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE,
      have: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE - 1,
    },
    {
      name: 'a promise claimed already, waiting for its settle',
      state: shop([promise({ claimStatus: 'claimed' })]),
      needed: KEEP_OWN_ACCOUNT + SETTLE,
      have: 0,
    },
    {
      name: 'two promises, one with a receipt to make',
      state: shop([promise(), promise({ promiseId: 'promise_2', receiptMaterializationRequired: true })]),
      needed: KEEP_OWN_ACCOUNT + 2 * CLAIM_AND_SETTLE + RECEIPT,
      have: 0,
    },
    {
      name: 'a wallet not yet registered on chain',
      state: shop([promise()], { lamports: 1_000, registered: false }),
      needed: KEEP_OWN_ACCOUNT + REGISTER + CLAIM_AND_SETTLE,
      have: 1_000,
    },
    // A balance carried over from an earlier reading is still the best word there is.
    {
      name: 'a cached balance',
      state: shop([promise()], { source: 'cached' }),
      needed: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE,
      have: 0,
    },
  ])('is what it needs and has for $name', ({ state, needed, have }) => {
    expect(deriveFeeShortfall(state)).toEqual({ neededSol: sol(needed), haveSol: sol(have) });
  });

  // The simulated row holds no SOL and has a promise waiting, so its source alone makes the result
  // null. The direct payment is dropped for its asset; the filter does not read the settlement
  // mode.
  it.each([
    { name: 'no state held', state: null },
    { name: 'no promise waiting', state: shop([]) },
    {
      name: 'exactly the SOL it needs',
      state: shop([promise()], { lamports: KEEP_OWN_ACCOUNT + CLAIM_AND_SETTLE }),
    },
    { name: 'more than enough', state: shop([promise()], { lamports: 1e9 }) },
    // The payer's own promise costs it nothing to settle: the receiver pays.
    { name: 'a promise it sent', state: shop([promise({ senderAddress: SHOP, receiverAddress: PAYER })]) },
    { name: 'a promise settled', state: shop([promise({ settlementStatus: 'reconciled' })]) },
    {
      name: 'a direct SOL payment',
      state: shop([promise({ assetId: 'SOL', sessionSettlementMode: 'direct_sol' })]),
    },
    { name: 'an entry without a promise id', state: shop([promise({ promiseId: '' })]) },
    // A made-up balance is no reading: it says nothing about what the wallet holds.
    { name: 'a simulated balance', state: shop([promise()], { source: 'simulated' }) },
  ])('is none for $name', ({ state }) => {
    expect(deriveFeeShortfall(state)).toBeNull();
  });
});
