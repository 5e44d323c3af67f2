// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { fakeWalletController } from '../../testing/ui/fakeWalletController';
import { setUpKitTests } from '../../testing/ui/kitTesting';
import SendScreen from './SendScreen';

setUpKitTests();

// The screen runs inside the tab navigator; here it is always the focused tab.
vi.mock('@react-navigation/native', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The rest of the module stays real. This hook alone is replaced because it needs a navigation
  // context, which a bare render does not give.
  useIsFocused: () => true,
}));

const fakeController = fakeWalletController;

// Only what the Send screen reads of a wallet state.
const walletWith = (reserve: number, profile = true) =>
  ({
    profile: profile ? { walletId: 'w1', solanaAddress: '11111111111111111111111111111111' } : null,
    balances: { SOL: { amount: '1.5' }, QUENBY: { amount: '0' } },
    reserve: { remainingAmount: reserve },
    onboarding: { rpcReachable: true },
  }) as unknown as WalletState;

/**
 * getByRole throws when no button or more than one has the name, so each use also asserts that
 * exactly one such rail item is on screen.
 */
const railItem = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the accessibility attribute, so a control without aria-disabled counts as open.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

describe('SendScreen', () => {
  it('shows "--", a locked wallet and an empty queue until the state is loaded, online by default', () => {
    render(<SendScreen controller={fakeController()} />);
    // One placeholder each for SOL, promise capacity and reserve, the three amounts of the status
    // card.
    expect(screen.getAllByText('--')).toHaveLength(3);
    expect(screen.getByText('OFFLINE SENDING LOCKED')).toBeTruthy();
    expect(screen.getByText('0 QUEUED')).toBeTruthy();
    expect(screen.getByText('ONLINE')).toBeTruthy();
    // No rail item was pressed yet: the payment composer belongs to the initial 'paste' choice.
    expect(screen.getByTestId(korvelTestIds.gatewayPay.card)).toBeTruthy();
    // Without a wallet the reserve choice shows nothing.
    fireEvent.click(railItem('Reserve'));
    expect(screen.queryByText('Sender reserve')).toBeNull();
  });

  it('sends the reserve amount as typed, and keeps both controls closed for blanks', () => {
    const controller = fakeController({ wallet: walletWith(0.05) });
    render(<SendScreen controller={controller} />);
    fireEvent.click(railItem('Reserve'));
    const field = screen.getByPlaceholderText('Amount in SOL');
    // Three spaces are a non-empty string, so a mere check for '' would leave the controls open.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(isDisabled(screen.getByRole('button', { name: 'Add reserve' }))).toBe(true);
    expect(isDisabled(railItem('Release reserve'))).toBe(true);
    // The leading space and the decimal comma must both survive: the screen neither trims nor
    // parses. The second call gets the same text, so funding must not clear the field either.
    fireEvent.change(field, { target: { value: ' 0,25' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add reserve' }));
    fireEvent.click(railItem('Release reserve'));
    expect(controller.fundReserve).toHaveBeenCalledWith(' 0,25');
    expect(controller.withdrawReserve).toHaveBeenCalledWith(' 0,25');
    // The screen drops what fundReserve and withdrawReserve return; a failure becomes visible only
    // through the error in the controller's state.
    controller.set({ error: 'Amount must be a plain decimal.' });
    expect(screen.getByText('Amount must be a plain decimal.')).toBeTruthy();
  });

  it('turns to the payment composer when a payment link arrives, and to the offline rail when the network goes', () => {
    const controller = fakeController({ wallet: walletWith(0.05) });
    const view = render(<SendScreen controller={controller} />);
    // Leaves the default 'paste' first, so that the later return to the payment composer can only
    // come from the link.
    fireEvent.click(railItem('Direct SOL'));
    expect(screen.getByTestId(korvelTestIds.chain.card)).toBeTruthy();
    const link = 'korvel://pay?wallet=11111111111111111111111111111111&amount=0.1';
    // A rerender keeps the mounted screen and its chosen rail item, so this exercises the change
    // of the prop and not the initial state.
    view.rerender(<SendScreen controller={controller} gatewayPayload={link} />);
    expect(screen.queryByTestId(korvelTestIds.chain.card)).toBeNull();
    expect((screen.getByTestId(korvelTestIds.gatewayPay.payloadInput) as HTMLTextAreaElement).value).toBe(
      link,
    );

    // Copies the other runtime fields from the current snapshot, so the network flag is the one
    // thing that changes.
    controller.set({
      backgroundRuntime: { ...controller.getSnapshot().backgroundRuntime, networkConnected: false },
    });
    expect(screen.getByText('LOCAL')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign and queue' })).toBeTruthy();
    fireEvent.click(railItem('Quenby'));
    // The reserve impact in the interface language, with its unit.
    expect(screen.getByText('0.05 SOL')).toBeTruthy();
  });
});
