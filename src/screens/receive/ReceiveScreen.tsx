/*
 * Draws the receive tab from one controller snapshot per render. The snapshot's wallet goes
 * through the plain functions of `receiveViewState`, which yield the reason arming is refused, the
 * newest received entry and the NFC flag, and the results go down to the cards as props. Commands
 * travel the other way: prepare and stop are sent to the controller without waiting, and their
 * effect shows once a later snapshot brings a new draw. The screen's one piece of state of its own
 * is the flag that opens the review dialog.
 */
import Feather from '@expo/vector-icons/Feather';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AlertBanner } from '../../components/AlertBanner';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SectionHeader } from '../../components/SectionHeader';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { ReceiverTrustNotice } from '../../controller/controllerRecords';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import type { TrustCacheSummary } from '../../services/trust/trustTypes';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { AppTopBar } from '../settings/AppTopBar';
import { getReceiveAddress } from '../viewModels';
import { GlyphBadge } from './GlyphBadge';
import { IncomingReviewDialog } from './IncomingReviewDialog';
import { LatestIncomingCard } from './LatestIncomingCard';
import { LocalStatusGrid } from './LocalStatusGrid';
import { QrPlaceholder } from './QrPlaceholder';
import { ReceiverPanel } from './ReceiverPanel';
import {
  hasNfc,
  latestIncomingEntry,
  latestPeerBanner,
  receiveDisabledReason,
  receiveTrustChips,
  receiverTopBarTone,
} from './receiveViewState';
import { FeeShortfallBanner } from '../FeeShortfallBanner';

export interface ReceiveScreenProps {
  /**
   * The same object is both read, through `useWalletController`, and commanded, through the
   * panel's callbacks, so the status on screen belongs to the receiver that the buttons act on.
   */
  controller: WalletController;
}

/**
 * The chip and the helper text are optional, but the banner is drawn for every notice. `riskTone`
 * colours the chip alone; when it is null or undefined the chip takes the banner's tone, so a
 * notice with tone `warning` and no `riskTone` gives two warnings.
 */
function TrustNotice({ notice }: { notice: ReceiverTrustNotice }) {
  return (
    <View style={styles.stack}>
      {notice.riskLabel ? (
        <StatusChip label={notice.riskLabel} tone={notice.riskTone ?? notice.tone} />
      ) : null}
      <AlertBanner tone={notice.tone} message={notice.message} testID={korvelTestIds.receiver.trustNotice} />
      {notice.helper ? <Text style={typeRamp.caption}>{notice.helper}</Text> : null}
    </View>
  );
}

/**
 * Both flags come from the parent, which reads them from the same wallet as the rest of the tab.
 * Neither chip is ever hidden: a false flag swaps its label and lowers its tone, so the card keeps
 * two chips in every state.
 */
function DiscoveryCard({ profileReady, nfc }: { profileReady: boolean; nfc: boolean }) {
  const { t } = useI18n();
  return (
    <SurfaceCard>
      <View style={styles.cardHeading}>
        <GlyphBadge glyph="cpu" />
        <Text style={[typeRamp.titleCompact, styles.grow]}>{t('receive.discovery.title')}</Text>
      </View>
      <Text style={typeRamp.body}>{t('receive.discovery.body')}</Text>
      <View style={styles.chips}>
        {/* Information only: a profile that is not synced yet does not stop the receiver from arming. */}
        <StatusChip
          label={profileReady ? t('receive.discovery.deviceSynced') : t('receive.discovery.syncRequired')}
          tone={profileReady ? 'success' : 'warning'}
        />
        <StatusChip
          label={nfc ? t('receive.discovery.nfcReady') : t('receive.discovery.bleOnly')}
          tone={nfc ? 'info' : 'muted'}
        />
      </View>
    </SurfaceCard>
  );
}

/**
 * A null summary still draws the full row, because `receiveTrustChips` then returns its chips
 * muted and with zero counts. With `freshPeers` at 3 the encounters chip turns to `success`, while
 * a chip whose own condition fails stays muted.
 */
function TrustContextCard({ summary }: { summary: TrustCacheSummary | null }) {
  const { t } = useI18n();
  // Undefined without a summary, and also when `recentPeers` is empty; the banner is then left out
  // and the chips stand alone.
  const banner = latestPeerBanner(summary);
  return (
    <SurfaceCard>
      <Text style={typeRamp.body}>{t('receive.trust.body')}</Text>
      <View style={styles.chips}>
        {receiveTrustChips(summary).map((chip) => (
          <StatusChip key={chip.key} label={chip.label} tone={chip.tone} />
        ))}
      </View>
      {banner ? <AlertBanner tone={banner.tone} message={banner.message} /> : null}
    </SurfaceCard>
  );
}

