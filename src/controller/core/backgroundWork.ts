import {
  recordDiagnosticError,
  rememberDiagnosticDeviceId,
} from '../../services/diagnostics/diagnosticsJournal';
import { refreshPendingChainTransactionsState } from '../../services/walletOperations/chainQueue';
import {
  refreshProtocolState as refreshProtocolStateOperation,
  refreshWalletBalancesState,
} from '../../services/walletOperations/protocolSync';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { DIAGNOSTICS_FLUSH_INTERVAL_MS, QUEUE_POLL_INTERVAL_MS } from '../controllerRecords';
import type { ControllerCore } from './controllerCore';
import type { WalletReplacementSource } from './controllerStore';

const ignore = () => undefined;
const positiveOrAbsent = (value: number | undefined) =>
  typeof value === 'number' && value > 0 ? value : undefined;

/** The six facts of each queue entry whose change is worth a save. */
export function queueStatusDigest(state: WalletState): string {
  return JSON.stringify(
    (state.pendingChainTransactions ?? []).map((entry) => ({
      id: entry.intent?.intentId,
      status: entry.status,
      txSignature: entry.txSignature,
      submittedAt: entry.submittedAt,
      confirmedAt: entry.confirmedAt,
      lastError: entry.lastError,
    })),
  );
}

/** The five fields whose change makes the start-up protocol refresh worth considering again. */
function protocolRefreshKey(state: WalletState | null): string | undefined {
  if (!state?.manifest || !state.profile) return undefined;
  const onboarding = state.onboarding;
  return JSON.stringify([
    state.manifest.deviceId,
    state.profile.walletId,
    onboarding?.quarantined,
    onboarding?.deviceKeyReady,
    onboarding?.onChainProfileReady,
  ]);
}

function balanceRefreshKey(state: WalletState | null): string | undefined {
  if (!state?.profile) return undefined;
  return JSON.stringify([state.profile.solanaAddress, state.balances?.SOL?.source]);
}

function runtimeReconnectKey(core: ControllerCore): string {
  const { wallet, backgroundRuntime } = core.getSnapshot();
  return JSON.stringify([
    backgroundRuntime.backgroundServiceRunning,
    wallet?.manifest?.deviceId,
    wallet?.profile?.walletId,
  ]);
}

/**
 * A refresh that runs once for each value of its key: considered when the held state first has the key and
 * again whenever the key changes, never for a change that its own save made. A change that comes while it runs
 * drops its result and is considered again once it ends.
 */
function createKeyedRefresh(
  core: ControllerCore,
  options: {
    source: WalletReplacementSource;
    keyOf(state: WalletState | null): string | undefined;
    shouldRun(state: WalletState): boolean;
    refresh(state: WalletState): Promise<WalletState>;
    failureCategory: string;
  },
) {
  let consideredKey: string | undefined;
  let inFlight = false;
  let missed = false;

  async function run(held: WalletState, key: string): Promise<void> {
    inFlight = true;
    try {
      const next = await options.refresh(held);
      const committed = await core.commit({
        next,
        base: held,
        generation: core.generations.of(held),
        dropWhenEnded: true,
        source: options.source,
        skipWhen: (latest) => core.isClosed() || options.keyOf(latest) !== key,
      });
      if (committed) void core.flushDiagnosticsForWallet(committed);
    } catch (failure) {
      if (!core.isClosed()) void recordDiagnosticError(options.failureCategory, failure).catch(ignore);
    } finally {
      inFlight = false;
      if (missed) {
        missed = false;
        const latest = core.getWallet();
        if (latest && options.keyOf(latest) === consideredKey) start(latest);
      }
    }
  }

  function start(state: WalletState): void {
    const key = options.keyOf(state);
    if (key === undefined || core.isClosed() || !options.shouldRun(state)) return;
    if (inFlight) {
      missed = true;
      return;
    }
    void run(state, key);
  }

  return function consider(state: WalletState, source: WalletReplacementSource): void {
    const key = options.keyOf(state);
    if (key === consideredKey) return;
    consideredKey = key;
    if (source !== options.source) start(state);
  };
}

