/*
 * Drives a started wallet controller on a simulated phone, clock and chain and checks what it
 * holds, stores, publishes and requests. A test seeds the stored wallet, starts the controller
 * through `startController`, then sets work going with native events, lifecycle moves, clock steps
 * or direct calls on the controller's context. Results are read from the held state, the stored
 * JSON, the published snapshot and the counts of RPC calls, saves and uploads. The work is
 * asynchronous, so a test waits for a condition with `waitUntil`, or lets pending work settle with
 * `drain` before it asserts that nothing happened.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import type { PendingChainTransaction } from '../services/chain/chainSubmission';
import { listDiagnosticEntries, recordDiagnostic } from '../services/diagnostics/diagnosticsJournal';
import { recordIncomingTransfer } from '../services/walletOperations/offlinePayment';
import { updateActiveSnapshot } from '../services/walletState/walletProjection';
import { WALLET_STATE_KEY, type WalletState } from '../services/walletState/walletStateRecords';
import { drain, rpcCall, waitUntil, type ControllerPhone } from '../testing/controllerFixtures';
import {
  chainQueueEntry,
  receivedPromise,
  type WalletOperationsWorld,
} from '../testing/walletStateOperations';
import {
  settledWallet,
  startWalletController,
  useWalletControllerWorld,
  type WalletControllerOptions,
} from '../testing/walletControllerFixtures';
import {
  RECEIVER_ACTION_NAMES,
  SENDER_ACTION_NAMES,
  WALLET_ACTION_NAMES,
  type WalletController,
} from './controllerRecords';

/**
 * The tests compare these lines in full, so a change of wording in the controller has to be made
 * here as well. `sync('network')`, for example, gives "Automatic reconnect sync completed from
 * network."
 */
const TEXT = {
  sync: (reason: string) => `Automatic reconnect sync completed from ${reason}.`,
  protocolSynced:
    'Local protocol state refreshed. Core flow now relies on direct Solana RPC and Quenby promises.',
  received: (id: string) => `Incoming transfer ${id} acknowledged over BLE.`,
};

/**
 * Assigned in `beforeAll`, so it can be read inside a test but not in a describe body or an
 * `it.each` table: those are evaluated while the tests are collected, when this is still
 * undefined.
 */
let world: WalletOperationsWorld;
const started = useWalletControllerWorld();
beforeAll(() => {
  world = started();
});

/**
 * A wallet on a fresh phone, its stored state shaped by `seed`, and a controller over it whose start-up load has
 * completed.
 */
const startController = (
  options: Pick<WalletControllerOptions, 'withBackend' | 'seed' | 'beforeStart'> = {},
) => startWalletController(world, options);

/**
 * Returns a function of the state, so the same helper serves as a `seed` and can also build the
 * next state from an open writer's base. The given entries replace the whole queue; they are not
 * appended to it.
 */
const withQueue = (entries: PendingChainTransaction[]) => (state: WalletState) =>
  updateActiveSnapshot(settledWallet(state), (snapshot) => ({
    ...snapshot,
    pendingChainTransactions: entries,
  }));

/**
 * The overrides are spread last, so an entry is 'submitted' unless a test names another status.
 * The fixed time keeps the entries equal from run to run.
 */
const queueEntry = (id: string, overrides: Partial<PendingChainTransaction>) =>
  chainQueueEntry(id, '2026-01-01T00:00:00.000Z', { status: 'submitted', ...overrides });

/**
 * Reads what was really saved, to be compared with the held state. With nothing stored the text
 * 'null' parses to null in spite of the cast, so a caller that reads a field then throws.
 */
async function storedState(phone: ControllerPhone): Promise<WalletState> {
  return JSON.parse((await phone.platform.keyValueStore.getItem(WALLET_STATE_KEY)) ?? 'null') as WalletState;
}

/**
 * Takes a new snapshot on each call, because a status object kept from an earlier call would not
 * show later changes.
 */
const runtimeOf = (controller: WalletController) => controller.getSnapshot().backgroundRuntime;
/**
 * Gives `waitUntil` its predicate. It is also true while no sync has begun, so it proves an end
 * only after a trigger has had the chance to start one.
 */
