/*
 * Builds the signed-in part of the app as a tab navigator whose screens load their code on demand.
 * The loadable screens live at module level, so the component drawn in a tab, the prefetch on
 * mount and the reset after a failed load all work on the same entry. Each tab nests its screen in
 * a freeze and, inside that, an error boundary, so a failed load is caught within its own tab. The
 * controller passes through unchanged to the four screens, which share the wallet through it.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';

import type { WalletController } from '../controller/WalletController';
import { useI18n } from '../i18n/I18nContext';
import { CustomTabBar } from './CustomTabBar';
import { HiddenTabFreeze } from './HiddenTabFreeze';
import { LazyScreenBoundary } from './LazyScreenBoundary';
import { loadableScreen } from './loadableScreen';
import type { TabParamList } from './navigation';
import { TAB_ROUTES } from './tabRoutes';

// Each screen is created the first time its tab is shown, but every tab's code is fetched once the tabs mount:
// a wallet that goes offline afterwards still opens each tab.
const screens = {
  Home: loadableScreen(() => import('../screens/home/HomeScreen')),
  Send: loadableScreen(() => import('../screens/send/SendScreen')),
  Receive: loadableScreen(() => import('../screens/receive/ReceiveScreen')),
  History: loadableScreen(() => import('../screens/history/HistoryScreen')),
};
/**
 * Taken out once, outside the component: a component type created during a render would be new
 * each time, and React would remount the screen and drop its state.
 */
const HomeScreen = screens.Home.Screen;
const SendScreen = screens.Send.Screen;
const ReceiveScreen = screens.Receive.Screen;
const HistoryScreen = screens.History.Screen;

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * The controller reaches all four screens; onLogout goes to Home alone.
 */
export interface AppTabsProps {
  controller: WalletController;
  onLogout: () => void;
}

/** The four tabs under one bottom-tab navigator, Home first, with no header and our own bar. */
export function AppTabs({ controller, onLogout }: AppTabsProps) {
  const { t } = useI18n();
  // The empty dependency list makes this run once per mount, after the first render, so
  // prefetching does not hold up drawing Home.
  useEffect(() => {
    for (const screen of Object.values(screens)) screen.prefetch();
  }, []);
  // Worked out on each render, so a change of language renames the tabs. A route without an entry
  // in TAB_ROUTES passes its own name to t as the key.
  const label = (route: keyof TabParamList) =>
    t(TAB_ROUTES.find((spec) => spec.route === route)?.labelKey ?? route);
  // The lazy option puts off mounting a screen until its tab is first focused; the prefetch above
  // brings only its code. Screens are given as render functions so that they can receive props.
  // Send's params are optional, and opened without them it gets an undefined gatewayPayload.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false, lazy: true }}
      tabBar={(props) => <CustomTabBar {...props} />}
    >
      <Tab.Screen name="Home" options={{ tabBarLabel: label('Home'), title: label('Home') }}>
        {({ navigation }) => (
          <HiddenTabFreeze>
            <LazyScreenBoundary onRetry={screens.Home.reset}>
              <HomeScreen
                controller={controller}
                onLogout={onLogout}
                onOpenSend={() => navigation.navigate('Send')}
                onOpenReceive={() => navigation.navigate('Receive')}
                onOpenHistory={() => navigation.navigate('History')}
              />
            </LazyScreenBoundary>
          </HiddenTabFreeze>
        )}
      </Tab.Screen>
      <Tab.Screen name="Send" options={{ tabBarLabel: label('Send'), title: label('Send') }}>
        {({ route }) => (
          <HiddenTabFreeze>
            <LazyScreenBoundary onRetry={screens.Send.reset}>
              <SendScreen controller={controller} gatewayPayload={route.params?.gatewayPayload} />
            </LazyScreenBoundary>
          </HiddenTabFreeze>
        )}
      </Tab.Screen>
      <Tab.Screen name="Receive" options={{ tabBarLabel: label('Receive'), title: label('Receive') }}>
        {() => (
          <HiddenTabFreeze>
            <LazyScreenBoundary onRetry={screens.Receive.reset}>
              <ReceiveScreen controller={controller} />
            </LazyScreenBoundary>
          </HiddenTabFreeze>
        )}
      </Tab.Screen>
      <Tab.Screen name="History" options={{ tabBarLabel: label('History'), title: label('History') }}>
        {() => (
          <HiddenTabFreeze>
            <LazyScreenBoundary onRetry={screens.History.reset}>
              <HistoryScreen controller={controller} />
            </LazyScreenBoundary>
          </HiddenTabFreeze>
        )}
      </Tab.Screen>
    </Tab.Navigator>
  );
}
