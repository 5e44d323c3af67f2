import { useSyncExternalStore } from 'react';

import type { WalletController, WalletControllerSnapshot } from './controllerRecords';

/** The controller's published record; the caller draws again on every change. Actions stay on the controller. */
export function useWalletController(controller: WalletController): WalletControllerSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
