/*
 * Runs real controllers on simulated phones and checks what becomes of a writer's result when a
 * reset, another writer or a second tab comes in before it commits. Most races are made repeatable
 * the same way: a test holds one request, waits until the controller reaches it, does the
 * competing step and then releases the request. The outcome is read from the state the controller
 * holds, from storage and, in many tests, from a new controller opened on the same stores. Control
 * tests run similar steps without the conflict, so a refusal cannot pass merely because the work
 * would not have committed anyway.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { translate } from '../../i18n/translator';
import { createSimulatedLockManager } from '../../platform/simulated/lockManager';
import { createWebWriterLock } from '../../platform/web/webWriterLock';
import { recordIncomingTransfer } from '../../services/walletOperations/offlinePayment';
import { listDiagnosticEntries } from '../../services/diagnostics/diagnosticsJournal';
import { loadWalletRegistry } from '../../services/vault/walletVault';
import { updateActiveSnapshot } from '../../services/walletState/walletProjection';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { rpcCall, waitUntil, type HeldRequest } from '../../testing/controllerFixtures';
import { receivedPromise, settle, type WalletOperationsWorld } from '../../testing/walletStateOperations';
import {
  settledWallet,
  startWalletController,
  useWalletControllerWorld,
  type WalletControllerOnPhone,
} from '../../testing/walletControllerFixtures';
import type { WalletWriter } from './actionContext';
import { createWalletController } from '../WalletController';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are collected; use
 * it inside tests.
 */
let world: WalletOperationsWorld;
const started = useWalletControllerWorld();
beforeAll(() => {
  world = started();
});

/**
 * Translated at each use, so the expected text is looked up the same way as the message of a
 * `WriterEndedError`.
 */
const ENDED = () => translate('controller.error.writerEndedByReset');

/** The phone's wallet as the user would see it after reopening the app: a new controller on the same stores. */
async function reopened(on: WalletControllerOnPhone): Promise<WalletState> {
  // The old controller is closed first, so that two controllers do not work on the same stores at
  // once.
  on.controller.close();
  const again = createWalletController({ clock: on.clock });
  try {
    // A null wallet means the load has not finished. A reset phone still loads a record, one
    // without wallets, so this wait ends in that case too.
    await waitUntil(() => again.getSnapshot().wallet !== null, 'the load after reopening');
    return again.getSnapshot().wallet as WalletState;
  } finally {
    again.close();
  }
}

/**
 * Gathers the four places where a wiped wallet could survive in a state. Comparing them together
 * catches a partial leftover, such as a snapshot whose registry row is gone.
 */
const walletIdsOf = (state: WalletState) => ({
  active: state.activeWalletId,
  registry: state.walletRegistry.map((row) => row.walletId),
  snapshots: Object.keys(state.walletSnapshots),
  address: state.profile?.solanaAddress ?? null,
});

const NO_WALLET = { active: null, registry: [], snapshots: [], address: null };

/**
 * Turns the hold's promise into the synchronous check that `waitUntil` polls. If the request is
 * not made, the flag stays false and the wait fails with its own description.
 */
function reached(hold: HeldRequest): () => boolean {
  let met = false;
  void hold.reached.then(() => (met = true));
  return () => met;
}

