import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n/I18nContext';
import { getPlatform } from '../platform/binding';
import { palette, typeRamp } from '../theme/theme';
import { LoadingScreen } from './LoadingScreen';

type GateState = 'asking' | 'elsewhere' | 'held';

/**
 * Opens the wallet only in the one app that holds the phone's single-writer lock: a second tab of the same phone
 * shows that the wallet is open elsewhere and takes over once the first tab closes. Without a lock (a phone) the
 * children open at once.
 */
export function SingleWriterGate({ children }: { children: ReactNode }) {
  const lock = getPlatform().writerLock;
  const [state, setState] = useState<GateState>(lock ? 'asking' : 'held');

  useEffect(() => {
    if (!lock) return undefined;
    const stop = new AbortController();
    let release: (() => void) | undefined;
    lock
      .acquire({
        signal: stop.signal,
        onHeldElsewhere: () => {
          if (!stop.signal.aborted) setState('elsewhere');
        },
      })
      .then(
        (handle) => {
          if (stop.signal.aborted) {
            handle.release();
            return;
          }
          release = () => handle.release();
          setState('held');
        },
        () => undefined,
      );
    return () => {
      stop.abort();
      release?.();
    };
  }, [lock]);

  if (state === 'held') return <>{children}</>;
  if (state === 'elsewhere') return <OpenElsewhereScreen />;
  return <LoadingScreen />;
}

function OpenElsewhereScreen() {
  const { t } = useI18n();
  return (
    <View style={styles.screen}>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={typeRamp.titleCompact}>
          {t('shell.openElsewhere.title')}
        </Text>
        <Text style={typeRamp.body}>{t('shell.openElsewhere.body')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  texts: { gap: 8, maxWidth: 420 },
});