const syncEnded = (controller: WalletController) => () => !runtimeOf(controller).autoSyncInFlight;

describe('the reconnect sync', () => {
  it('keeps an incoming transfer committed while it waits at its balance refresh', async () => {
    const { phone, controller, context, held } = await startController({ seed: settledWallet });
    // The hold has to be in place before the network trigger, or the sync's balance request could
    // pass before the test can commit anything in between.
    const atBalances = phone.hold(rpcCall('getBalance'));
    phone.native?.setNetworkAvailable(true);
    let reached = false;
    void atBalances.reached.then(() => (reached = true));
    await waitUntil(() => reached, 'the sync to reach its balance refresh');

    // The cast only satisfies the type checker, as `openWriter` may return no writer; nothing is
    // checked at run time.
    const writer = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    const transfer = receivedPromise('overlap');
    // This commit lands while the sync is halfway through. If the sync then saved a state it had
    // read before its wait, the transfer would vanish from the journal.
    await writer.commit(await recordIncomingTransfer(writer.base, transfer));
    expect(held().journal.map((entry) => entry.localTxId)).toContain(transfer.localTxId);

    atBalances.release();
    await waitUntil(() => runtimeOf(controller).lastAutoSyncAt !== undefined, 'the sync to commit');
    // Both copies are checked, so a merge that reaches memory but not storage, or the reverse,
    // fails. New lines go to the front of the log: the sync's line is at index 0, with the earlier
    // transfer line somewhere behind it.
    for (const state of [held(), await storedState(phone)]) {
      expect(state.journal.map((entry) => entry.localTxId)).toContain(transfer.localTxId);
      expect(state.statusLog[0]).toBe(TEXT.sync('network'));
      expect(state.statusLog).toContain(TEXT.received(transfer.localTxId));
      // The sync's own work is there too: it registered the wallet on chain.
      expect(state.onboarding.onChainProfileReady).toBe(true);
    }
  });

  // The window counts from the start of the last sync and its end is exclusive: at 24 999 ms the
  // trigger is skipped, at exactly 25 000 ms it runs. The first sync fails here, so a failed sync
  // opens the window too.
  it.each([
    // One millisecond short of the window: the second trigger is skipped.
    { gapMs: 24_999, probes: 1 },
    { gapMs: 25_000, probes: 2 },
  ])(
    'a second network trigger after $gapMs ms probes the chain $probes time(s) in all',
    async ({ gapMs, probes }) => {
      const { phone, clock, controller } = await startController({ seed: settledWallet });
      // With the chain offline a sync ends at its first probe, so the number of
      // `getLatestBlockhash` calls equals the number of syncs started.
      world.chain.chain.faults.offline = true;
      phone.native?.setNetworkAvailable(true);
      await waitUntil(syncEnded(controller));
      clock.advance(gapMs);
      phone.native?.setNetworkAvailable(true);
      // Lets a second sync begin before its end is awaited; without this the wait could succeed at
      // once on the idle flag.
      await drain();
      await waitUntil(syncEnded(controller));
      expect(phone.countRpc('getLatestBlockhash')).toBe(probes);
    },
  );

  it('runs a manual sync inside the window, and the manual start opens a new window', async () => {
    const { phone, clock, controller, context } = await startController({ seed: settledWallet });
    world.chain.chain.faults.offline = true;
    phone.native?.setNetworkAvailable(true);
    await waitUntil(syncEnded(controller));
    clock.advance(10_000);
    // Only 10 000 ms have passed since the network start, yet the manual sync goes ahead. The two
    // probes expected at the end are the first network sync and this one; the last trigger adds
    // none.
    await context.runAutomaticReconnectSync('manual');
    clock.advance(15_000);
    // 25 000 ms after the first start but only 15 000 after the manual one.
    phone.native?.setNetworkAvailable(true);
    await drain();
    expect(phone.countRpc('getLatestBlockhash')).toBe(2);
  });

  it('cuts a 20-line log to 12, then stops quietly at a chain that does not answer', async () => {
    const twentyLines = (state: WalletState) => ({
      ...settledWallet(state),
      statusLog: Array.from({ length: 20 }, (_, index) => `earlier line ${index}`),
    });
    const { clock, controller, context, held, walletSaves } = await startController({ seed: twentyLines });
    const sync = context.runAutomaticReconnectSync('manual');
    await waitUntil(syncEnded(controller));
    await sync;
    // The limit of 12 includes the line the sync has just put in front, so the lines dropped are
    // the ones at the end of the log.
    expect(held().statusLog).toHaveLength(12);
    expect(held().statusLog[0]).toBe(TEXT.sync('manual'));
    const lastSync = runtimeOf(controller).lastAutoSyncAt;
    expect(lastSync).toBe(new Date(clock.now()).toISOString());

    // Kept for a comparison by identity: a sync that finds no chain must not commit even an equal
    // copy of the state. The clock moves on by 1 000 ms, so a changed `lastAutoSyncAt` would show
    // as well.
    const before = held();
    const saves = walletSaves();
    world.chain.chain.faults.offline = true;
    clock.advance(1_000);
    await context.runAutomaticReconnectSync('manual');
    expect(held()).toBe(before);
    expect(walletSaves()).toBe(saves);
    expect(runtimeOf(controller)).toMatchObject({ lastAutoSyncAt: lastSync, autoSyncInFlight: false });
    const categories = (await listDiagnosticEntries()).map((entry) => entry.category);
    // An unreachable chain is an expected outcome of a sync, so it must leave no diagnostic entry
    // in this category.
    expect(categories.filter((category) => category.startsWith('background.sync'))).toEqual([]);
  });

  it('starts for the runtime when the background service is seen running, and not for a network loss', async () => {
    const { phone, controller } = await startController({ seed: settledWallet });
    world.chain.chain.faults.offline = true;
    // Connectivity has three values: undefined until the first report, then true or false. Code
    // that treats undefined as offline would mix up "not known yet" with a reported loss.
    expect(runtimeOf(controller).networkConnected).toBeUndefined();
    phone.native?.setNetworkAvailable(false);
    await drain();
    expect(runtimeOf(controller).networkConnected).toBe(false);
    expect(phone.countRpc('getLatestBlockhash')).toBe(0);

    // The service status alone starts the sync, although the last network report still says there
    // is no connection.
    phone.native?.emit('KorvelBackgroundRuntimeStatus', { supported: true, backgroundServiceRunning: true });
    await drain();
    await waitUntil(syncEnded(controller));
    expect(runtimeOf(controller)).toMatchObject({ backgroundServiceRunning: true, networkConnected: false });
    expect(phone.countRpc('getLatestBlockhash')).toBe(1);
  });
});

