// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { ControllerRuntimeStatus } from '../../controller/controllerRecords';
import { initialSnapshot } from '../../controller/core/controllerStore';
import type { DrawnDialogs } from '../../platform/dialogs';
import { createDrawnDialogs } from '../../platform/web/drawnDialogs';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { fakeWalletController, type FakeWalletController } from '../../testing/ui/fakeWalletController';
import { bindScreenPhone, recordScrollsIntoView, setUpKitTests } from '../../testing/ui/kitTesting';
import { AppSettingsContext, type AppSettingsValue } from '../settings/appSettingsValue';
import HomeScreen from './HomeScreen';

// Runs ahead of the hook registered below, so the shared kit setup comes first and each test's
// phone is bound after it.
setUpKitTests();

const ids = korvelTestIds;
/**
 * Held at file level because the tests answer questions through it; it is replaced before each
 * test, so a question left open in one test cannot be answered in the next.
 */
let dialogs: DrawnDialogs;

// The same drawer is given to the bound phone and kept in `dialogs`. That is how a question the
// screen raises through `showAlert` can be read and answered here.
beforeEach(() => {
  dialogs = createDrawnDialogs();
  bindScreenPhone({ dialogs });
});

const fakeController = fakeWalletController;

/**
 * Builds on the store's own initial values, so a test names only the flags it cares about. An
 * explicit `undefined` still overwrites the initial value, because spread copies the key; the
 * `networkConnected` cases rely on that.
 */
const runtime = (change: Partial<ControllerRuntimeStatus> = {}): ControllerRuntimeStatus => ({
  ...initialSnapshot().backgroundRuntime,
  ...change,
});

/**
 * `index` must stay within 1 to 9, since it is pasted after a zero to form the day: 3 gives
 * 2026-03-03, while 10 would give the invalid day 010. The sender equals the manifest's `deviceId`
 * in `walletState`, which makes each entry an outgoing one, and every id ends in `abcdef`.
 */
function entry(index: number): OfflineTransfer {
  return {
    localTxId: `localtx_${String(index).padStart(2, '0')}_0123456789abcdef`,
    senderPseudoId: 'device-this-phone',
    receiverPseudoId: 'device-other-phone',
    amount: 0.1,
    assetId: 'SOL',
    createdAt: `2026-03-0${index}T10:00:00.000Z`,
    settlementStatus: 'pending',
  } as OfflineTransfer;
}

/**
 * Holds only the parts the screen reads, hence the cast through `unknown`. `change` is merged one
 * level deep: passing `onboarding` replaces the whole object, and the flags not repeated are gone.
 * The defaults pass two readiness checks of four, as policy and manifest are present while the
 * reserve and the backup are not.
 */
function walletState(change: Partial<WalletState> = {}): WalletState {
  return {
    manifest: { deviceId: 'device-this-phone' },
    policy: { policyId: 'policy' },
    profile: {
      walletId: 'wallet-1',
      solanaAddress: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
      derivationPath: "m/44'/501'/0'/0'",
      backupConfirmedAt: null,
      postQuantumPublicKey: 'ab'.repeat(20),
    },
    security: { biometricProtected: false },
    walletRegistry: [],
    balances: { SOL: { amount: '2.5' }, QUENBY: { amount: '0' } },
    onboarding: { deviceKeyReady: true, onChainProfileReady: true, reserveReady: false, quarantined: false },
    journal: [],
    pendingChainTransactions: [],
    ...change,
  } as unknown as WalletState;
}

/**
 * Without `settings` the screen is drawn with no provider around it and works from the context's
 * default. The returned mocks let a test tell a navigation press from a controller action.
 */
function drawHome(controller: FakeWalletController, settings?: AppSettingsValue) {
  const navigation = {
    onLogout: vi.fn(),
    onOpenSend: vi.fn(),
    onOpenReceive: vi.fn(),
    onOpenHistory: vi.fn(),
  };
  const home = <HomeScreen controller={controller} {...navigation} />;
  render(
    settings ? <AppSettingsContext.Provider value={settings}>{home}</AppSettingsContext.Provider> : home,
  );
  return navigation;
}

