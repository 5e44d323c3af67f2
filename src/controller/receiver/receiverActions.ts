/*
 * Arms and disarms the receiver transport and turns its events into the receiver state held by the
 * wallet controller. The module's start subscribes to transfers and lifecycle events, and its
 * close ends both subscriptions and stops the transport. Transfers go to a separate handler, while
 * lifecycle events are mapped here through a fixed table. The two actions run inside the context's
 * runAction and, like the lifecycle path, publish through context.update. The list of unsubscribe
 * functions is what start and close share.
 */
import { translate } from '../../i18n/translator';
import { buildBaseRoot } from '../../protocol/protocolCore';
import { getDefaultTransportIds } from '../../services/deviceIdentity/deviceIdentity';
import { recordDiagnostic, recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import {
  prepareReceiverTransport,
  stopReceiverTransport,
  subscribeToIncomingTransfers,
  subscribeToReceiverLifecycle,
  type ReceiverLifecycleEvent,
} from '../../services/transport/receiverTransport';
import { canArmReceiver } from '../../services/walletOperations/offlinePayment';
import type { ActionModule, WalletControllerContext } from '../core/actionContext';
import {
  CONTROLLER_STATUS_LOG_LIMIT,
  type ReceiverActions,
  type ReceiverState,
  type ReceiverStatus,
} from '../controllerRecords';
import { createIncomingTransferHandler } from './receiverIncoming';
import { carriedMessage } from './receiverMessages';

/**
 * Swallows the rejection of a promise nobody awaits, which would otherwise surface as an unhandled
 * rejection.
 */
const ignore = () => undefined;

/** What each lifecycle event makes of the receiver; a closed or failed session also disarms it. */
const LIFECYCLE_STATUS: Record<ReceiverLifecycleEvent['type'], { status: ReceiverStatus; disarm: boolean }> =
  {
    ready: { status: 'ready', disarm: false },
    connected: { status: 'connected', disarm: false },
    disconnected: { status: 'ready', disarm: false },
    closed: { status: 'idle', disarm: true },
    error: { status: 'error', disarm: true },
  };

/**
 * Without a session the sessionId key is left out altogether rather than set to undefined.
 */
function receiverState(status: ReceiverStatus, message: string, sessionId?: string): ReceiverState {
  return sessionId === undefined ? { status, message } : { status, sessionId, message };
}

/**
 * A function rather than a constant, so the text is translated at each call and not once at module
 * load.
 */
export const notArmedState = (): ReceiverState => receiverState('idle', translate('hook.receiver.notArmed'));

/**
 * The receiver side of an offline payment: arming and disarming, the lifecycle events and every incoming
 * transfer. The receiver is never armed again by itself: after a closed session or an error the user arms it for
 * the next payment.
 */
export function createReceiverActions(context: WalletControllerContext): ActionModule<ReceiverActions> {
  // Filled by start and emptied with splice(0), so each unsubscribe function is called at most
  // once, even if close runs twice.
  const subscriptions: Array<() => void> = [];
  const handleIncomingTransfer = createIncomingTransferHandler(context);

  function handleReceiverLifecycleEvent(event: ReceiverLifecycleEvent): void {
    if (context.isClosed()) return;
    const row = LIFECYCLE_STATUS[event.type];
    // The type promises a row for each event, but a type outside the table at run time is dropped
    // here instead of failing on row.status.
    if (!row) return;
    void recordDiagnostic({
      level: event.type === 'error' ? 'error' : 'info',
      category: `receiver.lifecycle.${event.type}`,
      message: event.message,
      context: { sessionId: event.sessionId },
    }).catch(ignore);
    void context.flushDiagnosticsForWallet(context.getWallet());
    context.update({ receiverState: receiverState(row.status, event.message, event.sessionId) });
    // The state is published first and the stop is not awaited: a closed event shows idle at once,
    // whatever becomes of the stop.
    if (row.disarm) void stopReceiverTransport().catch(ignore);
  }

  async function prepareReceiver(): Promise<void> {
    await context.runAction('receiver.prepare', async () => {
      const state = context.getWallet();
      // Both checks come before the first update, so a refused arming does not touch the trust
      // notice or the receiver state here.
      if (!state?.manifest) throw new Error(translate('service.wallet.error.receiverManifest'));
      const verdict = canArmReceiver(state);
      if (!verdict.ok) throw new Error(verdict.reason);
      context.update({
        receiverTrustNotice: null,
        receiverState: receiverState('arming', translate('service.wallet.status.receiverPreparing')),
      });
      const writer = context.writerFrom(state);
      // Read once, so that the base root and the counter describe the same journal: four entries
      // give counter 5, an empty or absent journal gives 1.
      const journal = state.journal ?? [];
      const armed = await prepareReceiverTransport({
        manifest: state.manifest,
        baseRoot: buildBaseRoot({ journal }),
        counter: journal.length + 1,
        transportIds: getDefaultTransportIds(),
      });
      // Newest lines go in front, so the slice to the limit drops the oldest ones.
      const lines = [`Receiver session ${armed.sessionId} armed for NFC tap.`, ...armed.diagnostics];
      await writer.commit(
        { ...state, statusLog: [...lines, ...state.statusLog].slice(0, CONTROLLER_STATUS_LOG_LIMIT) },
        { statusLogLimit: CONTROLLER_STATUS_LOG_LIMIT },
      );
      context.update({
        receiverState: receiverState(
          'ready',
          translate('service.wallet.status.receiverReady'),
          armed.sessionId,
        ),
      });
    });
  }

  async function stopReceiver(): Promise<void> {
    await context.runAction('receiver.stop', async () => {
      // Awaited before the update: if the stop rejects, the receiver is not shown as disarmed.
      await stopReceiverTransport();
      context.update({ receiverTrustNotice: null, receiverState: notArmedState() });
    });
  }

  function start(): void {
    try {
      // Each unsubscribe function is stored as soon as it exists, so if the second subscription
      // throws, the catch block can still end the first.
      subscriptions.push(subscribeToIncomingTransfers(handleIncomingTransfer));
      subscriptions.push(subscribeToReceiverLifecycle(handleReceiverLifecycleEvent));
    } catch (failure) {
      // Half a receiver would take payments it cannot follow, or follow a session it cannot take payments in.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      // An empty message also falls back to the translated text, because the operator is || and
      // not ??.
      const message = carriedMessage(failure) || translate('hook.native.subscriptionFailed');
      context.update({ receiverState: receiverState('error', message) });
      void recordDiagnosticError('receiver.subscription', failure).catch(ignore);
    }
  }

  function close(): void {
    for (const unsubscribe of subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // The other subscription must still end.
      }
    }
    // close returns without waiting for the transport, and unlike stopReceiver it publishes no new
    // state.
    void stopReceiverTransport().catch(ignore);
  }

  return { actions: { prepareReceiver, stopReceiver }, start, close };
}
