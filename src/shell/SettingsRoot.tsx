import { useSyncExternalStore, type ReactNode } from 'react';

import type { WalletController, WalletControllerSnapshot } from '../controller/WalletController';
import { AppSettingsProvider } from '../screens/settings/AppSettingsContext';
import { buildWalletControls } from './walletControls';

export interface SettingsRootProps {
  /** The shell's controller, once the wallet's code is in. */
  controller?: WalletController;
  signedIn: boolean;
  children?: ReactNode;
}

const noSubscription = () => () => undefined;
const noSnapshot = (): WalletControllerSnapshot | undefined => undefined;

/**
 * The settings context around the navigation, handed the wallet controls only while the user is signed in. It
 * follows the controller's snapshot on its own, so a change of the wallet draws the settings view again and
 * leaves the tabs, whose elements come from the shell unchanged, as they are.
 */
export function SettingsRoot({ controller, signedIn, children }: SettingsRootProps) {
  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? noSnapshot,
    controller?.getSnapshot ?? noSnapshot,
  );
  const walletControls =
    signedIn && controller && snapshot ? buildWalletControls(snapshot, controller) : undefined;
  return <AppSettingsProvider walletControls={walletControls}>{children}</AppSettingsProvider>;
}
