// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { WalletStateRegistryEntry } from '../../services/walletState/walletStateRecords';
import type { SolReferenceRates } from '../../services/valueApprox/approximationRecords';
import { translate } from '../../i18n/translator';
import { setUpKitTests } from '../../testing/ui/kitTesting';
import { AppSettingsProvider, useAppSettings } from './AppSettingsContext';
import { SettingsModal } from './SettingsModal';
import type { SettingsWalletControls } from './settingsWalletControls';
import { settingsSwapQuote, swapQuoteBanner, type SwapQuoteChoice } from './swapQuoteBanner';

setUpKitTests();

/**
 * Round numbers keep the expected quotes easy to check by hand: one SOL is 150 USD or 800 BRL.
 */
const RATES: SolReferenceRates = {
  solUsd: 150,
  solBrl: 800,
  fetchedAt: '2025-01-02T03:04:05.000Z',
  source: 'coingecko',
};

// Only the fields the card reads.
function row(walletId: string, displayName: string, isActiveOnDevice = false): WalletStateRegistryEntry {
  // The cast hides the absent fields from the compiler, so a card that starts reading another
  // field would get undefined here and not a type error.
  return {
    walletId,
    displayName,
    solanaAddress: `${walletId}-address`,
    isActiveOnDevice,
  } as WalletStateRegistryEntry;
}

/**
 * The defaults describe a signed-in user online with nothing running. `wallet-a` is active by id
 * and `wallet-c` by its device flag, which leaves `wallet-b` as the one that can be switched to.
 * `change` is spread last, so it wins over any default.
 */
function controlsWith(change: Partial<SettingsWalletControls> = {}): SettingsWalletControls {
  return {
    networkOnline: true,
    busy: false,
    activeWalletId: 'wallet-a',
    wallets: [row('wallet-a', 'Main'), row('wallet-b', 'Savings'), row('wallet-c', 'Device', true)],
    onCreateWallet: vi.fn(async () => true),
    onSelectWallet: vi.fn(async () => undefined),
    ...change,
  };
}

