/*
 * Draws the wallet's home screen from the controller's snapshot: balance, readiness, background
 * service, wallet setup, pending commitments and latest activity. Each change of the snapshot
 * passes through the view-model builders and readiness helpers, whose results fill the cards.
 * Presses go the other way: a rail reports the id of the pressed item, a handler maps it to a
 * controller method or a navigation callback, and the outcome returns through the next snapshot,
 * since the promises are dropped with `void`. The only state held here is which part of the screen
 * was last pressed, and it decides where a failure is shown.
 */
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail, type ActionRailItem } from '../../components/ActionRail';
import { ActivityRow } from '../../components/ActivityRow';
import { AlertBanner } from '../../components/AlertBanner';
import { EmptyStateCard } from '../../components/EmptyStateCard';
import { ScreenFrame } from '../../components/ScreenFrame';
import { SectionHeader } from '../../components/SectionHeader';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useCapitals } from '../../components/useCapitals';
import type { WalletController } from '../../controller/WalletController';
import { useWalletController } from '../../controller/useWalletController';
import { useI18n } from '../../i18n/I18nContext';
import { formatDateTime } from '../../i18n/formatting';
import { showAlert } from '../../platform/dialogs';
import { formatApproximateAssetAmount } from '../../services/valueApprox/approximateAmount';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { useAppSettings } from '../settings/AppSettingsContext';
import { AppTopBar } from '../settings/AppTopBar';
import { buildActivityItems, buildDashboardViewModel, buildPendingPromiseItems } from '../viewModels';
import { CapacityMeter } from './CapacityMeter';
import { READINESS_CHECK_TOTAL, readinessChecks, runtimeTiles } from './homeFigures';
import { ReadinessPanel } from './ReadinessPanel';
import { ProtocolReadinessRow, RuntimeStatusRow } from './StatusRows';
import { WalletSetupPanel } from './WalletSetupPanel';
import { FeeShortfallBanner } from '../FeeShortfallBanner';

/** Home lists only the latest few of the feed; History has the rest. */
export const HOME_ACTIVITY_LIMIT = 4;

// The hero card is dark in both schemes, so its texts keep light colours of their own.
const HERO_INK = '#F4F7EE';
/**
 * The same colour as `HERO_INK` at 72% opacity: 244, 247, 238 is F4F7EE in decimal. Change the two
 * together.
 */
const HERO_MUTED = 'rgba(244,247,238,0.72)';

const ids = korvelTestIds.app;

/**
 * The controller is both the source of what is drawn and the target of the actions. Moving to
 * another screen is left to the owner through the callbacks.
 */
export interface HomeScreenProps {
  controller: WalletController;
  /**
   * The sign-out button calls this and nothing on the controller, so whatever signing out involves
   * belongs to the owner.
   */
  onLogout: () => void;
  /**
   * Reached only with a profile loaded, as the pay button is disabled without one.
   */
  onOpenSend: () => void;
  /**
   * Can fire before any wallet exists, because its rail item is never disabled. The owner must
   * cope with that.
   */
  onOpenReceive: () => void;
  /**
   * Fired from two places, the main rail and the header of the pending section, and like Receive
   * it does not wait for a wallet.
   */
  onOpenHistory: () => void;
}

