/*
 * Draws the discovery card: BLE and NFC chips, an animated radar, the list of receivers and an NFC
 * retry button. One receivers array feeds both the radar, which takes at most MAX_RADAR_DOTS
 * entries, and the list, which takes them all, so a receiver without a dot can still be chosen.
 * The parent owns the selection: a press only reports a candidate id through onSelect, and the
 * mark appears when that id comes back as selectedReceiverId. The card itself keeps just the pulse
 * value, which moves the rings without rendering the card again.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../../components/ActionButton';
import { pressFeedback } from '../../../components/pressFeedback';
import { StatusChip } from '../../../components/StatusChip';
import { SurfaceCard } from '../../../components/SurfaceCard';
import { korvelTestIds } from '../../../components/testIds';
import { useCapitals } from '../../../components/useCapitals';
import type { NfcDiscoveryStatus } from '../../../services/transport/nearbyReceiverDiscovery';
import { useI18n } from '../../../i18n/I18nContext';
import type { StatusTone } from '../../../theme/statusTone';
import { palette, typeRamp } from '../../../theme/theme';
import { radii } from '../../../theme/tokens';
import {
  DOT_SIZE,
  MAX_RADAR_DOTS,
  RADAR_SIZE,
  dotOffsets,
  receiverHint,
  receiverLabel,
  type RadarCandidate,
} from './offlineSendModel';

const ids = korvelTestIds.offline;

// The hero card is dark in both schemes, so what it holds keeps fixed light colours.
const HERO_KICKER = '#B8F35A';
const HERO_TITLE = '#F4F7EE';
const HERO_BODY = '#C9D3C4';
const HERO_LINE = 'rgba(232,246,224,0.16)';
const WHITE = '#FFFFFF';

const PULSE_MS = 2600;
/**
 * Diameter of the disc in the middle. It reaches 34 from the centre, while a dot 38 wide at radius
 * 78 begins at 59, so the two do not touch.
 */
const CENTRE_DISC = 68;
/**
 * Diameters are those at scale 1, and each pair runs from the start to the end of a pulse. The
 * inner ring grows from about 120 to 163 and the outer from about 123 to 242, so they start almost
 * together and the outer one ends slightly beyond the 220-wide radar. Both fade as they grow. `as
 * const` makes the pairs readonly, which is why they are copied with a spread where interpolate
 * takes them.
 */
const RINGS = [
  { diameter: 154, scale: [0.78, 1.06], opacity: [0.28, 0.04] },
  { diameter: 198, scale: [0.62, 1.22], opacity: [0.18, 0.02] },
] as const;

/**
 * Tone of the NFC chip and text of the footer hint for each status. The Record type demands an
 * entry per status, so a status added to NfcDiscoveryStatus will not compile until it has one
 * here. Only 'matched' and 'timed_out' have a hint of their own; 'error' differs from the rest by
 * its tone alone.
 */
const NFC_LOOK: Readonly<Record<NfcDiscoveryStatus, { tone: StatusTone; hintKey: string }>> = {
  matched: { tone: 'success', hintKey: 'offline.discovery.helperNfcMatched' },
  timed_out: { tone: 'warning', hintKey: 'offline.discovery.helperBleFallback' },
  error: { tone: 'danger', hintKey: 'offline.discovery.helperDefault' },
  unsupported: { tone: 'muted', hintKey: 'offline.discovery.helperDefault' },
  idle: { tone: 'info', hintKey: 'offline.discovery.helperDefault' },
  scanning: { tone: 'info', hintKey: 'offline.discovery.helperDefault' },
};

export interface NearbyReceiverRadarProps {
  /**
   * Order matters: the first entries get the dots, and the very first also gets the test id.
   * Candidate ids must be unique, as they serve as React keys and decide which entry is marked.
   */
  receivers: readonly RadarCandidate[];
  /**
   * Null or undefined equals no candidate id, so nothing is marked. An id that is no longer in
   * receivers has the same effect.
   */
  selectedReceiverId?: string | null;
  nfcStatus: NfcDiscoveryStatus;
  bleActive: boolean;
  /**
   * Blocks the dots, the rows and the NFC retry together.
   */
  busy: boolean;
  /**
   * Compared separately from the selection, so a row can be resolving without being selected. Only
   * the list shows it, not the radar.
   */
  resolvingReceiverId?: string | null;
  onSelect: (candidateId: string) => void;
  onRetryNfc: () => void;
}

const modeGlyph = (mode: RadarCandidate['mode']) => (mode === 'nfc' ? 'radio' : 'bluetooth');