/**
 * Throws unless exactly one button has the name. Asset codes appear on both rails, so those are
 * looked up with `getAllByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe('the swap quote banner', () => {
  // Lays a change over the card's first state, 0.05 QUENBY paid in SOL, and holds no rates unless
  // given some.
  const quoteFor = (choice: Partial<SwapQuoteChoice>, rates: SolReferenceRates | null = null) =>
    swapQuoteBanner(
      settingsSwapQuote({ receiveAmount: '0.05', payAsset: 'SOL', receiveAsset: 'QUENBY', ...choice }, rates),
      translate,
    );

  // The fee is added to what is paid: 0.05 x 1.018 = 0.0509 SOL. For 15 USDC, 15 / 150 = 0.1 SOL
  // becomes 0.1018. One QUENBY counts as one SOL, so 800 BRZ becomes 814.4.
  it.each([
    // The card's first state needs no market rates: SOL and Quenby count one to one.
    [{}, null, 'warning', 'pay 0.0509 SOL to receive 0.05 QUENBY. Estimated conversion service fee: 1.80%.'],
    // No conversion on the direct route, so no fee is added and none is shown.
    [
      { payAsset: 'SOL', receiveAsset: 'SOL', receiveAmount: '1.5' },
      null,
      'info',
      'pay 1.5 SOL to receive 1.50 SOL. Estimated conversion service fee: 0.00%.',
    ],
    [
      { payAsset: 'SOL', receiveAsset: 'USDC', receiveAmount: '15' },
      RATES,
      'info',
      'pay 0.1018 SOL to receive 15.00 USDC. Estimated conversion service fee: 1.80%.',
    ],
    // The pay amount is shown as the quote writes it: BRZ to two decimals.
    [
      { payAsset: 'BRZ', receiveAsset: 'QUENBY', receiveAmount: '1' },
      RATES,
      'warning',
      'pay 814.4 BRZ to receive 1.00 QUENBY. Estimated conversion service fee: 1.80%.',
    ],
  ] as const)('quotes %o', (choice, rates, tone, text) => {
    const banner = quoteFor(choice, rates);
    expect(banner.tone).toBe(tone);
    // Compares only the amounts and the fee, leaving the sentences around them free.
    expect(banner.message).toContain(text);
  });

  // Only the first case fails for want of rates. The others keep the SOL to QUENBY pair, which
  // needs none, so there the amount alone is the cause.
  it.each([
    ['USDC without rates', { receiveAsset: 'USDC' }],
    ['an empty amount', { receiveAmount: '' }],
    ['a zero amount', { receiveAmount: '0.00' }],
    ['a bare point', { receiveAmount: '.' }],
  ] as const)('asks for rates and an amount with %s', (_case, choice) => {
    expect(quoteFor(choice)).toEqual({ tone: 'warning', message: translate('settings.swap.needsRates') });
  });
});

describe('SettingsModal', () => {
  it('before sign-in has no wallet card and counts the network as up', () => {
    render(<SettingsModal visible />);
    expect(screen.queryByText('Online wallets')).toBeNull();
    expect(screen.queryByText(translate('settings.swap.offline'))).toBeNull();
    // Covers the USDC button of both rails; the approximation choice of the same name is a radio
    // and is not matched.
    expect(
      screen.getAllByRole('button', { name: 'USDC' }).every((item) => !(item as HTMLButtonElement).disabled),
    ).toBe(true);
    // Outside a provider approximation is off, so no asset can be chosen.
    for (const asset of ['USDC', 'USDT', 'BRZ']) {
      expect(screen.getByRole('radio', { name: asset }).getAttribute('aria-disabled')).toBe('true');
    }
    // With no rates held, the source tile shows the missing cache and the time tile two dashes.
    expect(screen.getByText('No cache yet')).toBeTruthy();
    expect(screen.getByText('--')).toBeTruthy();
  });

  it('with the network down disables switching, creating and both rails, and says why twice', () => {
    const controls = controlsWith({ networkOnline: false });
    render(<SettingsModal visible walletControls={controls} />);
    expect(screen.getByText(translate('settings.wallet.offline'))).toBeTruthy();
    expect(screen.getByText(translate('settings.swap.offline'))).toBeTruthy();
    // Long enough to pass the length rule, so the network is the only thing left that can disable
    // the button.
    fireEvent.change(field('Wallet passphrase'), { target: { value: 'long enough' } });
    expect(button('Create wallet').disabled).toBe(true);
    // Just one such button exists, since Main and Device both count as active.
    expect(button('Use this wallet').disabled).toBe(true);
    const railItems = ['SOL', 'USDC', 'USDT', 'BRZ', 'QUENBY'].flatMap((code) =>
      screen.getAllByRole('button', { name: code }),
    );
    // Five codes on each of two rails.
    expect(railItems).toHaveLength(10);
    expect(railItems.every((item) => (item as HTMLButtonElement).disabled)).toBe(true);
    // Typing an amount stays possible: the quote is computed here.
    expect(field('Amount to receive').disabled).toBe(false);
  });

  it('marks the active wallet by its id or by the device flag, and switches to another', () => {
    const controls = controlsWith();
    render(<SettingsModal visible walletControls={controls} />);
    // The name sits two levels below its row, so a change in the row's nesting breaks this lookup.
    const rows = ['Main', 'Savings', 'Device'].map(
      (name) => screen.getByText(name).parentElement!.parentElement!,
    );
    // Main matches `activeWalletId`, Device carries the flag, Savings has neither.
    expect(rows.map((each) => within(each).queryByText('ACTIVE') !== null)).toEqual([true, false, true]);
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Use this wallet' }));
    expect(controls.onSelectWallet).toHaveBeenCalledWith('wallet-b');
  });

  // The surrounding spaces of the name are trimmed, while the space inside the passphrase must
  // arrive untouched.
  it.each([
    ['reports a created wallet', true, '  Travel  ', { displayName: 'Travel', passphrase: 'pass word' }],
    // A blank name is left out, so the wallet gets the controller's own.
    ['reports a failure', false, '   ', { passphrase: 'pass word' }],
  ])('creates a wallet, clears both inputs and %s', async (_case, created, name, input) => {
    const controls = controlsWith({ onCreateWallet: vi.fn(async () => created) });
    render(<SettingsModal visible walletControls={controls} />);
    fireEvent.change(field('Wallet name (optional)'), { target: { value: name } });
    // Counted in UTF-16 code units: seven are one short.
    fireEvent.change(field('Wallet passphrase'), { target: { value: 'pass wo' } });
    expect(button('Create wallet').disabled).toBe(true);
    fireEvent.change(field('Wallet passphrase'), { target: { value: 'pass word' } });
    expect(button('Create wallet').disabled).toBe(false);
    // An async `act` lets the promise of `onCreateWallet` settle and its state updates render;
    // otherwise the checks below could run before the inputs are cleared.
    await act(async () => {
      fireEvent.click(button('Create wallet'));
    });
    expect(controls.onCreateWallet).toHaveBeenCalledWith(input);
    // Cleared after a failure too, so the passphrase does not stay in the field; only the success
    // message depends on the result.
    expect(field('Wallet name (optional)').value).toBe('');
    expect(field('Wallet passphrase').value).toBe('');
    expect(screen.queryByText('Wallet created and set as active.') !== null).toBe(created);
  });

  // While busy the create button changes its name, so it has to be found by the working text. The
  // passphrase is valid, which leaves `busy` as the reason it is disabled.
  it('shows the busy controller as working and lets nothing be created meanwhile', () => {
    render(<SettingsModal visible walletControls={controlsWith({ busy: true })} />);
    fireEvent.change(field('Wallet passphrase'), { target: { value: 'pass word' } });
    expect(button('Working…').disabled).toBe(true);
    expect(button('Use this wallet').disabled).toBe(true);
  });

  it('starts its cards afresh on every opening', () => {
    // `Opener` draws nothing; it copies the context value out on each render so the test can open
    // and close the view as a screen would. Reading `settings` anew for each call picks up the
    // latest value.
    let settings: ReturnType<typeof useAppSettings> | undefined;
    function Opener() {
      settings = useAppSettings();
      return null;
    }
    render(
      <AppSettingsProvider walletControls={controlsWith()}>
        <Opener />
      </AppSettingsProvider>,
    );
    act(() => settings!.openSettings());
    // The comma becomes a decimal point and the letter is dropped, giving 1.25.
    fireEvent.change(field('Amount to receive'), { target: { value: '1,2a5' } });
    expect(field('Amount to receive').value).toBe('1.25');
    fireEvent.change(field('Wallet passphrase'), { target: { value: 'typed before' } });
    // The first match is on the pay rail, which starts at SOL.
    fireEvent.click(screen.getAllByRole('button', { name: 'USDC' })[0]!);
    act(() => settings!.closeSettings());
    act(() => settings!.openSettings());
    // Amount, passphrase and pay asset were all changed before closing, so each would show if the
    // cards kept their state between openings.
    expect(field('Amount to receive').value).toBe('0.05');
    expect(field('Wallet passphrase').value).toBe('');
    expect(screen.getAllByRole('button', { name: 'SOL' })[0]!.getAttribute('aria-selected')).toBe('true');
  });
});
