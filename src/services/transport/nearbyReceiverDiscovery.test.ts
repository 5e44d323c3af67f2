/*
 * Exercises nearby receiver discovery from the sender's side against simulated phones that share
 * one radio medium. Receivers are armed first, then discover() starts a sender and the module
 * under test, and fake time is advanced so that adverts, taps and timeouts take effect. The tests
 * then read the handle's snapshots, or resolve a candidate or open a session from it, and inspect
 * the sender's simulated radios for links, power state and timers left behind. Promises that need
 * the clock to move go through drive(), since nothing that waits on a timer would settle by
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';

import { armReceiver, drive, manifestFor, startSender, useRadioWorld } from '../../testing/offlineExchange';
import type * as Discovery from './nearbyReceiverDiscovery';

const world = useRadioWorld();

/**
 * Bluetooth starts powered off, so a listed receiver or an open link also shows that discovery
 * switched the radio on, and the lease tests can tell whether it was switched back. NFC is absent
 * unless a test asks for it.
 */
async function discover(options: { nfc?: boolean } = {}) {
  const sender = await startSender(world(), {
    nfc: options.nfc ?? false,
    bleCentral: { state: 'PoweredOff' },
  });
  // Loaded only after startSender has run, so the module is first evaluated with this sender's
  // phone in place; the import at the top is type-only and loads nothing.
  const discovery: typeof Discovery = await import('./nearbyReceiverDiscovery');
  const handle = await drive(
    discovery.startNearbyReceiverDiscovery({ manifest: manifestFor('sender-device') }),
  );
  const snapshots: Discovery.DiscoverySnapshot[] = [];
  // Subscribed after the start has completed, so states passed through during start-up are not
  // replayed by this code; tests that need the current state use getSnapshot().
  handle.subscribe((snapshot) => snapshots.push(snapshot));
  return { sender, handle, snapshots };
}

