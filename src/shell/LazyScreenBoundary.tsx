import { Component, Suspense, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../components/ActionButton';
import { useI18n } from '../i18n/I18nContext';
import { recordDiagnosticError } from '../services/diagnostics/diagnosticsJournal';
import { palette, typeRamp } from '../theme/theme';

interface BoundaryProps {
  children?: ReactNode;
  /** Called before the screen is drawn again after a failure: the place to forget a failed code load. */
  onRetry?: () => void;
}

/**
 * Shows a small spinner while a tab's screen code still loads, and, when it cannot load (the network went away
 * before the code was fetched) or the screen fails to draw, a short text with a retry in place of a blank page.
 */
export function LazyScreenBoundary({ children, onRetry }: BoundaryProps) {
  return (
    <ScreenFailureBoundary onRetry={onRetry}>
      <Suspense
        fallback={
          <View style={styles.loading}>
            <ActivityIndicator size="small" color={palette.cyan} />
          </View>
        }
      >
        {children}
      </Suspense>
    </ScreenFailureBoundary>
  );
}

class ScreenFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    recordDiagnosticError('shell.screen.load', error).catch(() => undefined);
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? <ScreenLoadFailed onRetry={this.retry} /> : this.props.children;
  }
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <View style={[styles.loading, styles.failed]}>
      <Text style={[typeRamp.body, styles.text]}>{t('common.screen.loadFailed')}</Text>
      <ActionButton icon="refresh-cw" label={t('common.screen.retry')} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  failed: { gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
