import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { createLocalAccountAuth, type LocalAccountAuth } from '../controller/LocalAccountAuth';
import { useLocalAccountAuth } from '../controller/useLocalAccountAuth';
import { createWalletController, type WalletController } from '../controller/WalletController';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { AppTabs } from './AppTabs';
import { DialogHost } from './DialogHost';
import { useShellLinks } from './links/useShellLinks';
import { LoadingScreen, statusBarStyle } from './LoadingScreen';
import { navigationRef, navigationTheme } from './navigation';
import { SettingsRoot } from './SettingsRoot';

interface ShellObjects {
  controller: WalletController;
  account: LocalAccountAuth;
}

/**
 * Makes the one wallet controller and the one local account at once, before the account has loaded or anyone
 * signed in, keeps them for the shell's whole life, and gates the tabs on the account; incoming links jump to
 * their tab once the user is signed in.
 */
export function RootShell() {
  const [{ controller, account }] = useState<ShellObjects>(() => ({
    controller: createWalletController(),
    account: createLocalAccountAuth(),
  }));
  useEffect(
    () => () => {
      controller.close();
      account.close();
    },
    [controller, account],
  );
  const auth = useLocalAccountAuth(account);
  const [navReady, setNavReady] = useState(false);
  useShellLinks(controller, account, auth.authenticated, navReady);

  if (!auth.ready) return <LoadingScreen />;
  return (
    <SettingsRoot controller={controller} signedIn={auth.authenticated}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme} onReady={() => setNavReady(true)}>
        <StatusBar style={statusBarStyle} />
        {auth.authenticated ? (
          <AppTabs controller={controller} onLogout={auth.logout} />
        ) : (
          <AuthScreen controller={account} />
        )}
      </NavigationContainer>
      <DialogHost />
    </SettingsRoot>
  );
}