describe('the background runtime status', () => {
  it('merges each status field by field: a refreshed status clears the permissions, an event keeps them', async () => {
    const { phone, controller, context } = await startController({ seed: settledWallet });
    // Spreads the current status so that a complete one is merged, with the permissions as its
    // only difference.
    context.mergeBackgroundRuntimeStatus({
      ...runtimeOf(controller),
      permissions: { BLUETOOTH_SCAN: 'granted' },
    });
    // The malformed permissions are ignored while the valid field beside them is applied: one bad
    // field does not discard the event.
    phone.native?.emit('KorvelBackgroundRuntimeStatus', { bluetoothEnabled: true, permissions: 'not a map' });
    expect(runtimeOf(controller)).toMatchObject({
      bluetoothEnabled: true,
      permissions: { BLUETOOTH_SCAN: 'granted' },
    });
    // Becoming active makes the controller read a whole status from the module. Its permission map
    // is empty, and as a full status it replaces the granted entry that the partial event had left
    // alone.
    phone.platform.appLifecycle.moveTo('active');
    await waitUntil(() => Object.keys(runtimeOf(controller).permissions).length === 0, 'a fresh status');
    // The module itself reports Bluetooth off: the fresh status replaces what the event said.
    expect(runtimeOf(controller)).toMatchObject({
      supported: true,
      bluetoothEnabled: false,
      autoSyncInFlight: false,
    });
  });
});

