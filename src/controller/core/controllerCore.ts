import { translate } from '../../i18n/translator';
import {
  refreshBackgroundRuntimeStatus,
  type BackgroundRuntimeStatus,
} from '../../native/backgroundRuntimeControl';
import type { RuntimeStatus } from '../../native/KorvelNative';
import { configuredBackendUrl } from '../../services/backend/backendEndpoint';
import { createGatewayWalletSessionWithBackend } from '../../services/backend/gatewayWalletSession';
import {
  flushDiagnosticEntries,
  flushRememberedDiagnosticEntries,
  recordDiagnostic,
  recordDiagnosticError,
  rememberDiagnosticDeviceId,
} from '../../services/diagnostics/diagnosticsJournal';
import { buildTrustCacheSummary } from '../../services/trust/trustCacheSummary';
import { loadLocalTrustState } from '../../services/trust/trustState';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type {
  CommitWalletOptions,
  WalletControllerContext,
  WalletWriter,
  WriterCommitOptions,
} from './actionContext';
import { systemClock, type ControllerClock } from './controllerClock';
import type { ControllerRuntimeStatus, ReconnectSyncReason } from '../controllerRecords';
import {
  createCommitSection,
  createWriterGenerations,
  type CommitRequest,
  type CommitSection,
  type WriterGenerations,
} from './commitSection';
import { createControllerStore, type ControllerStore } from './controllerStore';
import { failureMessage, shownFailureText } from './failureText';

import { createReconnectSync } from './reconnectSync';
import { mergeRuntimeStatus } from './runtimeStatus';
import { createChainQueueSubmitter } from './chainQueueSubmission';

export interface ControllerCoreOptions {
  /** The controller's clock and timers; the global ones when not given. */
  clock?: ControllerClock;
}

/** The context with what only the core's own background work uses. */
export interface ControllerCore extends WalletControllerContext {
  readonly store: ControllerStore;
  /** The serialised commit section itself, with the options only the background work needs. */
  readonly commit: CommitSection;
  /** Which reset each held record belongs to; writers of an ended one are refused. */
  readonly generations: WriterGenerations;
  /** Whether diagnostics go to a backend at all: a `backendUrl` was built in. */
  readonly diagnosticsEnabled: boolean;
  /** Marks the core closed; the caller tears down what it started. */
  markClosed(): void;
}

const ignore = () => undefined;

