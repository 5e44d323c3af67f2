import type { ActionModule, WalletControllerContext } from './actionContext';
import { placeholderActions } from './actionPlaceholders';
import { WALLET_ACTION_NAMES, type WalletActions } from './controllerRecords';

/**
 * The wallet and background-runtime actions: wallets, balances, reserve, protocol refresh, the on-chain queue,
 * online payments, reset, the manual sync and the runtime switches.
 * Built from the controller's context; until their steps exist every slot refuses.
 */
export function createWalletActions(_context: WalletControllerContext): ActionModule<WalletActions> {
  return { actions: placeholderActions(WALLET_ACTION_NAMES) };
}
