// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { korvelTestIds } from '../../../components/testIds';
import type { NfcDiscoveryStatus } from '../../../services/transport/nearbyReceiverDiscovery';
import { opacityOf, setUpKitTests, styleOf } from '../../../testing/ui/kitTesting';
import { NearbyReceiverRadar, type NearbyReceiverRadarProps } from './NearbyReceiverRadar';
import type { RadarCandidate } from './offlineSendModel';

setUpKitTests();

const ids = korvelTestIds.offline;

/**
 * The id starts with "ble-" whatever the mode: receiver(2, { mode: 'nfc' }) is still 'ble-2'. The
 * extras are spread last and so win over the defaults.
 */
const receiver = (n: number, extra: Partial<RadarCandidate> = {}): RadarCandidate => ({
  candidateId: `ble-${n}`,
  mode: 'ble',
  displayName: `Receiver ${n}`,
  ...extra,
});

/**
 * Renders the card idle and empty unless props say otherwise. They are spread last, so a callback
 * passed in props would replace the mock returned here.
 */
function drawRadar(props: Partial<NearbyReceiverRadarProps> = {}) {
  const onSelect = vi.fn();
  const onRetryNfc = vi.fn();
  render(
    <NearbyReceiverRadar
      receivers={[]}
      nfcStatus="idle"
      bleActive={false}
      busy={false}
      onSelect={onSelect}
      onRetryNfc={onRetryNfc}
      {...props}
    />,
  );
  const card = screen.getByTestId(ids.discoveryCard);
  // Dots are the round buttons placed on the radar; rows are the buttons with a mode chip.
  const dots = () =>
    within(card)
      .queryAllByRole('button')
      .filter((node) => styleOf(node).position === 'absolute');
  // ReceiverRow sets aria-selected to true or false and the dots leave it out, so the presence of
  // the attribute, not its value, marks a row. Like dots, this is a function and queries the card
  // anew at each call.
  const rows = () =>
    within(card)
      .queryAllByRole('button')
      .filter((node) => node.getAttribute('aria-selected') !== null);
  return { onSelect, onRetryNfc, card, dots, rows };
}

