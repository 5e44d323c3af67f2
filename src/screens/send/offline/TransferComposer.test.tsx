// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../../components/testIds';
import { DEFAULT_VALUE_APPROXIMATION_PREFERENCES } from '../../../services/valueApprox/approximationRecords';
import { setUpKitTests } from '../../../testing/ui/kitTesting';
import { TransferComposer, type TransferComposerProps } from './TransferComposer';

// Called at module level, so what it sets up is in place before the first test draws.
setUpKitTests();

const ids = korvelTestIds.offline;
/**
 * The helper is set, so the receiver card shows this address and not the text for the mode.
 */
const RECEIVER = {
  label: 'Loja',
  helper: 'RcvrWa11et1111111111111111111111111111111111',
  mode: 'ble' as const,
};
/**
 * With no rates given, the tests that use this look only at the field, the hint and the buttons.
 */
const NO_APPROXIMATION = { preferences: DEFAULT_VALUE_APPROXIMATION_PREFERENCES, rates: null };

/**
 * Draws the form ready to send: a receiver is chosen, nothing is busy and no limit is given, so
 * the field starts at 0.01. A test passes only what differs, and gets back the mocks with small
 * readers and actions.
 */
function drawComposer(props: Partial<TransferComposerProps> = {}) {
  const handlers = { onSend: vi.fn(), onConfirmWarning: vi.fn(), onDismissWarning: vi.fn() };
  // Later spreads win: the defaults, then the test's own props, then the change. Each call starts
  // again from the first two, so a redraw does not carry over what an earlier redraw changed. A
  // key given as undefined still replaces the value before it.
  const all = (change: Partial<TransferComposerProps>): TransferComposerProps => ({
    busy: false,
    disabled: false,
    selectedReceiver: RECEIVER,
    approximation: NO_APPROXIMATION,
    ...handlers,
    ...props,
    ...change,
  });
  const view = render(<TransferComposer {...all({})} />);
  // The readers are functions, so each call looks the element up again and sees the state after
  // the latest event or redraw.
  const amount = () => screen.getByTestId(ids.amountInput) as HTMLInputElement;
  const send = () => screen.getByTestId(ids.sendButton) as HTMLButtonElement;
  // The hint is not drawn when there is nothing to say, hence the query that gives null where a
  // get would throw.
  const hint = () => screen.queryByTestId(ids.helperText)?.textContent ?? null;
  // Replaces the whole text of the field, so a test that adds one digit must pass the old text
  // with it.
  const type = (text: string) => fireEvent.change(amount(), { target: { value: text } });
  // Rerendering keeps the same mounted form, so the typed text survives and only the limit rule
  // can change it.
  const redraw = (change: Partial<TransferComposerProps>) =>
    view.rerender(<TransferComposer {...all(change)} />);
  return { ...handlers, amount, send, hint, type, redraw };
}

