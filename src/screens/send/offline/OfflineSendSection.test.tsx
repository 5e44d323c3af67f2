// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../../components/testIds';
import type { WalletController, WalletControllerSnapshot } from '../../../controller/controllerRecords';
import { initialSnapshot } from '../../../controller/core/controllerStore';
import type { NearbyReceiverCandidate } from '../../../services/transport/nearbyReceiverDiscovery';
import type { WalletState } from '../../../services/walletState/walletStateRecords';
import { setUpKitTests } from '../../../testing/ui/kitTesting';
import { OfflineSendSection, type OfflineSendSectionProps } from './OfflineSendSection';

setUpKitTests();

const ids = korvelTestIds.offline;

/**
 * The cast hides that only these two fields exist; code under test that reads another part of the
 * wallet state gets undefined until the field is added here.
 */
const wallet = (walletId: string) =>
  ({ profile: { walletId }, onboarding: { rpcReachable: false } }) as unknown as WalletState;

/** A controller whose record the test sets by hand; its actions are recorded, in one list, in call order. */
function fakeController(change: Partial<WalletControllerSnapshot> = {}) {
  // These defaults meet the wallet and network conditions for discovery, leaving focus and the
  // rail choice to the test. The change is spread last and shallowly, so a nested record passed in
  // it, such as senderDiscovery, must be complete.
  let snapshot: WalletControllerSnapshot = {
    ...initialSnapshot(),
    wallet: wallet('w1'),
    offlineReady: true,
    backgroundRuntime: { ...initialSnapshot().backgroundRuntime, networkConnected: false },
    ...change,
  };
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  // The default result is a promise because the section calls catch on what these actions return;
  // a stub returning undefined would throw there.
  const action = (name: string, result: () => Promise<void> = async () => undefined) =>
    vi.fn((...args: unknown[]) => {
      // The arguments are joined into the entry, so selecting "ble-1" is logged as "select ble-1".
      // The entry is made before the result is produced, which keeps the log in call order.
      calls.push(args.length > 0 ? `${name} ${args.join(' ')}` : name);
      return result();
    });
  const controller = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startSenderDiscovery: action('start'),
    stopSenderDiscovery: action('stop'),
    selectNearbyReceiver: action('select'),
    retryNfcDiscovery: action('retry'),
    send: action('send'),
    confirmSendTrustWarning: action('confirm'),
    dismissSendTrustWarning: vi.fn(() => void calls.push('dismiss')),
  };
  // The snapshot is replaced by a new object before the listeners hear of it, so they read the new
  // record. Running them inside act flushes renders and effects, and a test can read the calls on
  // its next line.
  const set = (next: Partial<WalletControllerSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    act(() => listeners.forEach((listener) => listener()));
  };
  // Built on the runtime record held at the time of the call, so only the connection flag changes
  // and earlier settings stay.
  const network = (connected: boolean) =>
    set({ backgroundRuntime: { ...snapshot.backgroundRuntime, networkConnected: connected } });
  // The same calls array is shared for the fake's whole life. Tests empty it in place with
  // splice(0), which also returns what was logged since the last look; swapping in a new array
  // would cut it off from the actions.
  return { controller, calls, set, network, asController: controller as unknown as WalletController };
}

function drawSection(fake: ReturnType<typeof fakeController>, props: Partial<OfflineSendSectionProps> = {}) {
  // Every redraw starts from the props first given to drawSection, not from the previous redraw.
  // After focused: false, a redraw that leaves focused out would bring the tab back into focus.
  const all = (change: Partial<OfflineSendSectionProps>) => ({
    controller: fake.asController,
    focused: true,
    ...props,
    ...change,
  });
  const view = render(<OfflineSendSection {...all({})} />);
  // Rerendering keeps the mounted section, and with it the rail choice and the last payment link
  // it handled.
  const redraw = (change: Partial<OfflineSendSectionProps>) =>
    view.rerender(<OfflineSendSection {...all(change)} />);
  // The lookup throws unless exactly one button has this accessible name, so choosing also proves
  // that the rail is drawn.
  const choose = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  return { view, redraw, choose };
}

