import { subscribeBackgroundRuntimeEvents } from '../native/backgroundRuntimeControl';
import { getPlatform } from '../platform/binding';
import { recordDiagnosticError } from '../services/diagnostics/diagnosticsJournal';
import { loadWalletState } from '../services/walletState/walletState';
import type { ActionModule, ActionModuleFactories } from './core/actionContext';
import { startBackgroundWork } from './core/backgroundWork';
import type { ControllerClock } from './core/controllerClock';
import { createControllerCore, type ControllerCore } from './core/controllerCore';
import { shownFailureText } from './core/failureText';
import type { WalletController } from './controllerRecords';
import { createReceiverActions } from './receiver/receiverActions';
import { networkConnectedOf } from './core/runtimeStatus';
import { createSenderActions } from './sender/senderActions';
import { createWalletActions } from './wallet/walletActions';

export type { WalletController, WalletControllerSnapshot } from './controllerRecords';

export interface WalletControllerOptions {
  /** The controller's clock and timers; the global ones when not given. */
  clock?: ControllerClock;
  /** Replaces some of the action modules, each built from the same context. */
  actionModules?: Partial<ActionModuleFactories>;
}

const DEFAULT_MODULES: ActionModuleFactories = {
  wallet: createWalletActions,
  sender: createSenderActions,
  receiver: createReceiverActions,
};

const ignore = () => undefined;

function startLoading(core: ControllerCore): void {
  const generation = core.generations.current();
  loadWalletState().then(
    (wallet) => {
      // A reset begun or committed while the load ran is newer than what the load read.
      if (core.isClosed() || core.getWallet() !== null || generation !== core.generations.current()) return;
      core.generations.mark(wallet, generation);
      core.store.replaceWallet(wallet, 'load');
      void core.refreshTrustSummary();
      void core.flushDiagnosticsForWallet(wallet);
    },
    (failure: unknown) => {
      if (core.isClosed()) return;
      core.update({ error: shownFailureText(failure) });
      void recordDiagnosticError('wallet.load', failure).catch(ignore);
    },
  );
}

/**
 * The device's one wallet controller, on the bound platform. It starts the background runtime's status and
 * events, the load of the wallet state, the receiver side, the background work, the diagnostics timer and the
 * sender side, in that order; `close` tears all of it down.
 */
export function createWalletController(options: WalletControllerOptions = {}): WalletController {
  const core = createControllerCore({ clock: options.clock });
  const factories = { ...DEFAULT_MODULES, ...options.actionModules };
  const teardown: Array<() => void> = [];

  // The background runtime: its status now, its events, and a fresh status each time the app comes back.
  void core.updateBackgroundRuntimeStatus().catch(ignore);
  teardown.push(
    subscribeBackgroundRuntimeEvents({
      onNetworkAvailable: (event) => {
        const connected = networkConnectedOf(event);
        if (connected === undefined || core.isClosed()) return;
        core.update({
          backgroundRuntime: { ...core.getSnapshot().backgroundRuntime, networkConnected: connected },
        });
        if (connected) void core.runAutomaticReconnectSync('network');
      },
      onStatus: (status) => {
        if (!core.isClosed()) core.mergeBackgroundRuntimeStatus(status);
      },
    }),
  );
  const lifecycle = getPlatform().appLifecycle.addEventListener('change', (state) => {
    if (state !== 'active' || core.isClosed()) return;
    void core.updateBackgroundRuntimeStatus().catch(ignore);
    if (core.diagnosticsEnabled) void core.flushDiagnosticsForWallet(core.getWallet());
  });
  teardown.push(() => lifecycle.remove());

  startLoading(core);

  const wallet: ActionModule<ReturnType<typeof factories.wallet>['actions']> = factories.wallet(core);
  const receiver = factories.receiver(core);
  const sender = factories.sender(core);

  // The runtime reconnect, the queue poll, the start-up refreshes and the device id follow the held state.
  const background = startBackgroundWork(core);
  receiver.start?.();
  background.startDiagnosticsTimer();
  sender.start?.();

  function close(): void {
    if (core.isClosed()) return;
    core.markClosed();
    for (const step of teardown.splice(0)) step();
    for (const module of [sender, receiver, wallet]) {
      try {
        module.close?.();
      } catch {
        // One module failing to stop must not keep the others running.
      }
    }
    background.stop();
    core.store.close();
  }

  const actions = { ...wallet.actions, ...sender.actions, ...receiver.actions };
  for (const module of [wallet, receiver, sender]) module.attach?.(actions);

  return {
    ...actions,
    getSnapshot: core.getSnapshot,
    subscribe: core.subscribe,
    close,
  };
}