/** One progress value, 0 to 1 in 2600 ms and again, for as long as the radar is shown. */
function usePulse(): Animated.Value {
  // The ref keeps a single Animated.Value across renders. A new one per render would leave the
  // rings bound to a value that the running loop does not drive.
  const progress = useRef(new Animated.Value(0)).current;
  // The value in the ref does not change, so a redraw of the card neither restarts the loop nor
  // makes the rings jump.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        // The web has no native driver; there the toolkit's own frame loop drives the rings.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without the stop, the loop would go on after the card is gone. The reset makes a later run
    // of the effect begin with small rings instead of the size at which the last one halted.
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress]);
  return progress;
}

/** The discovery card: the BLE and NFC state, the pulsing radar with up to six receivers, and every receiver listed. */
export function NearbyReceiverRadar({
  receivers,
  selectedReceiverId,
  nfcStatus,
  bleActive,
  busy,
  resolvingReceiverId,
  onSelect,
  onRetryNfc,
}: NearbyReceiverRadarProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const progress = usePulse();
  // The type already covers every status; the fallback serves a value outside it at run time. It
  // affects only tone and hint, because the chip's label key is built from nfcStatus itself.
  const nfc = NFC_LOOK[nfcStatus] ?? NFC_LOOK.idle;
  // Gets the full count, not the capped one: for seven receivers the offsets still come out 60°
  // apart, as for six.
  const dots = dotOffsets(receivers.length);
  // Offsets are measured from the middle of the radar, while left and top count from its corner,
  // so rings and dots both add this value.
  const centre = RADAR_SIZE / 2;

  return (
    <SurfaceCard variant="hero" testID={ids.discoveryCard}>
      <Text style={[typeRamp.label, styles.kicker]}>{capitals(t('offline.discovery.kicker'))}</Text>
      <Text style={[typeRamp.title, styles.title]}>{t('offline.discovery.title')}</Text>
      <Text style={[typeRamp.body, styles.body]}>{t('offline.discovery.body')}</Text>

      <View style={styles.chips}>
        <StatusChip
          label={bleActive ? t('offline.discovery.ble.scanning') : t('offline.discovery.ble.idle')}
          tone={bleActive ? 'info' : 'muted'}
        />
        <StatusChip label={t(`offline.discovery.nfc.${nfcStatus}`)} tone={nfc.tone} />
      </View>

      <View style={styles.radar}>
        {RINGS.map((ring) => (
          <Animated.View
            key={ring.diameter}
            style={[
              styles.ring,
              {
                width: ring.diameter,
                height: ring.diameter,
                borderRadius: ring.diameter / 2,
                left: centre - ring.diameter / 2,
                top: centre - ring.diameter / 2,
                opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [...ring.opacity] }),
                transform: [
                  { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [...ring.scale] }) },
                ],
              },
            ]}
          />
        ))}
        <View style={styles.centreDisc}>
          <Feather name="send" size={26} color={WHITE} />
        </View>
        {receivers.slice(0, MAX_RADAR_DOTS).map((receiver, index) => {
          // Both arrays are read by the same index. Should an offset be missing, the dot would be
          // drawn on the centre.
          const offset = dots[index] ?? { x: 0, y: 0 };
          const selected = receiver.candidateId === selectedReceiverId;
          // left and top place the box's corner, so half the dot's size is taken off. The first
          // dot, with offset (0, −78), gets left 110 − 19 = 91 and top 110 − 78 − 19 = 13.
          // Position and press feedback come after the selected style in the array, so they win if
          // a property is set twice.
          return (
            <Pressable
              key={receiver.candidateId}
              testID={index === 0 ? ids.discoveryFirstReceiver : undefined}
              role="button"
              aria-label={receiverLabel(receiver, t)}
              disabled={busy}
              onPress={() => onSelect(receiver.candidateId)}
              style={({ pressed }) => [
                styles.dot,
                selected && styles.dotSelected,
                { left: centre + offset.x - DOT_SIZE / 2, top: centre + offset.y - DOT_SIZE / 2 },
                pressFeedback(pressed, busy, { opacity: 0.9, scale: 0.95 }),
              ]}
            >
              <Feather name={modeGlyph(receiver.mode)} size={16} color={selected ? WHITE : palette.sky} />
            </Pressable>
          );
        })}
      </View>

      {receivers.length === 0 ? (
        <Text style={[typeRamp.body, styles.body]}>{t('offline.discovery.empty')}</Text>
      ) : (
        <View style={styles.list}>
          {receivers.map((receiver) => (
            <ReceiverRow
              key={receiver.candidateId}
              receiver={receiver}
              selected={receiver.candidateId === selectedReceiverId}
              resolving={receiver.candidateId === resolvingReceiverId}
              busy={busy}
              onSelect={onSelect}
            />
          ))}
        </View>
      )}

      <View style={styles.footer}>
        <Text style={[typeRamp.caption, styles.body, styles.footerHint]}>{t(nfc.hintKey)}</Text>
        <ActionButton
          label={t('offline.discovery.retryNfc')}
          icon="radio"
          variant="secondary"
          compact
          disabled={busy}
          testID={ids.retryNfcButton}
          onPress={onRetryNfc}
        />
      </View>
    </SurfaceCard>
  );
}

