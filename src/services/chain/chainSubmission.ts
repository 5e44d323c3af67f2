import { translate } from '../../i18n/translator';
import { isRecord, withoutAbsent } from '../../protocol/protocolCore';
import { configuredBackendUrl, postToBackend } from '../backend/backendEndpoint';
import { queueStatusFromWire } from '../backend/backendReplies';
import { envelopeToWire, intentToWire } from '../backend/backendWire';
import { noteInBackground, recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { chainFailureText, classifyChainFailure, logsOfFailure } from './chainFailures';
import type { PendingChainStatus, PendingChainTransaction } from './pendingChainRecords';
import { getWalletRuntimeConfig } from './runtimeConfig';
import { callSolanaRpc } from './solanaRpc';

// The queue's records live in a module of their own, which the backend's wire forms also read; they are named here
// too for the callers of the submission.
export type {
  PendingChainStatus,
  PendingChainTransaction,
  PendingTransferIntent,
} from './pendingChainRecords';

export interface ChainSubmissionResult {
  status: PendingChainStatus;
  txSignature?: string;
  metadataAnchorTx?: string;
  metadataPayloadHash?: string;
  submittedAt: string;
  confirmedAt?: string;
  lastError?: string;
}

const SUBMIT_CONTEXT = 'wallet.tx.submit';

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function submitThroughBackend(
  backendUrl: string,
  input: SubmitPendingChainTransactionInput,
): Promise<ChainSubmissionResult> {
  const { transaction } = input;
  const reply = await postToBackend<unknown>({
    url: `${backendUrl}/wallet/tx/submit`,
    context: SUBMIT_CONTEXT,
    payload: {
      device_id: input.deviceId,
      wallet_id: input.walletId,
      intent: intentToWire(transaction.intent),
      signed_envelope: envelopeToWire(transaction.envelope),
      intent_signature: transaction.intentSignature,
    },
    signAs: input.walletId ? { walletId: input.walletId, deviceId: input.deviceId } : undefined,
  });
  if (!isRecord(reply)) throw new Error(`The backend's ${SUBMIT_CONTEXT} reply is not a record.`);
  const refusal = textOrAbsent(reply.error);
  const kind = refusal === undefined ? undefined : classifyChainFailure(refusal);
  return withoutAbsent({
    status: queueStatusFromWire(reply.status, SUBMIT_CONTEXT),
    txSignature: textOrAbsent(reply.tx_signature),
    metadataAnchorTx: textOrAbsent(reply.metadata_anchor_tx),
    metadataPayloadHash: textOrAbsent(reply.metadata_payload_hash),
    submittedAt: textOrAbsent(reply.submitted_at) ?? new Date().toISOString(),
    confirmedAt: textOrAbsent(reply.confirmed_at),
    // The node's refusal as the backend relays it, in the node's words unless the wallet has a sentence for it.
    lastError: kind !== undefined ? chainFailureText(kind) : refusal,
  });
}

async function submitThroughRpc(serializedTransaction: string): Promise<ChainSubmissionResult> {
  const signature = await callSolanaRpc('sendTransaction', [
    serializedTransaction,
    { encoding: 'base64', preflightCommitment: 'confirmed' },
  ]);
  if (typeof signature !== 'string' || signature === '') {
    throw new Error('Solana sendTransaction returned no transaction signature.');
  }
  return { status: 'submitted', txSignature: signature, submittedAt: new Date().toISOString() };
}

export interface SubmitPendingChainTransactionInput {
  deviceId?: string;
  walletId?: string;
  transaction: PendingChainTransaction;
}

/**
 * Sends a signed transfer through the backend, else straight to Solana. Never throws: a failure comes back as
 * a "failed" result with its text, and leaves a diagnostic behind.
 */
export async function submitPendingChainTransaction(
  input: SubmitPendingChainTransactionInput,
): Promise<ChainSubmissionResult> {
  const { intent, envelope } = input.transaction;
  const serializedTransaction = envelope?.serializedTransaction;
  if (!serializedTransaction) {
    return {
      status: 'failed',
      submittedAt: new Date().toISOString(),
      lastError: translate('service.chain.error.submitSigned'),
    };
  }

  const backendUrl = configuredBackendUrl();
  if (backendUrl !== undefined) {
    try {
      return await submitThroughBackend(backendUrl, input);
    } catch (failure) {
      noteInBackground(() =>
        recordDiagnosticError('backend.chain_submit', failure, {
          intentId: intent?.intentId,
          assetId: intent?.assetId,
          backendUrl,
        }),
      );
    }
  }

  try {
    return await submitThroughRpc(serializedTransaction);
  } catch (failure) {
    noteInBackground(() =>
      recordDiagnosticError('solana.chain_submit', failure, {
        intentId: intent?.intentId,
        assetId: intent?.assetId,
        rpc: getWalletRuntimeConfig().solanaRpcUrl,
        logs: logsOfFailure(failure),
      }),
    );
    // A refusal the user can act on (too little SOL, too large) is kept as its sentence; the node's own words,
    // logs and all, went to the journal above.
    const kind = classifyChainFailure(failure);
    return {
      status: 'failed',
      submittedAt: new Date().toISOString(),
      lastError:
        kind !== undefined
          ? chainFailureText(kind)
          : failure instanceof Error && failure.message
            ? failure.message
            : translate('service.chain.error.submitSigned'),
    };
  }
}
