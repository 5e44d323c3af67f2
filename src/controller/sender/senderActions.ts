import { translate } from '../../i18n/translator';
import { recordDiagnostic, recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import {
  OfflinePaymentIncompleteError,
  SendTrustWarningError,
} from '../../services/walletOperations/offlinePayment';
import type { ActionModule, WalletControllerContext, WalletWriter } from '../core/actionContext';
import type { ReceiverSelectionHint, SenderActions } from '../controllerRecords';
import {
  createSenderDiscovery,
  DEFAULT_SENDER_DISCOVERY_DEPENDENCIES,
  type SenderDiscoveryDependencies,
} from './senderDiscovery';
import { performOfflineSend, senderTrustPromptOf } from './senderOfflineSend';
import { buildSelectionHint } from './senderSelection';

const SEND_LABEL = 'offline.send';
const CONFIRM_LABEL = 'offline.send.confirm_warn';

const ignore = () => undefined;

/**
 * The sender side of an offline payment: nearby-receiver discovery, the chosen receiver, its trust preview and
 * prompt, and the offline send.
 */
export function createSenderActions(
  context: WalletControllerContext,
  dependencies: SenderDiscoveryDependencies = DEFAULT_SENDER_DISCOVERY_DEPENDENCIES,
): ActionModule<SenderActions> {
  const discovery = createSenderDiscovery(context, dependencies);
  // Two sends from one state would each pass the capacity gate and together exceed it.
  let sendInFlight = false;
  // The refusal shown for a tap made while a send ran; it speaks of that send, so it goes when the send ends.
  let refusalShown: string | null = null;

  const selectedHint = (): ReceiverSelectionHint | undefined => {
    const selected = context.getSnapshot().selectedNearbyReceiver;
    return selected ? buildSelectionHint(selected) : undefined;
  };

  async function showTrustWarning(warning: SendTrustWarningError): Promise<void> {
    const prompt = senderTrustPromptOf(warning);
    context.update({ sendTrustPrompt: prompt });
    await context.refreshTrustSummary();
    await recordDiagnostic({
      level: 'warn',
      category: 'offline.send.trust_warn',
      message: warning.message,
      context: {
        peerId: prompt.peerId,
        peerLabel: prompt.peerLabel,
        trustBand: prompt.trustBand,
        trustScore: prompt.trustScore,
        riskLevel: prompt.riskLevel,
        riskScore: prompt.riskScore,
      },
    }).catch(ignore);
    await context.flushDiagnosticsForWallet(context.getWallet());
  }

  /** SOL that left on chain before the exchange broke is a payment the wallet must keep, not forget. */
  async function keepIncompletePayment(writer: WalletWriter, failure: unknown): Promise<void> {
    if (!(failure instanceof OfflinePaymentIncompleteError)) return;
    await writer.commit(failure.state).catch(ignore);
  }

  /**
   * Discovery runs again after every send, keeping the receiver sent to. A restart that fails is recorded, never
   * passed on: the send's own failure, when it had one, stays the one shown.
   */
  async function restartDiscovery(
    label: string,
    hint: ReceiverSelectionHint | undefined,
    sendFailed: boolean,
  ): Promise<void> {
    try {
      await discovery.stop({ preserveReceivers: true });
      await discovery.start(hint);
    } catch (failure) {
      if (!sendFailed) {
        await context.handleActionFailure(`${label}.discovery_restart`, failure).catch(ignore);
        return;
      }
      await recordDiagnosticError(`action.${label}.discovery_restart`, failure, {
        receiverStatus: context.getSnapshot().receiverState.status,
      }).catch(ignore);
      await context.flushDiagnosticsForWallet(context.getWallet());
    }
  }

  async function refuseWhileSending(label: string): Promise<void> {
    const refusal = new Error(translate('controller.sender.error.sendInProgress'));
    refusalShown = refusal.message;
    await context.handleActionFailure(label, refusal);
  }

  /** Ends the send that ran: a refusal of a tap made meanwhile must not stand over its outcome. */
  function endSend(): void {
    if (refusalShown !== null && context.getSnapshot().error === refusalShown)
      context.update({ error: null });
    refusalShown = null;
    sendInFlight = false;
    context.update({ busy: false });
  }

  async function send(amount: number): Promise<void> {
    const wallet = context.getWallet();
    if (!wallet) return;
    if (sendInFlight) return refuseWhileSending(SEND_LABEL);
    sendInFlight = true;
    context.update({ busy: true, error: null, sendTrustPrompt: null });
    const hint = selectedHint();
    const writer = context.writerFrom(wallet);
    let failed = false;
    try {
      await writer.commit(
        await performOfflineSend(context.getSnapshot, discovery, {
          writer,
          amount,
          allowTrustWarning: false,
          hint,
        }),
      );
    } catch (failure) {
      if (failure instanceof SendTrustWarningError) {
        await showTrustWarning(failure).catch(ignore);
      } else {
        failed = true;
        await keepIncompletePayment(writer, failure);
        await context.handleActionFailure(SEND_LABEL, failure).catch(ignore);
      }
    } finally {
      await restartDiscovery(SEND_LABEL, hint, failed);
      endSend();
    }
  }

  async function confirmSendTrustWarning(): Promise<void> {
    const wallet = context.getWallet();
    const prompt = context.getSnapshot().sendTrustPrompt;
    if (!wallet || !prompt) return;
    if (sendInFlight) return refuseWhileSending(CONFIRM_LABEL);
    sendInFlight = true;
    context.update({ busy: true, error: null });
    const hint = prompt.selectedReceiverHint ?? selectedHint();
    const writer = context.writerFrom(wallet);
    let failed = false;
    try {
      const next = await performOfflineSend(context.getSnapshot, discovery, {
        writer,
        amount: prompt.amount,
        allowTrustWarning: true,
        hint,
      });
      context.update({ sendTrustPrompt: null });
      await writer.commit(next);
    } catch (failure) {
      failed = true;
      context.update({ sendTrustPrompt: null });
      await keepIncompletePayment(writer, failure);
      await context.handleActionFailure(CONFIRM_LABEL, failure).catch(ignore);
    } finally {
      await restartDiscovery(CONFIRM_LABEL, hint, failed);
      endSend();
    }
  }

  const actions: SenderActions = {
    send,
    confirmSendTrustWarning,
    dismissSendTrustWarning() {
      context.update({ sendTrustPrompt: null, error: null });
    },
    previewSendTrust: (peerHint) => discovery.previewHint(peerHint),
    async startSenderDiscovery() {
      context.update({ error: null });
      await discovery.start();
    },
    stopSenderDiscovery: () => discovery.stop(),
    retryNfcDiscovery: () => discovery.retryNfc(),
    selectNearbyReceiver: (candidateId) => discovery.select(candidateId),
  };

  return {
    actions,
    start: () => discovery.follow(),
    close: () => discovery.close(),
  };
}