describe('listing receivers', () => {
  it('lists receivers by advert and ignores decoys', async () => {
    await armReceiver(world(), { deviceId: 'by-service', walletAddress: 'WalletA' });
    await armReceiver(world(), { deviceId: 'by-name', advertise: 'name' });
    await armReceiver(world(), { deviceId: 'by-data', advertise: 'serviceData' });
    world().medium.addPeripheral({ id: 'no-service', advert: {}, services: {} });
    world().medium.addPeripheral({
      id: 'other-service',
      advert: { serviceUUIDs: ['0000180d-0000-1000-8000-00805f9b34fb'] },
      services: {},
    });
    // Differs in letter case from the "Korvel ..." names that the next test expects to be listed,
    // so a case-insensitive name match would fail here.
    world().medium.addPeripheral({ id: 'look-alike', advert: { name: 'korvel speaker' }, services: {} });
    const { handle } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    const receivers = handle.getSnapshot().receivers;
    // Sorted because the order in which adverts are heard is not what this assertion is about; the
    // next one does look at the list's own first entry.
    expect(receivers.map((receiver) => receiver.candidateId).sort()).toEqual([
      'ble:by-data',
      'ble:by-name',
      'ble:by-service',
    ]);
    expect(receivers[0]).toMatchObject({ mode: 'ble', resolved: false, preferred: true });
    // bleActive is true although the radio began powered off, and nfcStatus follows from
    // discover() leaving NFC out by default.
    expect(handle.getSnapshot()).toMatchObject({ bleActive: true, nfcStatus: 'unsupported' });
    await drive(handle.stop());
  });

  it('keeps at most 64 characters of an advert name, and no advert under an id no phone has', async () => {
    const flood = 'Korvel ' + 'x'.repeat(60_000);
    // "Korvel " is 7 UTF-16 units and the x's bring it to 63, so the emoji's two units sit at
    // indexes 63 and 64. A plain slice(0, 64) would keep half of the surrogate pair; the expected
    // name stops at 63 units.
    const atEmoji = `Korvel ${'x'.repeat(56)}😀 and more`;
    for (const [id, name] of [
      ['long-name', flood],
      ['emoji-name', atEmoji],
      ['honest', '  Korvel Ana  '],
      ['y'.repeat(60_000), 'Korvel far'],
    ] as const) {
      // The last of the four has an acceptable name but an id of 60,000 characters, so it must be
      // left out because of the id alone.
      world().medium.addPeripheral({ id, advert: { name }, services: {} });
    }
    const { handle } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    const byId = Object.fromEntries(
      handle.getSnapshot().receivers.map((receiver) => [receiver.deviceId, receiver]),
    );
    expect(Object.keys(byId).sort()).toEqual(['emoji-name', 'honest', 'long-name']);
    expect(byId['long-name']).toMatchObject({
      displayName: flood.slice(0, 64),
      deviceName: flood.slice(0, 64),
    });
    // Cut before the emoji rather than through it.
    expect(byId['emoji-name']?.displayName).toBe(atEmoji.slice(0, 63));
    // The advert had two spaces on either side; both name fields come out trimmed.
    expect(byId.honest).toMatchObject({ displayName: 'Korvel Ana', deviceName: 'Korvel Ana' });
    await drive(handle.stop());
  });

  it('resolves a candidate to its peer key, merging it, and keys one without a wallet by its device', async () => {
    await armReceiver(world(), { deviceId: 'with-wallet', walletAddress: 'WalletA' });
    await armReceiver(world(), { deviceId: 'no-wallet' });
    const { handle, sender } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    // Before this call the entry is known only by its BLE id; resolving it learns the wallet and
    // moves the entry to the key peer:WalletA.
    const resolved = await drive(handle.resolveCandidate('ble:with-wallet'));
    expect(resolved).toMatchObject({
      candidateId: 'peer:WalletA',
      resolved: true,
      walletAddress: 'WalletA',
      deviceId: 'with-wallet',
    });
    const other = await drive(handle.resolveCandidate('ble:no-wallet'));
    expect(other.candidateId).toBe('peer:no-wallet');
    const keys = handle.getSnapshot().receivers.map((receiver) => receiver.candidateId);
    // The old key must be gone, otherwise one phone would be listed twice, once per key.
    expect(keys).not.toContain('ble:with-wallet');
    expect(keys).toContain('peer:WalletA');
    // Not wrapped in drive(): an unknown candidate has to be rejected without any timer having to
    // fire.
    await expect(handle.resolveCandidate('ble:nobody')).rejects.toThrow(
      'no longer available in the nearby scan',
    );
    // Both resolutions needed a link, and neither may leave it open once the identity has been
    // read.
    expect(sender.phone.ble.openResources().connections).toBe(0);
    await drive(handle.stop());
  });
});

describe('keeping the list current', () => {
  it('drops a receiver that is no longer seen, but keeps one a tap identified', async () => {
    const gone = await armReceiver(world(), { deviceId: 'gone', walletAddress: 'GoneWallet' });
    const tapped = await armReceiver(world(), { deviceId: 'tapped', walletAddress: 'TappedWallet' });
    const { handle, sender } = await discover({ nfc: true });
    tapped.module.tap(sender.phone.nfcField);
    await vi.advanceTimersByTimeAsync(500);
    await gone.module.stopReceiverSession();
    await tapped.module.stopReceiverSession();
    // Together with the next wait this brackets the expiry: a silent receiver is still listed 14 s
    // after it stopped and is gone by 18 s. The tapped one stopped at the same time but stays.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(handle.getSnapshot().receivers.map((receiver) => receiver.candidateId)).toContain('ble:gone');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(handle.getSnapshot().receivers.map((receiver) => receiver.candidateId)).toEqual([
      'peer:TappedWallet',
    ]);
    await drive(handle.stop());
    // A timer that survives stop() would keep the expiry or scan work running after the list is
    // closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a receiver that goes on advertising, however long the list is open', async () => {
    await armReceiver(world(), { deviceId: 'r1' });
    const { handle } = await discover();
    // Well past the 18 s within which a silent receiver is dropped, so the entry survives only if
    // repeated adverts renew it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(handle.getSnapshot().receivers.map((receiver) => receiver.candidateId)).toEqual(['ble:r1']);
    await drive(handle.stop());
  });
});