describe('a reset against writers in flight', () => {
  it.each([
    { reset: true, what: 'commits nothing after a reset, and a reopened app shows the reset state' },
    { reset: false, what: 'commits its work when no reset comes between (the control)' },
  ])('a reconnect sync held at its balance read $what', async ({ reset }) => {
    const on = await startWalletController(world, { seed: settledWallet });
    const { phone, controller, held, stored, act } = on;
    const walletId = held().activeWalletId;
    // The hold is in place before the network comes back; set later, the sync could already have
    // passed its balance read.
    const atBalances = phone.hold(rpcCall('getBalance'));
    phone.native?.setNetworkAvailable(true);
    await waitUntil(reached(atBalances), 'the sync to reach its balance read');

    // The reset is awaited in full while the sync still hangs at its read. That works because the
    // commit section is held for a save, not for the chain read before it.
    if (reset) await act(controller.reset());
    atBalances.release();
    // The flag clears whether the sync's work was committed or dropped. Checking sooner would let
    // the reset case pass before the sync had tried to commit.
    await waitUntil(() => !controller.getSnapshot().backgroundRuntime.autoSyncInFlight, 'the sync to end');

    if (reset) {
      for (const state of [held(), await stored()]) expect(walletIdsOf(state)).toEqual(NO_WALLET);
      // A dropped sync does not count as a sync done, and since nobody asked for it, the user sees
      // no error; the journal entry checked below is its trace.
      expect(controller.getSnapshot().backgroundRuntime.lastAutoSyncAt).toBeUndefined();
      expect(controller.getSnapshot().error).toBeNull();
      expect(await loadWalletRegistry()).toEqual([]);
      expect((await listDiagnosticEntries()).map((entry) => entry.category)).toContain(
        'background.sync.reconnect',
      );
      expect(walletIdsOf(await reopened(on))).toEqual(NO_WALLET);
    } else {
      expect(held().onboarding.onChainProfileReady).toBe(true);
      expect(controller.getSnapshot().backgroundRuntime.lastAutoSyncAt).toBeDefined();
      expect((await reopened(on)).activeWalletId).toBe(walletId);
    }
  });

  it.each([
    { reset: true, what: 'leaves no wallet after a reset, in the app, its storage or its vault' },
    { reset: false, what: 'keeps its wallet when no reset comes between (the control)' },
  ])('a wallet creation held at its balance read $what', async ({ reset }) => {
    const on = await startWalletController(world, { seed: settledWallet });
    const { phone, controller, held, stored, act } = on;
    const atBalance = phone.hold(rpcCall('getBalance'));
    // Not awaited here: the creation cannot finish until its balance read is released further
    // down.
    const creating = controller.createWallet({ passphrase: '', displayName: 'Held' });
    await waitUntil(reached(atBalance), 'the creation to reach its balance read');

    if (reset) await act(controller.reset());
    atBalance.release();
    await act(creating);

    if (reset) {
      // Unlike the background sync, a creation is something the user asked for, so its refusal is
      // shown as an error instead of being dropped quietly.
      expect(controller.getSnapshot().error).toBe(ENDED());
      // The phrase of a wallet the reset wiped is no longer shown as one to back up.
      expect(controller.getSnapshot().mnemonicPreview).toBeNull();
      for (const state of [held(), await stored()]) expect(walletIdsOf(state)).toEqual(NO_WALLET);
      // The vault keeps a registry of its own, so a clean wallet state alone would not prove that
      // the new wallet left nothing there.
      expect(await loadWalletRegistry()).toEqual([]);
      expect(walletIdsOf(await reopened(on))).toEqual(NO_WALLET);
    } else {
      const created = held().profile;
      expect(created?.displayName).toBe('Held');
      expect(controller.getSnapshot().mnemonicPreview?.split(' ')).toHaveLength(12);
      const again = await reopened(on);
      expect(again.activeWalletId).toBe(created?.walletId);
      expect(again.profile?.solanaAddress).toBe(created?.solanaAddress);
      // Two rows: the seeded wallet and the created one, so the commit added to the registry
      // rather than replacing it.
      expect(again.walletRegistry).toHaveLength(2);
    }
  });

  it('refuses a wallet creation asked for while the reset runs, which a reopened app never shows', async () => {
    const on = await startWalletController(world, { seed: settledWallet, withBackend: true });
    const { phone, controller, held, stored, act } = on;
    // The reset fetches the policy for its fresh record after the vault is wiped.
    const atPolicy = phone.hold((request) => request.url.endsWith('/policies/current'));
    const resetting = controller.reset();
    await waitUntil(reached(atPolicy), 'the reset to fetch its policy');
    // Proves the wipe is already done, which places the creation below between the wipe and the
    // commit of the fresh record.
    expect(await loadWalletRegistry()).toEqual([]);

    // Opened from the record being wiped: its wallet would be stored after the wipe.
    await act(controller.createWallet({ passphrase: '', displayName: 'During' }));
    // This refusal comes from custody and carries its own message, not the one of
    // `WriterEndedError` that the commit section throws.
    expect(controller.getSnapshot().error).toBe(translate('service.custody.error.wipedMeanwhile'));
    expect(controller.getSnapshot().mnemonicPreview).toBeNull();
    atPolicy.release();
    await act(resetting);

    for (const state of [held(), await stored()]) expect(walletIdsOf(state)).toEqual(NO_WALLET);
    expect(await loadWalletRegistry()).toEqual([]);
    expect(walletIdsOf(await reopened(on))).toEqual(NO_WALLET);
  });

  it('takes a wallet creation asked for once the reset is done (the control)', async () => {
    const on = await startWalletController(world, { seed: settledWallet, withBackend: true });
    const { controller, held, act } = on;
    await act(controller.reset());
    await act(controller.createWallet({ passphrase: '', displayName: 'After' }));
    expect(controller.getSnapshot().error).toBeNull();
    const created = held().profile;
    expect(created?.displayName).toBe('After');
    const again = await reopened(on);
    // `toMatchObject` leaves `snapshots` unchecked, but the registry array must match in full, so
    // a row left from the wiped wallet would fail here.
    expect(walletIdsOf(again)).toMatchObject({
      active: created?.walletId,
      registry: [created?.walletId],
      address: created?.solanaAddress,
    });
  });

  it('refuses the save step and the commit of writers opened before the reset or from the record it wipes', async () => {
    const on = await startWalletController(world, { seed: settledWallet });
    const { controller, context, held, stored, act } = on;
    // Say this writer's record is counted in generation 0. The reset moves the current generation
    // to 1, `commitNow` compares 0 with 1 and throws before anything is saved.
    const before = context.openWriter() as WalletWriter;
    const resetting = controller.reset();
    // Opened after the reset began, from the record it is wiping: it belongs to the wiped wallet as well.
    const during = context.writerFrom(held());
    await act(resetting);
    const fresh = held();
    expect(walletIdsOf(fresh)).toEqual(NO_WALLET);

    const stale = (writer: WalletWriter) => ({
      ...writer.base,
      statusLog: ['stale', ...writer.base.statusLog],
    });
    // `saveStep` is checked as well as `commit` because it writes to storage in the middle of an
    // action, before the final commit.
    await expect(before.saveStep(stale(before))).rejects.toThrow(ENDED());
    await expect(before.commit(stale(before))).rejects.toThrow(ENDED());
    await expect(during.commit(stale(during))).rejects.toThrow(ENDED());
    // Compared by identity: a refused commit must not even replace the held record with an equal
    // copy.
    expect(held()).toBe(fresh);
    expect(walletIdsOf(await stored())).toEqual(NO_WALLET);
    expect((await stored()).statusLog).not.toContain('stale');

    // The control: a writer of the fresh record commits as always.
    const after = context.openWriter() as WalletWriter;
    await after.commit({ ...after.base, statusLog: ['after', ...after.base.statusLog] });
    expect((await stored()).statusLog[0]).toBe('after');
  });

  it('drops a start-up protocol refresh that was held across the reset, without an error', async () => {
    // Filled in by `beforeStart`, because the refresh starts together with the controller and a
    // hold set after `startWalletController` returns could miss its request.
    let atProtocol: HeldRequest | undefined;
    const on = await startWalletController(world, {
      seed: (state) =>
        updateActiveSnapshot(settledWallet(state), (snapshot) => ({
          ...snapshot,
          onboarding: { ...snapshot.onboarding, onChainProfileReady: false },
        })),
      beforeStart: (phone) => {
        atProtocol = phone.hold(rpcCall('getAccountInfo'));
      },
    });
    const { controller, held, stored, act } = on;
    const hold = atProtocol as HeldRequest;
    await waitUntil(reached(hold), 'the start-up protocol refresh to reach the chain');
    await act(controller.reset());
    hold.release();
    // A dropped commit changes nothing that could be polled for, so the test gives the released
    // refresh a fixed two seconds in which a wrong commit or error would show.
    await act(new Promise((resolve) => setTimeout(resolve, 2_000)));
    for (const state of [held(), await stored()]) expect(walletIdsOf(state)).toEqual(NO_WALLET);
    expect(controller.getSnapshot().error).toBeNull();
    expect((await listDiagnosticEntries()).map((entry) => entry.category)).not.toContain(
      'onboarding.startup_sync',
    );
  });
});