/**
 * A string name must match the whole accessible name, case included, so `Sync` does not also find
 * `Sync now`. `getByRole` throws when nothing or more than one thing matches, which makes each use
 * a uniqueness check too.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A control may report its off state through ARIA or through the native attribute, so either one
 * counts.
 */
const isDisabled = (element: HTMLElement) =>
  element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled === true;
const meter = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));

describe('HomeScreen', () => {
  it('while the wallet state loads: empty figures, the wallet actions off, the radios and Reset on', () => {
    // No wallet is passed, so `hasProfile` is false in the screen. That switches off the buttons
    // that need a profile, while those gated by `busy` alone stay on.
    drawHome(fakeController());
    expect(screen.getByTestId(ids.app.heroEyebrow).textContent).toBe('--');
    expect(screen.getByTestId(ids.app.heroHeadline).textContent).toBe('Local continuity');
    expect(screen.getByTestId(ids.app.heroSubtitle).textContent).toBe(
      'SOL already confirmed on-chain for this wallet.',
    );
    expect(screen.getByText('0 SOL')).toBeTruthy();
    expect(screen.getByText('0 commitments awaiting clearing')).toBeTruthy();
    expect(screen.getByText('0/4 checks')).toBeTruthy();
    // No check is done, so the screen passes 0 / 4 = 0 as progress; the 8 is what the meter itself
    // reports for an empty bar.
    expect(meter()).toBe(8);
    for (const name of [
      'Pay or send',
      'Sync',
      'Enable',
      'Sync now',
      'Show overlay',
      'Refresh on-chain assets',
    ]) {
      // The name goes in as the assertion message, so a failure in this loop tells which button
      // broke it.
      expect(isDisabled(button(name)), name).toBe(true);
    }
    // Asks for all matches and takes the first in document order, because `getByRole` would throw
    // if this label stood on more than one button.
    expect(
      isDisabled(screen.getAllByRole('button', { name: 'Refresh protocol state' })[0] as HTMLElement),
    ).toBe(true);
    for (const name of ['Enable Bluetooth', 'NFC settings', 'Reset App', 'Receive', 'History']) {
      expect(isDisabled(button(name)), name).toBe(false);
    }
    expect(screen.getByTestId(ids.app.journalEmpty)).toBeTruthy();
    expect(screen.getByText('No pending commitments')).toBeTruthy();
    expect(screen.queryByTestId(ids.app.errorCard)).toBeNull();
  });

  it('shows the controller error in the danger banner', () => {
    drawHome(fakeController({ error: 'The recovery phrase is not valid.' }));
    expect(screen.getByTestId(ids.app.errorCard).textContent).toContain('The recovery phrase is not valid.');
  });

  it('shows a failure beside the wallet card that asked for it, scrolled into view, and at the top otherwise', () => {
    const scrolled = recordScrollsIntoView();
    const controller = fakeController();
    drawHome(controller);
    // A function and not a stored element: the banner moves between two parents during the test,
    // so it has to be looked up again after each change.
    const banner = () => screen.getByTestId(ids.app.errorCard);
    const inWalletCard = () => screen.getByTestId(ids.wallet.card).contains(banner());

    fireEvent.click(button('Import'));
    expect(controller.importWallet).toHaveBeenCalledTimes(1);
    controller.set({ error: 'The recovery phrase is not valid.' });
    // Exactly one banner proves the failure left the top of the screen and was not simply drawn
    // twice.
    expect(screen.getAllByTestId(ids.app.errorCard)).toHaveLength(1);
    expect(inWalletCard()).toBe(true);
    expect(scrolled).toEqual([banner()]);

    // The same failure again moves nothing; another one is brought into view too.
    controller.set({ error: 'The recovery phrase is not valid.' });
    expect(scrolled).toHaveLength(1);
    controller.set({ error: 'Wrong passphrase.' });
    expect(scrolled).toHaveLength(2);

    // A press outside the card puts the next failure back at the top of the screen.
    controller.set({ error: null });
    // Receive sits on the main rail, whose handler is wrapped in `fromScreen`. The press therefore
    // clears the wallet-card flag even though it only navigates.
    fireEvent.click(button('Receive'));
    controller.set({ error: 'Bluetooth is off.' });
    expect(inWalletCard()).toBe(false);
    expect(scrolled.at(-1)).toBe(banner());
  });

  describe('Reset App', () => {
    it('asks first; cancelling keeps the wallets, confirming resets', () => {
      const controller = fakeController({ wallet: walletState() });
      drawHome(controller);
      fireEvent.click(button('Reset App'));
      const question = dialogs.current();
      expect(question?.title).toBe('Reset the app?');
      expect(question?.message).toContain(
        'Every wallet on this device and its recovery phrase will be erased',
      );
      // The order matters below, since `answer` takes the button's index: 0 cancels and 1 erases.
      expect(question?.buttons.map((choice) => choice.text)).toEqual(['Cancel', 'Erase wallets']);
      expect(controller.reset).not.toHaveBeenCalled();
      act(() => dialogs.answer(0));
      expect(controller.reset).not.toHaveBeenCalled();

      fireEvent.click(button('Reset App'));
      act(() => dialogs.answer(1));
      expect(controller.reset).toHaveBeenCalledTimes(1);
    });

    it('is disabled while an action runs, and an action started while the question is open wins', () => {
      const controller = fakeController({ wallet: walletState() });
      drawHome(controller);
      fireEvent.click(button('Reset App'));
      // The question was raised while nothing ran, and the action starts only now. Confirming must
      // look at the controller's current snapshot, because the value seen at the press still says
      // not busy.
      controller.set({ busy: true });
      expect(isDisabled(button('Reset App'))).toBe(true);
      act(() => dialogs.answer(1));
      expect(controller.reset).not.toHaveBeenCalled();
    });
  });

  describe('background continuity', () => {
    it.each([
      [undefined, 'Connected'],
      [true, 'Connected'],
      [false, 'Offline'],
    ])('reads networkConnected %s as %j', (networkConnected, text) => {
      // Only an explicit `false` reads as offline; a state not yet known counts as connected.
      drawHome(fakeController({ backgroundRuntime: runtime({ networkConnected }) }));
      expect(screen.getByText(text)).toBeTruthy();
    });

    it('turns the switches to what the runtime reports and calls the matching action', () => {
      const controller = fakeController({
        wallet: walletState(),
        backgroundRuntime: runtime({
          backgroundServiceRunning: true,
          bluetoothEnabled: true,
          overlayPermissionGranted: true,
          overlayVisible: true,
          autoSyncInFlight: true,
          lastAutoSyncAt: '2026-03-01T10:00:00.000Z',
        }),
      });
      drawHome(controller);
      // A last sync time is set as well, so this also checks that a running sync takes precedence
      // over it.
      expect(screen.getByText('Syncing')).toBeTruthy();
      fireEvent.click(button('Disable'));
      fireEvent.click(button('Bluetooth settings'));
      fireEvent.click(button('Hide overlay'));
      fireEvent.click(button('Sync now'));
      expect(controller.disableBackgroundRuntime).toHaveBeenCalledTimes(1);
      expect(controller.openBluetoothSettings).toHaveBeenCalledTimes(1);
      expect(controller.hideBackgroundOverlay).toHaveBeenCalledTimes(1);
      expect(controller.runAutomaticSync).toHaveBeenCalledTimes(1);

      // `runtime` starts again from the initial values, so every flag set above is dropped. The
      // buttons turn back to Enable, Enable Bluetooth and Show overlay, and the sync line falls
      // through to the last sync time.
      controller.set({ backgroundRuntime: runtime({ lastAutoSyncAt: '2026-03-01T10:00:00.000Z' }) });
      // The stored time is 10:00 UTC, so this text holds only when the formatting runs in UTC.
      expect(screen.getByText('Last sync Mar 1, 2026, 10:00 AM')).toBeTruthy();
      // Without the overlay permission the item is off, busy or not.
      expect(isDisabled(button('Show overlay'))).toBe(true);
      fireEvent.click(button('Enable Bluetooth'));
      fireEvent.click(button('Enable'));
      expect(controller.requestBluetoothActivation).toHaveBeenCalledTimes(1);
      expect(controller.enableBackgroundRuntime).toHaveBeenCalledTimes(1);
    });
  });

  it('reads "Ready" when the controller is offline-ready, with the bar at the checks done', () => {
    // `offlineReady` is handed in on its own and does not follow from the checks, so the caption
    // can say Ready while the bar stands at half.
    drawHome(fakeController({ wallet: walletState(), offlineReady: true }));
    expect(screen.getByText('Ready')).toBeTruthy();
    // Policy and manifest held, no reserve and no backup: two checks of four.
    expect(meter()).toBe(50);
  });

  it('animates the bar from one check count to the next over 420 ms', () => {
    const timing = vi.spyOn(Animated, 'timing');
    const controller = fakeController({ wallet: walletState() });
    drawHome(controller);
    // The first draw places the bar directly; only a later change of the count is animated.
    expect(timing).not.toHaveBeenCalled();
    // The reserve becomes the third passed check beside policy and manifest, so progress goes from
    // 2 / 4 to 3 / 4 = 0.75.
    controller.set({
      wallet: walletState({ onboarding: { reserveReady: true } as WalletState['onboarding'] }),
    });
    expect(meter()).toBe(75);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0.75, duration: 420 }),
    );
  });

  it('shows the latest 4 of the feed and up to 3 pending cards titled by the last 6 characters', () => {
    const journal = Array.from({ length: 8 }, (_, index) => entry(index + 1));
    // The total comes from `pendingAmount` in the snapshot, while the count of 8 comes from the
    // journal. The two are given separately and agree here because 8 × 0.1 is 0.8.
    const navigation = drawHome(fakeController({ wallet: walletState({ journal }), pendingAmount: 0.8 }));
    expect(screen.getAllByText('To device...hone')).toHaveLength(4);
    expect(screen.queryByTestId(ids.app.journalEmpty)).toBeNull();
    // Eight entries are pending but three cards are drawn. They share one title because the ids
    // differ only near their start.
    expect(screen.getAllByText('Promise ID: abcdef')).toHaveLength(3);
    expect(screen.getByText('0.8 SOL')).toBeTruthy();
    expect(screen.getByText('8 commitments awaiting clearing')).toBeTruthy();
    expect(screen.getByTestId(ids.app.heroEyebrow).textContent).toBe('2.5 SOL');
    fireEvent.click(button('Pay or send'));
    // The capitals pick the section header's link instead of the rail's `History`; both lead to
    // the same callback.
    fireEvent.click(screen.getByRole('button', { name: 'HISTORY' }));
    fireEvent.click(button('Sign out'));
    expect(navigation.onOpenSend).toHaveBeenCalledTimes(1);
    expect(navigation.onOpenHistory).toHaveBeenCalledTimes(1);
    expect(navigation.onLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, '1 commitment awaiting clearing'],
    [2, '2 commitments awaiting clearing'],
  ])('counts %i pending commitment(s) in words that agree with the number', (count, text) => {
    const journal = Array.from({ length: count }, (_, index) => entry(index + 1));
    drawHome(fakeController({ wallet: walletState({ journal }) }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows approximate values from the settings context beside the balance, the cards and the feed', () => {
    const settings: AppSettingsValue = {
      approximation: {
        preferences: { enabled: true, asset: 'USDC' },
        rates: { solUsd: 172.48, solBrl: 861.2, fetchedAt: '2026-03-01T00:00:00.000Z', source: 'coingecko' },
      },
      approximationLoading: false,
      approximationError: null,
      openSettings: vi.fn(),
      closeSettings: vi.fn(),
      updateApproximationPreferences: vi.fn(),
      refreshApproximationRates: vi.fn(),
    };
    drawHome(fakeController({ wallet: walletState({ journal: [entry(1)] }) }), settings);
    // 2.5 SOL × 172.48 = 431.20; the dollar rate is the one used for USDC.
    expect(screen.getByText('≈ 431.20 USDC')).toBeTruthy();
    // 0.1 SOL: once on its pending card and once in the feed.
    expect(screen.getAllByText('≈ 17.248 USDC')).toHaveLength(2);
  });
});
