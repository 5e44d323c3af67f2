import type { ActionModule, WalletControllerContext } from './actionContext';
import { placeholderActions } from './actionPlaceholders';
import { RECEIVER_ACTION_NAMES, type ReceiverActions } from './controllerRecords';

/**
 * The receiver side of an offline payment: arming and disarming, the lifecycle events and every incoming
 * transfer.
 * Built from the controller's context; until their steps exist every slot refuses.
 */
export function createReceiverActions(_context: WalletControllerContext): ActionModule<ReceiverActions> {
  return { actions: placeholderActions(RECEIVER_ACTION_NAMES) };
}
