import { useEffect, useRef } from 'react';

import type { LocalAccountAuth } from '../../controller/LocalAccountAuth';
import type { WalletController } from '../../controller/WalletController';
import { navigationRef } from '../navigation';
import { startShellLinks, type ShellLinks, type TabNavigation } from './shellLinks';

const tabNavigation: TabNavigation = {
  isReady: () => navigationRef.isReady(),
  navigate: (route, params) => {
    if (route === 'Send') navigationRef.navigate('Send', params);
    else navigationRef.navigate(route);
  },
};

/**
 * Starts the link intake and the automation flag's query with the shell and ends them with it. The route jump and
 * the automation gate are tested again whenever the sign-in state or `navReady` changes: this runs after the tabs
 * of a new sign-in have mounted, so the navigator already says that it is ready.
 */
export function useShellLinks(
  controller: WalletController | undefined,
  account: LocalAccountAuth,
  signedIn: boolean,
  navReady: boolean,
): void {
  const latestController = useRef(controller);
  useEffect(() => {
    latestController.current = controller;
  }, [controller]);

  const links = useRef<ShellLinks | null>(null);
  useEffect(() => {
    const started = startShellLinks({
      account,
      navigation: tabNavigation,
      // The automation waits for the tabs, and the tabs for the controller: this only guards that order.
      latestController: () => {
        if (!latestController.current) throw new Error('The wallet is still loading.');
        return latestController.current;
      },
    });
    links.current = started;
    return () => {
      started.close();
      if (links.current === started) links.current = null;
    };
  }, [account]);

  useEffect(() => {
    if (navReady) links.current?.setNavReady();
    else links.current?.recheck();
  }, [signedIn, navReady]);
}