/**
 * The parent has already compared the ids, so a row receives plain flags and knows nothing of the
 * other receivers.
 */
interface ReceiverRowProps {
  receiver: RadarCandidate;
  selected: boolean;
  resolving: boolean;
  busy: boolean;
  onSelect: (candidateId: string) => void;
}

/**
 * One receiver as a full-width button. The selected and resolving marks are independent: the first
 * changes border, icon and chips, the second adds a line under the hint, and a row may show both.
 */
function ReceiverRow({ receiver, selected, resolving, busy, onSelect }: ReceiverRowProps) {
  const { t } = useI18n();
  // One text serves as both the visible name and the accessible one. A receiver that shared no
  // name gets the fallback label, so the button is not left unnamed.
  const label = receiverLabel(receiver, t);
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-selected={selected}
      disabled={busy}
      onPress={() => onSelect(receiver.candidateId)}
      style={({ pressed }) => [
        styles.row,
        selected && styles.rowSelected,
        pressFeedback(pressed, busy, { opacity: 0.92, scale: 0.99 }),
      ]}
    >
      <View style={[styles.rowIcon, selected && styles.rowIconSelected]}>
        <Feather name={modeGlyph(receiver.mode)} size={16} color={selected ? WHITE : palette.sky} />
      </View>
      <View style={styles.rowText}>
        <Text style={[typeRamp.bodyStrong, styles.title]} numberOfLines={1}>
          {label}
        </Text>
        <Text style={[typeRamp.caption, styles.body]} numberOfLines={1}>
          {receiverHint(receiver, t)}
        </Text>
        {resolving ? (
          <Text style={[typeRamp.caption, styles.resolving]}>{t('offline.discovery.resolving')}</Text>
        ) : null}
      </View>
      <View style={styles.rowChips}>
        <StatusChip
          label={t(`offline.discovery.mode.${receiver.mode}`)}
          tone={receiver.mode === 'nfc' ? 'success' : 'info'}
        />
        {selected ? <StatusChip label={t('offline.discovery.selected')} tone="success" /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The radar is the positioned parent from which rings, disc and dots are measured; the disc sits
 * (220 − 68) / 2 = 76 from its left and top. pointerEvents 'none' lets presses pass through the
 * rings, which cover the area of the dots. In a row, minWidth 0 lets a long name be cut to one
 * line instead of pushing the chips out.
 */
const styles = StyleSheet.create({
  kicker: { color: HERO_KICKER },
  title: { color: HERO_TITLE },
  body: { color: HERO_BODY },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  radar: { width: RADAR_SIZE, height: RADAR_SIZE, alignSelf: 'center', position: 'relative' },
  ring: { position: 'absolute', borderWidth: 1.5, borderColor: palette.sky, pointerEvents: 'none' },
  centreDisc: {
    position: 'absolute',
    width: CENTRE_DISC,
    height: CENTRE_DISC,
    borderRadius: CENTRE_DISC / 2,
    left: (RADAR_SIZE - CENTRE_DISC) / 2,
    top: (RADAR_SIZE - CENTRE_DISC) / 2,
    backgroundColor: palette.sky,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.lineStrong,
  },
  dotSelected: { backgroundColor: palette.cyan, borderColor: palette.cyan },
  list: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: HERO_LINE,
  },
  rowSelected: { borderColor: palette.cyan, backgroundColor: 'rgba(55,214,202,0.14)' },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(232,246,224,0.08)',
  },
  rowIconSelected: { backgroundColor: palette.cyan },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  rowChips: { alignItems: 'flex-end', gap: 4 },
  resolving: { color: palette.amber },
  footer: { gap: 10 },
  footerHint: { flexShrink: 1 },
});
