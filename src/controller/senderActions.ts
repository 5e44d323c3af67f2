import type { ActionModule, WalletControllerContext } from './actionContext';
import { placeholderActions } from './actionPlaceholders';
import { SENDER_ACTION_NAMES, type SenderActions } from './controllerRecords';

/**
 * The sender side of an offline payment: nearby-receiver discovery, the chosen receiver, its trust preview and
 * prompt, and the offline send.
 * Built from the controller's context; until their steps exist every slot refuses.
 */
export function createSenderActions(_context: WalletControllerContext): ActionModule<SenderActions> {
  return { actions: placeholderActions(SENDER_ACTION_NAMES) };
}