describe('sessions', () => {
  it('hands over the link of a resolution still under way, instead of cutting it', async () => {
    const receiver = await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletA' });
    const { handle, sender } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    // Deliberately not awaited: the session has to be requested while the resolution is still
    // running, and both are then driven together. The candidate is asked for by its BLE key even
    // though the resolution re-keys it to peer:WalletA.
    const resolving = handle.resolveCandidate('ble:r1');
    const opening = handle.createSession({ candidateId: 'ble:r1' });
    const [resolved, session] = await drive(Promise.all([resolving, opening]));
    expect(resolved.candidateId).toBe('peer:WalletA');
    expect(session.sessionId).toBe(receiver.sessionId);
    // One connection and no cancel in the log mean the session took over the very link the
    // resolution opened, rather than dropping it and connecting again.
    expect(sender.phone.ble.openResources().connections).toBe(1);
    expect(sender.phone.ble.log).not.toContain('cancel r1');
  });

  it('confirms a scanned receiver over BLE and hands over its link and lease', async () => {
    const receiver = await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletA' });
    const { handle, sender } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    const session = await drive(handle.createSession({ candidateId: 'ble:r1' }));
    expect(session).toMatchObject({ sessionId: receiver.sessionId, mode: 'ble', promotedToBle: false });
    expect(session.diagnostics[0]).toBe('Selected BLE receiver confirmed.');
    expect(session.diagnostics.join(' ')).not.toMatch(/NFC/);
    // enabledByApp is true because the radio was off beforehand; restored is false because the
    // duty to switch it off again has passed to the session.
    expect(session.bleLease).toMatchObject({ enabledByApp: true, restored: false });
    await drive(handle.stop());
    // Stopping discovery ends the scan but must not power the radio down or cut the link, as both
    // now belong to the session.
    expect(await sender.phone.ble.state()).toBe('PoweredOn');
    expect(sender.phone.ble.openResources()).toMatchObject({ scanning: false, connections: 1 });
  });

  it('links the chosen receiver while the cancelled tap read settles, and holds the next tap read back instead', async () => {
    const receiver = await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletA' });
    const { handle, sender } = await discover({ nfc: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(handle.getSnapshot().nfcStatus).toBe('scanning');
    const times = { linked: 0, cancelled: 0, requested: 0 };
    const { ble, nfc } = sender.phone;
    // The originals are bound to their objects so that the timing wrappers can forward to them
    // without losing "this".
    const connect = ble.connectToDevice.bind(ble);
    ble.connectToDevice = (...args) => {
      times.linked = Date.now();
      return connect(...args);
    };
    const cancel = nfc.cancelTechnologyRequest.bind(nfc);
    nfc.cancelTechnologyRequest = () => {
      // Keeps the first cancel only, so a later one cannot shift the time that both intervals
      // below are measured from.
      times.cancelled ||= Date.now();
      return cancel();
    };
    const request = nfc.requestTechnology.bind(nfc);
    nfc.requestTechnology = (...args) => {
      times.requested = Date.now();
      return request(...args);
    };
    const asked = Date.now();
    const session = await drive(handle.createSession({ candidateId: 'ble:r1' }));
    expect(session).toMatchObject({ sessionId: receiver.sessionId, mode: 'ble' });
    // Exact equality works on the fake clock: the cancel is issued before any time passes after
    // the request for a session.
    expect(times.cancelled).toBe(asked);
    // The BLE link does not wait for the reader's 120 ms.
    expect(times.linked - asked).toBeLessThan(120);

    // The discovery that follows a send taps again at once: its read waits until the reader has settled.
    const discovery: typeof Discovery = await import('./nearbyReceiverDiscovery');
    const next = await drive(
      discovery.startNearbyReceiverDiscovery({ manifest: manifestFor('sender-device') }),
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(times.requested - times.cancelled).toBeGreaterThanOrEqual(120);
    await drive(next.stop());
  });

  it('matches an NFC-tapped receiver over BLE among the listed ones', async () => {
    const near = await armReceiver(world(), { deviceId: 'near', walletAddress: 'NearWallet' });
    const tapped = await armReceiver(world(), { deviceId: 'tapped', walletAddress: 'TappedWallet' });
    const { handle, sender } = await discover({ nfc: true });
    await vi.advanceTimersByTimeAsync(300);
    tapped.module.tap(sender.phone.nfcField);
    await vi.advanceTimersByTimeAsync(500);
    expect(handle.getSnapshot().nfcStatus).toBe('matched');
    const byTap = handle.getSnapshot().receivers.find((receiver) => receiver.mode === 'nfc');
    expect(byTap).toMatchObject({ candidateId: 'peer:TappedWallet', resolved: true, preferred: true });
    const session = await drive(handle.createSession({ candidateId: 'peer:TappedWallet' }));
    // The mode stays nfc because the tap chose the receiver, while promotedToBle records that the
    // link itself runs over Bluetooth; a receiver picked from the scan reports ble and false.
    expect(session).toMatchObject({ sessionId: tapped.sessionId, mode: 'nfc', promotedToBle: true });
    expect(session.diagnostics).toContain('Receiver selected by NFC proximity and confirmed over BLE.');
    expect(near.received).toHaveLength(0);
  });

  it('fails a tap with no matching BLE receiver and stops with its lease restored', async () => {
    const tapped = await armReceiver(world(), {
      deviceId: 'tapped',
      walletAddress: 'TappedWallet',
      advertise: 'none',
    });
    const { handle, sender } = await discover({ nfc: true });
    tapped.module.tap(sender.phone.nfcField);
    await vi.advanceTimersByTimeAsync(500);
    await expect(drive(handle.createSession({ candidateId: 'peer:TappedWallet' }))).rejects.toThrow(
      'NFC identified a receiver, but Bluetooth did not confirm the matching device yet.',
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The test never calls stop(): the failed session itself has to end discovery and return the
    // radio to the off state it started in.
    expect(await sender.phone.ble.state()).toBe('PoweredOff');
    expect(handle.getSnapshot().bleActive).toBe(false);
  });

  it('refuses a receiver that is no longer the one shown', async () => {
    const first = await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletA' });
    const { handle } = await discover();
    await vi.advanceTimersByTimeAsync(300);
    await drive(handle.resolveCandidate('ble:r1'));
    // The phone re-arms under another wallet while the sender still shows the first one.
    await first.module.stopReceiverSession();
    // Same device id, different wallet: matching on the device alone would open a session with a
    // payee the user was not shown.
    await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletB' });
    await expect(drive(handle.createSession({ candidateId: 'peer:WalletA' }))).rejects.toThrow(
      'The selected receiver is no longer the one that was shown.',
    );
  });
});

describe('NFC status', () => {
  it('reports the time-out once the tap limit and one settling wait for its cancel have passed', async () => {
    const { handle } = await discover({ nfc: true });
    const seen: Array<[string, number]> = [];
    handle.subscribe((snapshot) => seen.push([snapshot.nfcStatus, Date.now()]));
    const retry = handle.retryNfc();
    await vi.advanceTimersByTimeAsync(200);
    // Takes the latest scanning snapshot, read before the retry is driven to its end, so the
    // interval starts at the retried scan and not at an earlier one. If either status were
    // missing, the fallback of 0 would make the difference wrong and fail the test.
    const scanning = seen.findLast(([status]) => status === 'scanning')?.[1] ?? 0;
    await drive(retry);
    const timedOut = seen.find(([status]) => status === 'timed_out')?.[1] ?? 0;
    expect(timedOut - scanning).toBe(8000 + 120);
    await drive(handle.stop());
  });

  it('times out without a tap, scans again on retry, and stops twice like once', async () => {
    const receiver = await armReceiver(world(), { deviceId: 'r1', walletAddress: 'WalletA' });
    const { handle, sender } = await discover({ nfc: true });
    // Later than the 8,120 ms at which the previous test expects the time-out.
    await vi.advanceTimersByTimeAsync(8500);
    expect(handle.getSnapshot().nfcStatus).toBe('timed_out');
    // Left pending because it settles only when the read ends, and the tap below has to arrive
    // while that read is open.
    const retry = handle.retryNfc();
    await vi.advanceTimersByTimeAsync(200);
    expect(handle.getSnapshot().nfcStatus).toBe('scanning');
    receiver.module.tap(sender.phone.nfcField);
    await drive(retry);
    expect(handle.getSnapshot().nfcStatus).toBe('matched');
    await drive(handle.stop());
    // The second stop must settle as the first did and leave the radio state alone.
    await drive(handle.stop());
    expect(handle.getSnapshot().bleActive).toBe(false);
  });
});