export default function HomeScreen({
  controller,
  onLogout,
  onOpenSend,
  onOpenReceive,
  onOpenHistory,
}: HomeScreenProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // Subscribes the screen to the controller. Everything below is derived again on each render, so
  // no figure is kept that could fall behind the snapshot.
  const snapshot = useWalletController(controller);
  // Feeds the hero amount and both item builders, so the approximate values on the screen share
  // one set of preferences and rates.
  const { approximation } = useAppSettings();
  // `wallet` is null until its state has loaded, which is why the reads below use optional access
  // with a fallback.
  const { wallet, busy, offlineReady, backgroundRuntime: runtime } = snapshot;
  const profile = wallet?.profile ?? null;
  const onboarding = wallet?.onboarding ?? null;
  // Gates the actions that need a wallet. It is tested apart from `busy`, because resetting and
  // the Bluetooth and NFC items must work without a profile.
  const hasProfile = profile !== null;
  // The controller's failure shows beside the card whose button last asked for something: the wallet card is
  // far down a long screen, and a banner at the top of it would go unseen.
  const [errorInWalletCard, setErrorInWalletCard] = useState(false);
  // Wraps a handler so that the press also marks the wallet card as the place for failures. The
  // generic argument list keeps the handler's own parameter types, so one wrapper serves both
  // `onCreate` with its input and `onReveal` with none.
  const fromWalletCard =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      // The flag records the last press and not the origin of an error, so a failure still in the
      // snapshot moves into the card at once.
      setErrorInWalletCard(true);
      action(...args);
    };
  // The counterpart for the rails and the background buttons: the next failure goes back to the
  // top. The pay button, the sign-out button and the section header call their callbacks unwrapped
  // and leave the flag as it was.
  const fromScreen =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      setErrorInWalletCard(false);
      action(...args);
    };
  // The wallet card receives the error under the opposite condition, so a failure is drawn in one
  // place and never in both.
  const screenError = errorInWalletCard ? null : snapshot.error;

  // Takes the pending total from the snapshot and the rest from the wallet. With no wallet it
  // still returns texts to draw: `--` for the balance and zero for the pending count.
  const figures = buildDashboardViewModel(wallet, snapshot.pendingAmount);
  const pendingItems = buildPendingPromiseItems(wallet, approximation);
  // The cut keeps the first rows, so it relies on the builder returning the newest first.
  const activity = buildActivityItems(wallet, approximation).slice(0, HOME_ACTIVITY_LIMIT);
  const checks = readinessChecks(wallet);
  // Drives both the caption and the bar: two passed checks give `2/4 checks` and a progress of
  // 0.5.
  const checksDone = checks.filter((check) => check.done).length;
  // Undefined when the wallet, its balances or the SOL entry is missing, which is different from a
  // balance of zero.
  const solAmount = wallet?.balances?.SOL?.amount;
  // Only a missing balance skips the formatting. A null result, from here or from the formatter,
  // leaves the line out of the hero card.
  const heroApprox =
    solAmount !== undefined ? formatApproximateAssetAmount(solAmount, 'SOL', approximation) : null;

  // A running sync is tested first, since the time of an earlier one is usually still set
  // meanwhile.
  const syncLine = runtime.autoSyncInFlight
    ? t('home.background.syncing')
    : runtime.lastAutoSyncAt
      ? t('home.background.lastSync', { time: formatDateTime(runtime.lastAutoSyncAt) })
      : t('home.background.noSync');

  // The ids must match the branches in `onMainRail`, where an unknown id does nothing. Receive and
  // History carry no `disabled` flag because they only navigate.
  const mainRail: ActionRailItem[] = [
    { id: 'receive', label: t('home.action.receive'), icon: 'download' },
    { id: 'sync', label: t('home.action.sync'), icon: 'refresh-cw', disabled: busy || !hasProfile },
    { id: 'history', label: t('home.action.history'), icon: 'clock' },
  ];
  // The `sync` id appears on the main rail too but means something else here: the automatic sync
  // instead of a protocol refresh. Each rail therefore needs its own handler. The overlay item
  // compares with `!== true`, so a permission that is not known yet also keeps it off.
  const runtimeRail: ActionRailItem[] = [
    { id: 'sync', label: t('home.background.syncNow'), icon: 'refresh-cw', disabled: busy || !hasProfile },
    {
      id: 'overlay',
      label: t(runtime.overlayVisible ? 'home.background.overlayOff' : 'home.background.overlayOn'),
      icon: 'move',
      disabled: busy || runtime.overlayPermissionGranted !== true,
    },
    {
      id: 'bluetooth',
      label: t(
        runtime.bluetoothEnabled ? 'home.background.bluetoothSettings' : 'home.background.bluetoothEnable',
      ),
      icon: 'bluetooth',
      disabled: busy,
    },
    { id: 'nfc', label: t('home.background.nfcSettings'), icon: 'radio', disabled: busy },
  ];
  // Reset needs no profile, so it stays available when the wallet state does not load. The other
  // two work on a wallet and wait for one.
  const maintenanceRail: ActionRailItem[] = [
    { id: 'balances', label: t('wallet.refreshBalances'), icon: 'refresh-cw', disabled: busy || !hasProfile },
    { id: 'protocol', label: t('wallet.syncProtocol'), icon: 'cloud', disabled: busy || !hasProfile },
    // Never while an action runs: a reset in the middle of a create or an import would race it.
    { id: 'reset', label: t('home.reset'), icon: 'trash-2', disabled: busy },
  ];

  // One press erases every wallet on the device, and a phrase never backed up is gone for good: ask first.
  const confirmReset = () =>
    showAlert(t('home.reset.confirmTitle'), t('home.reset.confirmBody'), [
      { text: t('home.reset.cancel'), style: 'cancel' },
      {
        text: t('home.reset.confirmAction'),
        style: 'destructive',
        // Reads the controller directly because `busy` in this closure is frozen at the render in
        // which Reset was pressed. With the frozen value, a wallet import begun under the open
        // question would not stop the reset. When something is running the confirmation is dropped
        // silently and has to be asked for again.
        onPress: () => {
          // An action may have started while the question was open.
          if (!controller.getSnapshot().busy) void controller.reset();
        },
      },
    ]);

  // `void` marks the promise as deliberately not awaited. The screen learns the result from the
  // snapshot, not from a return value.
  const onMainRail = (id: string) => {
    if (id === 'receive') onOpenReceive();
    else if (id === 'sync') void controller.refreshProtocolState();
    else if (id === 'history') onOpenHistory();
  };
  // Overlay and Bluetooth are toggles whose direction depends on the same `runtime` values that
  // chose their labels, so a press does what its label said in that render. With `overlayVisible`
  // true the item reads as hide and calls `hideBackgroundOverlay`.
  const onRuntimeRail = (id: string) => {
    if (id === 'sync') void controller.runAutomaticSync();
    else if (id === 'overlay')
      void (runtime.overlayVisible ? controller.hideBackgroundOverlay() : controller.showBackgroundOverlay());
    else if (id === 'bluetooth')
      void (runtime.bluetoothEnabled
        ? controller.openBluetoothSettings()
        : controller.requestBluetoothActivation());
    else if (id === 'nfc') void controller.openNfcSettings();
  };
  // Reset alone goes through a question first; the two refreshes start at once. `protocol` calls
  // the same method as Sync on the main rail.
  const onMaintenanceRail = (id: string) => {
    if (id === 'balances') void controller.refreshBalances();
    else if (id === 'protocol') void controller.refreshProtocolState();
    else if (id === 'reset') confirmReset();
  };

  // The screen's banner sits at the top, and the wallet card gets its own error further down. The
  // status label and the capacity caption follow `offlineReady`, while the meter follows the
  // checks, so Ready can stand over a bar that is not full. `onDismissMnemonic` is passed
  // unwrapped: hiding the phrase is no request that can claim the next failure. The background
  // card swaps between two buttons by `backgroundServiceRunning`, both needing a profile. Pending
  // cards are keyed by the full id but titled by its last six characters, which need not be
  // unique.
  return (
    <ScreenFrame>
      <AppTopBar
        statusLabel={offlineReady ? t('common.status.ready') : t('common.status.setup')}
        statusTone={offlineReady ? 'info' : 'warning'}
        rightIcon="log-out"
        rightLabel={t('home.action.signOut')}
        onRightPress={onLogout}
      />
      {screenError ? <AlertBanner tone="danger" message={screenError} testID={ids.errorCard} /> : null}
      <FeeShortfallBanner shortfall={snapshot.feeShortfall} />

      <SurfaceCard variant="hero">
        <View style={styles.heroTitleRow}>
          <Text testID={ids.heroHeadline} style={[typeRamp.title, styles.heroInk, styles.grow]}>
            {t('home.hero.title')}
          </Text>
          <Feather name="zap" size={18} color={palette.sky} />
        </View>
        <Text
          testID={ids.heroEyebrow}
          style={[typeRamp.display, styles.heroInk]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {figures.clearedBalance}
        </Text>
        <Text testID={ids.heroSubtitle} style={[typeRamp.body, styles.heroMuted]}>
          {t('home.hero.subtitle')}
        </Text>
        {heroApprox ? <Text style={[typeRamp.bodyStrong, styles.heroMuted]}>{heroApprox}</Text> : null}
        <View style={styles.capacity}>
          <View style={styles.capacityRow}>
            <Text style={[typeRamp.label, styles.heroMuted, styles.grow]}>
              {capitals(t('home.capacity.label'))}
            </Text>
            <Text style={[typeRamp.bodyStrong, styles.heroInk]}>
              {offlineReady
                ? t('home.capacity.ready')
                : t('home.capacity.progress', { done: checksDone, total: READINESS_CHECK_TOTAL })}
            </Text>
          </View>
          <CapacityMeter progress={checksDone / READINESS_CHECK_TOTAL} />
        </View>
      </SurfaceCard>

      <View style={styles.stack}>
        <ActionButton label={t('home.primary.pay')} icon="send" disabled={!hasProfile} onPress={onOpenSend} />
        <ActionRail items={mainRail} onSelect={fromScreen(onMainRail)} />
      </View>

      <SurfaceCard>
        <Text style={typeRamp.titleCompact}>{t('readiness.title')}</Text>
        {checks.map((check) => (
          <ProtocolReadinessRow
            key={check.labelKey}
            icon={check.icon}
            label={t(check.labelKey)}
            value={t(check.valueKey)}
            done={check.done}
            tone={check.tone}
          />
        ))}
      </SurfaceCard>

      <SurfaceCard>
        <Text style={typeRamp.titleCompact}>{t('home.background.section')}</Text>
        <Text style={typeRamp.body}>{t('home.background.body')}</Text>
        <View style={styles.tiles}>
          {runtimeTiles(runtime).map((tile) => (
            <RuntimeStatusRow
              key={tile.labelKey}
              icon={tile.icon}
              label={t(tile.labelKey)}
              value={t(tile.valueKey)}
              done={tile.done}
            />
          ))}
        </View>
        <Text style={typeRamp.caption}>{syncLine}</Text>
        {runtime.backgroundServiceRunning ? (
          <ActionButton
            label={t('home.background.disable')}
            icon="pause-circle"
            variant="secondary"
            disabled={busy || !hasProfile}
            onPress={fromScreen(() => void controller.disableBackgroundRuntime())}
          />
        ) : (
          <ActionButton
            label={t('home.background.enable')}
            icon="play-circle"
            disabled={busy || !hasProfile}
            onPress={fromScreen(() => void controller.enableBackgroundRuntime())}
          />
        )}
        <ActionRail items={runtimeRail} onSelect={fromScreen(onRuntimeRail)} />
      </SurfaceCard>

      <SurfaceCard>
        <View style={styles.pendingRow}>
          <View style={[styles.grow, styles.stackTight]}>
            <Text style={typeRamp.label}>{capitals(t('home.pending.title'))}</Text>
            <Text style={typeRamp.headline} numberOfLines={1} adjustsFontSizeToFit>
              {figures.pendingBalance}
            </Text>
          </View>
          <Feather name="rotate-ccw" size={20} color={palette.sky} />
        </View>
        <View style={styles.pendingRow}>
          <View style={styles.marks} aria-hidden>
            <View style={[styles.mark, { backgroundColor: palette.skySoft }]} />
            <View style={[styles.mark, styles.markOverlap, { backgroundColor: palette.cyan }]} />
          </View>
          <Text style={[typeRamp.body, styles.grow]}>
            {figures.pendingCount === 1
              ? t('home.pending.promisesOne')
              : t('home.pending.promises', { count: figures.pendingCount })}
          </Text>
        </View>
      </SurfaceCard>

      <WalletSetupPanel
        busy={busy}
        profile={profile}
        security={wallet?.security ?? null}
        walletRegistry={wallet?.walletRegistry ?? []}
        balances={wallet?.balances ?? null}
        onboarding={onboarding}
        offlineReady={offlineReady}
        mnemonicPreview={snapshot.mnemonicPreview}
        error={errorInWalletCard ? snapshot.error : null}
        onCreate={fromWalletCard((input) => void controller.createWallet(input))}
        onImport={fromWalletCard((input) => void controller.importWallet(input))}
        onSelectWallet={fromWalletCard((walletId) => void controller.selectWallet(walletId))}
        onReveal={fromWalletCard(() => void controller.revealMnemonic())}
        onConfirmBackup={fromWalletCard(() => void controller.confirmBackup())}
        onRefresh={fromWalletCard(() => void controller.refreshBalances())}
        onRefreshProtocolState={fromWalletCard(() => void controller.refreshProtocolState())}
        onDismissMnemonic={() => controller.dismissMnemonicPreview()}
      />

      <ReadinessPanel
        onboarding={onboarding}
        hasWallet={hasProfile}
        backupConfirmed={Boolean(profile?.backupConfirmedAt)}
        offlineReady={offlineReady}
        pendingChainCount={snapshot.pendingChainCount}
        executionMode={t(onboarding?.onChainProfileReady ? 'readiness.mode.rpc' : 'readiness.mode.localOnly')}
      />

      <ActionRail items={maintenanceRail} onSelect={fromScreen(onMaintenanceRail)} />

      <View style={styles.stack}>
        <SectionHeader
          title={t('home.pending.section')}
          actionLabel={t('home.action.history')}
          onAction={onOpenHistory}
        />
        {pendingItems.length === 0 ? (
          <EmptyStateCard title={t('home.pending.empty.title')} body={t('home.pending.empty.body')} />
        ) : (
          pendingItems.map((item) => (
            <SurfaceCard key={item.id}>
              <View style={styles.pendingRow}>
                <View style={styles.badge}>
                  <Feather name="clock" size={16} color={palette.sky} />
                </View>
                <View style={[styles.grow, styles.stackTight]}>
                  <Text style={typeRamp.bodyStrong}>
                    {t('home.pending.promiseId', { id: item.id.slice(-6) })}
                  </Text>
                  <Text style={typeRamp.mono}>{item.expiryLabel}</Text>
                </View>
                <View style={styles.pendingFigures}>
                  <Text style={typeRamp.bodyStrong} numberOfLines={1}>
                    {item.amountLabel}
                  </Text>
                  {item.approxLabel ? <Text style={typeRamp.caption}>{item.approxLabel}</Text> : null}
                  <Text style={[typeRamp.chip, styles.pendingStatus]}>{capitals(item.statusLabel)}</Text>
                </View>
              </View>
            </SurfaceCard>
          ))
        )}
      </View>

      <View style={styles.stack}>
        <SectionHeader title={t('home.activity.section')} />
        {activity.length === 0 ? (
          <EmptyStateCard
            title={t('home.activity.empty.title')}
            body={t('home.activity.empty.body')}
            testID={ids.journalEmpty}
          />
        ) : (
          <SurfaceCard>
            {activity.map((item) => (
              <ActivityRow key={item.id} item={item} />
            ))}
          </SurfaceCard>
        )}
      </View>
    </ScreenFrame>
  );
}

/**
 * Hero colours are listed after the type style in each array because later entries win; reversed,
 * the theme's own text colour could replace the light ink. The two marks overlap by 10, so they
 * take 24 + 24 - 10 = 38 of the 40 reserved in `marks`; a larger mark needs a wider row.
 * `pendingFigures` is capped at 45% so that a long amount cannot squeeze out the title beside it.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  stack: { gap: 12 },
  stackTight: { gap: 4 },
  heroInk: { color: HERO_INK },
  heroMuted: { color: HERO_MUTED },
  heroTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  capacity: { gap: 8, marginTop: 4 },
  capacityRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  marks: { flexDirection: 'row', width: 40 },
  mark: { width: 24, height: 24, borderRadius: radii.pill, borderWidth: 2, borderColor: palette.surface },
  markOverlap: { marginLeft: -10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.skySoft,
  },
  pendingFigures: { alignItems: 'flex-end', gap: 2, maxWidth: '45%' },
  pendingStatus: { color: palette.cyan },
});
