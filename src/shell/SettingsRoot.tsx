import type { ReactNode } from 'react';

import type { WalletController } from '../controller/WalletController';
import { useWalletController } from '../controller/useWalletController';
import { AppSettingsProvider } from '../screens/settings/AppSettingsContext';
import { buildWalletControls } from './walletControls';

export interface SettingsRootProps {
  controller: WalletController;
  signedIn: boolean;
  children?: ReactNode;
}

/**
 * The settings context around the navigation, handed the wallet controls only while the user is signed in. It
 * follows the controller's snapshot on its own, so a change of the wallet draws the settings view again and
 * leaves the tabs, whose elements come from the shell unchanged, as they are.
 */
export function SettingsRoot({ controller, signedIn, children }: SettingsRootProps) {
  const snapshot = useWalletController(controller);
  const walletControls = signedIn ? buildWalletControls(snapshot, controller) : undefined;
  return <AppSettingsProvider walletControls={walletControls}>{children}</AppSettingsProvider>;
}
