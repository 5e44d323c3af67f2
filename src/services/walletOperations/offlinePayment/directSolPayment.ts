import { translate } from '../../../i18n/translator';
import { submitPendingChainTransaction, type PendingChainTransaction } from '../../chain/chainSubmission';
import { fetchLatestBlockhash } from '../../chain/solanaRpc';
import { prepareSignedSolanaTransfer } from '../../signing/walletTransactions';
import { updateActiveSnapshot } from '../../walletState/walletProjection';
import type { WalletState } from '../../walletState/walletStateRecords';
import { capPendingChainTransactions } from '../chainQueue';
import { requirePersist, type PersistWalletState } from '../persistStep';
import { signedTransactionFacts } from '../signedTransactionFacts';
import { fail, OfflinePaymentIncompleteError } from './paymentErrors';

/** The queue with this entry first, or in place of the entry of the same intent. */
function withQueueEntry(state: WalletState, entry: PendingChainTransaction): WalletState {
  return updateActiveSnapshot(state, (snapshot) => {
    const rest = snapshot.pendingChainTransactions.filter(
      (item) => item.intent?.intentId !== entry.intent.intentId,
    );
    // The SOL is on its way: its entry goes in even when only unsettled entries are left to keep.
    return { ...snapshot, pendingChainTransactions: capPendingChainTransactions([entry, ...rest]) };
  });
}

/**
 * Pays SOL straight to the receiver. The signed transaction, with the signature it will have on chain, is put first
 * in the queue and handed to `persist` before it is sent, so a stop at any point leaves an entry that the queue's
 * submission looks up on chain instead of paying again. A submission that fails keeps that entry ("failed", its
 * transaction kept): the transaction may still have reached the chain. `reference` is the account key that ties
 * the transaction to the offline transfer it pays (`deriveDirectSolReference`); the receiver confirms nothing
 * without it.
 */
export async function submitDirectSolTransfer(
  state: WalletState,
  receiverAddress: string,
  amount: number,
  persist: PersistWalletState,
  reference?: string,
): Promise<{ entry: PendingChainTransaction; signature: string; state: WalletState }> {
  const save = requirePersist(persist);
  if (!state.profile || !state.manifest) fail('service.wallet.error.walletManifestRequired');
  const blockhash = await fetchLatestBlockhash();
  if (!blockhash) fail('service.wallet.error.directSolUnavailable');
  const signed = await prepareSignedSolanaTransfer({
    walletId: state.activeWalletId ?? undefined,
    assetId: 'SOL',
    toAddress: receiverAddress,
    amount: String(amount),
    recentBlockhash: blockhash,
    reference,
  });
  const entry: PendingChainTransaction = {
    walletId: state.profile.walletId,
    walletType: state.profile.walletType,
    intent: signed.intent as PendingChainTransaction['intent'],
    envelope: signed.envelope,
    status: 'signed',
    singleTransaction: true,
  };
  const facts = signedTransactionFacts(signed.envelope.serializedTransaction);
  if (facts) entry.txSignature = facts.signature;
  await save(withQueueEntry(state, entry));

  const result = await submitPendingChainTransaction({
    deviceId: state.manifest.deviceId,
    walletId: state.profile.walletId,
    transaction: entry,
  });
  const signature = result.txSignature ?? entry.txSignature;
  if (result.status === 'failed' || !signature) {
    // A refused send does not stop the transaction: the node may hold it, and it may land until its blockhash
    // expires. The entry stays on the queue, which sends the same bytes again and fails it only once they can no
    // longer land; the user is told it is not confirmed, never that nothing was paid.
    const reason = result.lastError || translate('service.chain.error.submitSigned');
    const unconfirmed: PendingChainTransaction = {
      ...entry,
      submittedAt: result.submittedAt,
      lastError: reason,
    };
    throw new OfflinePaymentIncompleteError(
      new Error(translate('service.wallet.error.directSolUnconfirmed', { reason })),
      withQueueEntry(state, unconfirmed),
    );
  }
  const submitted: PendingChainTransaction = {
    ...entry,
    status: result.status,
    txSignature: signature,
    metadataAnchorTx: result.metadataAnchorTx,
    metadataPayloadHash: result.metadataPayloadHash,
    submittedAt: result.submittedAt,
    confirmedAt: result.confirmedAt,
  };
  return { entry: submitted, signature, state: withQueueEntry(state, submitted) };
}
