import { address, lamports } from '@solana/kit';
import { LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';

import { encodeReserveVault } from '../../../tools/local-chain/protocolProgramEmulator';
import { createChainWallet } from '../../testing/protocolFixtures';
import {
  bindWalletOperationsPhone,
  loadFreshWalletState,
  pendingOfflinePromise,
  settle,
  useWalletOperationsWorld,
  withActiveJournal,
  type WalletOperationsPhone,
  type WalletOperationsWorld,
} from '../../testing/walletStateOperations';
import type { WalletBalances } from '../chain/solanaRpc';
import {
  fetchReserveBalance,
  fetchWalletPublicProfile,
  fundReserve,
  registerWalletOnChain,
} from '../protocolProgram/walletProtocol';
import { lamportsToSol } from '../protocolProgram/lamports';
import type { WalletProfile } from '../vault/vaultRecords';
import { createDemoPolicy } from '../walletState/emptyRecords';
import { updateActiveSnapshot } from '../walletState/walletProjection';
import type { WalletState } from '../walletState/walletStateRecords';
import { getOfflinePromiseCapacity } from './offlinePayment';
import {
  applyProtocolCapacityToBalances,
  refreshProtocolState,
  refreshProtocolStateInternal,
  refreshWalletBalancesState,
} from './protocolSync';

/**
 * Heads the log after a protocol refresh even when both backend and chain failed; the failures
 * follow it as deferred lines, and the older log comes after those.
 */
const SYNCED =
  'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.';
/**
 * The default deferred wording up to its reason. Some tests build a regular expression from it, so
 * it must stay free of characters that need escaping there.
 */
const DEFERRED = 'Wallet created locally; helper sync deferred: ';
const BALANCES_REFRESHED = 'On-chain assets refreshed from the latest reachable source.';
/**
 * What a registered but unfunded vault holds. It counts in the reserve's SOL figure but not in the
 * capacity: after funding 0.5 the reserve reads 0.50077724, while only 0.5 can be promised.
 */
const VAULT_RENT_SOL = 0.00077724;

let world: WalletOperationsWorld;
/**
 * The phone bound last. Tests switch the network off through it, so a test must bind its own phone
 * before touching those switches.
 */
let phone: WalletOperationsPhone;
/**
 * A copy of the backend policy from before the tests, from which the reset restores it after a
 * test has put in other limits.
 */
let policyBefore: Record<string, unknown>;

/**
 * Clears what one test could leave behind for another: injected faults on both sides, quarantined
 * devices and a changed policy. Wallets, devices and recorded requests are not cleared here.
 */
const started = useWalletOperationsWorld((world) => {
  world.backend.faults.clear();
  world.backend.quarantined.clear();
  // A new object each time, so that a change made to the live policy cannot reach the kept copy.
  world.backend.policy = { ...policyBefore };
  world.chain.chain.faults.clear();
});
beforeAll(() => {
  world = started();
  policyBefore = { ...world.backend.policy };
});

/**
 * A wallet on a fresh phone, with its state loaded as at first start; registered on chain, with `reserveSol` in
 * its vault (the backend grants no budget beyond it), when asked.
 */
async function walletOnPhone(
  options: { withBackend?: boolean; registered?: boolean; reserveSol?: number } = {},
) {
  // The phone comes first because its native key is what the registration below puts on chain as
  // the active device.
  phone = bindWalletOperationsPhone(world, { withBackend: options.withBackend });
  const profile = await createChainWallet(world.chain);
  if (options.registered || options.reserveSol !== undefined) {
    await registerWalletOnChain({ profile, devicePublicKey: phone.native?.publicKey });
  }
  // Writing the vault needs the registration above, since setVault throws when the account does
  // not exist. The check is against undefined, so a reserve of 0 is still written.
  if (options.reserveSol !== undefined) setVault(profile, options.reserveSol, 0);
  // Loaded last, so that the state contains the wallet just created; a state loaded before any
  // wallet exists has no profile, and the refreshes reject it.
  const state = await loadFreshWalletState();
  return { profile, state };
}

/** The wallet's reserve vault holding exactly `sol`, of which `committedSol` is promised away. */
function setVault(profile: WalletProfile, sol: number, committedSol: number) {
  // Overwrites the account directly instead of sending a transaction, which allows a committed
  // amount without making real promises. The vault must already exist, because its other account
  // fields are reused.
  const key = address(world.chain.program.reserveVaultAddress(profile.walletId));
  const current = world.chain.chain.svm.getAccount(key);
  if (!current.exists) throw new Error('no reserve vault');
  // SOL becomes whole lamports, so 0.25 turns into 250000000. Rounding comes before BigInt, which
  // throws on a fraction such as a floating-point product can leave.
  const data = encodeReserveVault({
    committedLamports: BigInt(Math.round(committedSol * LAMPORTS_PER_SOL)),
    createdAt: 1n,
    updatedAt: 1n,
  });
  // The spread keeps the remaining account fields as they were; balance, data and space are
  // replaced together so that the recorded size matches the encoded data.
  world.chain.chain.svm.setAccount({
    ...current,
    lamports: lamports(BigInt(Math.round(sol * LAMPORTS_PER_SOL))),
    data,
    space: BigInt(data.length),
  });
}

/**
 * The backend's next budget reply, whatever the backend itself would grant: a backend that hands out more than the
 * chain holds is the case the wallet must survive on its own.
 */
function backendGrants(budget: { amount: number; transfers: number }) {
  // Total and remaining amounts are equal, as in a budget from which nothing is spent. The reply
  // repeats the backend's current policy because the refresh adopts the policy of the budget reply
  // over the one from device registration.
  world.backend.faults.inject(
    {
      kind: 'reply',
      body: JSON.stringify({
        budget: {
          budget_id: 'budget-granted',
          device_id: 'device-granted',
          asset_id: 'SOL',
          total_amount: budget.amount,
          remaining_amount: budget.amount,
          remaining_transfers: budget.transfers,
          expires_at: '2099-01-01T00:00:00.000Z',
        },
        vouchers: [],
        policy: world.backend.policy,
      }),
    },
    { route: '/offline-budget/provision' },
  );
}

/**
 * Covers the whole life of the world, including earlier tests, so callers take the length before a
 * refresh and look only at what was added.
 */
function provisionRequests() {
  return world.backend.requests.filter((request) => request.route === '/offline-budget/provision');
}

describe('applyProtocolCapacityToBalances', () => {
  const at = '2026-01-01T00:00:00.000Z';
  // The starting Quenby amount of 9 equals none of the expected results below, so a row can pass
  // only if the amount was really replaced.
  const balances: WalletBalances = {
    SOL: { assetId: 'SOL', amount: '3.5', decimals: 9, lastUpdatedAt: at, source: 'rpc' },
    QUENBY: { assetId: 'QUENBY', amount: '9', decimals: 6, lastUpdatedAt: at, source: 'rpc' },
  };

  // Amounts are subtracted in lamports: 0.75 less 0.25 is 750000000 - 250000000, giving 0.5. Text
  // that Number cannot read in full, such as "0.5 SOL", counts as no capacity rather than as its
  // leading digits. One lamport comes out as "1e-9" because that is how JavaScript prints so small
  // a number.
  it.each([
    { capacity: '0.75', exposure: 0.25, amount: '0.5' },
    { capacity: '2', exposure: 0, amount: '2' },
    // The exposure can outgrow a capacity that was read before the latest promises: never below zero.
    { capacity: '0.1', exposure: 0.25, amount: '0' },
    { capacity: 'not a number', exposure: 0, amount: '0' },
    { capacity: '0.5 SOL', exposure: 0, amount: '0' },
    // Binary noise would leave 0.19999999999999998, a hair below what a promise of 0.2 needs.
    { capacity: '0.3', exposure: 0.1, amount: '0.2' },
    { capacity: '0.000000001', exposure: 0, amount: '1e-9' },
  ])('capacity $capacity less exposure $exposure gives $amount', ({ capacity, exposure, amount }) => {
    const next = applyProtocolCapacityToBalances(balances, capacity, exposure);
    expect(next.QUENBY).toMatchObject({ assetId: 'QUENBY', amount, decimals: 6, source: 'cached' });
    expect(next.QUENBY.lastUpdatedAt).not.toBe(at);
    // Identity, not just equality: the SOL entry is passed through, and the next line checks that
    // the input balances were not changed in place.
    expect(next.SOL).toBe(balances.SOL);
    expect(balances.QUENBY.amount).toBe('9');
  });
});

describe('refreshProtocolState with the backend and the chain', () => {
  it('puts the device key on chain and takes policy, budget, quarantine and anchor from the backend', async () => {
    const { profile, state: loaded } = await walletOnPhone({ withBackend: true });
    // Registered under the wallet's own key, with more in the reserve than the budget asked for.
    await registerWalletOnChain({ profile });
    await fundReserve({ profile, amount: '3' });
    // The pending promise is the exposure: the budget of 2 less 0.25 gives the 1.75 expected
    // below.
    const state = withActiveJournal(loaded, [pendingOfflinePromise(0.25, 1)]);
    const deviceId = state.manifest.deviceId;
    world.backend.quarantined.add(deviceId);
    world.backend.wallets.set(profile.walletId, {
      public_key_anchored: true,
      public_key_anchor_tx: 'anchor-tx-1',
      public_key_anchored_at: '2026-02-01T00:00:00.000Z',
      created_at: '2026-01-01T00:00:00.000Z',
    });

    const next = await settle(
      refreshProtocolState(state, { allowOnChainMutation: true, requestedAmount: 2, requestedTransfers: 3 }),
    );

    // The registration above named no device key, so finding the phone's key here shows that the
    // refresh, allowed to change the chain, put it there.
    const onChain = await fetchWalletPublicProfile(profile.walletId);
    expect(onChain?.activeDevicePublicKey).toBe(phone.native?.publicKey);
    expect(state.manifest.publicKey).toBe(phone.native?.publicKey);
    expect(world.backend.devices.has(deviceId)).toBe(true);
    expect(world.backend.wallets.get(profile.walletId)?.device_id).toBe(deviceId);
    expect(next.policy.policyId).toBe('policy-local-1');
    expect(next.reserve).toMatchObject({
      budgetId: expect.stringMatching(/^budget-/),
      deviceId,
      totalAmount: 2,
      remainingAmount: 2,
      remainingTransfers: 3,
    });
    // The budget is below what the chain holds, so it is the limit, less the pending promise.
    expect(next.balances.QUENBY).toMatchObject({ amount: '1.75', source: 'cached' });
    // The protocol refresh recalculates only the Quenby balance; the SOL balance is read by
    // refreshWalletBalancesState.
    expect(next.balances.SOL).toEqual(state.balances.SOL);
    expect(next.onboarding).toMatchObject({
      rpcReachable: true,
      deviceKeyReady: true,
      onChainProfileReady: true,
      reserveReady: true,
      quarantined: true,
      executionSource: 'rpc',
    });
    // Both times come from the single timestamp taken when the refresh starts, and the check time
    // is set only because the reserve is ready.
    expect(next.onboarding.lastReserveCheckAt).toBe(next.onboarding.lastProtocolSyncAt);
    expect(next.profile).toMatchObject({
      publicKeyAnchored: true,
      publicKeyAnchorTx: 'anchor-tx-1',
      publicKeyAnchoredAt: '2026-02-01T00:00:00.000Z',
    });
    expect(next.statusLog).toEqual([SYNCED, ...state.statusLog]);
    // The snapshot is the truth; the mirror and the registry row follow it.
    const snapshot = next.walletSnapshots[profile.walletId];
    expect(snapshot?.reserve).toEqual(next.reserve);
    expect(snapshot?.onboarding).toEqual(next.onboarding);
    expect(next.walletRegistry.find((row) => row.walletId === profile.walletId)?.publicKeyAnchored).toBe(
      true,
    );
    // The state passed in keeps its old flag, as the refresh returns a new state and leaves its
    // input alone.
    expect(state.onboarding.quarantined).toBe(false);
  });

  // Each request is the smaller of what was asked and the policy maximum, and a side left out
  // takes the maximum. With limits of 3 and 4, asking for 500 sends 3 and 4, while asking for 0.5
  // and 2 sends just those.
  it.each([
    { case: 'more than the policy allows', asked: { requestedAmount: 500 }, amount: 3, transfers: 4 },
    { case: 'the unbounded count', asked: { requestedTransfers: 2 ** 53 - 1 }, amount: 3, transfers: 4 },
    { case: 'nothing', asked: {}, amount: 3, transfers: 4 },
    {
      case: 'less than the policy allows',
      asked: { requestedAmount: 0.5, requestedTransfers: 2 },
      amount: 0.5,
      transfers: 2,
    },
  ])(
    'asking for $case asks the backend for at most the policy maximum',
    async ({ asked, amount, transfers }) => {
      // The limits reach the refresh through the device registration reply, which replaces the
      // state's policy before the budget request is built.
      world.backend.policy = { ...policyBefore, max_offline_amount: 3, max_offline_transfers: 4 };
      const { profile, state } = await walletOnPhone({ withBackend: true, registered: true });
      // More than the largest budget of 3, so that the chain does not lower the granted amounts
      // and the assertions see the policy limit alone.
      await fundReserve({ profile, amount: '3.5' });
      const before = provisionRequests().length;

      const next = await settle(refreshProtocolState(state, asked));

      const request = provisionRequests().slice(before);
      expect(request).toHaveLength(1);
      expect(request[0]?.payload).toMatchObject({ requested_amount: amount, requested_transfers: transfers });
      expect(next.reserve).toMatchObject({ totalAmount: amount, remainingTransfers: transfers });
    },
  );

  // Device registration, wallet registration and budget request share one try block in that order.
  // A failure in the second keeps the policy and quarantine flag already taken from the first and
  // skips the third, while the chain read still runs.
  it('keeps the device registration when the wallet registration fails, and asks for no budget', async () => {
    const { state } = await walletOnPhone({ withBackend: true, registered: true });
    world.backend.quarantined.add(state.manifest.deviceId);
    world.backend.faults.inject(
      { kind: 'http', status: 500, body: JSON.stringify({ detail: 'wallet store down' }) },
      { route: '/wallet/register' },
    );
    const before = provisionRequests().length;

    const next = await settle(refreshProtocolState(state));

    expect(provisionRequests()).toHaveLength(before);
    expect(next.policy.policyId).toBe('policy-local-1');
    expect(next.onboarding).toMatchObject({
      quarantined: true,
      rpcReachable: true,
      onChainProfileReady: true,
    });
    // Exactly two new lines, the synced line and one deferred line, so the chain step added no
    // failure of its own.
    expect(next.statusLog).toHaveLength(state.statusLog.length + 2);
    expect(next.statusLog[0]).toBe(SYNCED);
    expect(next.statusLog[1]).toMatch(new RegExp(`^${DEFERRED}.*wallet store down`));
    // Without a budget the chain's reserve gives the capacity: nothing is funded there.
    expect(next.balances.QUENBY.amount).toBe('0');
  });

  // The registry row is stored before the budget is requested, so a failure there still lets the
  // anchor details reach the profile.
  it('keeps the registry row and the device policy when the budget request fails', async () => {
    const { profile, state } = await walletOnPhone({ withBackend: true, registered: true });
    world.backend.wallets.set(profile.walletId, {
      public_key_anchored: true,
      public_key_anchor_tx: 'anchor-tx-2',
      public_key_anchored_at: '2026-02-02T00:00:00.000Z',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    world.backend.faults.inject(
      { kind: 'http', status: 500, body: JSON.stringify({ detail: 'budget store down' }) },
      { route: '/offline-budget/provision' },
    );

    const next = await settle(refreshProtocolState(state));

    expect(next.profile).toMatchObject({ publicKeyAnchored: true, publicKeyAnchorTx: 'anchor-tx-2' });
    expect(next.policy.policyId).toBe('policy-local-1');
    // No budget: the registered vault's rent is the chain's reserve figure, under the reserve's own id.
    expect(next.reserve).toEqual({
      ...state.reserve,
      totalAmount: VAULT_RENT_SOL,
      remainingAmount: VAULT_RENT_SOL,
      remainingTransfers: 2 ** 53 - 1,
    });
    expect(next.statusLog).toEqual([
      SYNCED,
      expect.stringMatching(new RegExp(`^${DEFERRED}.*budget store down`)),
      ...state.statusLog,
    ]);
  });

  // The exposure is 0.25 and the budget 3. With 0.75 Quenby held, the ceiling is 0.75 + 0.25 = 1,
  // and taking the exposure off again gives 0.75. With nothing held, the ceiling is 0.25 and the
  // result 0. Transfers are the lesser of 4 and the held count, or 0 when no amount remains, which
  // also makes the reserve not ready.
  it.each([
    {
      case: 'the reserve the wallet last read, not the budget',
      held: { reserve: 1, quenby: '0.75' },
      reserve: { totalAmount: 1, remainingAmount: 1, remainingTransfers: 4 },
      quenby: '0.75',
      reserveReady: true,
    },
    {
      // Nothing was ever read from the chain: the budget alone backs no promise.
      case: 'nothing for a wallet that never read a reserve',
      held: { reserve: 0, quenby: '0' },
      reserve: { totalAmount: 0, remainingAmount: 0, remainingTransfers: 0 },
      quenby: '0',
      reserveReady: false,
    },
  ])(
    'while the chain is out of reach, takes from a budget of 3 $case',
    async ({ held, reserve, quenby, reserveReady }) => {
      const { state: loaded } = await walletOnPhone({ withBackend: true, registered: true });
      // The held figures go in through updateActiveSnapshot so that the snapshot and the state's
      // top-level fields agree: the refresh reads its ceilings from the top level but builds its
      // result from the snapshot.
      const state = updateActiveSnapshot(
        withActiveJournal(loaded, [pendingOfflinePromise(0.25, 1)]),
        (snapshot) => ({
          ...snapshot,
          balances: { ...snapshot.balances, QUENBY: { ...snapshot.balances.QUENBY, amount: held.quenby } },
          reserve: {
            ...snapshot.reserve,
            totalAmount: held.reserve,
            remainingAmount: held.reserve,
            remainingTransfers: held.reserve > 0 ? 2 ** 53 - 1 : 0,
          },
        }),
      );
      phone.network.chainUp = false;
      backendGrants({ amount: 3, transfers: 4 });

      const next = await settle(refreshProtocolState(state));

      expect(next.reserve).toMatchObject({ budgetId: 'budget-granted', ...reserve });
      expect(next.balances.QUENBY.amount).toBe(quenby);
      // A registered device is enough for the reachable flag and the rpc source, even with the
      // chain down; only the on-chain profile flag shows that the chain did not answer.
      expect(next.onboarding).toMatchObject({
        rpcReachable: true,
        executionSource: 'rpc',
        onChainProfileReady: false,
        reserveReady,
      });
      expect(next.statusLog).toEqual([
        SYNCED,
        expect.stringMatching(new RegExp(`^${DEFERRED}.*chain unreachable\\.$`)),
        ...state.statusLog,
      ]);
    },
  );

  // Calls the internal refresh because the public one does not pass on a deferred status key. The
  // chosen key words both failure lines, and their order is the order in which backend and chain
  // are tried.
  it('adds the backend line before the chain line when both are out of reach', async () => {
    const { state } = await walletOnPhone({ withBackend: true, registered: true });
    phone.network.backendUp = false;
    phone.network.chainUp = false;

    const next = await settle(
      refreshProtocolStateInternal(state, {
        deferredStatusKey: 'service.wallet.status.walletImportedDeferred',
      }),
    );

    expect(next.statusLog.slice(0, 3)).toEqual([
      SYNCED,
      'Wallet imported locally; helper sync deferred: backend unreachable.',
      expect.stringMatching(/^Wallet imported locally; helper sync deferred: .*chain unreachable\.$/),
    ]);
    expect(next.policy).toEqual(state.policy);
    expect(next.onboarding).toMatchObject({
      rpcReachable: false,
      onChainProfileReady: false,
      executionSource: 'local',
    });
  });
});

describe('a budget the chain does not back', () => {
  // Capacity is the lesser of budget and chain capacity: 100 against 0.3 gives 0.3, and 0.2
  // against 0.3 gives 0.2. With nothing funded the vault still holds its rent, but its capacity is
  // 0, so the Quenby balance is 0.
  it.each([
    // The backend grants its whole maximum to a wallet of 0.79 SOL that locked nothing on chain.
    { case: 'nothing funded', funded: undefined, granted: 100, quenby: '0' },
    { case: 'a reserve below the budget', funded: '0.3', granted: 100, quenby: '0.3' },
    // A sound backend's smaller budget still limits what the reserve lets the wallet promise.
    { case: 'a reserve above the budget', funded: '0.3', granted: 0.2, quenby: '0.2' },
  ])('with $case, never promises more than the chain holds', async ({ funded, granted, quenby }) => {
    phone = bindWalletOperationsPhone(world, { withBackend: true });
    const profile = await createChainWallet(world.chain, 0.79);
    await registerWalletOnChain({ profile, devicePublicKey: phone.native?.publicKey });
    if (funded) await fundReserve({ profile, amount: funded });
    const state = await loadFreshWalletState();
    backendGrants({ amount: granted, transfers: 5 });

    const refreshed = await settle(refreshProtocolState(state));
    // A second refresh of the other kind, so that the limit is checked both when the budget is cut
    // down to the reserve and when the chain figure replaces it.
    const next = await settle(refreshWalletBalancesState(refreshed));

    const chainSol = Number((await fetchReserveBalance(profile)).sol);
    for (const held of [refreshed, next]) {
      expect(held.reserve.remainingAmount).toBeLessThanOrEqual(chainSol);
      expect(held.reserve.totalAmount).toBeLessThanOrEqual(chainSol);
    }
    expect(refreshed.reserve.budgetId).toBe('budget-granted');
    expect(refreshed.balances.QUENBY.amount).toBe(quenby);
    // The rent alone leaves the reserve amount above 0, yet it must not count as a reserve to
    // promise from; the two branches keep these cases apart.
    const capacity = getOfflinePromiseCapacity(refreshed);
    if (funded) {
      expect(capacity).toMatchObject({ source: 'reserve', maxAmount: Number(quenby) });
    } else {
      // Only the small allowance of a balance without a reserve is left, not the backend's 100.
      expect(capacity.source).not.toBe('reserve');
      expect(getOfflinePromiseCapacity(next)).toMatchObject({ source: 'local', maxAmount: 0.05 });
    }
  });
});

describe('refreshProtocolState without a backend', () => {
  it('reads the reserve and its available capacity from the chain alone', async () => {
    const { profile, state: loaded } = await walletOnPhone({ registered: true });
    await fundReserve({ profile, amount: '1' });
    // Of the 1 SOL funded, 0.25 is committed in the vault and another 0.25 is pending in the
    // journal, which leaves the 0.5 expected below.
    setVault(profile, 1, 0.25);
    const state = withActiveJournal(loaded, [pendingOfflinePromise(0.25, 1)]);
    const backendRequests = world.backend.requests.length;

    const next = await settle(refreshProtocolState(state));

    // Without a backend the registration calls send nothing and yield no device, so the policy
    // stays as it was and reachability rests on the on-chain profile alone.
    expect(world.backend.requests).toHaveLength(backendRequests);
    expect(next.reserve).toEqual({
      ...state.reserve,
      totalAmount: 1,
      remainingAmount: 1,
      remainingTransfers: 2 ** 53 - 1,
    });
    expect(next.balances.QUENBY.amount).toBe('0.5');
    expect(next.onboarding).toMatchObject({
      rpcReachable: true,
      executionSource: 'rpc',
      reserveReady: true,
      onChainProfileReady: true,
      deviceKeyReady: true,
      quarantined: false,
    });
    expect(next.policy).toEqual(state.policy);
    expect(next.statusLog).toEqual([SYNCED, ...state.statusLog]);
  });

  // With neither a budget nor a chain read there is no capacity, so the balance is left alone.
  // Recomputing it from the held amount would take the pending 0.25 off each time, turning 0.8
  // into 0.55 and then 0.3; refreshing twice would expose that.
  it('leaves the reserve and the Quenby balance as they were while the chain is out of reach', async () => {
    const { state: loaded } = await walletOnPhone({ registered: true });
    const quenby = { ...loaded.balances.QUENBY, amount: '0.8' };
    const checkedAt = '2026-01-01T00:00:00.000Z';
    const withBalance = updateActiveSnapshot(
      withActiveJournal(loaded, [pendingOfflinePromise(0.25, 1)]),
      (snapshot) => ({
        ...snapshot,
        balances: { ...snapshot.balances, QUENBY: quenby },
        onboarding: { ...snapshot.onboarding, lastReserveCheckAt: checkedAt, lastProtocolSyncAt: checkedAt },
      }),
    );
    phone.network.chainUp = false;

    const once = await settle(refreshProtocolState(withBalance));
    const twice = await settle(refreshProtocolState(once));

    for (const next of [once, twice]) {
      expect(next.balances.QUENBY).toEqual(quenby);
      expect(next.reserve).toEqual(withBalance.reserve);
      expect(next.onboarding).toMatchObject({
        onChainProfileReady: false,
        rpcReachable: false,
        executionSource: 'local',
        deviceKeyReady: true,
        reserveReady: false,
        // A reserve that is not ready was not checked: the last check stays, the sync time moves on.
        lastReserveCheckAt: checkedAt,
      });
      expect(next.onboarding.lastProtocolSyncAt).not.toBe(checkedAt);
    }
    const chainLine = once.statusLog[1];
    expect(once.statusLog[0]).toBe(SYNCED);
    expect(chainLine).toMatch(new RegExp(`^${DEFERRED}.*chain unreachable\\.$`));
    expect(twice.statusLog).toEqual([SYNCED, chainLine, ...once.statusLog].slice(0, 20));
  });

  // With no native key the manifest's public key is empty, and devicePublicKeyOf falls back to the
  // device id. The wallet is not yet registered, so the refresh needs leave to change the chain.
  it('counts a device without a hardware key as not ready, and registers it by its id', async () => {
    phone = bindWalletOperationsPhone(world, { withNative: false });
    const profile = await createChainWallet(world.chain);
    const state = await loadFreshWalletState();

    const next = await settle(refreshProtocolState(state, { allowOnChainMutation: true }));

    expect(next.onboarding).toMatchObject({ deviceKeyReady: false, onChainProfileReady: true });
    expect((await fetchWalletPublicProfile(profile.walletId))?.activeDevicePublicKey).toBe(
      state.manifest.deviceId,
    );
  });

  // These two preconditions are checked before the backend or chain is contacted and outside the
  // try blocks, so they reject the refresh instead of becoming deferred lines.
  it.each([
    { case: 'no manifest', drop: 'manifest' as const, message: 'Device manifest is not available.' },
    {
      case: 'no wallet',
      drop: 'profile' as const,
      message: 'Create or import a mnemonic wallet before signing transfers.',
    },
  ])('fails with $case', async ({ drop, message }) => {
    const { state } = await walletOnPhone();
    const broken = { ...state, [drop]: drop === 'manifest' ? undefined : null } as unknown as WalletState;
    await expect(refreshProtocolState(broken)).rejects.toThrow(message);
  });
});

describe('refreshWalletBalancesState', () => {
  it('takes SOL from the chain, Quenby from the reserve capacity less the exposure, and the reserve', async () => {
    const { profile, state: loaded } = await walletOnPhone({ registered: true });
    await fundReserve({ profile, amount: '0.5' });
    const state = withActiveJournal(loaded, [pendingOfflinePromise(0.2, 1)]);

    const next = await settle(refreshWalletBalancesState(state));

    // Reads the balance straight from the chain connection, so the expected SOL amount does not
    // depend on the code under test.
    const onChain = await world.chain.connection.getBalance(new PublicKey(profile.solanaAddress));
    expect(next.balances.SOL).toMatchObject({ amount: lamportsToSol(BigInt(onChain)), source: 'rpc' });
    expect(next.balances.QUENBY).toMatchObject({ amount: '0.3', source: 'cached' });
    // The reserve figure includes the vault's rent while the Quenby balance above does not: 0.5
    // capacity less 0.2 exposure is 0.3. Budget id and expiry stay, because a chain read replaces
    // only amounts and transfer count.
    expect(next.reserve).toMatchObject({
      totalAmount: 0.5 + VAULT_RENT_SOL,
      remainingAmount: 0.5 + VAULT_RENT_SOL,
      remainingTransfers: 2 ** 53 - 1,
      budgetId: state.reserve.budgetId,
      expiresAt: state.reserve.expiresAt,
    });
    expect(next.statusLog).toEqual([BALANCES_REFRESHED, ...state.statusLog]);
  });

  // The balance read is given the old balances to fall back on, but the reserve read has no
  // fallback, so its failure rejects the whole refresh and no partly updated state is returned.
  it('passes on a failed reserve read', async () => {
    const { state } = await walletOnPhone();
    phone.network.chainUp = false;
    await expect(settle(refreshWalletBalancesState(state))).rejects.toThrow('chain unreachable');
  });

  // No wallet is created before loading, so the profile is missing and the refresh rejects before
  // it starts either chain read.
  it('fails without a wallet', async () => {
    phone = bindWalletOperationsPhone(world);
    const state = await loadFreshWalletState();
    expect(state.policy.policyId).toBe(createDemoPolicy().policyId);
    await expect(refreshWalletBalancesState(state)).rejects.toThrow(
      'Create or import a wallet before refreshing balances.',
    );
  });
});