export function createControllerCore(options: ControllerCoreOptions = {}): ControllerCore {
  const clock = options.clock ?? systemClock;
  const store = createControllerStore();
  const generations = createWriterGenerations();
  const commit = createCommitSection(store, generations);
  // The build's settings do not change while the app runs.
  const diagnosticsEnabled = configuredBackendUrl() !== undefined;
  let closed = false;
  let flushInFlight = false;
  // Trust summaries may complete out of order; the one started last is the one shown.
  let trustSummaryGeneration = 0;

  async function refreshTrustSummary(): Promise<void> {
    trustSummaryGeneration += 1;
    const generation = trustSummaryGeneration;
    let summary = null;
    try {
      summary = buildTrustCacheSummary(await loadLocalTrustState());
    } catch {
      summary = null;
    }
    if (generation === trustSummaryGeneration) store.update({ trustSummary: summary });
  }

  async function flushDiagnosticsForWallet(state: WalletState | null): Promise<void> {
    // A flush asked for while one runs is skipped, not queued: the running one takes what is buffered.
    if (!diagnosticsEnabled || flushInFlight) return;
    // Without a network every try fails, and the browser reports each failed request on its console; the entries
    // wait in the journal for the first flush after the network is back.
    if (store.getSnapshot().backgroundRuntime.networkConnected === false) return;
    flushInFlight = true;
    try {
      const deviceId = typeof state?.manifest?.deviceId === 'string' ? state.manifest.deviceId.trim() : '';
      if (deviceId !== '') {
        await rememberDiagnosticDeviceId(deviceId);
        await flushDiagnosticEntries(deviceId);
      } else {
        await flushRememberedDiagnosticEntries();
      }
    } catch {
      // Diagnostics wait in the journal for the next flush.
    } finally {
      flushInFlight = false;
    }
  }

  async function handleActionFailure(label: string, failure: unknown): Promise<void> {
    store.update({ error: shownFailureText(failure) });
    await refreshTrustSummary();
    // The raw failure, and what a client turned into a sentence at its source, go to the journal only.
    const cause =
      failure instanceof Error && failure.cause !== undefined ? failureMessage(failure.cause) : undefined;
    await recordDiagnosticError(`action.${label}`, failure, {
      receiverStatus: store.getSnapshot().receiverState.status,
      ...(cause !== undefined ? { cause } : {}),
    }).catch(ignore);
    await flushDiagnosticsForWallet(store.getSnapshot().wallet);
  }

  async function runAction(label: string, body: () => Promise<void>): Promise<boolean> {
    store.update({ busy: true, error: null });
    try {
      await body();
      return true;
    } catch (failure) {
      await handleActionFailure(label, failure).catch(ignore);
      return false;
    } finally {
      store.update({ busy: false });
    }
  }

  async function commitWithFollowUps(request: CommitRequest): Promise<WalletState> {
    const committed = (await commit(request)) as WalletState;
    await refreshTrustSummary();
    await flushDiagnosticsForWallet(committed);
    return committed;
  }

  function writerFrom(start: WalletState): WalletWriter {
    let base = start;
    // Taken now: a writer opened from a record a reset is wiping belongs to the wiped wallets, whenever it commits.
    const generation = generations.of(start);
    const guardOf = (options: WriterCommitOptions | undefined) =>
      options?.guard && ((latest: WalletState | null) => options.guard?.(latest ?? base));
    return {
      get base() {
        return base;
      },
      saveStep: async (next) => {
        await commit({ next, base, generation });
        base = next;
      },
      async commit(next, commitOptions) {
        const committed = await commitWithFollowUps({
          next,
          base,
          generation,
          statusLogLimit: commitOptions?.statusLogLimit,
          guard: guardOf(commitOptions),
        });
        base = next;
        return committed;
      },
    };
  }

  function commitWallet(next: WalletState, commitOptions: CommitWalletOptions): Promise<WalletState> {
    if ('replace' in commitOptions) return commitWithFollowUps({ next });
    return writerFrom(commitOptions.base).commit(next, commitOptions);
  }

  async function endEarlierWriters<T>(body: () => Promise<T>): Promise<T> {
    generations.end();
    try {
      return await body();
    } finally {
      // After a reset that failed half way the app goes on with the record still held; writers opened before
      // stay ended all the same.
      const held = store.getSnapshot().wallet;
      if (held && generations.of(held) !== generations.current()) generations.adopt(held);
    }
  }

  async function syncGatewayWalletSession(state: WalletState, reason: string): Promise<string | null> {
    const profile = state.profile;
    if (!profile) return null;
    try {
      const session = await createGatewayWalletSessionWithBackend({
        profile,
        audience: `korvel-mobile:${reason}`,
      });
      if (!session) return null;
      // The session and its access token stay here: only the facts needed to follow it are recorded.
      await recordDiagnostic({
        level: 'info',
        category: 'gateway.wallet.session',
        message: 'Korvel Gateway wallet session signed successfully.',
        context: { reason, walletId: session.walletId, expiresAt: session.expiresAt },
      }).catch(ignore);
      return translate('service.wallet.status.gatewayWalletSynced');
    } catch (failure) {
      await recordDiagnosticError('gateway.wallet.session', failure, { reason }).catch(ignore);
      return null;
    }
  }

  function mergeBackgroundRuntimeStatus(
    status: BackgroundRuntimeStatus | RuntimeStatus,
  ): ControllerRuntimeStatus {
    const merged = mergeRuntimeStatus(store.getSnapshot().backgroundRuntime, status);
    if (!closed) store.update({ backgroundRuntime: merged });
    return merged;
  }

  async function updateBackgroundRuntimeStatus(): Promise<ControllerRuntimeStatus> {
    const status = await refreshBackgroundRuntimeStatus();
    return mergeBackgroundRuntimeStatus(status);
  }

  const setRuntime = (change: Partial<ControllerRuntimeStatus>) => {
    if (closed) return;
    store.update({ backgroundRuntime: { ...store.getSnapshot().backgroundRuntime, ...change } });
  };

  const submitChainQueue = createChainQueueSubmitter(() => store.getSnapshot().wallet);

  const runAutomaticReconnectSync: (reason: ReconnectSyncReason) => Promise<void> = createReconnectSync({
    store,
    clock,
    isClosed: () => closed,
    writerFrom,
    submitChainQueue,
    setRuntime,
    syncGatewayWalletSession,
    flushDiagnosticsForWallet,
  });

  return {
    store,
    commit,
    generations,
    diagnosticsEnabled,
    markClosed() {
      closed = true;
    },
    getWallet: () => store.getSnapshot().wallet,
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    update: (change) => store.update(change),
    clock,
    isClosed: () => closed,
    openWriter() {
      const held = store.getSnapshot().wallet;
      return held ? writerFrom(held) : null;
    },
    writerFrom,
    submitChainQueue,
    commitWallet,
    endEarlierWriters,
    runAction,
    handleActionFailure,
    refreshTrustSummary,
    flushDiagnosticsForWallet,
    syncGatewayWalletSession,
    runAutomaticReconnectSync,
    updateBackgroundRuntimeStatus,
    mergeBackgroundRuntimeStatus,
  };
}
