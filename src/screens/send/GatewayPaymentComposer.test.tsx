// @vitest-environment jsdom
import bs58 from 'bs58';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import { createSimulatedCamera, type SimulatedCamera } from '../../platform/simulated/camera';
import { createSimulatedClipboard, type SimulatedClipboard } from '../../platform/simulated/clipboard';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import { bindScreenPhone, setUpKitTests } from '../../testing/ui/kitTesting';
import { GatewayPaymentComposer, type GatewayPaymentComposerProps } from './GatewayPaymentComposer';

setUpKitTests();

const ids = korvelTestIds.gatewayPay;
/**
 * 32 bytes is the length of a Solana public key, so these encode to well-formed addresses.
 * Different fill bytes keep the wallet, the other wallet and the reference apart in the
 * assertions.
 */
const WALLET = bs58.encode(new Uint8Array(32).fill(7));
const OTHER = bs58.encode(new Uint8Array(32).fill(8));
const REFERENCE = bs58.encode(new Uint8Array(32).fill(9));
/**
 * The amount is written 0.50 on purpose: the first test expects it to reach onPay as 0.5.
 */
const PAY = `solana:${WALLET}?amount=0.50&reference=${REFERENCE}&label=Cafe`;
const OTHER_PAY = `solana:${OTHER}?amount=1.25`;

let clipboard: SimulatedClipboard;
let camera: SimulatedCamera;

// The platform has to be bound before a render, because the composer picks up its camera once, in
// its first state initializer. New simulated devices for each test also keep faults and permission
// answers from leaking into the next one.
beforeEach(() => {
  clipboard = createSimulatedClipboard();
  camera = createSimulatedCamera();
  bindScreenPhone({ clipboard, camera });
});

const payload = () => (screen.getByTestId(ids.payloadInput) as HTMLTextAreaElement).value;
const payButton = () => screen.getByTestId(ids.payButton) as HTMLElement;
/**
 * The state is read from the aria-disabled attribute, not from a DOM disabled property.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * An async act lets pending promise callbacks, such as a clipboard read, run and their state
 * updates render before the next assertion.
 */
const settle = () => act(async () => undefined);

/**
 * The props are spread last, so a test can override the defaults. The returned onPay is the mock
 * made here, which resolves to true unless the test changes it; a test that passed its own onPay
 * would have to watch that one.
 */
function draw(props: Partial<GatewayPaymentComposerProps> = {}) {
  const onPay = vi.fn(async (_request: OnlinePaymentRequest) => true);
  const view = render(<GatewayPaymentComposer busy={false} disabled={false} onPay={onPay} {...props} />);
  return { onPay, ...view };
}