describe('the queue poll', () => {
  it('polls at once and every 12 000 ms, saves nothing while the digest holds, and stops once all is confirmed', async () => {
    const signature = world.chain.chain.airdrop(world.chain.funded(0.01).publicKey.toBase58(), 1);
    // A null status means the chain does not know the signature, so the entry stays unconfirmed
    // and the digest does not change between polls.
    world.chain.chain.setSignatureStatus(signature, null);
    const { phone, clock, held, walletSaves } = await startController({
      seed: withQueue([queueEntry('intent_1', { txSignature: signature })]),
    });
    const polls = () => phone.countRpc('getSignatureStatuses');
    // The clock has not moved yet, so this poll comes from the start-up and not from the timer.
    await waitUntil(() => polls() === 1, 'the first poll');
    const loaded = held();
    clock.advance(11_999);
    await drain();
    expect(polls()).toBe(1);
    clock.advance(1);
    await waitUntil(() => polls() === 2, 'the second poll');
    await drain();
    clock.advance(12_000);
    await waitUntil(() => polls() === 3, 'the third poll');
    await drain();
    expect(walletSaves()).toBe(0);
    // Identity, not equality: three polls without news have neither saved nor replaced the state
    // object.
    expect(held()).toBe(loaded);

    world.chain.chain.setSignatureStatus(signature, { slot: 3, err: null, confirmationStatus: 'confirmed' });
    clock.advance(12_000);
    await waitUntil(() => held() !== loaded, 'the confirmation');
    expect(held().pendingChainTransactions[0]?.status).toBe('confirmed');
    expect(walletSaves()).toBe(1);
    const after = polls();
    // Three full intervals pass without a request, which shows that the poll was stopped and not
    // merely delayed.
    clock.advance(36_000);
    await drain();
    expect(polls()).toBe(after);
  });

  it.each([
    { name: 'an empty queue', queue: [] as PendingChainTransaction[], polled: false },
    {
      name: 'a queue of confirmed entries',
      queue: [queueEntry('intent_c', { status: 'confirmed', txSignature: 'sig' })],
      polled: false,
    },
    // A failed entry is not final: it keeps the poll running.
    {
      name: 'a failed entry',
      queue: [queueEntry('intent_f', { status: 'failed', lastError: 'boom' })],
      polled: true,
    },
  ])('$name: polled $polled', async ({ queue, polled }) => {
    const { clock } = await startController({ seed: withQueue(queue) });
    await drain();
    clock.advance(24_000);
    await drain();
    // Without a backend there is no diagnostics timer, so any timer left belongs to the poll.
    // After two intervals a live poll has armed its next one, hence 1, and a queue with nothing
    // left to confirm has 0.
    expect(clock.pendingTimers).toBe(polled ? 1 : 0);
  });

  it('drops the result of a poll that ran while another commit replaced the held state', async () => {
    const signature = world.chain.chain.airdrop(world.chain.funded(0.01).publicKey.toBase58(), 1);
    world.chain.chain.setSignatureStatus(signature, null);
    const { phone, clock, context, held } = await startController({
      seed: withQueue([queueEntry('intent_1', { txSignature: signature })]),
    });
    await waitUntil(() => phone.countRpc('getSignatureStatuses') === 1, 'the first poll');
    await drain();
    // Set after the first poll has passed, so it catches the second. That poll is answered with a
    // confirmation, but the answer is held back until another commit has gone in.
    const statuses = phone.hold(rpcCall('getSignatureStatuses'));
    world.chain.chain.setSignatureStatus(signature, { slot: 3, err: null, confirmationStatus: 'confirmed' });
    clock.advance(12_000);
    await statuses.reached;
    const writer = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    const other = await writer.commit({ ...writer.base, statusLog: ['meanwhile', ...writer.base.statusLog] });
    statuses.release();
    await drain();
    // `commit` returned the very object that is now held. A poll that applied its result to the
    // older state would have replaced it and lost the 'meanwhile' line.
    expect(held()).toBe(other);
    expect(held().pendingChainTransactions[0]?.status).toBe('submitted');
    // Nothing is lost by dropping the result: the next poll, 12 000 ms later, reads the same
    // confirmation and applies it on top of the other commit.
    clock.advance(12_000);
    await waitUntil(() => held().pendingChainTransactions[0]?.status === 'confirmed', 'the next poll');
    expect(held().statusLog[0]).toBe('meanwhile');
  });
});

