// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { DrawnDialogs } from '../../platform/dialogs';
import { createSimulatedClipboard, type SimulatedClipboard } from '../../platform/simulated/clipboard';
import { createDrawnDialogs } from '../../platform/web/drawnDialogs';
import type { OnboardingState, WalletStateProfile } from '../../services/walletState/walletStateRecords';
import { bindScreenPhone, cssColor, setUpKitTests } from '../../testing/ui/kitTesting';
import { palette } from '../../theme/theme';
import { ReadinessPanel, type ReadinessPanelProps } from './ReadinessPanel';
import { WalletSetupPanel, type WalletSetupPanelProps } from './WalletSetupPanel';

setUpKitTests();

const ids = korvelTestIds.wallet;
/**
 * Used by the profile and by the clipboard checks, so a copy has to match it character for
 * character.
 */
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

/**
 * Made anew for each test, because the clipboard keeps a list of its writes and some tests set
 * faults on it.
 */
let clipboard: SimulatedClipboard;
let dialogs: DrawnDialogs;

beforeEach(() => {
  clipboard = createSimulatedClipboard();
  dialogs = createDrawnDialogs();
  // The panel reaches the clipboard and the dialogs through platform modules, not through props,
  // so the simulated ones have to be bound before a test renders.
  bindScreenPhone({ clipboard, dialogs });
});

/**
 * The cast stops the type checker from asking for further profile fields. The null backup date
 * makes the confirm button appear, and the key has 32 characters so that the cut after 16 can be
 * seen.
 */
const PROFILE = {
  walletId: 'wallet-1',
  solanaAddress: ADDRESS,
  derivationPath: "m/44'/501'/0'/0'",
  backupConfirmedAt: null,
  postQuantumPublicKey: '0123456789abcdefFEDCBA9876543210',
} as WalletStateProfile;

/**
 * The device key is ready and the on-chain profile is not, so the registration line has to show
 * both of its words at once.
 */
const ONBOARDING: OnboardingState = {
  rpcReachable: true,
  deviceKeyReady: true,
  onChainProfileReady: false,
  reserveReady: false,
  quarantined: false,
  executionSource: 'rpc',
};

/**
 * Renders the card without a wallet and not busy, with a new mock for each callback. The change is
 * spread last and wins over these defaults. The returned props hold the same mocks the card
 * received, so a test can check calls on them.
 */
function panel(change: Partial<WalletSetupPanelProps> = {}) {
  const props: WalletSetupPanelProps = {
    busy: false,
    profile: null,
    security: null,
    walletRegistry: [],
    balances: null,
    onboarding: null,
    offlineReady: false,
    mnemonicPreview: null,
    onCreate: vi.fn(),
    onImport: vi.fn(),
    onSelectWallet: vi.fn(),
    onReveal: vi.fn(),
    onConfirmBackup: vi.fn(),
    onRefresh: vi.fn(),
    onRefreshProtocolState: vi.fn(),
    onDismissMnemonic: vi.fn(),
    ...change,
  };
  const view = render(<WalletSetupPanel {...props} />);
  return { props, view };
}

/**
 * Sets the whole text in one change event, so outer blanks and line breaks arrive exactly as
 * given.
 */
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A control may show that it is disabled through the ARIA attribute or through the native
 * property; either one counts.
 */
const isDisabled = (element: HTMLElement) =>
  element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled === true;

// Presses the address area at the given clock readings and lets each clipboard write finish.
async function pressAddressAt(...times: number[]) {
  // The panel measures the gap between presses with Date.now alone, so fixed readings give an
  // exact gap without waiting.
  const now = vi.spyOn(Date, 'now');
  for (const time of times) {
    now.mockReturnValue(time);
    // The async act also runs the promise callbacks that show the dialog and reset the stored
    // press time. Without it the next press could still be compared with the old time.
    await act(async () => {
      fireEvent.click(screen.getByTestId(ids.addressCopyArea));
    });
  }
}

