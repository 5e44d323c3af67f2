import { translate } from '../../i18n/translator';
import { submitPendingChainTransactionsState } from '../../services/walletOperations/chainQueue';
import { snapshotOf, updateActiveSnapshot } from '../../services/walletState/walletProjection';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import type { WalletWriter } from './actionContext';
import { isAppLocked } from '../appLock';
import { mergeChainQueues } from './walletRebase';

/**
 * The on-chain queue's submission pass for a writer: what is about to be sent is saved through the writer's
 * `saveStep` before it leaves the device, so a stop half way leaves the transaction to look up, never to sign
 * and send a second time.
 */
export type ChainQueueSubmitter = (writer: WalletWriter, state: WalletState) => Promise<WalletState>;

/**
 * The writer's state with the latest held queue under it. A writer that read the queue before another pass sent
 * an entry would otherwise still see that entry unsigned, sign it on a newer blockhash and pay it a second time.
 */
function withLatestQueue(writer: WalletWriter, state: WalletState, latest: WalletState | null): WalletState {
  if (latest === null || latest === writer.base) return state;
  const walletId = state.activeWalletId;
  const latestSnapshot = snapshotOf(latest, walletId);
  if (!latestSnapshot) return state;
  const baseQueue = snapshotOf(writer.base, walletId)?.pendingChainTransactions ?? [];
  return updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    pendingChainTransactions: mergeChainQueues(
      baseQueue,
      snapshot.pendingChainTransactions ?? [],
      latestSnapshot.pendingChainTransactions ?? [],
    ),
  }));
}

/**
 * The controller's one submitter: its passes run one after another, each over the queue held when its turn
 * comes, so that two passes (an action and the reconnect sync, or two taps) never both sign one intent. While the
 * app is locked a pass signs and sends nothing; the lock is read when the pass's turn comes.
 */
export function createChainQueueSubmitter(getWallet: () => WalletState | null): ChainQueueSubmitter {
  let turn: Promise<unknown> = Promise.resolve();
  return (writer, state) => {
    const pass = turn.then(() => {
      if (isAppLocked()) throw new Error(translate('service.wallet.error.appLockedSigning'));
      return submitPendingChainTransactionsState(withLatestQueue(writer, state, getWallet()), {
        persist: writer.saveStep,
      });
    });
    turn = pass.catch(() => undefined);
    return pass;
  };
}
