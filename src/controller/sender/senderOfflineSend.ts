// The gates an offline send passes before anything leaves the phone, in their fixed order, and the wallet
// operation that completes the payment over the session that discovery confirmed.
import { translate } from '../../i18n/translator';
import { buildBaseRoot } from '../../protocol/protocolCore';
import { probeRpcReachability } from '../../services/chain/solanaRpc';
import type { NearbyReceiverCandidate } from '../../services/transport/nearbyReceiverDiscovery';
import type { TransportSession } from '../../services/transport/wireFormat';
import {
  getOfflinePromiseCapacity,
  sendOfflineTransfer,
  SendTrustWarningError,
  type SendTrustPrompt,
} from '../../services/walletOperations/offlinePayment';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { WalletWriter } from '../core/actionContext';
import type {
  ReceiverSelectionHint,
  SenderTrustPrompt,
  WalletControllerSnapshot,
} from '../controllerRecords';
import type { SenderDiscovery } from './senderDiscovery';
import { buildSelectionHint, findHintMatch, receiverLabel } from './senderSelection';

/** The controller's own trust gate warned: the prompt names the receiver so a confirmation finds it again. */
export class SenderTrustWarningError extends SendTrustWarningError {
  readonly selectedReceiverHint: ReceiverSelectionHint;

  constructor(prompt: SendTrustPrompt, selectedReceiverHint: ReceiverSelectionHint) {
    super(prompt);
    this.selectedReceiverHint = selectedReceiverHint;
  }
}

/** The prompt the screens show for a trust warning, from the controller's gate or from the wallet operation. */
export function senderTrustPromptOf(warning: SendTrustWarningError): SenderTrustPrompt {
  const { selectedReceiverHint: _fromOperation, ...prompt } = warning.prompt;
  return warning instanceof SenderTrustWarningError
    ? { ...prompt, selectedReceiverHint: warning.selectedReceiverHint }
    : prompt;
}

export interface OfflineSendRequest {
  writer: WalletWriter;
  amount: number;
  allowTrustWarning: boolean;
  hint: ReceiverSelectionHint | undefined;
}

function fail(key: string, params?: Record<string, string>): never {
  throw new Error(translate(key, params));
}

async function chainReachable(): Promise<boolean> {
  try {
    return await probeRpcReachability();
  } catch {
    return false;
  }
}

function pickReceiver(
  snapshot: WalletControllerSnapshot,
  hint: ReceiverSelectionHint | undefined,
): NearbyReceiverCandidate {
  const receiver = snapshot.selectedNearbyReceiver ?? findHintMatch(snapshot.senderDiscovery.receivers, hint);
  if (!receiver) fail('service.wallet.error.receiverSelectionRequired');
  return receiver;
}

function capacityRefusal(state: WalletState, amount: number): Error | undefined {
  const capacity = getOfflinePromiseCapacity(state);
  if (!(amount > capacity.maxAmount)) return undefined;
  const max = Number.isFinite(capacity.maxAmount) ? capacity.maxAmount : state.policy.maxOfflineAmount;
  const sentence = translate('service.wallet.error.quenbyCapExceeded', { max: String(max) });
  // Without reasons the sentence stands alone rather than ending in a stray space.
  return new Error(capacity.reasons.length > 0 ? `${sentence} ${capacity.reasons.join('; ')}` : sentence);
}

/**
 * The payment itself, once a session is open. The wallet operation gets the writer so that what it records
 * before the promise leaves the phone is saved first.
 */
function completeOfflinePayment(
  writer: WalletWriter,
  input: {
    amount: number;
    peerAlias: string;
    allowTrustWarning: boolean;
    session: TransportSession;
    chainReachable: boolean;
  },
): Promise<WalletState> {
  return sendOfflineTransfer(writer.base, { ...input, persist: writer.saveStep });
}

/**
 * Runs the gates for one send from the writer's state and gives the new wallet state, not yet committed. A trust
 * warning of the controller's own gate fails with `SenderTrustWarningError`; one from the wallet operation with
 * the plain `SendTrustWarningError`.
 */
export async function performOfflineSend(
  getSnapshot: () => WalletControllerSnapshot,
  discovery: SenderDiscovery,
  request: OfflineSendRequest,
): Promise<WalletState> {
  const { writer, amount, allowTrustWarning, hint } = request;
  const state = writer.base;
  const receiver = pickReceiver(getSnapshot(), hint);
  const preview = await discovery.previewCandidate(receiver);
  const label = receiverLabel(receiver);
  if (preview?.decision === 'block') fail('service.wallet.error.peerBlockedLocal', { peer: label });
  if (preview?.decision === 'warn' && !allowTrustWarning) {
    throw new SenderTrustWarningError(
      {
        amount,
        peerAlias: label,
        peerLabel: label,
        peerId: preview.peerId,
        trustBand: preview.trustBand,
        trustScore: preview.trustScore,
        riskLevel: preview.riskLevel,
        riskScore: preview.riskScore,
        reasons: preview.reasons,
      },
      buildSelectionHint(receiver),
    );
  }
  // The one probe of the send: the wallet operation chooses its settlement from this answer too.
  const reachable = await chainReachable();
  if (!reachable) {
    const refusal = capacityRefusal(state, amount);
    if (refusal) throw refusal;
  }
  const handle = discovery.handle();
  if (!handle) fail('service.wallet.error.discoveryRestartRequired');
  if (!state.manifest) fail('service.wallet.error.manifestUnavailable');
  const journal = state.journal ?? [];
  // The handle needs only the candidate; the rest says which journal the session was opened against.
  const sessionRequest = {
    manifest: state.manifest,
    baseRoot: buildBaseRoot({ journal }),
    counter: journal.length + 1,
    candidateId: receiver.candidateId,
  };
  const session = await handle.createSession(sessionRequest);
  return completeOfflinePayment(writer, {
    amount,
    peerAlias: label,
    allowTrustWarning,
    session,
    chainReachable: reachable,
  });
}