describe('overlapping writers', () => {
  /** Balances from the chain at 0 SOL, the on-chain profile not yet ready: the start-up protocol refresh runs. */
  const stalePhone = (state: WalletState) =>
    updateActiveSnapshot(settledWallet(state), (snapshot) => ({
      ...snapshot,
      balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount: '0' } },
      onboarding: { ...snapshot.onboarding, onChainProfileReady: false },
    }));

  // The held refresh was built from a record with 0 SOL, and the balance refresh then commits 2.
  // Saving the older result as it stands would bring back the 0; laid over the latest state, it
  // must leave the 2 in place.
  it('keeps the balance a later refresh read when the earlier start-up protocol refresh commits', async () => {
    let atProtocol: HeldRequest | undefined;
    const on = await startWalletController(world, {
      // With a backend the refresh gets an offline budget and so changes the Quenby balance.
      withBackend: true,
      walletSol: 2,
      seed: stalePhone,
      beforeStart: (phone) => {
        atProtocol = phone.hold(rpcCall('getAccountInfo'));
      },
    });
    const { controller, held, stored, act } = on;
    const hold = atProtocol as HeldRequest;
    await waitUntil(reached(hold), 'the start-up protocol refresh to reach the chain');
    await act(controller.refreshBalances());
    expect(held().balances.SOL.amount).toBe('2');
    // Read after the balance refresh has committed, so that a later change of this time marks the
    // commit of the held protocol refresh.
    const syncedBefore = held().onboarding.lastProtocolSyncAt;

    hold.release();
    await waitUntil(
      () => held().onboarding.lastProtocolSyncAt !== syncedBefore,
      'the start-up protocol refresh to commit',
    );
    for (const state of [held(), await stored()]) {
      expect(state.balances.SOL.amount).toBe('2');
      // The refresh's own work stays too.
      expect(state.onboarding.lastProtocolSyncAt).toBe(held().onboarding.lastProtocolSyncAt);
      expect(state.statusLog[0]).toBe(translate('service.wallet.status.syncLocalProtocol'));
    }
  });

  it('shows the balance of a lone refresh (the control)', async () => {
    const { controller, held, stored, act } = await startWalletController(world, {
      walletSol: 2,
      // With the on-chain profile ready, the start-up protocol refresh does not run, which leaves
      // the balance refresh as the lone writer.
      seed: (state) =>
        updateActiveSnapshot(stalePhone(state), (snapshot) => ({
          ...snapshot,
          onboarding: { ...snapshot.onboarding, onChainProfileReady: true },
        })),
    });
    await act(controller.refreshBalances());
    for (const state of [held(), await stored()]) expect(state.balances.SOL.amount).toBe('2');
  });
});