describe('NearbyReceiverRadar', () => {
  it('puts six of seven receivers on the radar 60° apart from the top, and lists all seven', () => {
    const receivers = Array.from({ length: 7 }, (_, n) => receiver(n + 1));
    const { dots, rows, onSelect } = drawRadar({ receivers, selectedReceiverId: 'ble-2' });
    // Each dot's box, 38 wide, is centred on 110 + 78 × (cos, sin) of −90° + i × 60° in the 220-wide area.
    const at = (text: string) => Math.round(parseFloat(text) * 100) / 100;
    // For the second dot, i = 1, the angle is −30°: left is 110 + 78 × 0.866 − 19 = 158.55 and top
    // is 110 − 39 − 19 = 52. Rounding to two decimals removes the floating-point noise of cos and
    // sin.
    expect(dots().map((dot) => [at(dot.style.left), at(dot.style.top)])).toEqual([
      [91, 13],
      [158.55, 52],
      [158.55, 130],
      [91, 169],
      [23.45, 130],
      [23.45, 52],
    ]);
    // The first dot alone carries a test id, so it stays a unique handle however many receivers
    // there are.
    expect(dots()[0]?.getAttribute('data-testid')).toBe(ids.discoveryFirstReceiver);
    expect(dots().filter((dot) => dot.getAttribute('data-testid') !== null)).toHaveLength(1);
    // Rows keep the order of the array that was passed in.
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(
      receivers.map((entry) => entry.displayName),
    );
    expect(rows().filter((row) => row.getAttribute('aria-selected') === 'true')).toHaveLength(1);

    // The seventh is reached through its row only.
    fireEvent.click(rows()[6] as HTMLElement);
    fireEvent.click(dots()[0] as HTMLElement);
    // Rows and dots report through the same callback with the candidate id alone. The row was
    // clicked first, hence 'ble-7' before 'ble-1'.
    expect(onSelect.mock.calls).toEqual([['ble-7'], ['ble-1']]);
  });

  it('marks the selected row and the one being resolved', () => {
    drawRadar({
      receivers: [receiver(1), receiver(2, { mode: 'nfc' })],
      selectedReceiverId: 'ble-1',
      resolvingReceiverId: 'ble-2',
    });
    // The name matches four buttons, a dot and a row for each receiver; the filter leaves the two
    // rows in list order.
    const [first, second] = screen.getAllByRole('button', { name: /Receiver/ }).filter((node) => {
      return node.getAttribute('aria-selected') !== null;
    });
    expect(within(first as HTMLElement).getByText('SELECTED')).toBeTruthy();
    expect(within(first as HTMLElement).getByText('BLE')).toBeTruthy();
    expect(within(first as HTMLElement).queryByText('Resolving…')).toBeNull();
    expect(within(second as HTMLElement).getByText('Resolving…')).toBeTruthy();
    // The chip follows the receiver's mode, not the prefix of its id 'ble-2'.
    expect(within(second as HTMLElement).getByText('NFC LOCK')).toBeTruthy();
    expect(within(second as HTMLElement).queryByText('SELECTED')).toBeNull();
  });

  it('shows a receiver that shared nothing under the fallback name and hint', () => {
    drawRadar({ receivers: [{ candidateId: 'raw', mode: 'ble' }] });
    // The dot and the row share the fallback name, so the query finds both. The list is drawn
    // after the radar, which makes the last match the row.
    const row = screen.getAllByRole('button', { name: 'Nearby receiver' }).at(-1) as HTMLElement;
    expect(within(row).getByText('No wallet address shared')).toBeTruthy();
  });

  it('says so when nobody is near, and still offers the NFC retry', () => {
    const { dots, onRetryNfc } = drawRadar();
    expect(dots()).toEqual([]);
    expect(screen.getByText('No receivers found yet. Ask the receiver to arm receive mode.')).toBeTruthy();
    fireEvent.click(screen.getByTestId(ids.retryNfcButton));
    expect(onRetryNfc).toHaveBeenCalledTimes(1);
  });

  // 'unsupported' and 'scanning' share the default hint, so there only the chip's text tells the
  // two states apart.
  it.each<[NfcDiscoveryStatus, string, string]>([
    ['matched', 'NFC RECEIVER LOCKED', 'Receiver locked over NFC. Check the name before sending.'],
    [
      'timed_out',
      'NFC TIMED OUT',
      'NFC did not answer in time. Choose the receiver from the Bluetooth list.',
    ],
    [
      'unsupported',
      'NFC UNAVAILABLE',
      'Hold the phones back to back to lock the receiver over NFC, or choose it from the list.',
    ],
    [
      'scanning',
      'NFC LISTENING',
      'Hold the phones back to back to lock the receiver over NFC, or choose it from the list.',
    ],
  ])('with NFC %s shows %s and its hint', (nfcStatus, chip, hint) => {
    // BLE is active in each case, which shows that its chip does not depend on the NFC status.
    drawRadar({ nfcStatus, bleActive: true });
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.getByText('BLE SCANNING')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('takes no presses while the controller is busy', () => {
    const { dots, rows, onSelect, onRetryNfc } = drawRadar({ receivers: [receiver(1)], busy: true });
    // With one receiver these are three controls: its dot, its row and the NFC retry.
    for (const target of [...dots(), ...rows(), screen.getByTestId(ids.retryNfcButton)]) {
      // The faded look and the blocked press are separate effects of busy, so both are tried on
      // each control.
      expect(opacityOf(target)).toBe(0.45);
      fireEvent.click(target);
    }
    // Checked after the loop, so a single call from any of the controls fails the test.
    expect(onSelect).not.toHaveBeenCalled();
    expect(onRetryNfc).not.toHaveBeenCalled();
  });
});
