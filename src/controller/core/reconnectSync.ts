import { translate } from '../../i18n/translator';
import { probeRpcReachability } from '../../services/chain/solanaRpc';
import { recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import { refreshPendingChainTransactionsState } from '../../services/walletOperations/chainQueue';
import { syncPromiseStates } from '../../services/walletOperations/promiseSync';
import {
  refreshProtocolState as refreshProtocolStateOperation,
  refreshWalletBalancesState,
} from '../../services/walletOperations/protocolSync';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { WalletWriter } from './actionContext';
import type { ControllerClock } from './controllerClock';
import {
  CONTROLLER_STATUS_LOG_LIMIT,
  RECONNECT_SYNC_THROTTLE_MS,
  type ControllerRuntimeStatus,
  type ReconnectSyncReason,
} from '../controllerRecords';
import type { ControllerStore } from './controllerStore';
import { isAppLocked } from '../appLock';
import { confirmPendingDirectSolPayments } from './directSolConfirmation';

export interface ReconnectSyncDeps {
  store: ControllerStore;
  clock: ControllerClock;
  isClosed(): boolean;
  writerFrom(base: WalletState): WalletWriter;
  submitChainQueue(writer: WalletWriter, state: WalletState): Promise<WalletState>;
  setRuntime(change: Partial<ControllerRuntimeStatus>): void;
  syncGatewayWalletSession(state: WalletState, reason: string): Promise<string | null>;
  flushDiagnosticsForWallet(state: WalletState | null): Promise<void>;
}

const ignore = () => undefined;
const positiveOrAbsent = (value: number | undefined) =>
  typeof value === 'number' && value > 0 ? value : undefined;

/**
 * Everything a wallet catches up on when the network returns: the backend session, the protocol state (on-chain
 * changes allowed), the promises, the queue and the balances, committed once. One runs at a time and, unless the
 * user asked, at most one per throttle window; a chain that does not answer stops it before any change.
 */
export function createReconnectSync(deps: ReconnectSyncDeps): (reason: ReconnectSyncReason) => Promise<void> {
  const { store, clock } = deps;
  let inFlight = false;
  let lastStartMs = 0;

  async function catchUp(start: WalletState, reason: ReconnectSyncReason): Promise<void> {
    const writer = deps.writerFrom(start);
    const line = await deps.syncGatewayWalletSession(start, reason);
    const protocol = await refreshProtocolStateOperation(start, {
      allowOnChainMutation: true,
      requestedAmount: positiveOrAbsent(start.reserve?.totalAmount),
      requestedTransfers: positiveOrAbsent(start.reserve?.remainingTransfers),
    });
    // Received direct SOL payments wait for the chain's word like promises do.
    const promises = await confirmPendingDirectSolPayments(await syncPromiseStates(protocol));
    let submitted = promises;
    try {
      submitted = await deps.submitChainQueue(writer, promises);
    } catch (failure) {
      // The queue is then only refreshed; the protocol, promise and balance changes still count.
      await recordDiagnosticError('background.sync.submit_queue', failure, { reason }).catch(ignore);
    }
    const refreshed = await refreshPendingChainTransactionsState(submitted, { log: false });
    const balances = await refreshWalletBalancesState(refreshed);
    if (deps.isClosed()) return;
    const ownLines = [
      ...(line === null ? [] : [line]),
      translate('service.wallet.status.autoReconnectSync', { reason }),
    ];
    await writer.commit(
      {
        ...balances,
        statusLog: [...ownLines, ...balances.statusLog].slice(0, CONTROLLER_STATUS_LOG_LIMIT),
      },
      { statusLogLimit: CONTROLLER_STATUS_LOG_LIMIT },
    );
    deps.setRuntime({ autoSyncInFlight: false, lastAutoSyncAt: new Date(clock.now()).toISOString() });
  }

  return async function runAutomaticReconnectSync(reason) {
    const start = store.getSnapshot().wallet;
    // Its steps sign (the backend session, on-chain registration, promise claims, the queue): not under the
    // sign-in screen.
    if (!start?.manifest || !start.profile || inFlight || deps.isClosed() || isAppLocked()) return;
    const now = clock.now();
    if (reason !== 'manual' && now - lastStartMs < RECONNECT_SYNC_THROTTLE_MS) return;
    // Every start opens a new window, a manual one and one that stops at the probe too.
    lastStartMs = now;
    inFlight = true;
    deps.setRuntime({ autoSyncInFlight: true });
    try {
      const reachable = await probeRpcReachability().catch(() => false);
      if (!reachable) return;
      await catchUp(start, reason);
    } catch (failure) {
      if (!deps.isClosed()) {
        await recordDiagnosticError('background.sync.reconnect', failure, { reason }).catch(ignore);
        await deps.flushDiagnosticsForWallet(store.getSnapshot().wallet);
      }
    } finally {
      inFlight = false;
      deps.setRuntime({ autoSyncInFlight: false });
    }
  };
}