describe('the start-up refreshes', () => {
  // Each completed protocol refresh adds one such line, so the count of lines is the count of
  // runs.
  const protocolRuns = (state: WalletState) =>
    state.statusLog.filter((line) => line === TEXT.protocolSynced).length;

  it('runs the protocol refresh once for each change of its fields, not for its own save', async () => {
    const { controller, context, held } = await startController();
    await waitUntil(() => protocolRuns(held()) === 1, 'the start-up protocol refresh');
    await waitUntil(() => held().balances.SOL.source === 'rpc', 'the start-up balance refresh');
    await drain();
    // Its own save made the device key ready; the on-chain profile is still not, and it does not run again.
    expect(held().onboarding).toMatchObject({ deviceKeyReady: true, onChainProfileReady: false });

    // Replaces the state object but none of the fields the refresh depends on, so the count has to
    // stay at 1.
    const unrelated = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    await unrelated.commit({ ...unrelated.base, statusLog: ['unrelated', ...unrelated.base.statusLog] });
    await drain();
    expect(protocolRuns(held())).toBe(1);

    // Turning `deviceKeyReady` back to false changes one of those fields and allows exactly one
    // more run. The count is checked again after a drain because that run's own save must not
    // start a third.
    const keyChange = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    await keyChange.commit(
      updateActiveSnapshot(keyChange.base, (snapshot) => ({
        ...snapshot,
        onboarding: { ...snapshot.onboarding, deviceKeyReady: false },
      })),
    );
    await waitUntil(() => protocolRuns(held()) === 2, 'the refresh for the new key');
    await drain();
    expect(protocolRuns(held())).toBe(2);
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('does not try a failed balance refresh again until its key changes', async () => {
    // Set before the controller starts, so that the start-up refresh itself is the one that fails.
    world.chain.chain.faults.offline = true;
    const { phone, context, held } = await startController({
      seed: (state) =>
        updateActiveSnapshot(state, (snapshot) => ({
          ...snapshot,
          onboarding: { ...snapshot.onboarding, deviceKeyReady: true, onChainProfileReady: true },
        })),
    });
    await waitUntil(() => phone.countRpc('getBalance') > 0, 'the start-up balance refresh');
    await drain(200);
    // Taken as a baseline after a long drain instead of assuming 1, because a single refresh may
    // read the balance more than once.
    const reads = phone.countRpc('getBalance');
    const writer = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    await writer.commit({ ...writer.base, statusLog: ['unrelated', ...writer.base.statusLog] });
    await drain();
    expect(phone.countRpc('getBalance')).toBe(reads);
    expect(held().balances.SOL.source).not.toBe('rpc');
    const categories = (await listDiagnosticEntries()).map((entry) => entry.category);
    expect(categories).toContain('wallet.balance.startup_refresh');
  });
});

describe('the shared steps', () => {
  it('turns a failed action into false, its message in error and an "action." diagnostic', async () => {
    const { controller, context } = await startController({ seed: settledWallet });
    // The rejection does not reach the caller: `runAction` resolves to false, and `busy` is
    // already reset by then.
    const outcome = await context.runAction('wallet.fund_reserve', async () => {
      throw new Error('Reserve vault unavailable.');
    });
    expect(outcome).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, error: 'Reserve vault unavailable.' });
    const [entry] = await listDiagnosticEntries();
    expect(entry).toMatchObject({
      category: 'action.wallet.fund_reserve',
      message: 'Reserve vault unavailable.',
      context: { receiverStatus: 'idle' },
    });
    expect(await context.runAction('wallet.refresh_balances', async () => undefined)).toBe(true);
    expect(controller.getSnapshot().error).toBeNull();
  });

  it('leaves everything held and published as it was when the save fails', async () => {
    const { phone, controller, context, held } = await startController({ seed: settledWallet });
    const before = controller.getSnapshot();
    // Fails one write only, so the later commit in this test reaches the real store. Reads are
    // untouched, which lets `storedState` look at what is saved.
    vi.spyOn(phone.platform.keyValueStore, 'setItem').mockRejectedValueOnce(new Error('Storage full.'));
    const writer = context.openWriter() as NonNullable<ReturnType<typeof context.openWriter>>;
    const next = withQueue([queueEntry('intent_x', { status: 'queued' })])(writer.base);
    await expect(writer.saveStep(next)).rejects.toThrow('Storage full.');
    // The same snapshot object means that nothing was published, not even for a moment with the
    // unsaved queue entry.
    expect(controller.getSnapshot()).toBe(before);
    expect((await storedState(phone)).pendingChainTransactions).toEqual([]);
    // The next commit goes through: a failed one does not block the section.
    await writer.commit(next);
    expect(held().pendingChainTransactions).toHaveLength(1);
  });

  it('flushes diagnostics now, every 15 000 ms and on app activation, skipping a flush asked for meanwhile', async () => {
    const { phone, clock, context, held } = await startController({ withBackend: true, seed: settledWallet });
    const isUpload = (request: { url: string }) => request.url.endsWith('/logs/device');
    const uploads = () => phone.requests.filter(isUpload).length;
    await recordDiagnostic({ level: 'info', category: 'test.entry', message: 'buffered' });
    const upload = phone.hold(isUpload);
    // Not awaited, because this flush stays pending until the hold is released and awaiting it
    // would hang the test. The direct call and the timer tick that follow both meet it in flight
    // and are skipped, which leaves one upload.
    void context.flushDiagnosticsForWallet(held());
    await upload.reached;
    await context.flushDiagnosticsForWallet(held());
    clock.advance(15_000);
    upload.release();
    await drain();
    expect(uploads()).toBe(1);

    await recordDiagnostic({ level: 'info', category: 'test.entry', message: 'buffered again' });
    clock.advance(15_000);
    await waitUntil(() => uploads() === 2, 'the timer flush');
    await drain();
    await recordDiagnostic({ level: 'info', category: 'test.entry', message: 'and again' });
    phone.platform.appLifecycle.moveTo('active');
    await waitUntil(() => uploads() === 3, 'the flush on activation');
  });

  it('sends no diagnostics while the phone reports no network, and sends them once it is back', async () => {
    const { phone, clock, context, held, controller } = await startController({
      withBackend: true,
      seed: settledWallet,
    });
    const uploads = () => phone.requests.filter((request) => request.url.endsWith('/logs/device')).length;
    await drain();
    // A baseline, as the start-up may have uploaded something already.
    const before = uploads();
    phone.native?.setNetworkAvailable(false);
    await waitUntil(() => runtimeOf(controller).networkConnected === false, 'the network report');
    await recordDiagnostic({ level: 'error', category: 'test.entry', message: 'while offline' });
    await context.flushDiagnosticsForWallet(held());
    // Four timer periods, 60 000 ms in all, pass without an upload, and the entry stays in the
    // journal for later.
    for (let tick = 0; tick < 4; tick += 1) {
      clock.advance(15_000);
      await drain();
    }
    expect(uploads()).toBe(before);
    expect(await listDiagnosticEntries()).toHaveLength(1);

    phone.native?.setNetworkAvailable(true);
    await waitUntil(() => runtimeOf(controller).networkConnected === true, 'the network back');
    clock.advance(15_000);
    await waitUntil(() => uploads() === before + 1, 'the flush after the network came back');
  });

  it('never uploads diagnostics without a backend', async () => {
    const { phone, clock, context, held } = await startController({ seed: settledWallet });
    await recordDiagnostic({ level: 'info', category: 'test.entry', message: 'buffered' });
    await context.flushDiagnosticsForWallet(held());
    expect(await context.syncGatewayWalletSession(held(), 'manual-refresh')).toBeNull();
    phone.platform.appLifecycle.moveTo('active');
    // With no backend even the periodic flush timer is not armed, so activation leaves nothing
    // pending.
    expect(clock.pendingTimers).toBe(0);
    await drain();
    // Filtered by the backend's address, since requests to the chain are still expected.
    expect(phone.requests.filter((request) => request.url.startsWith(world.backend.url))).toEqual([]);
  });
});

