import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { isDarkTheme, palette } from '../theme/theme';

export const statusBarStyle = isDarkTheme ? 'light' : 'dark';

/** The whole window in the background colour with a large spinner in its middle. */
export function LoadingScreen() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={palette.cyan} />
      <StatusBar style={statusBarStyle} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
