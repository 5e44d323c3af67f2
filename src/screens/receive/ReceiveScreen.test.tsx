// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { korvelTestIds } from '../../components/testIds';
import type { ReceiverTrustNotice } from '../../controller/controllerRecords';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import type { RecentPeer, TrustCacheSummary } from '../../services/trust/trustTypes';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { fakeWalletController } from '../../testing/ui/fakeWalletController';
import { cssColor, setUpKitTests, styleOf } from '../../testing/ui/kitTesting';
import { palette } from '../../theme/theme';
import ReceiveScreen from './ReceiveScreen';

setUpKitTests();

const ids = korvelTestIds.receiver;
/**
 * The screen tells received from sent by comparing ids, so this one must be both the manifest's
 * deviceId and the receiver of incoming transfers.
 */
const THIS_DEVICE = 'device-this-phone-0001';
const SENDER = 'device-sender-phone-42';
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

/**
 * Builds a journal entry with just the fields these tests need, hence the cast. By default it is
 * an incoming, low-risk 0.25 SOL.
 */
function transfer(
  id: string,
  change: Partial<OfflineTransfer> & { incoming?: boolean } = {},
): OfflineTransfer {
  // The incoming switch is taken out so that it does not end up in the record; the rest is spread
  // last and wins over the defaults. With incoming false and amount 9, the two ids swap and the
  // amount becomes 9.
  const { incoming = true, ...rest } = change;
  return {
    localTxId: id,
    senderPseudoId: incoming ? SENDER : THIS_DEVICE,
    receiverPseudoId: incoming ? THIS_DEVICE : SENDER,
    amount: 0.25,
    assetId: 'SOL',
    createdAt: '2027-01-01T10:00:00.000Z',
    settlementStatus: 'pending',
    risk: { band: 'low' },
    ...rest,
  } as OfflineTransfer;
}

/**
 * A wallet that is able to arm: manifest and address present, profile ready, no quarantine.
 * Overrides replace whole top-level fields, so a test that changes onboarding has to restate both
 * of its flags.
 */
function walletWith(change: Partial<WalletState> & { nfc?: boolean } = {}): WalletState {
  // The nfc shorthand lands inside the manifest, which spares tests from rebuilding that object; a
  // manifest passed in the change would replace it.
  const { nfc = false, ...rest } = change;
  return {
    manifest: { deviceId: THIS_DEVICE, transportCapabilities: { nfc } },
    profile: { solanaAddress: ADDRESS },
    onboarding: { onChainProfileReady: true, quarantined: false },
    journal: [],
    pendingChainTransactions: [],
    ...rest,
  } as unknown as WalletState;
}

/**
 * The defaults supply the words of the banner in the last test: watch, fresh, stable and verified.
 * The id is long on purpose, as the banner shows only its first ten characters, "peer-abcde".
 */
const peer = (change: Partial<RecentPeer> = {}): RecentPeer =>
  ({
    peerId: 'peer-abcdefghijklmnop',
    trustBand: 'watch',
    cacheTier: 'hot',
    riskLevel: 'guarded',
    riskScore: 41,
    encounterRecency: 'fresh',
    operationalSignal: 'stable',
    sessionQuality: 'verified',
    lastSeenAt: '2027-01-01T09:00:00.000Z',
    ...change,
  }) as RecentPeer;

/**
 * Starts from a summary in which each count is zero and no peer is known, so a test names only the
 * figures it wants to see lit.
 */
function summaryWith(change: Partial<TrustCacheSummary> = {}): TrustCacheSummary {
  // Turns the list of field names into an object with 0 for each, which keeps a chip from reading
  // an undefined count.
  const counts = Object.fromEntries(
    [
      'hotPeers',
      'warmPeers',
      'coldPeers',
      'freshPeers',
      'recentPeersCount',
      'stalePeers',
      'pendingPeers',
      'recoveringPeers',
      'riskyPeers',
      'lowRiskPeers',
      'guardedRiskPeers',
      'highRiskPeers',
      'blockedRiskPeers',
      'verifiedPeers',
      'mixedPeers',
      'fragilePeers',
      'unknownPeers',
      'blacklistedPeers',
      'checkpoints',
      'trustedPeers',
      'watchPeers',
      'blockedPeers',
    ].map((field) => [field, 0]),
  );
  return {
    ...counts,
    updatedAt: '2027-01-01T09:00:00.000Z',
    recentPeers: [],
    ...change,
  } as TrustCacheSummary;
}