/** The queue's transfers the chain confirmed after the held SOL balance was read: that balance is stale. */
function confirmedSinceBalance(state: WalletState): string[] {
  const readAt = Date.parse(state.balances?.SOL?.lastUpdatedAt ?? '');
  return (state.pendingChainTransactions ?? [])
    .filter((entry) => {
      if (entry.status !== 'confirmed' || typeof entry.intent?.intentId !== 'string') return false;
      const confirmedAt = Date.parse(entry.confirmedAt ?? '');
      // A confirmation without a readable time may be newer than anything read.
      return Number.isNaN(confirmedAt) || Number.isNaN(readAt) || confirmedAt >= readAt;
    })
    .map((entry) => entry.intent.intentId);
}

/**
 * The balance read again once a payment the wallet made is confirmed: an online payment, a queued transfer or a
 * direct SOL payment, whichever path (action, queue poll) saw the confirmation. Once per confirmed transfer, in
 * the background, so the payment's own outcome never waits for it; a refresh that fails leaves the payment as
 * it was and the balance for the next refresh. The reconnect sync reads the balance after the queue, so what it
 * confirms is not read twice.
 */
function createPaymentBalanceRefresh(core: ControllerCore): (wallet: WalletState) => void {
  const refreshedFor = new Set<string>();
  let inFlight = false;
  let missed = false;

  async function run(): Promise<void> {
    const held = core.getWallet();
    if (!held?.profile || core.isClosed()) return;
    if (inFlight) {
      missed = true;
      return;
    }
    inFlight = true;
    try {
      const refreshed = await refreshWalletBalancesState(held);
      const address = held.profile.solanaAddress;
      const committed = await core.commit({
        // A follow-up of the payment, not an action of its own: no status line.
        next: { ...refreshed, statusLog: held.statusLog },
        base: held,
        generation: core.generations.of(held),
        dropWhenEnded: true,
        source: 'paymentBalanceRefresh',
        skipWhen: (latest) => core.isClosed() || latest?.profile?.solanaAddress !== address,
      });
      if (committed) void core.flushDiagnosticsForWallet(committed);
    } catch (failure) {
      if (!core.isClosed())
        void recordDiagnosticError('wallet.balance.payment_refresh', failure).catch(ignore);
    } finally {
      inFlight = false;
      if (missed) {
        missed = false;
        void run();
      }
    }
  }

  return (wallet) => {
    const fresh = confirmedSinceBalance(wallet).filter((id) => !refreshedFor.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) refreshedFor.add(id);
    void run();
  };
}

/**
 * The controller's own work on the held state: the queue poll, the two start-up refreshes, the runtime
 * reconnect, remembering the device id and the diagnostics timer. Gives the step that stops all of it.
 */
