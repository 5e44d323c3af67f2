/*
 * Decides whether a trust summary is worth showing and draws it: three counts by cache tier, a
 * line with blacklist and checkpoint totals, and the first few recent peers with their badges.
 * Callers run hasTrustSignals first, because the card itself takes a defined summary and has no
 * empty state. The peer texts arrive ready-made in the view model, so only the headings and the
 * totals line are translated here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import type { HistoryTrustViewModel } from '../viewModels';

/** The summary names its most recent peers first; the card lists no more than these. */
export const TRUST_PEER_ROWS = 3;

/** The card shows when there are cached peers or blacklisted ones; checkpoints alone are no trust signal to show. */
export function hasTrustSignals(trust: HistoryTrustViewModel | undefined): trust is HistoryTrustViewModel {
  // The undefined test must come first, as the counts are read right after it. With no cached
  // peers and 1 blacklisted the result is true; with all four counts at 0 and 5 checkpoints it is
  // false.
  return (
    trust !== undefined &&
    (trust.hotPeers + trust.warmPeers + trust.coldPeers > 0 || trust.blacklistedPeers > 0)
  );
}

/**
 * Without the accent flag a badge is muted; the card sets it for the trust band alone, so that one
 * stands out from the other three.
 */
function Badge({ label, accent = false }: { label: string; accent?: boolean }) {
  const capitals = useCapitals();
  return (
    <View style={styles.badge}>
      <Text style={[typeRamp.chip, accent ? styles.accent : styles.muted]}>{capitals(label)}</Text>
    </View>
  );
}

export function TrustCacheCard({ trust }: { trust: HistoryTrustViewModel }) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // The fixed key keeps a tile's identity when its label changes with the language. A count of 0
  // is still printed, so the row has three tiles for every summary.
  const tiles = [
    { key: 'hot', label: t('history.trust.cache.hot'), count: trust.hotPeers },
    { key: 'warm', label: t('history.trust.cache.warm'), count: trust.warmPeers },
    { key: 'cold', label: t('history.trust.cache.cold'), count: trust.coldPeers },
  ];
  // The slice keeps the given order, so a list of 5 peers shows the first 3 and an empty one
  // leaves just the tiles and the totals. peerId is the React key and must not repeat among the
  // rows shown.
  return (
    <SurfaceCard>
      <View style={styles.tiles}>
        {tiles.map((tile) => (
          <View key={tile.key} style={styles.tile}>
            <Text style={typeRamp.label}>{capitals(tile.label)}</Text>
            <Text style={typeRamp.title}>{tile.count}</Text>
          </View>
        ))}
      </View>
      <Text style={typeRamp.caption}>
        {t('history.trust.meta', { blacklist: trust.blacklistedPeers, checkpoints: trust.checkpoints })}
      </Text>
      {trust.recentPeers.slice(0, TRUST_PEER_ROWS).map((peer) => (
        <View key={peer.peerId} style={styles.peer}>
          <View style={styles.peerNames}>
            <Text style={typeRamp.bodyStrong}>{peer.peerLabel}</Text>
            <Text style={typeRamp.caption}>{peer.seenAtLabel}</Text>
          </View>
          <View style={styles.badges}>
            <Badge label={peer.cacheTierLabel} />
            <Badge label={peer.sessionQualityLabel} />
            <Badge label={peer.riskLabel} />
            <Badge label={peer.trustBandLabel} accent />
          </View>
        </View>
      ))}
    </SurfaceCard>
  );
}

/**
 * With flex 1 the tiles share the width equally: 320 points less two gaps of 10 gives 100 each.
 * Badges wrap to a further line when the peer's name leaves them too little room.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
  },
  peer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  peerNames: { flexShrink: 1, gap: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6, flexShrink: 1 },
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: palette.line,
  },
  muted: { color: palette.mutedStrong },
  accent: { color: palette.cyan },
});
