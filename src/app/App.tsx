import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmptyStateCard } from '../components/EmptyStateCard';
import { ScreenFrame } from '../components/ScreenFrame';
import { korvelTestIds } from '../components/testIds';
import { I18nProvider, useI18n } from '../i18n/I18nContext';
import { useThemeFonts } from '../theme/fonts';
import { isDarkTheme, palette } from '../theme/theme';

const statusBarStyle = isDarkTheme ? 'light' : 'dark';

export default function App() {
  const [fontsLoaded, fontError] = useThemeFonts();
  // A typeface that cannot load leaves the platform's own face in its place rather than a spinner for good.
  if (!fontsLoaded && fontError === null) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={palette.cyan} />
        <StatusBar style={statusBarStyle} />
      </View>
    );
  }
  return (
    <SafeAreaProvider>
      <I18nProvider>
        <EmptyHome />
        <StatusBar style={statusBarStyle} />
      </I18nProvider>
    </SafeAreaProvider>
  );
}

/** Holds the place of the tabs until the shell arrives: the kit's frame with the empty activity card. */
function EmptyHome() {
  const { t } = useI18n();
  return (
    <ScreenFrame>
      <EmptyStateCard
        title={t('home.activity.empty.title')}
        body={t('home.activity.empty.body')}
        testID={korvelTestIds.app.journalEmpty}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