describe('TransferComposer', () => {
  it('starts at the limit below 0.01, names the limit once the amount passes it, and sends a number', () => {
    const { amount, send, hint, type, onSend } = drawComposer({ maxOfflineAmount: 0.004 });
    expect(amount().value).toBe('0.004');
    expect(hint()).toBeNull();
    // 0.01 is above 0.004, so the hint appears and the send is held; the typed text itself is not
    // cut down to the limit.
    type('0.01');
    expect(hint()).toBe('Enter up to 0.004 SOL for the current offline promise capacity.');
    expect(send().disabled).toBe(true);
    type('0.0035');
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith(0.0035);
  });

  it('keeps a tiny limit in plain decimals, so the next keystroke adds a digit and the hint reads right', () => {
    // The number's own text is "5e-7". The field needs 0.0000005, because its filter would drop
    // the exponent sign and leave other digits.
    const { amount, hint, type } = drawComposer({ maxOfflineAmount: 5e-7 });
    expect(amount().value).toBe('0.0000005');
    type(`${amount().value}1`);
    expect(amount().value).toBe('0.00000051');
    expect(hint()).toBe('Enter up to 0.0000005 SOL for the current offline promise capacity.');
  });

  it('keeps a typed amount within a new limit and replaces an empty or too large one', () => {
    const { amount, type, redraw } = drawComposer({ maxOfflineAmount: 0.004 });
    type('0.003');
    // An explicit undefined removes the 0.004 given at the start. The limit has changed, but 0.003
    // is valid without one and stays.
    redraw({ maxOfflineAmount: undefined });
    expect(amount().value).toBe('0.003');
    // Empty text reads as 0, which is no valid amount, so the next limit puts in the smaller of
    // 0.01 and 0.004.
    type('');
    redraw({ maxOfflineAmount: 0.004 });
    expect(amount().value).toBe('0.004');
    type('0.0039');
    redraw({ maxOfflineAmount: 0.002 });
    expect(amount().value).toBe('0.002');
    // The same limit again is no change: what the user typed stays, even above it.
    type('0.5');
    redraw({ maxOfflineAmount: 0.002 });
    expect(amount().value).toBe('0.5');
  });

  // A comma counts as the decimal point, a bare point gains a leading zero, a second point goes,
  // and so do the sign and the exponent letter, while their digits stay: -3e2 becomes 32, not 300.
  it.each([
    ['1,5', '1.5'],
    [',5', '0.5'],
    ['1.2.3', '1.23'],
    ['-3e2', '32'],
  ])('filters the typed %j to %j', (typed, kept) => {
    const { amount, type } = drawComposer();
    type(typed);
    expect(amount().value).toBe(kept);
  });

  // All three read as the number 0, and only an amount above 0 can be sent.
  it.each(['', '0', '0.'])('does not send the amount %j', (typed) => {
    const { send, type } = drawComposer();
    type(typed);
    expect(send().disabled).toBe(true);
  });

  it('gives the reason it cannot send before the capacity hint, and labels the button by its state', () => {
    const { hint, type, send, redraw } = drawComposer({
      disabled: true,
      disabledReason: 'Select a nearby receiver to continue.',
      selectedReceiver: undefined,
      maxOfflineAmount: 0.004,
    });
    // 0.5 is also above the limit of 0.004, so both hints apply and the test shows which one wins.
    type('0.5');
    expect(hint()).toBe('Select a nearby receiver to continue.');
    expect(send().textContent).toContain('Quenby flow setup required');
    expect(screen.getByTestId(ids.selectedReceiverCard).textContent).toContain('No receiver selected');
    expect(screen.getByTestId(ids.selectedReceiverCard).textContent).toContain(
      'Choose a receiver from the nearby list.',
    );
    // Busy alone decides the label here, though the amount is still above the limit.
    redraw({ disabled: false, busy: true, selectedReceiver: RECEIVER });
    expect(send().textContent).toContain('Sealing…');
    expect(screen.getByTestId(ids.selectedReceiverCard).textContent).toContain(RECEIVER.helper);
  });

  it('holds the send while a trust warning waits, and answers it through its own two buttons', () => {
    const trustWarning = {
      message:
        'Peer Loja is currently at guarded risk (risk score 50). Confirm to continue this transfer once.',
      riskLabel: 'guarded risk',
      riskTone: 'warning' as const,
    };
    const trustPreview = {
      tone: 'warning' as const,
      message: 'Known peer Loja is currently watch (score 40) with guarded risk.',
      helper: 'Best-effort match from local cache. Reasons: no local signal.',
      riskLabel: 'guarded risk',
      riskTone: 'warning' as const,
    };
    // The amount is the default 0.01 with no limit, so the waiting warning is the only thing that
    // holds the send.
    const { send, onConfirmWarning, onDismissWarning, redraw } = drawComposer({ trustWarning, trustPreview });
    expect(screen.getByTestId(ids.trustWarningBanner).textContent).toContain(trustWarning.message);
    expect(screen.getByText(trustPreview.message)).toBeTruthy();
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByTestId(ids.trustContinueButton));
    fireEvent.click(screen.getByTestId(ids.trustDismissButton));
    expect(onConfirmWarning).toHaveBeenCalledTimes(1);
    expect(onDismissWarning).toHaveBeenCalledTimes(1);

    // The mocks are not cleared, so a count that stays at 1 proves that neither button answers
    // while busy.
    redraw({ trustWarning, busy: true });
    fireEvent.click(screen.getByTestId(ids.trustContinueButton));
    fireEvent.click(screen.getByTestId(ids.trustDismissButton));
    expect(onConfirmWarning).toHaveBeenCalledTimes(1);
    expect(onDismissWarning).toHaveBeenCalledTimes(1);

    // Busy falls back to false because this redraw does not name it; without that the send would
    // stay held.
    redraw({ trustWarning: undefined });
    expect(screen.queryByTestId(ids.trustWarningBanner)).toBeNull();
    expect(send().disabled).toBe(false);
  });

  it('shows the approximation of the amount when the settings ask for it', () => {
    // At 150 per SOL the default 0.01 SOL comes to 1.50 USDC.
    const approximation = {
      preferences: { enabled: true, asset: 'USDC' as const },
      rates: { solUsd: 150, solBrl: 800, fetchedAt: '2027-01-01T00:00:00.000Z' } as never,
    };
    const { type } = drawComposer({ approximation });
    expect(screen.getByText('≈ 1.50 USDC')).toBeTruthy();
    // An empty field counts as 0 and the line stays, showing zero.
    type('');
    expect(screen.getByText('≈ 0 USDC')).toBeTruthy();
  });
});