/** The Receive tab: the address, the radios, discovery and trust context, the receiver and the newest promise. */
export default function ReceiveScreen({ controller }: ReceiveScreenProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // Everything below that concerns the wallet or the receiver is taken from this one snapshot, so
  // the cards of a single draw cannot disagree with each other.
  const snapshot = useWalletController(controller);
  // Holds whether the dialog is open, not which entry it shows. The dialog is handed `latest` on
  // each draw, so its entry follows the journal.
  const [reviewOpen, setReviewOpen] = useState(false);
  const { wallet, receiverState, receiverTrustNotice, trustSummary, busy, error } = snapshot;
  // `status` feeds the top bar, the status grid and the panel, each with its own reading. While
  // `arming`, the top bar chip is muted, the panel chip is a warning and the grid does not yet
  // show BLE as listening; at `connected` both the listening and the peer flag are true.
  const { status, message, sessionId } = receiverState;

  // One value serves both the pattern and the text under it, so the two are always drawn from the
  // same address.
  const address = getReceiveAddress(wallet);
  // Undefined means arming is allowed, and the panel's `disabled` flag is derived from exactly
  // that. A wallet with a manifest but no profile gives the profile reason here and also brings up
  // the address-unavailable card; a quarantined wallet that has its profile gives a reason without
  // that card.
  const disabledReason = receiveDisabledReason(wallet);
  // The search walks the journal back from its newest entry, so it is repeated only when the
  // wallet object changes and not when, say, the dialog flag does. A wallet with no manifest
  // yields undefined, and the empty card takes the place of the latest one.
  const latest = useMemo(() => latestIncomingEntry(wallet), [wallet]);
  // True only when the manifest reports NFC as exactly `true`; a missing wallet, manifest or
  // capability counts as no NFC. The status grid and the discovery card share the value.
  const nfc = hasNfc(wallet);

  return (
    <ScreenFrame>
      <AppTopBar
        statusLabel={t(`receiver.status.${status}`)}
        statusTone={receiverTopBarTone(status)}
        rightIcon="radio"
      />
      <View style={styles.hero}>
        <Text style={[typeRamp.label, styles.centred]}>{capitals(t('receive.hero.eyebrow'))}</Text>
        <Text style={[typeRamp.headline, styles.centred]}>{t('receive.hero.title')}</Text>
      </View>
      {error ? <AlertBanner tone="danger" message={error} /> : null}
      <FeeShortfallBanner shortfall={snapshot.feeShortfall} />
      {receiverTrustNotice ? <TrustNotice notice={receiverTrustNotice} /> : null}

      <View style={styles.addressBlock}>
        <SurfaceCard variant="raised" style={styles.patternCard}>
          <QrPlaceholder value={address} />
          <View style={styles.patternBadgeHolder}>
            <View style={styles.patternBadge}>
              <Feather name="wifi" size={18} color={palette.sky} />
            </View>
          </View>
        </SurfaceCard>
        {/* Text only, and not selectable: this screen offers no copy of the address. */}
        <View style={styles.addressChip}>
          <Text style={[typeRamp.mono, styles.address]} selectable={false}>
            {address}
          </Text>
        </View>
        <Text style={[typeRamp.caption, styles.centred]}>{t('receive.local.scanHelper')}</Text>
      </View>

      <LocalStatusGrid
        nfcReady={nfc}
        bleListening={status === 'ready' || status === 'connected'}
        peerConnected={status === 'connected'}
      />

      {wallet?.profile ? null : (
        <EmptyStateCard
          title={t('receive.addressUnavailable.title')}
          body={t('receive.addressUnavailable.body')}
          icon="user"
        />
      )}

      <View style={styles.section}>
        <SectionHeader title={t('receive.discovery.section')} />
        <DiscoveryCard profileReady={wallet?.onboarding?.onChainProfileReady === true} nfc={nfc} />
      </View>

      <View style={styles.section}>
        <SectionHeader title={t('receive.trust.section')} />
        <TrustContextCard summary={trustSummary} />
      </View>

      <ReceiverPanel
        busy={busy}
        disabled={disabledReason !== undefined}
        disabledReason={disabledReason}
        status={status}
        message={message}
        sessionId={sessionId}
        onPrepare={() => void controller.prepareReceiver()}
        onStop={() => void controller.stopReceiver()}
      />

      {latest ? (
        <LatestIncomingCard entry={latest} onReview={() => setReviewOpen(true)} />
      ) : (
        <EmptyStateCard
          title={t('receive.latest.empty.title')}
          body={t('receive.latest.empty.body')}
          icon="download-cloud"
        />
      )}

      <IncomingReviewDialog visible={reviewOpen} entry={latest} onClose={() => setReviewOpen(false)} />
    </ScreenFrame>
  );
}

/**
 * `patternBadgeHolder` is stretched over the whole pattern card so that its flex centring puts the
 * 40 by 40 badge in the middle. It takes no pointer events, because a layer of that size would
 * otherwise catch the touches meant for what lies beneath it.
 */
const styles = StyleSheet.create({
  stack: { gap: 8 },
  hero: { alignItems: 'center', gap: 6 },
  centred: { textAlign: 'center' },
  section: { gap: 12 },
  grow: { flex: 1 },
  cardHeading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  addressBlock: { alignItems: 'center', gap: 12 },
  patternCard: { alignSelf: 'stretch', alignItems: 'center' },
  patternBadgeHolder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  patternBadge: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceRaised,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addressChip: {
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    backgroundColor: palette.surface,
  },
  address: { textAlign: 'center', color: palette.ink },
});
