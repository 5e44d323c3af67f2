import { translate } from '../../i18n/translator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { recordDiagnostic, recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import {
  acknowledgeTransfer,
  forgetTransferDelivery,
  publishTransferReceipt,
  type IncomingTransferEvent,
} from '../../services/transport/receiverTransport';
import type { SignedHandshakeEnvelope } from '../../services/transport/wireFormat';
import { mutateLocalTrustState } from '../../services/trust/localTrustState';
import { classifySessionQuality } from '../../services/trust/trustScoring';
import { evaluatePeerTrustDecision } from '../../services/trust/trustDecision';
import { loadLocalTrustState, recordPeerInteraction } from '../../services/trust/trustState';
import type { TrustDecision } from '../../services/trust/trustTypes';
import { recordIncomingTransfer } from '../../services/walletOperations/offlinePayment';
import { prependStatus, updateActiveSnapshot } from '../../services/walletState/walletProjection';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { WalletControllerContext } from '../core/actionContext';
import {
  duplicateKeysOf,
  findJournalDuplicate,
  REPLAY_WINDOW_EXPIRED_MESSAGE,
  replayWindowVerdict,
} from '../core/incomingChecks';
import { confirmIncomingDirectSol, directSolNote } from '../core/directSolConfirmation';
import { runImmediateClaim } from './receiverInstantClaim';
import { buildReceiverTrustNotice } from './receiverNotice';
import { carriedMessage } from './receiverMessages';
import {
  asReceivedDetails,
  directSolTransfer,
  type ReceiptSettlementDetails,
} from '../core/receivedTransferForms';

const ignore = () => undefined;

/** The line a received transfer opens its status lines with, as the journal's own recording writes it. */
const receivedLine = (transfer: OfflineTransfer) =>
  translate('service.wallet.status.transferReceived', { transferId: transfer.localTxId });

/** The state with the journal entry of the same record replaced by `transfer`, and these lines in front. */
function withJournalEntry(state: WalletState, transfer: OfflineTransfer, notes: string[]): WalletState {
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    journal: snapshot.journal.map((entry) => (entry.localTxId === transfer.localTxId ? transfer : entry)),
  }));
  const [first, ...rest] = notes;
  return first === undefined ? next : prependStatus(next, first, rest);
}

/** The chain shows the transaction a direct SOL transfer names, and it is not that transfer's payment. */
class DirectSolRefused extends Error {
  constructor(readonly signature: string) {
    super(translate('controller.receiver.directSolRefused', { signature: signature.slice(0, 12) }));
  }
}

/** The commit found the transfer journalled by someone else meanwhile; it is then ignored like any duplicate. */
class JournalledMeanwhile extends Error {
  constructor(readonly existingTransferId: string) {
    super('The incoming transfer was journalled meanwhile.');
  }
}

