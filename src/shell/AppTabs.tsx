import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { lazy } from 'react';

import type { WalletController } from '../controller/WalletController';
import { useI18n } from '../i18n/I18nContext';
import { CustomTabBar } from './CustomTabBar';
import { LazyScreenBoundary } from './LazyScreenBoundary';
import type { TabParamList } from './navigation';
import { TAB_ROUTES } from './tabRoutes';

// Each screen's code loads the first time its tab is shown.
const HomeScreen = lazy(() => import('../screens/home/HomeScreen'));
const SendScreen = lazy(() => import('../screens/send/SendScreen'));
const ReceiveScreen = lazy(() => import('../screens/receive/ReceiveScreen'));
const HistoryScreen = lazy(() => import('../screens/history/HistoryScreen'));

const Tab = createBottomTabNavigator<TabParamList>();

export interface AppTabsProps {
  controller: WalletController;
  onLogout: () => void;
}

/** The four tabs under one bottom-tab navigator, Home first, with no header and our own bar. */
export function AppTabs({ controller, onLogout }: AppTabsProps) {
  const { t } = useI18n();
  const label = (route: keyof TabParamList) =>
    t(TAB_ROUTES.find((spec) => spec.route === route)?.labelKey ?? route);
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false, lazy: true }}
      tabBar={(props) => <CustomTabBar {...props} />}
    >
      <Tab.Screen name="Home" options={{ tabBarLabel: label('Home'), title: label('Home') }}>
        {({ navigation }) => (
          <LazyScreenBoundary>
            <HomeScreen
              controller={controller}
              onLogout={onLogout}
              onOpenSend={() => navigation.navigate('Send')}
              onOpenReceive={() => navigation.navigate('Receive')}
              onOpenHistory={() => navigation.navigate('History')}
            />
          </LazyScreenBoundary>
        )}
      </Tab.Screen>
      <Tab.Screen name="Send" options={{ tabBarLabel: label('Send'), title: label('Send') }}>
        {({ route }) => (
          <LazyScreenBoundary>
            <SendScreen controller={controller} gatewayPayload={route.params?.gatewayPayload} />
          </LazyScreenBoundary>
        )}
      </Tab.Screen>
      <Tab.Screen name="Receive" options={{ tabBarLabel: label('Receive'), title: label('Receive') }}>
        {() => (
          <LazyScreenBoundary>
            <ReceiveScreen controller={controller} />
          </LazyScreenBoundary>
        )}
      </Tab.Screen>
      <Tab.Screen name="History" options={{ tabBarLabel: label('History'), title: label('History') }}>
        {() => (
          <LazyScreenBoundary>
            <HistoryScreen controller={controller} />
          </LazyScreenBoundary>
        )}
      </Tab.Screen>
    </Tab.Navigator>
  );
}