describe('closing', () => {
  it('tears down every timer and listener and drops a refresh result that arrives afterwards', async () => {
    const signature = world.chain.chain.airdrop(world.chain.funded(0.01).publicKey.toBase58(), 1);
    world.chain.chain.setSignatureStatus(signature, null);
    // Leaves two kinds of work open at the close: an unconfirmed entry that keeps the poll going,
    // and a balance marked 'cached' that would turn to 'rpc' if the late answer were applied.
    const seed = (state: WalletState) =>
      updateActiveSnapshot(
        withQueue([queueEntry('intent_1', { txSignature: signature })])(state),
        (snapshot) => ({
          ...snapshot,
          balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, source: 'cached' } },
        }),
      );
    let atBalances: ReturnType<ControllerPhone['hold']> | undefined;
    const { phone, clock, controller, held, walletSaves } = await startController({
      seed,
      // The balance refresh begins during start-up, so a hold set after `startController` returns
      // would come too late.
      beforeStart: (phone) => {
        atBalances = phone.hold(rpcCall('getBalance'));
      },
    });
    await atBalances?.reached;
    const before = held();
    const saves = walletSaves();
    const heard = vi.fn();
    // Subscribed before the close, so it also shows that closing itself notifies no one.
    controller.subscribe(heard);

    controller.close();
    expect(phone.native?.emitter.listenerCount('KorvelNetworkAvailable')).toBe(0);
    expect(phone.native?.emitter.listenerCount('KorvelBackgroundRuntimeStatus')).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    // The answer arrives after the close. The clock steps and the network event that follow must
    // cause no poll, sync, save or notification either.
    atBalances?.release();
    const polls = phone.countRpc('getSignatureStatuses');
    clock.advance(60_000);
    phone.native?.setNetworkAvailable(true);
    await drain(200);
    expect(phone.countRpc('getSignatureStatuses')).toBe(polls);
    expect(phone.countRpc('getLatestBlockhash')).toBe(0);
    expect(held()).toBe(before);
    expect(held().balances.SOL.source).toBe('cached');
    expect(walletSaves()).toBe(saves);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the action slots', () => {
  const names = [...WALLET_ACTION_NAMES, ...SENDER_ACTION_NAMES, ...RECEIVER_ACTION_NAMES];

  it('has the 33 slots, every one a real action of its module', async () => {
    // Counts distinct names over the three lists, so adding or removing an action means changing
    // this number.
    expect(new Set(names).size).toBe(33);
    const { controller } = await startController({ seed: settledWallet });
    for (const name of names) {
      expect(typeof controller[name]).toBe('function');
      expect((controller[name] as { placeholder?: boolean }).placeholder).toBeUndefined();
    }
  });
});

describe('the fee shortfall', () => {
  it('is published for a receiver without SOL for its promise, and cleared once the balance covers it', async () => {
    // The promise is addressed to this wallet's own address, which makes the wallet its receiver.
    // The shortfall is worked out from the held balance of 0, not from the 5 SOL on chain, so it
    // stands until `refreshBalances` brings the held balance up to date.
    const on = await startController({
      seed: (state) =>
        updateActiveSnapshot(settledWallet(state), (snapshot) => ({
          ...snapshot,
          journal: [{ ...receivedPromise('a'), receiverAddress: snapshot.profile.solanaAddress }],
        })),
    });
    // The wallet on chain holds 5 SOL, its held balance still says 0.
    expect(on.controller.getSnapshot().feeShortfall).toEqual({ neededSol: expect.any(Number), haveSol: 0 });
    expect(on.controller.getSnapshot().feeShortfall?.neededSol).toBeGreaterThan(0);
    await on.act(on.controller.refreshBalances());
    expect(on.controller.getSnapshot().feeShortfall).toBeNull();
  });
});