describe('two tabs of one phone', () => {
  const received = receivedPromise('tab');

  it('opens the wallet in the second tab only once the first let go, so its commits keep the first tab’s', async () => {
    const locks = createSimulatedLockManager();
    // Each call builds a separate lock over the same manager and name, as two tabs would; they
    // exclude each other through that shared name.
    const phoneLock = () => createWebWriterLock(locks, 'korvel.walletWriter/alice');
    const firstHandle = await phoneLock().acquire();
    const first = await startWalletController(world, { seed: settledWallet });
    let heldElsewhere = false;
    let secondTurn = false;
    // Not awaited: this resolves only after the first handle is released, so waiting here would
    // block the test for good.
    const secondHandle = phoneLock()
      .acquire({ onHeldElsewhere: () => (heldElsewhere = true) })
      .then((handle) => {
        secondTurn = true;
        return handle;
      });

    const writer = first.context.openWriter() as WalletWriter;
    await first.act(writer.commit(await recordIncomingTransfer(writer.base, received)));
    // Lets pending work run first, so that `secondTurn` being false means the second tab is really
    // waiting and not merely late.
    await settle(Promise.resolve());
    expect(heldElsewhere).toBe(true);
    expect(secondTurn).toBe(false);

    // The controller closes before the lock is released, so the first tab has stopped working on
    // the stores when the second gets its turn.
    first.controller.close();
    firstHandle.release();
    await settle(secondHandle);
    const second = createWalletController({ clock: first.clock });
    try {
      await waitUntil(() => second.getSnapshot().wallet !== null, 'the second tab’s load');
      const walletId = second.getSnapshot().wallet?.activeWalletId as string;
      // Selecting the wallet that is already active gives the second tab a commit of its own, laid
      // over the state it loaded.
      await first.act(second.selectWallet(walletId));
      const stored = await first.stored();
      expect(stored.statusLog[0]).toContain('active');
      // Exactly one entry: the payment recorded by the first tab survived the second tab's commit
      // and was not doubled.
      expect(stored.journal.map((entry) => entry.localTxId)).toEqual(['localtx_tab']);
    } finally {
      second.close();
    }
  });
});
