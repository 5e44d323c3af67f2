/*
 * Drives SOL into and out of a wallet's reserve on a test chain and compares the vault's lamports
 * with the state that comes back. One world is shared by the tests, so request counts are compared
 * with a reading taken just before the action. A test binds a phone, makes a wallet and passes its
 * state through the movement, which checks the amount, prepares the wallet on chain, moves the
 * lamports and refreshes. Refusals are checked from both sides: the caller's state must stay equal
 * to a copy taken before, and the chain must show no movement.
 */
import { LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';

import { createChainWallet } from '../../testing/protocolFixtures';
import {
  bindWalletOperationsPhone,
  loadFreshWalletState,
  pendingOfflinePromise,
  settle,
  useWalletOperationsWorld,
  withActiveJournal,
  type WalletOperationsWorld,
} from '../../testing/walletStateOperations';
import { lamportsToSol } from '../protocolProgram/lamports';
import { fetchWalletPublicProfile } from '../protocolProgram/walletProtocol';
import { updateActiveSnapshot } from '../walletState/walletProjection';
import type { WalletState } from '../walletState/walletStateRecords';
import { fundReserveState, requireProtocolStateForReserve, withdrawReserveState } from './reserveOperations';

const SYNCED =
  'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.';
const BALANCES_REFRESHED = 'On-chain assets refreshed from the latest reachable source.';
/**
 * Lamports the vault holds as soon as the wallet is registered, before any funding. Vault balances
 * below are this figure plus the reserve: after funding 0.5 SOL, 777,240 + 500,000,000 =
 * 500,777,240.
 */
const VAULT_RENT = 777_240;
const ONE_LAMPORT_AT_LEAST = 'The reserve amount must be at least 1 lamport (0.000000001 SOL).';
const NOT_DECIMAL = 'Transfer amount must be a positive decimal value.';
const SIGNATURE_START = '[1-9A-HJ-NP-Za-km-z]{12}';

let world: WalletOperationsWorld;

/**
 * The callback empties the backend's quarantine set, since a device added by one case would
 * otherwise stay in the shared world.
 */
const started = useWalletOperationsWorld((world) => world.backend.quarantined.clear());
beforeAll(() => {
  world = started();
});

/**
 * Counts over the chain's whole request log, so a single value means nothing by itself; compare
 * two readings.
 */
const sentTransactions = () =>
  world.chain.chain.requests.filter((request) => request.method === 'sendTransaction').length;

/** A promise another wallet made to this one, still pending; the address is the receiving wallet's. */
const received = (amount: number) => ({
  ...pendingOfflinePromise(amount, 2),
  senderAddress: 'SomeoneElse1111111111111111111111111111111',
  receiverAddress: 'this wallet',
});
/**
 * A reconciled promise no longer weighs on the reserve, which the withdrawal cases use as the
 * counterpart of a pending one.
 */
const settledPromise = (amount: number) => ({
  ...pendingOfflinePromise(amount, 3),
  settlementStatus: 'reconciled' as const,
});

const lamportsOf = async (address: string) => world.chain.connection.getBalance(new PublicKey(address));
const vaultLamports = (walletId: string) => lamportsOf(world.chain.program.reserveVaultAddress(walletId));

/** A wallet with 5 SOL whose device the backend once quarantined, and one pending promise of 0.1 out. */
async function quarantinedWallet(options: { withBackend?: boolean } = {}) {
  // Without withBackend no backend is asked for, so the quarantine flag set below can only come
  // from the stored state.
  bindWalletOperationsPhone(world, options);
  const profile = await createChainWallet(world.chain);
  const loaded = await loadFreshWalletState();
  // The journal entry lowers the spendable QUENBY balance by 0.1, and the flag starts as true so
  // that a test can tell a kept flag from one the backend cleared.
  const state = updateActiveSnapshot(
    withActiveJournal(loaded, [pendingOfflinePromise(0.1, 1)]),
    (snapshot) => ({
      ...snapshot,
      onboarding: { ...snapshot.onboarding, quarantined: true },
    }),
  );
  return { profile, state };
}

describe('funding and withdrawing the reserve', () => {
  it('moves SOL into the reserve and back out, the state following the chain', async () => {
    const { profile, state } = await quarantinedWallet();

    // The wallet is not on chain yet: the preparation inside the movement registers it, and the
    // funding follows.
    const funded = await settle(fundReserveState(state, { amount: '0.5' }));

    expect(await vaultLamports(profile.walletId)).toBe(VAULT_RENT + 0.5 * LAMPORTS_PER_SOL);
    // Newest line first. The lower SYNCED comes from the preparation, the upper one from the
    // refresh after the movement, then come the balance refresh and the line of the movement
    // itself.
    expect(funded.statusLog.slice(0, 4)).toEqual([
      expect.stringMatching(
        new RegExp(`^Reserve capacity added with 0\\.5 SOL\\. Tx ${SIGNATURE_START}\\.\\.\\.$`),
      ),
      BALANCES_REFRESHED,
      SYNCED,
      SYNCED,
    ]);
    // The log holds 20 lines, so four new ones leave room for the first 16 of the old.
    expect(funded.statusLog.slice(4)).toEqual(state.statusLog.slice(0, 16));
    // 0.5 in the reserve less the 0.1 promised gives 0.4; the vault's rent is not spendable and
    // does not count here.
    expect(funded.balances.QUENBY).toMatchObject({ amount: '0.4', source: 'cached' });
    expect(funded.balances.SOL).toMatchObject({
      amount: lamportsToSol(BigInt(await lamportsOf(profile.solanaAddress))),
      source: 'rpc',
    });
    // The total does include the rent: 500,777,240 lamports are 0.50077724 SOL. The transfer count
    // is the largest integer a number holds exactly.
    expect(funded.reserve).toMatchObject({
      totalAmount: (VAULT_RENT + 0.5 * LAMPORTS_PER_SOL) / LAMPORTS_PER_SOL,
      remainingTransfers: 2 ** 53 - 1,
    });
    // The preparation sets rpcReachable to false, so true here shows that the later refresh
    // reached the chain. No backend answered, so the quarantine flag stays.
    expect(funded.onboarding).toMatchObject({
      onChainProfileReady: true,
      reserveReady: true,
      rpcReachable: true,
      quarantined: true,
    });

    // Starts from the funded state, whose journal still holds the 0.1 promise: up to 0.4 is free,
    // so 0.2 passes the check.
    const withdrawn = await settle(withdrawReserveState(funded, { amount: '0.2' }));

    expect(await vaultLamports(profile.walletId)).toBe(VAULT_RENT + 0.3 * LAMPORTS_PER_SOL);
    expect(withdrawn.statusLog[0]).toMatch(
      new RegExp(`^Reserve capacity release of 0\\.2 SOL requested\\. Tx ${SIGNATURE_START}\\.\\.\\.$`),
    );
    expect(withdrawn.statusLog.slice(1, 4)).toEqual([BALANCES_REFRESHED, SYNCED, SYNCED]);
    // 0.5 - 0.2 leaves 0.3 in the reserve, and the pending 0.1 comes off that.
    expect(withdrawn.balances.QUENBY.amount).toBe('0.2');
    expect(withdrawn.reserve.remainingAmount).toBe((VAULT_RENT + 0.3 * LAMPORTS_PER_SOL) / LAMPORTS_PER_SOL);
    expect(withdrawn.onboarding.quarantined).toBe(true);
  });

  it.each([
    { case: 'a backend that still quarantines the device', quarantines: true },
    { case: 'a backend that no longer quarantines the device', quarantines: false },
  ])('takes the quarantine flag from $case', async ({ quarantines }) => {
    const { state } = await quarantinedWallet({ withBackend: true });
    // The stored flag is true in both cases, so the case without this entry is the one that shows
    // the backend's answer replacing it.
    if (quarantines) world.backend.quarantined.add(state.manifest.deviceId);

    const funded = await settle(fundReserveState(state, { amount: '0.1' }));

    expect(funded.onboarding.quarantined).toBe(quarantines);
  });

  it('asks the backend for one budget after the movement, and reads the chain reserve last', async () => {
    const { profile, state } = await quarantinedWallet({ withBackend: true });
    const provisions = () =>
      world.backend.requests.filter((request) => request.route === '/offline-budget/provision').length;
    // Read after the wallet is set up, so only requests made by the funding are counted. The
    // preparation asks for no budget; the refresh after the movement does.
    const before = provisions();

    const funded = await settle(fundReserveState(state, { amount: '0.3' }));

    expect(provisions()).toBe(before + 1);
    // The budget's id stays on the reserve, its figures are the chain's as the balance refresh read them.
    expect(funded.reserve).toMatchObject({
      budgetId: expect.stringMatching(/^budget-/),
      totalAmount: (await vaultLamports(profile.walletId)) / LAMPORTS_PER_SOL,
      remainingTransfers: 2 ** 53 - 1,
    });
    // 0.3 funded less the 0.1 promised.
    expect(funded.balances.QUENBY.amount).toBe('0.2');
  });

  it('keeps the stored flag through the preparation alone', async () => {
    const { state } = await quarantinedWallet();

    // Calls the first half of a movement by itself. It may send the registration, but it moves no
    // SOL into the reserve and marks the state as local until a refresh follows.
    const prepared = await settle(requireProtocolStateForReserve(state));

    expect(prepared.onboarding).toMatchObject({
      quarantined: true,
      rpcReachable: false,
      onChainProfileReady: true,
      executionSource: 'local',
      deviceKeyReady: true,
    });
    expect(prepared.statusLog[0]).toBe(SYNCED);
  });

  it("passes on the program's refusal to fund more than the wallet holds, and leaves the state alone", async () => {
    const { profile, state } = await quarantinedWallet();
    const before = structuredClone(state);

    // 50 SOL is a valid amount, so it passes the checks made beforehand and is refused only when
    // the funding itself runs, the wallet holding about 5.
    await expect(settle(fundReserveState(state, { amount: '50' }))).rejects.toThrow();

    expect(state).toEqual(before);
    // The registration went through before the refusal, so the vault exists and holds its rent
    // alone.
    expect(await vaultLamports(profile.walletId)).toBe(VAULT_RENT);
  });

  // The amount itself is refused in the first five cases. The last one passes that step and fails
  // on the free part of the reserve: nothing is payable, and the 0.1 promise cannot push the free
  // part below 0.
  it.each([
    { case: 'funding nothing', move: fundReserveState, amount: '0', message: ONE_LAMPORT_AT_LEAST },
    // Digits past the ninth are cut: this amount moves no lamport.
    {
      case: 'funding less than a lamport',
      move: fundReserveState,
      amount: '0.0000000001',
      message: ONE_LAMPORT_AT_LEAST,
    },
    // One lamport past what a u64 holds.
    {
      case: 'funding more than a u64 of lamports',
      move: fundReserveState,
      amount: '18446744073.709551616',
      message: 'The reserve amount of 18446744073.709551616 SOL is more than a Solana account can hold.',
    },
    {
      case: 'funding an amount that is not a decimal',
      move: fundReserveState,
      amount: '1e3',
      message: NOT_DECIMAL,
    },
    { case: 'withdrawing nothing', move: withdrawReserveState, amount: '0', message: ONE_LAMPORT_AT_LEAST },
    {
      case: 'withdrawing from an empty reserve',
      move: withdrawReserveState,
      amount: '0.1',
      message: 'Only 0 SOL of the reserve can be withdrawn now: 0.1 SOL of it backs offline promises',
    },
  ])('refuses $case before any transaction is built', async ({ move, amount, message }) => {
    const { profile, state } = await quarantinedWallet();
    const before = structuredClone(state);
    // Taken after the wallet is made, so the comparison below covers the refused call alone.
    const sent = sentTransactions();

    await expect(settle(move(state, { amount }))).rejects.toThrow(message);

    expect(state).toEqual(before);
    expect(sentTransactions()).toBe(sent);
    // Not even the registration that the preparation would have sent.
    expect(await fetchWalletPublicProfile(profile.walletId)).toBeUndefined();
  });

  it.each([
    // The wallet's own promise of 0.1 holds 0.1 of a reserve of 0.5 back.
    { case: 'its own pending promise', journal: [pendingOfflinePromise(0.1, 1)], free: '0.4' },
    // A promise the wallet received is paid from its sender's reserve, never from this one.
    { case: 'a promise it received', journal: [received(0.1)], free: '0.5' },
    { case: 'a promise the chain settled', journal: [settledPromise(0.1)], free: '0.5' },
  ])('withdraws up to the free part of the reserve beside $case', async ({ journal, free }) => {
    bindWalletOperationsPhone(world);
    const profile = await createChainWallet(world.chain);
    const funded = await settle(fundReserveState(await loadFreshWalletState(), { amount: '0.5' }));
    // The placeholder receiver becomes this wallet's real address, known only now; an entry
    // without a receiver keeps none. The journal is set after the funding, so the reserve holds
    // the full 0.5 in each case.
    const state = withActiveJournal(
      funded,
      journal.map((entry) => ({ ...entry, receiverAddress: entry.receiverAddress && profile.solanaAddress })),
    );
    // One lamport too many: 0.4 becomes "0.400000001". toFixed(9) cuts off floating-point noise
    // and keeps the text a plain decimal.
    const over = (Number(free) + 0.000000001).toFixed(9);

    await expect(settle(withdrawReserveState(state, { amount: over }))).rejects.toThrow(
      `Only ${free} SOL of the reserve can be withdrawn now`,
    );
    // Exactly the free part must pass, because the check refuses only amounts greater than it.
    const withdrawn = await settle(withdrawReserveState(state, { amount: free }));

    // In floating point 0.5 - 0.4 falls just short of 0.1, so the product is rounded to whole
    // lamports. With 0.4 free the vault keeps 100,777,240; with 0.5 free it keeps its rent.
    expect(await vaultLamports(profile.walletId)).toBe(
      VAULT_RENT + Math.round((0.5 - Number(free)) * LAMPORTS_PER_SOL),
    );
    expect(withdrawn.journal).toEqual(state.journal);
  });

  it('refuses without a wallet', async () => {
    bindWalletOperationsPhone(world);
    const state: WalletState = await loadFreshWalletState();
    // The missing profile is noticed before the amount is parsed or the chain is asked, so the
    // promise rejects without settle.
    await expect(fundReserveState(state, { amount: '0.1' })).rejects.toThrow(
      'Create or import a mnemonic wallet before signing transfers.',
    );
    await expect(withdrawReserveState(state, { amount: '0.1' })).rejects.toThrow(
      'Create or import a mnemonic wallet before signing transfers.',
    );
  });
});