describe('GatewayPaymentComposer', () => {
  it('takes a request from the clipboard when shown, previews it and pays the canonical amount once', async () => {
    // The surrounding blanks and the newline show that the text is trimmed before it lands in the
    // field.
    await clipboard.setStringAsync(`  ${PAY}\n`);
    const { onPay } = draw();
    await settle();
    expect(payload()).toBe(PAY);
    expect(screen.getByText('Payment code found')).toBeTruthy();
    expect(screen.getByTestId(ids.previewCard).textContent).toContain('0.5 SOL');
    expect(screen.getByText(/Total Gateway\/conversion service fee: 0\.70%/)).toBeTruthy();
    expect(payButton().textContent).toBe('Pay now');

    // Two presses before the first payment answers: the request is paid once.
    fireEvent.click(payButton());
    // No settle comes between the presses, so the paid state is not set yet. The composer's set of
    // payments in flight has to stop this one.
    fireEvent.click(payButton());
    await settle();
    expect(onPay).toHaveBeenCalledTimes(1);
    expect(onPay.mock.calls[0]?.[0]).toMatchObject({ wallet: WALLET, amount: '0.5', reference: REFERENCE });
    expect(payButton().textContent).toBe('Paid');
    expect(isDisabled(payButton())).toBe(true);
    expect(screen.getByText('This request was already paid from this screen.')).toBeTruthy();
  });

  it('leaves a refused payment payable, and queues rather than pays offline', async () => {
    await clipboard.setStringAsync(PAY);
    const { onPay } = draw({ networkOnline: false });
    // Only the first call answers false; the second falls back to the mock's default of true.
    // Setting this after the render is early enough, since onPay runs only on a press.
    onPay.mockResolvedValueOnce(false);
    await settle();
    expect(payButton().textContent).toBe('Sign and queue');
    fireEvent.click(payButton());
    await settle();
    expect(payButton().textContent).toBe('Sign and queue');
    expect(isDisabled(payButton())).toBe(false);
    fireEvent.click(payButton());
    await settle();
    expect(onPay).toHaveBeenCalledTimes(2);
    expect(payButton().textContent).toBe('Paid');
  });

  it.each([
    ['text that is no request', 'hello', 'No payable link found'],
    ['an empty clipboard', '', 'Clipboard is empty'],
  ])('keeps the field on %s and says so', async (_case, text, line) => {
    await clipboard.setStringAsync(text);
    draw();
    await settle();
    // The automatic check reports unusable text in the status line but does not put it in the
    // field. The field stays blank, and blank counts as neither a request nor a refused one, so no
    // warning shows.
    expect(payload()).toBe('');
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('This text is not a payment request that can be paid.')).toBeNull();
    // Typing the same word does put it in the field, so the warning appears, and the status line
    // goes back to its idle text.
    fireEvent.change(screen.getByTestId(ids.payloadInput), { target: { value: 'hello' } });
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(screen.getByText('This text is not a payment request that can be paid.')).toBeTruthy();
    expect(screen.queryByTestId(ids.previewCard)).toBeNull();
  });

  it('puts a refused clipboard text in the field on a manual paste, and reports a failed read', async () => {
    // The clipboard is still empty while the automatic check runs, so the text set next can only
    // arrive through the manual paste.
    draw();
    await settle();
    await clipboard.setStringAsync('hello');
    fireEvent.click(screen.getByText('Copy and paste'));
    await settle();
    expect(payload()).toBe('hello');
    expect(screen.getByText('No payable link found')).toBeTruthy();
    expect(screen.getByText('This text is not a payment request that can be paid.')).toBeTruthy();

    clipboard.faults.failReads = true;
    fireEvent.click(screen.getByText('Copy and paste'));
    await settle();
    // A failed read changes the status line alone; the text from the earlier paste survives it.
    expect(payload()).toBe('hello');
    expect(screen.getByText('No payable link found')).toBeTruthy();
  });

  it('keeps a payment link in the field over the clipboard, even one that does not parse', async () => {
    await clipboard.setStringAsync(OTHER_PAY);
    draw({ initialPayload: 'korvel://pay?broken' });
    await settle();
    expect(payload()).toBe('korvel://pay?broken');
    // The status says found because a payment link sets it without parsing; the warning below
    // comes from the parse of the field.
    expect(screen.getByText('Payment code found')).toBeTruthy();
    expect(screen.getByText('This text is not a payment request that can be paid.')).toBeTruthy();
  });

  it('asks for the camera, takes the first code it reads once, and keeps the scan over the clipboard', async () => {
    await clipboard.setStringAsync(OTHER_PAY);
    const { onPay } = draw();
    await settle();
    expect(payload()).toBe(OTHER_PAY);

    // The answer is set before the press, because opening the scanner with an undecided permission
    // asks at once.
    camera.answer = 'deny';
    fireEvent.click(screen.getByText('Scan QR'));
    await settle();
    expect(camera.requests).toBe(1);
    expect(screen.getByText('Allow camera access to scan a payment QR code.')).toBeTruthy();
    expect(screen.queryByTestId(ids.camera)).toBeNull();
    // A refusal is not asked again on its own; the allow button asks.
    camera.answer = 'grant';
    fireEvent.click(screen.getByText('Allow camera'));
    await settle();
    expect(camera.requests).toBe(2);
    expect(screen.getByTestId(ids.camera)).toBeTruthy();

    act(() => void camera.holdCode(PAY, 3));
    await settle();
    // Reading a code leaves scan mode, which unmounts the camera view.
    expect(camera.openViews).toBe(0);
    // The clipboard still holds the other request. Going back to paste mode would normally check
    // it and replace the scan, so this proves that the one check is skipped.
    expect(payload()).toBe(PAY);
    expect(screen.getByTestId(ids.previewCard)).toBeTruthy();
    expect(onPay).not.toHaveBeenCalled();

    // Leaving scan mode and entering it again clears the lock.
    fireEvent.click(screen.getByText('Scan QR'));
    await settle();
    act(() => void camera.holdCode(OTHER_PAY, 2));
    await settle();
    expect(payload()).toBe(OTHER_PAY);
  });

  it('tells the screen the mode it chooses and shows the screen’s mode without its own rail', async () => {
    const onModeChange = vi.fn();
    // The camera is replaced and bound again before the draw, for the composer would otherwise
    // keep the one from beforeEach.
    camera = createSimulatedCamera('granted');
    bindScreenPhone({ clipboard, camera });
    const view = draw({ mode: 'scan', showModeRail: false, onModeChange });
    await settle();
    expect(screen.queryByText('Scan QR')).toBeNull();
    expect(screen.getByTestId(ids.camera)).toBeTruthy();
    act(() => void camera.holdCode(PAY));
    // With the mode given as a prop, the composer can only announce its choice. It shows paste
    // mode once the rerender passes that mode back, and the scanned text is kept in state across
    // it.
    expect(onModeChange).toHaveBeenCalledWith('paste');
    view.rerender(
      <GatewayPaymentComposer
        mode="paste"
        showModeRail={false}
        onModeChange={onModeChange}
        busy={false}
        disabled={false}
        onPay={async () => true}
      />,
    );
    await settle();
    expect(payload()).toBe(PAY);
  });

  it('disables the pay button without a quote for a conversion, and while offline for other assets', async () => {
    const usdc = `korvel://pay?wallet=${WALLET}&amount=10&currency=USDC&receiveCurrency=USDC&payCurrency=USDC`;
    await clipboard.setStringAsync(usdc);
    draw({ networkOnline: false });
    await settle();
    expect(
      screen.getByText(
        'No conversion quote is available for this asset right now. Refresh the reference rates or pay with SOL.',
      ),
    ).toBeTruthy();
    // The button is locked because a conversion is needed and no quote exists. Being offline would
    // by itself change only the label, the review text and the pay assets other than SOL.
    expect(isDisabled(payButton())).toBe(true);
  });
});