interface TransferFacts {
  sessionId: string;
  transfer: OfflineTransfer;
  handshake: SignedHandshakeEnvelope | undefined;
  id: string;
  promise: string;
  senderDeviceId: string | undefined;
  armedAt: number | undefined;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

function senderLabelOf(facts: TransferFacts): string {
  const manifest = facts.handshake?.manifest;
  return (
    textOr(facts.transfer.senderAddress) ||
    textOr(manifest?.solanaAddress) ||
    textOr(facts.transfer.senderPseudoId) ||
    textOr(manifest?.deviceId) ||
    translate('common.state.unknown')
  );
}

/**
 * The incoming-transfer handler: every transfer is its own task, started from the state held when it arrived.
 * The same payment delivered again while an earlier delivery is still being handled is seen by the in-flight
 * names; one journalled by anybody meanwhile is caught again inside the commit.
 */
export function createIncomingTransferHandler(
  context: WalletControllerContext,
): (event: IncomingTransferEvent) => void {
  /** Duplicate name → the `localTxId` of the delivery that is being handled under it. */
  const inFlight = new Map<string, string>();

  const flush = () => void context.flushDiagnosticsForWallet(context.getWallet());
  const note = (
    level: 'info' | 'warn' | 'error',
    category: string,
    message: string,
    diagnosticContext: Record<string, unknown>,
  ) => recordDiagnostic({ level, category, message, context: diagnosticContext }).catch(ignore);

  function ignoreDuplicate(facts: TransferFacts, existingTransferId: string): void {
    void note(
      'warn',
      'receiver.transfer.replay_duplicate',
      `Incoming transfer ${facts.id} ignored because it matches an existing journal promise.`,
      {
        sessionId: facts.sessionId,
        transferId: facts.id,
        existingTransferId,
        promiseId: facts.transfer.promiseId,
      },
    );
  }

  function refuseReplayWindow(facts: TransferFacts): void {
    context.update({
      error: REPLAY_WINDOW_EXPIRED_MESSAGE,
      receiverState: { status: 'error', sessionId: facts.sessionId, message: REPLAY_WINDOW_EXPIRED_MESSAGE },
    });
    void note('warn', 'receiver.transfer.replay_window_expired', REPLAY_WINDOW_EXPIRED_MESSAGE, {
      sessionId: facts.sessionId,
      transferId: facts.id,
      promiseId: facts.transfer.promiseId,
      replayProtection: facts.transfer.replayProtection,
    });
    flush();
  }

  async function decideTrust(facts: TransferFacts): Promise<'block' | 'go-on'> {
    const { transfer, handshake } = facts;
    const decision: TrustDecision = evaluatePeerTrustDecision(await loadLocalTrustState(), {
      peerIds: [
        textOr(transfer.senderAddress),
        textOr(handshake?.manifest?.solanaAddress),
        textOr(handshake?.manifest?.deviceId),
        textOr(transfer.senderPseudoId),
      ],
    });
    const sessionQuality = decision.summary ? classifySessionQuality({ peer: decision.summary }) : 'unknown';
    const peerLabel = senderLabelOf(facts);
    const trustContext = {
      sessionId: facts.sessionId,
      transferId: facts.id,
      peerId: decision.peerId,
      peerLabel,
      trustBand: decision.trustBand,
      trustScore: decision.trustScore,
      riskLevel: decision.riskLevel,
      riskScore: decision.riskScore,
      reasons: decision.reasons,
      sessionQuality,
    };
    if (decision.decision === 'block') {
      const peerId = decision.peerId;
      if (peerId) {
        const occurredAt = new Date().toISOString();
        await mutateLocalTrustState((trust) =>
          recordPeerInteraction(trust, { peerId, kind: 'rejected', amount: transfer.amount, occurredAt }),
        );
      }
      await context.refreshTrustSummary();
      context.update({
        receiverTrustNotice: buildReceiverTrustNotice(peerLabel, decision, 'danger'),
        receiverState: {
          status: 'connected',
          sessionId: facts.sessionId,
          message: translate('service.wallet.error.receiverPeerBlockedLocal', { peer: peerLabel }),
        },
      });
      void note(
        'warn',
        'receiver.transfer.blocked_local_trust',
        `Incoming transfer ${facts.id} blocked by local trust policy.`,
        trustContext,
      );
      flush();
      return 'block';
    }
    if (decision.decision === 'warn') {
      context.update({ receiverTrustNotice: buildReceiverTrustNotice(peerLabel, decision, 'warning') });
      void note(
        'warn',
        'receiver.transfer.warn_local_trust',
        `Incoming transfer ${facts.id} accepted with local trust warning.`,
        trustContext,
      );
    } else {
      context.update({ receiverTrustNotice: null });
    }
    return 'go-on';
  }

  async function settle(
    facts: TransferFacts,
    state: WalletState,
    notes: string[],
  ): Promise<{ transfer: OfflineTransfer; details: ReceiptSettlementDetails }> {
    const walletId = state.profile?.walletId;
    const { transfer } = facts;
    if (transfer.sessionSettlementMode === 'direct_sol') {
      // Settled only on the chain's word, and only by a transaction made for this transfer: a sender can name
      // any signature, an old payment of the same amount included.
      const address = state.profile?.solanaAddress ?? '';
      const verdict = await confirmIncomingDirectSol(transfer, address, {
        journal: state.journal,
        armedAtMs: facts.armedAt,
      });
      if (verdict === 'refused') throw new DirectSolRefused(textOr(transfer.directSettlementSignature));
      const confirmed = verdict === 'confirmed';
      const kept = directSolTransfer(transfer, confirmed);
      notes.push(directSolNote(kept, confirmed));
      return { transfer: kept, details: asReceivedDetails(walletId, kept) };
    }
    if (transfer.sessionSettlementMode === 'instant_claim') {
      return runImmediateClaim({ profile: state.profile, transfer, sessionId: facts.sessionId, notes });
    }
    return { transfer, details: asReceivedDetails(walletId, transfer) };
  }

  function refuseDirectSol(facts: TransferFacts, refusal: DirectSolRefused): void {
    context.update({
      error: refusal.message,
      receiverState: { status: 'error', sessionId: facts.sessionId, message: refusal.message },
    });
    void note(
      'warn',
      'receiver.transfer.direct_sol_refused',
      `Incoming transfer ${facts.id} refused: the direct SOL transaction it names is not its payment on chain.`,
      {
        sessionId: facts.sessionId,
        transferId: facts.id,
        promiseId: facts.transfer.promiseId,
        signature: refusal.signature,
      },
    );
    flush();
  }

  function failAcknowledgement(facts: TransferFacts, failure: unknown): void {
    const message = carriedMessage(failure) || translate('hook.receiver.ackFailed');
    context.update({ error: message, receiverState: { status: 'error', message } });
    void recordDiagnosticError('receiver.transfer.acknowledge', failure, {
      sessionId: facts.sessionId,
      transferId: facts.id,
      senderDeviceId: facts.senderDeviceId,
    }).catch(ignore);
    flush();
  }

  async function handle(facts: TransferFacts, state: WalletState): Promise<void> {
    if (replayWindowVerdict(facts.transfer, context.clock.now()) !== 'inside') {
      refuseReplayWindow(facts);
      return;
    }
    // Set once a commit has put the transfer in the journal: from then on the transfer is this phone's to finish.
    let journalled = false;
    try {
      if ((await decideTrust(facts)) === 'block') return;

      const notes = [
        facts.handshake
          ? translate('hook.receiver.handshakeAccepted', { deviceId: facts.senderDeviceId ?? '' })
          : translate('hook.receiver.handshakeAcceptedGeneric'),
        translate('hook.receiver.feePayerNotice'),
      ];
      const writer = context.writerFrom(state);
      const guard = (latest: WalletState) => {
        const earlier = findJournalDuplicate(latest.journal, facts.transfer);
        if (earlier) throw new JournalledMeanwhile(earlier.localTxId);
      };
      // A claim on chain cannot be undone: the promise is kept first, so that a stop during the claim leaves it
      // for the promise sync to claim or settle, rather than claimed on chain by a phone that forgot it.
      // Its status lines wait for the receipt: the journal holds the promise, the log says nothing of it yet.
      const keptBeforeClaim =
        facts.transfer.sessionSettlementMode === 'instant_claim'
          ? await writer.commit(
              {
                ...(await recordIncomingTransfer(writer.base, facts.transfer)),
                statusLog: writer.base.statusLog,
              },
              { guard },
            )
          : undefined;
      if (keptBeforeClaim) journalled = true;
      const settled = await settle(facts, state, notes);
      const acknowledged = await acknowledgeTransfer(settled.transfer, settled.details);
      if (context.isClosed()) return;

      // The receipt goes out only once the signed transfer is saved: a receipt the sender holds for a promise
      // this phone lost would be a payment nobody can claim.
      const recorded = keptBeforeClaim
        ? withJournalEntry(writer.base, acknowledged, [receivedLine(acknowledged), ...notes])
        : await recordIncomingTransfer(writer.base, acknowledged, notes);
      await writer.commit(recorded, keptBeforeClaim ? undefined : { guard });
      journalled = true;
      const receipt = await publishTransferReceipt(acknowledged);
      const receiptId = typeof receipt.receiptId === 'string' ? receipt.receiptId : 'unknown';
      // The payment is saved and answered; a line that cannot be saved after it changes neither.
      await writer
        .commit(prependStatus(recorded, translate('hook.receiver.receiptPublished', { receiptId })))
        .catch(ignore);
      void note('info', 'receiver.transfer.accepted', `Incoming transfer ${facts.id} acknowledged.`, {
        sessionId: facts.sessionId,
        transferId: facts.id,
        senderDeviceId: facts.senderDeviceId,
      });
      flush();
    } catch (failure) {
      if (failure instanceof JournalledMeanwhile) {
        ignoreDuplicate(facts, failure.existingTransferId);
        return;
      }
      if (failure instanceof DirectSolRefused) {
        refuseDirectSol(facts, failure);
        return;
      }
      if (context.isClosed()) return;
      // Nothing of it was kept nor answered: the sender's next try in this session must be taken afresh.
      if (!journalled) forgetTransferDelivery(facts.sessionId, facts.transfer);
      failAcknowledgement(facts, failure);
    }
  }

  return function handleIncomingTransfer(event: IncomingTransferEvent): void {
    const state = context.getWallet();
    if (!state || context.isClosed()) return;
    const { sessionId, transfer, handshake } = event;
    const facts: TransferFacts = {
      sessionId,
      transfer,
      handshake,
      id: textOr(transfer.localTxId),
      promise: textOr(transfer.promiseId) || 'unknown',
      senderDeviceId: handshake?.manifest?.deviceId,
      armedAt: event.armedAt,
    };
    const keys = duplicateKeysOf(transfer);
    const journalled = findJournalDuplicate(state.journal, transfer);
    const handling = keys.map((key) => inFlight.get(key)).find((owner) => owner !== undefined);
    if (journalled || handling !== undefined) {
      ignoreDuplicate(facts, journalled ? journalled.localTxId : (handling as string));
      return;
    }
    // Taken before the first wait, so that a second delivery in the same tick already sees it.
    for (const key of keys) inFlight.set(key, facts.id);
    void handle(facts, state).finally(() => {
      for (const key of keys) if (inFlight.get(key) === facts.id) inFlight.delete(key);
    });
  };
}