describe('WalletSetupPanel', () => {
  it('without a wallet: offers create and import with the texts as typed, and no wallet controls', () => {
    const { props } = panel();
    expect(screen.getByText('NO WALLET')).toBeTruthy();
    expect(screen.getByText('No wallets stored on this device yet.')).toBeTruthy();
    for (const absent of [ids.addressCopyArea, ids.syncProvisioningButton, ids.confirmBackupButton]) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Reveal mnemonic' })).toBeNull();

    // A name of blanks is no name; the passphrase goes as typed, also when empty.
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId(ids.createButton));
    expect(props.onCreate).toHaveBeenLastCalledWith({ passphrase: '' });

    // Outer blanks in all three fields show which texts are trimmed on the way out and which are
    // not.
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: '  Daily  ' } });
    type(ids.passphraseInput, ' my pass ');
    type(
      ids.mnemonicInput,
      '  legal winner thank year wave sausage worth useful legal winner thank yellow \n',
    );
    fireEvent.click(screen.getByTestId(ids.createButton));
    // Only the name loses its blanks. The passphrase keeps them, since a blank is part of a
    // passphrase, and the typed phrase is not part of a create call.
    expect(props.onCreate).toHaveBeenLastCalledWith({ passphrase: ' my pass ', displayName: 'Daily' });
    // The create mock changes no props, so the card still has no wallet and the same field texts
    // can be used for the import.
    fireEvent.click(button('Import'));
    // The phrase keeps its outer blanks and its line break: the card hands it on untouched.
    expect(props.onImport).toHaveBeenCalledWith({
      mnemonic: '  legal winner thank year wave sausage worth useful legal winner thank yellow \n',
      passphrase: ' my pass ',
      displayName: 'Daily',
    });
    expect(screen.getByTestId(ids.passphraseInput).getAttribute('type')).toBe('password');
  });

  it('lists the registry: the active row has its chip only, every other row can be activated', () => {
    // Gives a row just the four fields the list reads; the cast to never makes it fit the entry
    // type.
    const row = (walletId: string, displayName: string, isActiveOnDevice: boolean) =>
      ({ walletId, displayName, solanaAddress: `${walletId}-address`, isActiveOnDevice }) as never;
    const { props } = panel({
      profile: PROFILE,
      walletRegistry: [row('wallet-1', 'Daily', true), row('wallet-2', 'Savings', false)],
    });
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    // The inactive row carries the word twice, as a chip in capitals and as a button label. Text
    // matching is case-sensitive, so each query finds one of them.
    expect(screen.getAllByText('ACTIVATE')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Activate' })).toHaveLength(1);
    // The active row has no button, so this press can only belong to the second wallet.
    fireEvent.click(button('Activate'));
    expect(props.onSelectWallet).toHaveBeenCalledWith('wallet-2');
  });

  it('with a wallet: shows its facts and the steps that are left, and no create or import', () => {
    const { props } = panel({
      profile: PROFILE,
      onboarding: ONBOARDING,
      balances: { SOL: { amount: '1.500000000' }, QUENBY: { amount: '0.25' } } as never,
    });
    expect(screen.getByText('SETUP PENDING')).toBeTruthy();
    expect(screen.getByTestId(ids.addressMeta).textContent).toBe(ADDRESS);
    for (const text of [
      "Derivation m/44'/501'/0'/0'",
      'Backup not confirmed',
      'Security secure-store only',
      'Device key registered · On-chain profile pending',
      'PQ public key 0123456789abcdef...',
      'Double tap to copy the wallet address',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The amount is shown as the text it came as, with its trailing zeros.
    expect(screen.getByTestId(ids.solBalance).textContent).toBe('1.500000000');
    expect(screen.getByText('0.25')).toBeTruthy();
    const readiness = screen.getByTestId(ids.readinessMeta);
    expect(readiness.textContent).toBe(
      'Confirm the backup and sync the on-chain profile to unlock sender capacity',
    );
    // The palette value goes through cssColor so that it has the form a computed style uses.
    expect(getComputedStyle(readiness).color).toBe(cssColor(palette.amber));
    for (const absent of [ids.mnemonicInput, ids.createButton])
      expect(screen.queryByTestId(absent)).toBeNull();
    expect(screen.getByTestId(ids.passphraseInput)).toBeTruthy();

    // Each control is pressed once and each mock must count one call. This matters for reveal and
    // refresh, which share one rail handler and are told apart by id.
    fireEvent.click(screen.getByTestId(ids.syncProvisioningButton));
    fireEvent.click(button('Reveal mnemonic'));
    fireEvent.click(button('Refresh on-chain assets'));
    fireEvent.click(screen.getByTestId(ids.confirmBackupButton));
    expect(props.onRefreshProtocolState).toHaveBeenCalledTimes(1);
    expect(props.onReveal).toHaveBeenCalledTimes(1);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(props.onConfirmBackup).toHaveBeenCalledTimes(1);
  });

  it('while busy: every button and rail item is disabled but "Hide"; the fields and the address stay usable', async () => {
    const first = panel({ busy: true });
    expect(screen.getByTestId(ids.createButton).textContent).toContain('Working…');
    expect(isDisabled(screen.getByTestId(ids.createButton))).toBe(true);
    expect(isDisabled(button('Import'))).toBe(true);
    // Without the unmount both cards would be in the document, and queries for a single element
    // would find two passphrase fields.
    first.view.unmount();

    const row = { walletId: 'wallet-2', displayName: 'Savings', solanaAddress: 'x', isActiveOnDevice: false };
    const { props } = panel({
      busy: true,
      profile: PROFILE,
      walletRegistry: [row as never],
      mnemonicPreview: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    });
    // These are the controls of a card with a wallet, including the button of an inactive registry
    // row, which needs an entry of its own here.
    for (const control of [
      screen.getByTestId(ids.syncProvisioningButton),
      screen.getByTestId(ids.confirmBackupButton),
      button('Reveal mnemonic'),
      button('Refresh on-chain assets'),
      button('Activate'),
    ]) {
      expect(isDisabled(control)).toBe(true);
    }
    // "Hide" does not look at busy, so a phrase on screen can be put away while an action is
    // running.
    fireEvent.click(screen.getByTestId(ids.mnemonicDismissButton));
    expect(props.onDismissMnemonic).toHaveBeenCalledTimes(1);
    type(ids.passphraseInput, 'still typing');
    expect((screen.getByTestId(ids.passphraseInput) as HTMLInputElement).value).toBe('still typing');
    // The first press finds a stored time of 0, and 10,000 ms is far outside the window, so it
    // only opens a pair. The second comes 100 ms later and copies.
    await pressAddressAt(10_000, 10_100);
    expect(clipboard.writes).toEqual([ADDRESS]);
  });

  it('shows the recovery phrase card while the controller holds a phrase', () => {
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    panel({ profile: PROFILE, mnemonicPreview: phrase });
    // The test id sits on the title and not on the box around it, so its text is the title alone
    // and the phrase is looked up separately.
    expect(screen.getByTestId(ids.mnemonicCard).textContent).toBe('MNEMONIC');
    expect(screen.getByText(phrase)).toBeTruthy();
  });

  it('shows a quarantined device in amber with its protocol refresh disabled', () => {
    panel({ profile: PROFILE, onboarding: { ...ONBOARDING, quarantined: true } });
    const readiness = screen.getByTestId(ids.readinessMeta);
    expect(readiness.textContent).toBe('Quarantined until the next protocol sync');
    expect(getComputedStyle(readiness).color).toBe(cssColor(palette.amber));
    // busy is false here, so the quarantine flag alone disables the button.
    expect(isDisabled(screen.getByTestId(ids.syncProvisioningButton))).toBe(true);
  });

  describe('double press on the address', () => {
    it.each([
      // The window is open below 320 ms and shut at it.
      [319, [ADDRESS]],
      [320, []],
    ])('two presses %i ms apart copy %j', async (gap, copied) => {
      panel({ profile: PROFILE });
      // At 50,319 the difference is 319, which is under the limit, and the address is copied. At
      // 50,320 it is 320, so the second press opens a new pair and the clipboard stays empty.
      await pressAddressAt(50_000, 50_000 + gap);
      expect(clipboard.writes).toEqual(copied);
      expect(dialogs.current()?.title ?? null).toBe(copied.length ? 'Address copied' : null);
      if (copied.length) {
        expect(dialogs.current()?.message).toBe('The wallet address has been copied to your clipboard.');
      }
    });

    it('starts a new pair after a copy, so a third quick press alone copies nothing', async () => {
      panel({ profile: PROFILE });
      // The copy at 50,100 sets the stored time back to 0. The press at 50,200 is therefore 50,200
      // ms away from it and opens a pair instead of copying again.
      await pressAddressAt(50_000, 50_100, 50_200);
      expect(clipboard.writes).toEqual([ADDRESS]);
      // 100 ms after the press at 50,200, this one completes the second pair.
      await pressAddressAt(50_300);
      expect(clipboard.writes).toEqual([ADDRESS, ADDRESS]);
    });

    it.each([
      ['refused', { refuseWrites: true }],
      ['failed', { failWrites: true }],
    ])('says nothing when the clipboard write is %s', async (_case, faults) => {
      clipboard.faults = faults;
      panel({ profile: PROFILE });
      await pressAddressAt(50_000, 50_100);
      // The dialog belongs to a write that succeeded, so neither kind of fault may lead to it.
      expect(dialogs.current()).toBeNull();
    });
  });
});

describe('ReadinessPanel', () => {
  // By default no step is done; a test names just the props it changes.
  const readiness = (change: Partial<ReadinessPanelProps> = {}) =>
    render(
      <ReadinessPanel
        onboarding={null}
        hasWallet={false}
        backupConfirmed={false}
        offlineReady={false}
        pendingChainCount={0}
        executionMode="local cache only"
        {...change}
      />,
    );
  // Reads the chips in display order. Attributes are text, so the results are the strings 'true'
  // and 'false', not booleans.
  const steps = () =>
    [
      korvelTestIds.readiness.walletStep,
      korvelTestIds.readiness.backupStep,
      korvelTestIds.readiness.deviceStep,
      korvelTestIds.readiness.walletRegisteredStep,
      korvelTestIds.readiness.budgetStep,
      korvelTestIds.readiness.offlineStep,
    ].map((testId) => screen.getByTestId(testId).getAttribute('aria-checked'));

  it('without onboarding flags: steps 3 to 5 not done, no banner, the count also when 0', () => {
    readiness({ hasWallet: true, backupConfirmed: true });
    // The first two steps come from props of their own, so they can be done while onboarding is
    // null.
    expect(steps()).toEqual(['true', 'true', 'false', 'false', 'false', 'false']);
    expect(screen.queryByTestId(korvelTestIds.readiness.quarantineBanner)).toBeNull();
    expect(screen.getByTestId(korvelTestIds.readiness.backendMeta).textContent).toBe(
      'Network path: local cache only · 0',
    );
    expect(screen.getByText('PENDING')).toBeTruthy();
  });

  it('marks the steps done from the flags and shows the quarantine banner', () => {
    // backupConfirmed stays false on purpose: the second step must remain open although the ones
    // after it are done.
    readiness({
      onboarding: { ...ONBOARDING, onChainProfileReady: true, reserveReady: true, quarantined: true },
      hasWallet: true,
      offlineReady: true,
      pendingChainCount: 3,
      executionMode: 'direct Solana RPC',
    });
    expect(steps()).toEqual(['true', 'false', 'true', 'true', 'true', 'true']);
    expect(screen.getByTestId(korvelTestIds.readiness.quarantineBanner).textContent).toContain(
      'This device is quarantined until the next successful protocol sync.',
    );
    expect(screen.getByTestId(korvelTestIds.readiness.backendMeta).textContent).toBe(
      'Network path: direct Solana RPC · 3',
    );
    // The header reads ready despite the open backup step and the quarantine, because it looks at
    // offlineReady only.
    expect(screen.getByText('READY')).toBeTruthy();
  });
});
