import { getAdbAutomationEnabled } from '../../native/KorvelNative';
import { getPlatform } from '../../platform/binding';
import { ADB_AUTOMATION_SETTING } from '../../platform/settings';
import type { NativeEventSubscription } from '../../platform/ports';
import type { TabRoute } from '../navigation';
import {
  AUTOMATION_CLOSED_MESSAGE,
  AUTOMATION_LOG_TAG,
  AUTOMATION_SIGNED_OUT_MESSAGE,
  runAutomationScript,
  type AutomationController,
} from './automationScripts';
import {
  automationFromKorvelUrl,
  routeFromKorvelUrl,
  type AutomationRequest,
  type DeepLinkRoute,
} from './korvelLinks';

/**
 * Any app or page can send a link, so a build obeys automation links only when it was made for a test bench: a
 * literal true or "true" of the build-time setting, which release builds never carry.
 */
export function buildAllowsAdbAutomation(): boolean {
  const value = getPlatform().buildSettings[ADB_AUTOMATION_SETTING];
  return value === true || value === 'true';
}

/** The navigation container as the links use it: whether a navigator is mounted, and the jump to a tab. */
export interface TabNavigation {
  isReady(): boolean;
  navigate(route: TabRoute, params?: DeepLinkRoute['params']): void;
}

/** What the links read of the local account. */
export interface SignInState {
  getSnapshot(): { authenticated: boolean };
  subscribe(listener: () => void): () => void;
}

export interface ShellLinksOptions {
  account: SignInState;
  navigation: TabNavigation;
  latestController(): AutomationController;
  /** Where the automation's lines go; a warning on the console when not given. */
  log?(message: string): void;
}

/** The shell's link and automation state. */
export interface ShellLinkState {
  readonly pendingRoute: DeepLinkRoute | null;
  readonly pendingAutomation: AutomationRequest | null;
  readonly automationEnabled: boolean;
  readonly automationRunning: boolean;
  readonly automationRunCount: number;
}

export interface ShellLinks {
  handleIncomingUrl(url: unknown): void;
  /** The navigation container reported that it is ready; from now on `navReady` holds. */
  setNavReady(): void;
  /** Tests the route jump and the automation gate again: the sign-in or the navigation changed. */
  recheck(): void;
  getState(): ShellLinkState;
  /** Ends the link subscription; a running script stops at its next wait. */
  close(): void;
}

/** Jumps to the tab, with the route's parameters; nothing while no navigator is mounted. */
export function jumpToRoute(navigation: TabNavigation, target: TabRoute | DeepLinkRoute): void {
  if (!navigation.isReady()) return;
  const route = typeof target === 'string' ? { route: target } : target;
  navigation.navigate(route.route, route.params);
}

const warnOnConsole = (message: string): void => console.warn(AUTOMATION_LOG_TAG, message);

/**
 * Takes the link that opened the app and every later one, keeps the newest route until the user is signed in
 * and the tabs are up, and runs one automation step at a time while the gate is open.
 */
export function startShellLinks(options: ShellLinksOptions): ShellLinks {
  const { account, navigation } = options;
  const log = options.log ?? warnOnConsole;
  let pendingRoute: DeepLinkRoute | null = null;
  let pendingAutomation: AutomationRequest | null = null;
  let automationEnabled = false;
  let automationRunning = false;
  let automationRunCount = 0;
  let navReady = false;
  let closed = false;

  const signedIn = () => account.getSnapshot().authenticated;
  const tabsUp = () => !closed && signedIn() && navReady && navigation.isReady();

  function testRoute(): void {
    if (!pendingRoute || !tabsUp()) return;
    const route = pendingRoute;
    pendingRoute = null;
    jumpToRoute(navigation, route);
  }

  function testAutomation(): void {
    if (!pendingAutomation || automationRunning || !automationEnabled || !tabsUp()) return;
    const request = pendingAutomation;
    automationRunning = true;
    pendingAutomation = null;
    void runAutomationScript(request, {
      latestController: options.latestController,
      jumpToRoute: (target) => jumpToRoute(navigation, target),
      stopReason: () =>
        closed ? AUTOMATION_CLOSED_MESSAGE : signedIn() ? null : AUTOMATION_SIGNED_OUT_MESSAGE,
      log,
    }).finally(() => {
      automationRunning = false;
      automationRunCount += 1;
      testAutomation();
    });
  }

  function recheck(): void {
    testRoute();
    testAutomation();
  }

  function handleIncomingUrl(url: unknown): void {
    if (closed || typeof url !== 'string' || url === '') return;
    const route = routeFromKorvelUrl(url);
    if (route) {
      pendingRoute = route;
      testRoute();
    }
    const request = automationFromKorvelUrl(url);
    if (request) {
      pendingAutomation = request;
      testAutomation();
    }
  }

  const unsubscribeAccount = account.subscribe(recheck);

  let subscription: NativeEventSubscription | undefined;
  const links = getPlatform().links;
  if (links) {
    subscription = links.addEventListener('url', (event) => handleIncomingUrl(event?.url));
    links.getInitialURL().then(handleIncomingUrl, () => undefined);
  }

  if (buildAllowsAdbAutomation()) {
    getAdbAutomationEnabled().then(
      (enabled) => {
        if (closed) return;
        automationEnabled = enabled;
        testAutomation();
      },
      // A module that cannot answer leaves the automation off.
      () => undefined,
    );
  }

  return {
    handleIncomingUrl,
    setNavReady() {
      navReady = true;
      recheck();
    },
    recheck,
    getState: () => ({
      pendingRoute,
      pendingAutomation,
      automationEnabled,
      automationRunning,
      automationRunCount,
    }),
    close() {
      if (closed) return;
      closed = true;
      subscription?.remove();
      unsubscribeAccount();
    },
  };
}
