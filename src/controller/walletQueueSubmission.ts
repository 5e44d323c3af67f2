import { submitPendingChainTransactionsState } from '../services/walletOperations/chainQueue';
import type { WalletState } from '../services/walletState/walletStateRecords';
import type { WalletWriter } from './actionContext';

/**
 * The on-chain queue's submission pass for an action's writer: what is about to be sent is saved through the
 * writer's `saveStep` before it leaves the device, so a stop half way leaves the transaction to look up, never to
 * sign and send a second time.
 */
export function submitChainQueue(writer: WalletWriter, state: WalletState): Promise<WalletState> {
  return submitPendingChainTransactionsState(state, { persist: writer.saveStep });
}
