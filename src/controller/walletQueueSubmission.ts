import { submitPendingChainTransactionsState } from '../services/walletOperations/chainQueue';
import type { WalletState } from '../services/walletState/walletStateRecords';
import type { WalletWriter } from './actionContext';

/**
 * The on-chain queue's submission pass for an action's writer. What is about to be sent must be saved before it
 * leaves the device, and the writer's `saveStep` is the save for that; every action submits through here, so the
 * step reaches the pass in this one place as soon as the pass takes one.
 */
export function submitChainQueue(_writer: WalletWriter, state: WalletState): Promise<WalletState> {
  return submitPendingChainTransactionsState(state);
}
