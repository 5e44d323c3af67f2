/*
 * Turns three booleans about the device's radios into a row of equal tiles. The grid picks a
 * glyph, a translated text and a tone for each flag; the tile turns the tone into one colour and
 * uses it for its icon, its value and its dot. Nothing is stored here, so the tiles follow the
 * props on each render.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { palette, shadows, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';

export type LocalStatusTone = 'success' | 'info' | 'muted';

export interface LocalStatusCardProps {
  glyph: FeatherGlyph;
  label: string;
  value: string;
  /**
   * The intersection with an empty object type keeps the three known tones in editor completion
   * while still accepting another string, which toneColor then draws muted.
   */
  tone: LocalStatusTone | (string & {});
  pulse?: boolean;
}

/**
 * Success and info have their own colours and the rest falls through to the muted one, so
 * "warning" would look the same as "muted" here.
 */
function toneColor(tone: string): string {
  if (tone === 'success') return palette.sky;
  if (tone === 'info') return palette.cyan;
  return palette.mutedStrong;
}

/** One tile: the glyph in a round badge, the label, and the value in the tile's tone. */
export function LocalStatusCard({ glyph, label, value, tone, pulse = false }: LocalStatusCardProps) {
  const capitals = useCapitals();
  const color = toneColor(tone);
  return (
    <View style={styles.tile}>
      <View style={styles.badge}>
        <Feather name={glyph} size={16} color={color} />
      </View>
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <View style={styles.valueRow}>
        {/* Three tiles share a phone's width: a value such as "Not connected" needs its second line. */}
        <Text style={[typeRamp.bodyStrong, styles.value, { color }]} numberOfLines={2}>
          {value}
        </Text>
        {/* A static dot: the tile marks that the radio listens, it does not animate. */}
        {pulse ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
      </View>
    </View>
  );
}

export interface LocalStatusGridProps {
  /**
   * When false the tile names BLE as the remaining way instead of reporting a failure, and goes
   * muted.
   */
  nfcReady: boolean;
  /**
   * Drives three things at once: the value text, the info tone and the dot.
   */
  bleListening: boolean;
  peerConnected: boolean;
}

/** The three radios of this device, left to right: NFC, BLE and the connected peer. */
export function LocalStatusGrid({ nfcReady, bleListening, peerConnected }: LocalStatusGridProps) {
  const { t } = useI18n();
  return (
    <View style={styles.grid}>
      <LocalStatusCard
        glyph="radio"
        label={t('receive.local.nfc')}
        value={nfcReady ? t('receive.local.ready') : t('receive.discovery.bleOnly')}
        tone={nfcReady ? 'success' : 'muted'}
      />
      <LocalStatusCard
        glyph="bluetooth"
        label={t('receive.local.ble')}
        value={bleListening ? t('receive.local.listening') : t('receiver.status.idle')}
        tone={bleListening ? 'info' : 'muted'}
        pulse={bleListening}
      />
      <LocalStatusCard
        glyph="wifi"
        label={t('receive.local.peer')}
        value={peerConnected ? t('receiver.status.connected') : t('receive.local.disconnected')}
        tone={peerConnected ? 'success' : 'muted'}
      />
    </View>
  );
}

/**
 * The tiles split the row evenly through flex 1. The minWidth of 0 lets a tile get narrower than
 * its text, so a long value wraps instead of pushing its neighbours aside.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    minWidth: 0,
    gap: 6,
    padding: 12,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.surface,
    ...shadows.floating,
  },
  badge: {
    width: 32,
    height: 32,
    borderRadius: radii.pill,
    backgroundColor: palette.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  value: { flexShrink: 1 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
