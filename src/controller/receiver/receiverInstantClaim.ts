import { translate } from '../../i18n/translator';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { probeRpcReachability } from '../../services/chain/solanaRpc';
import { recordDiagnostic, recordDiagnosticError } from '../../services/diagnostics/diagnosticsJournal';
import {
  claimPromiseOnChain,
  settlePromiseOnChain,
  withMaterializedReceipt,
  type PromiseChainState,
} from '../../services/protocolProgram/promiseSettlement';
import { isPromiseConflict } from '../../services/protocolProgram/promiseMatch';
import type { WalletProfile } from '../../services/vault/vaultRecords';
import { failureMessage } from '../core/failureText';
import {
  conflictingPromise,
  fallenBack,
  immediateClaimDetails,
  immediatelyClaimedTransfer,
  type ReceiptSettlementDetails,
} from '../core/receivedTransferForms';

type ClaimStage = 'claim' | 'receipt' | 'settle';

export interface ImmediateClaimInput {
  profile: WalletProfile | null;
  transfer: OfflineTransfer;
  sessionId: string;
  /** The transfer's notes so far; the claim adds its own. */
  notes: string[];
}

export interface ImmediateClaimResult {
  transfer: OfflineTransfer;
  details: ReceiptSettlementDetails;
}

const ignore = () => undefined;

/**
 * Claims (and settles) a promise on chain while the sender is still there, when the chain answers and the
 * wallet can sign. Never fails: whatever goes wrong leaves the transfer an offline promise for the promise sync,
 * except a promise id that holds another promise's record, which is kept as never to be paid; a receipt token
 * that cannot be minted is noted while the claim goes on.
 */
export async function runImmediateClaim(input: ImmediateClaimInput): Promise<ImmediateClaimResult> {
  const { profile, transfer, sessionId, notes } = input;
  const walletId = profile?.walletId;
  const reachable = await probeRpcReachability().catch(() => false);
  if (!reachable || !profile) {
    notes.push(
      translate('hook.receiver.instantClaimDeferred', {
        reason: translate('hook.receiver.instantClaimUnavailable'),
      }),
    );
    return fallenBack(walletId, transfer);
  }

  const promise = transfer.promiseId || 'unknown';
  const base = { sessionId, transferId: transfer.localTxId, promiseId: transfer.promiseId };
  const operation = { profile, transfer };
  let stage: ClaimStage = 'claim';
  try {
    await recordDiagnostic({
      level: 'info',
      category: 'receiver.instant_claim.started',
      message: `Immediate on-chain claim started for promise ${promise}.`,
      context: { ...base, stage },
    }).catch(ignore);

    let result: PromiseChainState = await claimPromiseOnChain(operation);
    void recordDiagnostic({
      level: 'info',
      category: 'receiver.instant_claim.claimed',
      message: `Promise ${promise} claimed on-chain during this session.`,
      context: { ...base, claimStatus: result.status, claimTx: result.claimTx, stage },
    }).catch(ignore);
    notes.push(translate('hook.receiver.instantClaimed', { promiseId: promise }));

    const receiptRequired =
      (result.receiptMaterializationRequired ?? transfer.receiptMaterializationRequired) === true;
    if (receiptRequired && !result.receiptMint) {
      stage = 'receipt';
      try {
        result = await withMaterializedReceipt(result, operation);
        void recordDiagnostic({
          level: 'info',
          category: 'receiver.instant_claim.receipt_materialized',
          message: `Promise ${promise} receipt materialized on-chain.`,
          context: {
            ...base,
            receiptMint: result.receiptMint,
            receiptTokenAccount: result.receiptTokenAccount,
            stage,
          },
        }).catch(ignore);
      } catch (failure) {
        // The token is the receiver's own proof; without it the promise can still be claimed and settled.
        void recordDiagnosticError('receiver.instant_claim.receipt_materialize', failure, {
          ...base,
          stage,
        }).catch(ignore);
        notes.push(`Receipt materialization failed: ${failureMessage(failure)}`);
      }
    }

    // A fast promise is claimed and settled in one transaction, which then stands as both.
    if (result.status !== 'settled') {
      stage = 'settle';
      const settled = await settlePromiseOnChain(operation);
      result = { ...result, status: settled.status, settleTx: settled.settleTx };
    }
    const paid = result.status === 'settled';
    void recordDiagnostic({
      level: paid ? 'info' : 'warn',
      category: paid ? 'receiver.instant_claim.settled' : 'receiver.instant_claim.pending_settlement',
      message: paid
        ? `Promise ${promise} settled from reserve liquidity.`
        : `Promise ${promise} claimed immediately but remains pending settlement.`,
      context: {
        ...base,
        claimStatus: result.status,
        claimTx: result.claimTx,
        settleTx: result.settleTx,
        stage: 'settle',
      },
    }).catch(ignore);
    notes.push(
      translate(paid ? 'hook.receiver.instantSettled' : 'hook.receiver.instantClaimPending', {
        promiseId: promise,
      }),
    );

    const outcome = { status: result.status, claimTx: result.claimTx, settleTx: result.settleTx };
    return {
      transfer: immediatelyClaimedTransfer(transfer, outcome),
      details: immediateClaimDetails(walletId, outcome),
    };
  } catch (failure) {
    if (isPromiseConflict(failure)) {
      // Deferring would only have the promise sync find the same record: the promise is never paid to us.
      void recordDiagnosticError('receiver.instant_claim.conflict', failure, { ...base, stage }).catch(
        ignore,
      );
      notes.push(failure.message);
      return conflictingPromise(walletId, transfer);
    }
    void recordDiagnosticError('receiver.instant_claim.failed', failure, { ...base, stage }).catch(ignore);
    notes.push(translate('hook.receiver.instantClaimDeferred', { reason: failureMessage(failure) }));
    return fallenBack(walletId, transfer);
  }
}
