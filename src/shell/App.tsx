import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider } from '../i18n/I18nContext';
import { recordDiagnosticError } from '../services/diagnostics/diagnosticsJournal';
import { useThemeFonts } from '../theme/fonts';
import { LoadingScreen } from './LoadingScreen';
import { RootShell } from './RootShell';
import { SingleWriterGate } from './SingleWriterGate';

/**
 * The root component: waits for the two typefaces, then starts the shell inside the language context, once this
 * app is the only one writing the phone's storage.
 */
export default function App() {
  const [fontsLoaded, fontError] = useThemeFonts();
  useEffect(() => {
    // A typeface that cannot load would hold the spinner for good: the app goes on in the platform's face.
    if (fontError) void recordDiagnosticError('app.fonts', fontError).catch(() => undefined);
  }, [fontError]);
  if (!fontsLoaded && fontError === null) return <LoadingScreen />;
  return (
    <SafeAreaProvider>
      <I18nProvider>
        <SingleWriterGate>
          <RootShell />
        </SingleWriterGate>
      </I18nProvider>
    </SafeAreaProvider>
  );
}