describe('OfflineSendSection', () => {
  it('runs discovery only while the tab is focused, offline, on the nearby promise, with an offline-ready wallet', () => {
    const fake = fakeController();
    const { redraw, choose } = drawSection(fake);
    // The rail opens on paying a request: nothing to discover yet.
    expect(fake.calls.splice(0)).toEqual(['stop']);
    choose('Quenby');
    expect(fake.calls.splice(0)).toEqual(['start']);
    expect(screen.getByTestId(ids.discoveryCard)).toBeTruthy();

    // Leaving the tab stops it; coming back starts it again.
    redraw({ focused: false });
    // A running discovery whose conditions end is expected to log two stops, against one for a
    // mount that never started it. A change in how often the rule stops discovery shows up here.
    expect(fake.calls.splice(0)).toEqual(['stop', 'stop']);
    redraw({ focused: true });
    expect(fake.calls.splice(0)).toEqual(['start']);

    // Another wallet while the rule holds: stopped first, then started for it.
    fake.set({ wallet: wallet('w2') });
    // The order matters as much as the calls: start followed by stop would leave the new wallet
    // without discovery.
    expect(fake.calls.splice(0)).toEqual(['stop', 'start']);

    // The network coming back hides the offline half and stops discovery; the choice survives.
    fake.network(true);
    expect(fake.calls.splice(0)).toEqual(['stop', 'stop']);
    expect(screen.queryByTestId(ids.discoveryCard)).toBeNull();
    // Nothing is chosen again here: the section draws nothing while online but stays mounted, so
    // its choice still stands and discovery restarts by itself.
    fake.network(false);
    expect(fake.calls.splice(0)).toEqual(['start']);
    expect(screen.getByTestId(ids.discoveryCard)).toBeTruthy();

    // Not offline-ready any more: stopped, and the composer says why it cannot send.
    fake.set({ offlineReady: false });
    expect(fake.calls.splice(0)).toEqual(['stop', 'stop']);
    expect(screen.getByTestId(ids.helperText).textContent).toBe(
      'Confirm the backup and sync the protocol state before sending offline promises.',
    );

    fake.set({ offlineReady: true });
    // Discards what becoming ready again logged, so the next check sees only the effect of leaving
    // the nearby promise.
    fake.calls.splice(0);
    choose('Create link');
    expect(fake.calls.splice(0)).toEqual(['stop', 'stop']);
  });

  it('never starts without a wallet profile, and says that a wallet is needed', () => {
    const fake = fakeController({ wallet: null, offlineReady: false });
    const { choose } = drawSection(fake);
    choose('Quenby');
    expect(fake.calls).not.toContain('start');
    expect(screen.getByText('Wallet required')).toBeTruthy();
  });

  it('stops the discovery it started when the screen goes away, and drops discovery failures', async () => {
    const fake = fakeController();
    // This replaces the recording stub, so it has to log its own start before it fails.
    fake.controller.startSenderDiscovery.mockImplementation(async () => {
      fake.calls.push('start');
      throw new Error('Bluetooth is off');
    });
    const { view, choose } = drawSection(fake);
    choose('Quenby');
    // Gives the rejected start time to settle while the section is mounted; a rejection nobody
    // handled would be reported by Vitest as an error.
    await act(async () => undefined);
    fake.calls.splice(0);
    view.unmount();
    expect(fake.calls).toEqual(['stop']);
  });

  it('hands the radar and the composer what the controller holds, and their presses back to it', () => {
    const loja: NearbyReceiverCandidate = {
      candidateId: 'ble-1',
      mode: 'ble',
      displayName: 'Loja',
      lastSeenAt: '',
      resolved: true,
      preferred: true,
    };
    const receivers = [loja];
    const fake = fakeController({
      senderDiscovery: {
        receivers,
        selectedReceiverId: 'ble-1',
        nfcStatus: 'timed_out',
        bleActive: true,
        resolvingReceiverId: null,
      },
      selectedNearbyReceiver: {
        ...loja,
        walletAddress: 'RcvrWa11et1111111111111111111111111111111111',
      },
      offlinePromiseCapacity: { maxAmount: 0.004 } as never,
    });
    const { choose } = drawSection(fake);
    choose('Quenby');
    // Clears the calls made by mounting and choosing, so the final list holds the presses alone.
    fake.calls.splice(0);
    fireEvent.click(screen.getByTestId(ids.discoveryFirstReceiver));
    fireEvent.click(screen.getByTestId(ids.retryNfcButton));
    expect(screen.getByTestId(ids.selectedReceiverCard).textContent).toContain(
      'RcvrWa11et1111111111111111111111111111111111',
    );
    // The chain is out of reach: the capacity is the limit, and so the amount offered.
    expect((screen.getByTestId(ids.amountInput) as HTMLInputElement).value).toBe('0.004');
    fireEvent.click(screen.getByTestId(ids.sendButton));
    expect(fake.calls).toEqual(['select ble-1', 'retry', 'send 0.004']);
  });

  it('limits a promise to the capacity once the phone is offline, though the last sync reached the chain', () => {
    // With a receiver selected and the wallet ready, the section does not disable the composer, so
    // the amount alone decides whether the button is disabled: 1000 is over the 0.2 limit, 0.15 is
    // under it.
    const receiver = { ...initialSnapshot().senderDiscovery, selectedReceiverId: 'ble-1' };
    const fake = fakeController({
      // Synced while online: the stored record still says the chain answered.
      wallet: { profile: { walletId: 'w1' }, onboarding: { rpcReachable: true } } as unknown as WalletState,
      senderDiscovery: receiver,
      offlinePromiseCapacity: { maxAmount: 0.2 } as never,
    });
    const { choose } = drawSection(fake);
    choose('Quenby');
    const amount = screen.getByTestId(ids.amountInput);
    // Looked up anew on each call, so both checks read the button as it is drawn at that moment.
    const send = () => screen.getByTestId(ids.sendButton) as HTMLButtonElement;
    fireEvent.change(amount, { target: { value: '1000' } });
    expect(screen.getByTestId(ids.helperText).textContent).toBe(
      'Enter up to 0.2 SOL for the current offline promise capacity.',
    );
    expect(send().disabled).toBe(true);
    // Within the capacity the promise goes.
    fireEvent.change(amount, { target: { value: '0.15' } });
    expect(screen.queryByTestId(ids.helperText)).toBeNull();
    expect(send().disabled).toBe(false);
  });

  it.each([
    // Ready to pay: only the receiver is missing, and the button says so.
    [true, 'No receiver selected', 'Select a nearby receiver to continue.'],
    [
      false,
      'Quenby flow setup required',
      'Confirm the backup and sync the protocol state before sending offline promises.',
    ],
  ])('names what is missing on the disabled button (offline-ready: %s)', (offlineReady, label, hint) => {
    const fake = fakeController({ offlineReady });
    const { choose } = drawSection(fake);
    choose('Quenby');
    // The ready wallet gets its label from the section; for the other one the section passes none,
    // and the composer's own setup label is expected.
    expect(screen.getByTestId(ids.sendButton).textContent).toContain(label);
    expect(screen.getByTestId(ids.helperText).textContent).toBe(hint);
  });

  it('answers a trust warning in place: continue once, or dismiss', () => {
    // The selected receiver removes the other reason for a disabled button, which ties the
    // disabled check below to the open warning.
    const fake = fakeController({
      senderDiscovery: { ...initialSnapshot().senderDiscovery, selectedReceiverId: 'ble-1' },
      sendTrustPrompt: {
        amount: 0.01,
        peerAlias: 'Loja',
        peerLabel: 'Loja',
        trustBand: 'watch',
        trustScore: 40,
        riskLevel: 'high',
        riskScore: 70,
        reasons: ['recent-failures'],
      },
    });
    const { choose } = drawSection(fake);
    choose('Quenby');
    fake.calls.splice(0);
    expect(screen.getByTestId(ids.trustWarningBanner).textContent).toContain(
      'Peer Loja is currently at high risk (risk score 70).',
    );
    expect(screen.getByText('Local reasons: recent failures.')).toBeTruthy();
    expect((screen.getByTestId(ids.sendButton) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId(ids.trustContinueButton));
    fireEvent.click(screen.getByTestId(ids.trustDismissButton));
    expect(fake.calls).toEqual(['confirm', 'dismiss']);
  });

  it('goes back to paying a request when a payment link arrives, and stops discovery', () => {
    const fake = fakeController();
    const { choose, redraw } = drawSection(fake, {
      gatewayPay: <>payment request composer</>,
      gatewayLink: <>payment link composer</>,
    });
    expect(screen.getByText('payment request composer')).toBeTruthy();
    choose('Quenby');
    fake.calls.splice(0);
    // The link differs from the last one handled, none so far, so the section switches the rail
    // while rendering. Leaving the nearby promise this way stops discovery just as a press on the
    // rail does.
    redraw({ gatewayPayload: 'korvel://pay?amount=1' });
    expect(screen.getByText('payment request composer')).toBeTruthy();
    expect(fake.calls.splice(0)).toEqual(['stop', 'stop']);
    // The same link again changes nothing.
    choose('Create link');
    // The text equals the link already handled, so the user's later choice of the link composer
    // must survive this redraw.
    redraw({ gatewayPayload: 'korvel://pay?amount=1' });
    expect(screen.getByText('payment link composer')).toBeTruthy();
  });
});