export function startBackgroundWork(core: ControllerCore): { startDiagnosticsTimer(): void; stop(): void } {
  const { store, clock } = core;
  const teardown: Array<() => void> = [];

  // The runtime reconnect: the background service seen running for a wallet.
  let runtimeKey = runtimeReconnectKey(core);
  const considerRuntimeReconnect = () => {
    const { wallet, backgroundRuntime } = core.getSnapshot();
    if (wallet?.manifest && wallet.profile && backgroundRuntime.backgroundServiceRunning) {
      void core.runAutomaticReconnectSync('runtime');
    }
  };
  teardown.push(
    store.subscribe(() => {
      const key = runtimeReconnectKey(core);
      if (key === runtimeKey) return;
      runtimeKey = key;
      considerRuntimeReconnect();
    }),
  );
  considerRuntimeReconnect();

  // The queue poll, set up anew for every held record.
  let pollTimer: unknown;
  let pollGeneration = 0;
  let pollInFlight = false;
  const stopPollTimer = () => {
    if (pollTimer !== undefined) clock.clearInterval(pollTimer);
    pollTimer = undefined;
  };
  async function pollQueue(generation: number): Promise<void> {
    if (pollInFlight) return;
    const held = core.getWallet();
    if (!held?.manifest) return;
    const heldGeneration = core.generations.of(held);
    pollInFlight = true;
    try {
      const before = queueStatusDigest(held);
      const next = await refreshPendingChainTransactionsState(held, { log: false });
      if (generation !== pollGeneration || core.isClosed()) return;
      if (queueStatusDigest(next) === before) return;
      const committed = await core.commit({
        next,
        base: held,
        generation: heldGeneration,
        dropWhenEnded: true,
        source: 'queuePoll',
        skipWhen: (latest) => core.isClosed() || latest !== held,
      });
      if (committed) void core.flushDiagnosticsForWallet(committed);
    } catch {
      // The next poll tries again.
    } finally {
      pollInFlight = false;
    }
  }
  function armQueuePoll(wallet: WalletState): void {
    stopPollTimer();
    pollGeneration += 1;
    const waiting = (wallet.pendingChainTransactions ?? []).some((entry) => entry.status !== 'confirmed');
    if (!wallet.manifest || !waiting || core.isClosed()) return;
    const generation = pollGeneration;
    void pollQueue(generation);
    pollTimer = clock.setInterval(() => void pollQueue(generation), QUEUE_POLL_INTERVAL_MS);
  }
  teardown.push(() => {
    stopPollTimer();
    pollGeneration += 1;
  });

  const considerProtocolRefresh = createKeyedRefresh(core, {
    source: 'startupProtocolRefresh',
    keyOf: protocolRefreshKey,
    shouldRun: (state) =>
      state.onboarding?.quarantined !== true &&
      (state.onboarding?.deviceKeyReady !== true || state.onboarding?.onChainProfileReady !== true),
    // Without on-chain changes: it registers with the backend and reads the chain, and creates nothing there.
    refresh: (state) =>
      refreshProtocolStateOperation(state, {
        requestedAmount: positiveOrAbsent(state.reserve?.totalAmount),
        requestedTransfers: positiveOrAbsent(state.reserve?.remainingTransfers),
      }),
    failureCategory: 'onboarding.startup_sync',
  });

  const considerBalanceRefresh = createKeyedRefresh(core, {
    source: 'startupBalanceRefresh',
    keyOf: balanceRefreshKey,
    shouldRun: (state) => state.balances?.SOL?.source !== 'rpc',
    refresh: refreshWalletBalancesState,
    failureCategory: 'wallet.balance.startup_refresh',
  });

  const refreshAfterPayments = createPaymentBalanceRefresh(core);

  let rememberedDeviceId: string | undefined;
  const rememberDeviceId = (wallet: WalletState) => {
    const deviceId = wallet.manifest?.deviceId;
    if (deviceId === rememberedDeviceId) return;
    rememberedDeviceId = deviceId;
    if (typeof deviceId === 'string' && deviceId.trim() !== '') {
      void rememberDiagnosticDeviceId(deviceId).catch(ignore);
    }
  };

  teardown.push(
    store.onWalletReplaced((wallet, source) => {
      armQueuePoll(wallet);
      considerProtocolRefresh(wallet, source);
      considerBalanceRefresh(wallet, source);
      refreshAfterPayments(wallet);
      rememberDeviceId(wallet);
    }),
  );

  return {
    startDiagnosticsTimer() {
      if (!core.diagnosticsEnabled) return;
      // Before the load completes this flushes under the device id remembered from an earlier run.
      void core.flushDiagnosticsForWallet(core.getWallet());
      const timer = clock.setInterval(
        () => void core.flushDiagnosticsForWallet(core.getWallet()),
        DIAGNOSTICS_FLUSH_INTERVAL_MS,
      );
      teardown.push(() => clock.clearInterval(timer));
    },
    stop() {
      for (const step of teardown.splice(0)) step();
    },
  };
}
