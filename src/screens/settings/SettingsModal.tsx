import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressFeedback } from '../../components/pressFeedback';
import { ScreenFrame } from '../../components/ScreenFrame';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { palette, shadows, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { ApproximationSwitchCard, ApproximationWarningCard, ReferenceRatesCard } from './ApproximationCards';
import { useAppSettings } from './appSettingsValue';
import { SettingsSwapQuoteCard } from './SettingsSwapQuoteCard';
import { SettingsWalletCard } from './SettingsWalletCard';
import type { SettingsWalletControls } from './settingsWalletControls';

const PRESSED = { opacity: 0.85, scale: 0.96 };
// No tab bar floats over the settings view; the frame's room for one shrinks to a plain margin.
const BOTTOM_MARGIN = 32;

export interface SettingsModalProps {
  visible: boolean;
  walletControls?: SettingsWalletControls;
}

/**
 * Counts the openings of the view. Keyed on it, the cards are drawn afresh on each opening and start from their
 * first state, whatever was typed last time.
 */
function useOpening(visible: boolean): number {
  const [seen, setSeen] = useState({ visible, count: visible ? 1 : 0 });
  // Taken during the draw, so the first draw of an opening already carries its new count.
  if (seen.visible !== visible) {
    const next = { visible, count: visible ? seen.count + 1 : seen.count };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

/** The settings view, full screen over the app; the close button and the system's back action close it. */
export function SettingsModal({ visible, walletControls }: SettingsModalProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const { closeSettings } = useAppSettings();
  const opening = useOpening(visible);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={closeSettings}>
      <ScreenFrame contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View style={styles.titles}>
            <Text style={typeRamp.label}>{capitals(t('settings.kicker'))}</Text>
            <Text style={typeRamp.headline}>{t('settings.title')}</Text>
          </View>
          <Pressable
            role="button"
            aria-label={t('common.close')}
            onPress={closeSettings}
            hitSlop={6}
            style={({ pressed }) => [styles.close, pressFeedback(pressed, false, PRESSED)]}
          >
            <Feather name="x" size={18} color={palette.ink} />
          </Pressable>
        </View>
        <ApproximationWarningCard />
        <ApproximationSwitchCard />
        <ReferenceRatesCard />
        {walletControls ? <SettingsWalletCard key={`wallet-${opening}`} controls={walletControls} /> : null}
        <SettingsSwapQuoteCard
          key={`swap-${opening}`}
          networkOnline={walletControls?.networkOnline ?? true}
        />
      </ScreenFrame>
    </Modal>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: BOTTOM_MARGIN },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titles: { flex: 1, gap: 2 },
  close: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    ...shadows.floating,
  },
});
