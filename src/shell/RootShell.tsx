import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { use, useEffect, useState } from 'react';

import { createLocalAccountAuth } from '../controller/LocalAccountAuth';
import { useLocalAccountAuth } from '../controller/useLocalAccountAuth';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { DialogHost } from './DialogHost';
import { LazyScreenBoundary } from './LazyScreenBoundary';
import { useShellLinks } from './links/useShellLinks';
import { LoadingScreen, statusBarStyle } from './LoadingScreen';
import { navigationRef, navigationTheme } from './navigation';
import { SettingsRoot } from './SettingsRoot';
import { useWalletRuntime } from './useWalletRuntime';

/**
 * Makes the one local account at once and the one wallet controller as soon as the wallet's code is in (fetched
 * right after the first screen is drawn), keeps both for the shell's whole life, and gates the tabs on the
 * account; incoming links jump to their tab once the user is signed in.
 */
export function RootShell() {
  const [account] = useState(createLocalAccountAuth);
  useEffect(() => () => account.close(), [account]);
  const auth = useLocalAccountAuth(account);
  const wallet = useWalletRuntime(auth.ready);
  const controller = wallet.runtime?.controller;
  const [navReady, setNavReady] = useState(false);
  // Signed in counts for the links once the tabs can open, that is once the wallet's code is in too.
  useShellLinks(controller, account, auth.authenticated && controller !== undefined, navReady);

  if (!auth.ready) return <LoadingScreen />;
  const Tabs = wallet.runtime?.AppTabs;
  return (
    <SettingsRoot controller={controller} signedIn={auth.authenticated}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme} onReady={() => setNavReady(true)}>
        <StatusBar style={statusBarStyle} />
        {!auth.authenticated ? (
          <AuthScreen controller={account} />
        ) : Tabs && controller ? (
          <Tabs controller={controller} onLogout={auth.logout} />
        ) : (
          <LazyScreenBoundary onRetry={wallet.retry}>
            <WalletPending loading={wallet.loading} />
          </LazyScreenBoundary>
        )}
      </NavigationContainer>
      <DialogHost />
    </SettingsRoot>
  );
}

/** Holds the boundary's spinner while the wallet's code loads, and hands it the failure when the code cannot load. */
function WalletPending({ loading }: { loading: Promise<void> }) {
  use(loading);
  return null;
}
