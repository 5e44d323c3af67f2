// @vitest-environment jsdom
import bs58 from 'bs58';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { createSimulatedClipboard, type SimulatedClipboard } from '../../platform/simulated/clipboard';
import { parseOnlinePaymentRequest } from '../../services/paymentRequest/onlinePaymentRequest';
import type { SolReferenceRates } from '../../services/valueApprox/approximationRecords';
import { bindScreenPhone, setUpKitTests } from '../../testing/ui/kitTesting';
import { AppSettingsContext, useAppSettings } from '../settings/appSettingsValue';
import { GatewayPaymentLinkComposer } from './GatewayPaymentLinkComposer';

setUpKitTests();

const MERCHANT = bs58.encode(new Uint8Array(32).fill(5));
/**
 * The USDC test depends on solUsd being 150; its expected SOL amount has to change with it.
 */
const RATES: SolReferenceRates = {
  solUsd: 150,
  solBrl: 800,
  fetchedAt: '2027-01-01T10:00:00.000Z',
  source: 'coingecko',
};

let clipboard: SimulatedClipboard;
beforeEach(() => {
  clipboard = createSimulatedClipboard();
  bindScreenPhone({ clipboard });
});

/**
 * Replaces only the approximation settings and passes the rest of the surrounding settings
 * through. It has to wrap the composer, since the value reaches it by context.
 */
function WithRates({ rates, children }: { rates: SolReferenceRates | null; children: React.ReactNode }) {
  const outside = useAppSettings();
  const value = {
    ...outside,
    approximation: { preferences: { enabled: true, asset: 'USDC' as const }, rates },
  };
  return <AppSettingsContext.Provider value={value}>{children}</AppSettingsContext.Provider>;
}

/**
 * Relies on the amount being the first text box in the document.
 */
const amountField = () => screen.getAllByRole('textbox')[0] as HTMLInputElement;
const generate = () => screen.getByRole('button', { name: 'Generate link' });
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const settle = () => act(async () => undefined);
/**
 * The number counts the buttons of that name in document order, so it matches the rail's position
 * only while each rail above also offers that name.
 */
const railItem = (name: string, rail: number) => screen.getAllByRole('button', { name })[rail]!;

describe('GatewayPaymentLinkComposer', () => {
  it('is ready at once with a direct quote, and copies a link with the default fees', async () => {
    render(<GatewayPaymentLinkComposer merchantWallet={MERCHANT} disabled={false} />);
    expect(screen.getByText('Link amount: 0.05 SOL')).toBeTruthy();
    expect(
      screen.getByText(/merchant target 0\.05 SOL\. Total Gateway\/conversion service fee: 0\.70%/),
    ).toBeTruthy();
    fireEvent.click(generate());
    await settle();
    expect(screen.getByText('Link copied to the clipboard.')).toBeTruthy();
    // The copied text is read back with the parser that the paying screen uses, so this checks the
    // link as a payer would receive it.
    const link = parseOnlinePaymentRequest(clipboard.text);
    // The fees are in basis points: 70 of 10,000 is the 0.70% shown in the quote.
    expect(link).toMatchObject({ wallet: MERCHANT, amount: '0.05', gatewayFeeBps: 70, conversionFeeBps: 0 });
    expect(screen.getByText(clipboard.text)).toBeTruthy();

    // A second press builds another link with its own intent and reference.
    fireEvent.click(generate());
    await settle();
    const second = parseOnlinePaymentRequest(clipboard.text);
    // Distinct intents and references keep two links for the same amount apart.
    expect(second.intentId).not.toBe(link.intentId);
    expect(second.reference).not.toBe(link.reference);
  });

  it('names the asset the amount is taken in, and quotes USDC at the held rate', async () => {
    render(
      <WithRates rates={RATES}>
        <GatewayPaymentLinkComposer merchantWallet={MERCHANT} disabled={false} />
      </WithRates>,
    );
    // The rails, top to bottom: the receive asset, the pay asset, the amount mode.
    fireEvent.click(railItem('USDC', 0));
    // The label is compared in capitals, as it is drawn on screen.
    expect(screen.getByText('Amount by approximate USDC reference'.toUpperCase())).toBeTruthy();
    fireEvent.change(amountField(), { target: { value: '10' } });
    // Plain conversion of 10 at 150 gives 0.066666667 SOL. The expected figure is 10.25 / 150 =
    // 0.068333333, so the link asks for 2.5% more than the bare rate.
    expect(screen.getByText(/Link amount: 0\.068333333 SOL/)).toBeTruthy();
    // Back to SOL mode while receiving USDC: the typed amount is still USDC, and the label says so.
    fireEvent.click(railItem('SOL', 2));
    expect(screen.queryByText('AMOUNT IN SOL')).toBeNull();
    expect(screen.getByText('AMOUNT IN USDC')).toBeTruthy();
    expect(amountField().placeholder).toBe('10 USDC');
  });

  it('says nothing of SOL without rates for USDC, and reports a failed clipboard write but shows the link', async () => {
    const view = render(<GatewayPaymentLinkComposer merchantWallet={MERCHANT} disabled={false} />);
    // No rates are provided in this render, so an amount in USDC has no SOL value and no link can
    // be generated.
    fireEvent.click(railItem('USDC', 0));
    expect(screen.getByText('Enter a valid amount to calculate the SOL value of the link.')).toBeTruthy();
    expect(isDisabled(generate())).toBe(true);
    fireEvent.click(railItem('SOL', 0));
    // A trailing point, as left in the middle of typing, still counts as the whole number 5.
    fireEvent.change(amountField(), { target: { value: '5.' } });
    expect(screen.getByText('Link amount: 5.00 SOL')).toBeTruthy();
    // The fault is set just before the press, so that building the link works and only the copy
    // fails. The link must still be shown, for the user to copy it by hand.
    clipboard.faults.failWrites = true;
    fireEvent.click(generate());
    await settle();
    expect(screen.getByText('The clipboard could not be written.')).toBeTruthy();
    expect(screen.queryByText('Link copied to the clipboard.')).toBeNull();
    expect(screen.getByText(/^korvel:\/\/pay\?/)).toBeTruthy();

    // Zero written with a point is refused like an amount that cannot be read.
    fireEvent.change(amountField(), { target: { value: '0.0' } });
    expect(screen.getByText('Enter a valid amount to calculate the SOL value of the link.')).toBeTruthy();
    expect(isDisabled(generate())).toBe(true);
    // The first view is removed before the next render, or generate would find two buttons of the
    // same name and throw.
    view.unmount();
    render(<GatewayPaymentLinkComposer disabled />);
    expect(isDisabled(generate())).toBe(true);
  });
});