/**
 * A function, not a stored value: the card has to be looked up in the render of the test that
 * calls it.
 */
const panel = () => within(screen.getByTestId(ids.card));
/**
 * The text lookup throws on no match and on several, so a word that stands in both the top bar and
 * the panel needs the panel as root.
 */
const colorOf = (text: string, root: Pick<typeof screen, 'getByText'> = screen) =>
  styleOf(root.getByText(text)).color;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe('ReceiveScreen', () => {
  // The null wallet fails more than one condition. The helper text expected here is the
  // manifest's, which shows that a missing manifest is reported ahead of a missing profile.
  it('without a wallet draws the unavailable address, refuses to arm and says why', () => {
    const controller = fakeWalletController();
    render(<ReceiveScreen controller={controller} />);

    expect(screen.getByText('Wallet address unavailable')).toBeTruthy();
    expect(screen.getByText('No wallet address yet')).toBeTruthy();
    expect(screen.getByText('No incoming promises yet')).toBeTruthy();
    // The top bar's chip is quiet while idle; the panel's asks for attention.
    const idleChips = screen.getAllByText('IDLE');
    // Only looked for among the matches, because the panel's amber chip carries the same word.
    expect(idleChips.map((chip) => styleOf(chip).color)).toContain(cssColor(palette.mutedStrong));
    expect(colorOf('IDLE', panel())).toBe(cssColor(palette.amber));

    const arm = button(ids.armButton);
    expect(arm.disabled).toBe(true);
    expect(arm.textContent).toContain('Setup required');
    expect(screen.getByTestId(ids.helperText).textContent).toBe(
      'The device manifest is not ready yet. Refresh the protocol state on Home.',
    );
    expect(screen.queryByTestId(ids.stopButton)).toBeNull();
    expect(screen.queryByTestId(ids.session)).toBeNull();
    // Clicked despite being disabled, to prove that the controller is not reached and not merely
    // that the button looks inactive.
    fireEvent.click(arm);
    expect(controller.prepareReceiver).not.toHaveBeenCalled();
  });

  // Each case breaks one condition of a wallet that could otherwise arm, so the reason shown can
  // come from that condition alone. The first element only fills in the test's title.
  it.each([
    ['no profile', walletWith({ profile: null }), 'Create or import a wallet before arming the receiver.'],
    [
      'a quarantined device',
      walletWith({ onboarding: { onChainProfileReady: true, quarantined: true } } as Partial<WalletState>),
      'This device is quarantined. Sync the protocol state online before receiving.',
    ],
  ])('with %s gives its reason', (_case, wallet, reason) => {
    render(<ReceiveScreen controller={fakeWalletController({ wallet })} />);
    expect(screen.getByTestId(ids.helperText).textContent).toBe(reason);
    expect(button(ids.armButton).disabled).toBe(true);
  });

  // Walks one mounted screen through the receiver's states by changing the fake controller, so it
  // also shows that the screen follows updates and not only its first props.
  it('arms, follows the receiver through arming, ready and connected, and stops', () => {
    const controller = fakeWalletController({ wallet: walletWith() });
    render(<ReceiveScreen controller={controller} />);
    expect(screen.getByText(ADDRESS)).toBeTruthy();
    expect(screen.queryByText('No wallet address yet')).toBeNull();
    expect(screen.queryByTestId(ids.helperText)).toBeNull();

    fireEvent.click(button(ids.armButton));
    expect(controller.prepareReceiver).toHaveBeenCalledTimes(1);

    // The receiver is still idle here; busy alone changes the label and locks the button.
    controller.set({ busy: true });
    expect(button(ids.armButton).textContent).toContain('Preparing…');
    expect(button(ids.armButton).disabled).toBe(true);

    // Busy stays true from the step before. Stop has already replaced the arm button but cannot be
    // pressed yet, and the rail's own arm action is locked too.
    controller.set({ receiverState: { status: 'arming', message: 'Arming the receiver.' } });
    expect(screen.queryByTestId(ids.armButton)).toBeNull();
    expect(button(ids.stopButton).disabled).toBe(true);
    expect(colorOf('ARMING', panel())).toBe(cssColor(palette.amber));
    expect(screen.getByRole('button', { name: 'Arm receiver' }).hasAttribute('disabled')).toBe(true);
    // The BLE tile still reads idle while arming; it turns to Listening only once the receiver is
    // ready.
    expect(screen.getByText('BLE').parentElement?.textContent).toContain('IDLE');

    // Both change in one update, so the buttons unlock together with the ready state.
    controller.set({
      busy: false,
      receiverState: {
        status: 'ready',
        message: 'Receiver session s-77 armed for NFC tap.',
        sessionId: 's-77',
      },
    });
    expect(screen.getByTestId(ids.session).textContent).toBe('Session s-77');
    expect(screen.getByTestId(ids.message).textContent).toBe('Receiver session s-77 armed for NFC tap.');
    // Comparing the whole array also fixes the count: exactly two chips say READY, both in mint.
    // The NFC tile adds none, as this wallet has no NFC.
    expect(screen.getAllByText('READY').map((chip) => styleOf(chip).color)).toEqual([
      cssColor(palette.mint),
      cssColor(palette.mint),
    ]);
    expect(colorOf('Listening')).toBe(cssColor(palette.cyan));
    // Ready means listening, not connected, so the peer tile remains muted.
    expect(colorOf('Not connected')).toBe(cssColor(palette.mutedStrong));

    // Armed again from the rail while armed.
    fireEvent.click(screen.getByRole('button', { name: 'Arm receiver' }));
    expect(controller.prepareReceiver).toHaveBeenCalledTimes(2);

    // A connected peer turns the panel's chip cyan, and the BLE tile goes on listening beside it.
    controller.set({ receiverState: { status: 'connected', message: 'Peer connected.', sessionId: 's-77' } });
    expect(colorOf('CONNECTED', panel())).toBe(cssColor(palette.cyan));
    expect(colorOf('Listening')).toBe(cssColor(palette.cyan));

    fireEvent.click(button(ids.stopButton));
    expect(controller.stopReceiver).toHaveBeenCalledTimes(1);
    // The click only asks the controller to stop. The arm button comes back when the state says
    // idle, which the test reports here itself.
    controller.set({ receiverState: { status: 'idle', message: 'Receiver mode is not armed.' } });
    expect(button(ids.armButton).disabled).toBe(false);
    expect(screen.queryByTestId(ids.stopButton)).toBeNull();
    expect(screen.queryByTestId(ids.session)).toBeNull();
  });

  // Quarantine blocks new sessions but must not trap a running one: Stop depends on the receiver's
  // state, arming on the wallet's.
  it('keeps Stop for an armed receiver on a device quarantined meanwhile, but not the re-arm', () => {
    const wallet = walletWith({ onboarding: { onChainProfileReady: false, quarantined: true } } as never);
    render(
      <ReceiveScreen
        controller={fakeWalletController({
          wallet,
          receiverState: { status: 'ready', message: 'Armed.', sessionId: 's-1' },
        })}
      />,
    );
    expect(button(ids.stopButton).disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Arm receiver' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId(ids.helperText).textContent).toContain('quarantined');
    // The profile chip only informs.
    expect(colorOf('PROFILE SYNC REQUIRED')).toBe(cssColor(palette.amber));
  });

  it('offers the arm button again after a receiver error, and shows the controller error on top', () => {
    // Two separate errors are set: the controller's own message, and the receiver's state with its
    // message. The first must be visible while the second turns both chips coral.
    const controller = fakeWalletController({
      wallet: walletWith({ nfc: true }),
      error: 'Receiver mode could not start.',
      receiverState: { status: 'error', message: 'Bluetooth is off.' },
    });
    render(<ReceiveScreen controller={controller} />);
    expect(screen.getByText('Receiver mode could not start.')).toBeTruthy();
    // An error counts as not armed, so the user can try again without pressing Stop first.
    expect(button(ids.armButton).disabled).toBe(false);
    expect(screen.getAllByText('ERROR').map((chip) => styleOf(chip).color)).toEqual([
      cssColor(palette.coral),
      cssColor(palette.coral),
    ]);
    expect(colorOf('NFC READY')).toBe(cssColor(palette.cyan));
    // Text matches are case-sensitive and cover the full text, so "Ready" finds the NFC tile and
    // not the "NFC READY" chip.
    expect(colorOf('Ready')).toBe(cssColor(palette.sky));
  });

  it('shows the newest received promise, never one this device sent, and reviews it read-only', () => {
    // All three entries share one createdAt, so time cannot tell them apart. The expected one is
    // tx-2, the last that this phone received; tx-3 stands later but was sent from here, and its
    // 9.00 SOL must not show.
    const journal = [
      transfer('tx-1', { amount: 0.1 }),
      transfer('tx-2', { amount: 1.5, risk: { band: 'high' } as OfflineTransfer['risk'] }),
      transfer('tx-3', { incoming: false, amount: 9 }),
    ];
    const controller = fakeWalletController({ wallet: walletWith({ journal }) });
    render(<ReceiveScreen controller={controller} />);
    expect(screen.getByText('1.50 SOL')).toBeTruthy();
    expect(screen.queryByText('9.00 SOL')).toBeNull();
    expect(screen.getByText(`From ${SENDER}`)).toBeTruthy();
    expect(colorOf('HIGH')).toBe(cssColor(palette.coral));

    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    // Searched from the document, since a modal may be mounted outside the rendered container.
    const modal = () => document.querySelector('[aria-modal="true"]');
    // Bound to the element found now. The queries after the wallet is cleared work only while that
    // same element stays mounted, so they also show that the dialog was not rebuilt.
    const dialog = within(modal() as HTMLElement);
    expect(
      dialog.getByText(
        'This promise is stored in the local journal. It is claimed and settled on-chain automatically when the device is online.',
      ),
    ).toBeTruthy();
    expect(dialog.getByText('1.50 SOL')).toBeTruthy();
    // Close as the only button is the proof that the dialog is read-only; an accept or refuse
    // action would lengthen this list.
    expect(dialog.getAllByRole('button').map((node) => node.getAttribute('aria-label'))).toEqual(['Close']);

    // The entry goes (another wallet, a reset) while the dialog is open: it stays, with placeholders.
    controller.set({ wallet: null });
    expect(dialog.getByText('--')).toBeTruthy();
    expect(dialog.getByText('From unknown')).toBeTruthy();
    // With no entry there is no risk band either, and the chip's tone for an undefined band is
    // mint.
    expect(styleOf(dialog.getByText('PENDING')).color).toBe(cssColor(palette.mint));
    fireEvent.click(dialog.getByRole('button', { name: 'Close' }));
    // The fade-out and its end are the browser's: the browser test sees the dialog go.
    expect(screen.getByText('No incoming promises yet')).toBeTruthy();
  });

  it('shows the receiver trust notice with its risk chip and helper', () => {
    // The two tones differ on purpose: the chip must take riskTone, danger and thus coral, and not
    // the warning tone of the notice around it.
    const notice: ReceiverTrustNotice = {
      tone: 'warning',
      message: 'Peer peer-1 is currently at guarded risk.',
      helper: 'Local reasons: fragile sessions.',
      riskLabel: 'Guarded',
      riskTone: 'danger',
      trustBand: 'watch',
    };
    render(
      <ReceiveScreen
        controller={fakeWalletController({ wallet: walletWith(), receiverTrustNotice: notice })}
      />,
    );
    expect(screen.getByTestId(ids.trustNotice).textContent).toContain(
      'Peer peer-1 is currently at guarded risk.',
    );
    expect(colorOf('GUARDED')).toBe(cssColor(palette.coral));
    expect(screen.getByText('Local reasons: fragile sessions.')).toBeTruthy();
  });

  it('says how much SOL the fees of its pending payments need, only while the wallet lacks it', () => {
    // Both figures appear unrounded. Cut to two decimals like the transfer amounts, 0.00204 and
    // 0.0005 would read as zero and tell the user nothing.
    const text =
      'This wallet needs about 0.00204 SOL for network fees to claim its pending payments and holds 0.0005 SOL. ' +
      'Add SOL to it so the payments can settle.';
    const controller = fakeWalletController({
      wallet: walletWith(),
      feeShortfall: { neededSol: 0.00204, haveSol: 0.0005 },
    });
    const { unmount } = render(<ReceiveScreen controller={controller} />);
    expect(screen.getByText(text)).toBeTruthy();
    // The first screen has to go before the second is rendered, or its notice would still be in
    // the document and fail the absence check.
    unmount();
    render(<ReceiveScreen controller={fakeWalletController({ wallet: walletWith(), feeShortfall: null })} />);
    expect(screen.queryByText(text)).toBeNull();
  });

  // A missing summary is drawn like one full of zeros: the chips stay in place, and only the peer
  // banner is left out.
  it('reads zero counts in muted chips without a trust summary', () => {
    render(<ReceiveScreen controller={fakeWalletController({ wallet: walletWith() })} />);
    for (const label of [
      '0 FRESH • 0 RECENT • 0 STALE',
      '0 PENDING • 0 RECOVERING • 0 RISKY',
      '0 VERIFIED • 0 MIXED • 0 FRAGILE',
      '0 LOW • 0 GUARDED • 0 HIGH • 0 BLOCKED',
      'HOT',
      '0 BLACKLIST DIGESTS • 0 CHECKPOINTS',
    ]) {
      expect(colorOf(label)).toBe(cssColor(palette.mutedStrong));
    }
    expect(screen.queryByText(/Most recent peer/)).toBeNull();
  });

  // Two things vary by case, the risk words in the banner and its icon; high and guarded share the
  // warning tone. The chip colours depend on the counts and are the same in all four cases.
  it.each([
    ['blocked', 'danger'],
    ['high', 'warning'],
    ['guarded', 'warning'],
    ['low', 'info'],
  ] as const)('tones the trust chips by their counts and the latest %s peer as %s', (riskLevel, tone) => {
    // The counts are chosen to light some chips and leave others: 2 fresh give mint, 1 hot gives
    // cyan, and no pending, recovering or risky peer leaves that chip muted. Of the two recent
    // peers only the first may reach the banner.
    const summary = summaryWith({
      freshPeers: 2,
      hotPeers: 1,
      riskyPeers: 0,
      blockedRiskPeers: 1,
      blacklistedPeers: 3,
      checkpoints: 4,
      recentPeers: [peer({ riskLevel }), peer({ peerId: 'older-peer' })],
    });
    render(
      <ReceiveScreen controller={fakeWalletController({ wallet: walletWith(), trustSummary: summary })} />,
    );
    expect(colorOf('2 FRESH • 0 RECENT • 0 STALE')).toBe(cssColor(palette.mint));
    expect(colorOf('0 PENDING • 0 RECOVERING • 0 RISKY')).toBe(cssColor(palette.mutedStrong));
    // One blocked peer is enough for amber, though the other three counts in this chip are zero.
    expect(colorOf('0 LOW • 0 GUARDED • 0 HIGH • 1 BLOCKED')).toBe(cssColor(palette.amber));
    expect(colorOf('HOT')).toBe(cssColor(palette.cyan));
    expect(colorOf('3 BLACKLIST DIGESTS • 4 CHECKPOINTS')).toBe(cssColor(palette.amber));
    const risk = { blocked: 'blocked risk', high: 'high risk', guarded: 'guarded risk', low: 'low risk' }[
      riskLevel
    ];
    // Checks the full sentence, so the shortened id, the trust band and each of the peer's
    // readings must all be put into words in this order.
    const banner = screen.getByText(
      `Most recent peer peer-abcde is currently Watch with ${risk}, fresh contact, stable operations, and verified session quality.`,
    );
    // The banner's tone is read from its icon, which sits beside the text under the same parent:
    // danger gives the triangle, warning the circle and info its own glyph.
    const icon = { danger: 'alert-triangle', warning: 'alert-circle', info: 'info' }[tone];
    expect(banner.parentElement?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });
});
