/*
 * Runs the sender's side of an exchange against simulated receivers and checks its results, its
 * traces in the journal and trust store, and the resources it gives back. A case puts receivers or
 * bare peripherals into the radio world, starts a sender phone and only then loads the sender
 * modules. Operations that wait go through drive under fake timers, so long waits appear as
 * differences in Date.now(). Receivers that skip a notification or an advertisement push the
 * sender onto its slower paths, and the elapsed time together with the diagnostics shows which
 * path was taken.
 */
import { describe, expect, it, vi } from 'vitest';

import { armReceiver, drive, manifestFor, startSender, useRadioWorld } from '../../testing/offlineExchange';
import type * as SenderLink from './senderLink';

const world = useRadioWorld();

/**
 * The cast to never lets this partial object pass as an OfflineTransfer. The sender reads
 * receiverAddress and receiverPseudoId from it to pick gossip targets; otherwise the object is
 * sealed and sent as a whole.
 */
const transfer = (receiverAddress = 'ReceiverWallet') =>
  ({
    localTxId: 'localtx_0011223344556677',
    prevTxHash: 'GENESIS',
    receiverAddress,
    receiverPseudoId: 'receiver-pseudo',
    amount: 0.25,
  }) as never;

/**
 * The static import of senderLink is type-only, so the module is first needed here. Keep this call
 * after startSender, and take the trust store and journal from the same call so that a case
 * inspects the instances the link wrote to.
 */
async function senderModules() {
  const link: typeof SenderLink = await import('./senderLink');
  const trust = await import('../trust/trustState');
  const journal = await import('../diagnostics/diagnosticsJournal');
  return { link, trust, journal };
}

async function categories(journal: { listDiagnosticEntries(): Promise<Array<{ category: string }>> }) {
  return (await journal.listDiagnosticEntries()).map((entry) => entry.category);
}

describe('one exchange over BLE', () => {
  it('reads the bootstrap, sends handshake and transfer, takes the receipt and leaves nothing open', async () => {
    const receiver = await armReceiver(world(), { walletAddress: 'ReceiverWallet' });
    const sender = await startSender(world());
    const { link, trust } = await senderModules();

    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    expect(session.sessionId).toBe(receiver.sessionId);
    expect(session.mode).toBe('ble');
    // An exact match on two lines proves that the first notification stream was enough: a retry or
    // a direct read would have pushed further lines into the array.
    expect(session.diagnostics).toEqual([
      'NFC is unavailable on this device; using BLE-only discovery.',
      'Receiver bootstrap received over BLE notification stream.',
    ]);
    expect(session.device.mtu).toBe(512);

    const { receipt } = await drive(
      link.transmitOfflineTransfer({
        session,
        manifest: manifestFor('sender-device'),
        baseRoot: 'b',
        counter: 1,
        transfer: transfer(),
      }),
    );
    expect(receipt.sessionId).toBe(receiver.sessionId);
    expect(receiver.received[0]?.transfer.localTxId).toBe('localtx_0011223344556677');
    expect(receiver.handshakes).toHaveLength(1);
    expect(receiver.gatt.closeSignals).toEqual([
      JSON.stringify({ sessionId: receiver.sessionId, reason: 'done' }),
    ]);

    // The entry is keyed by wallet address because the sender prefers that over the device ID. A
    // successful run records receipt-published, closed-clean and closed, and closedCount stays at
    // 1 because only the last of these counts towards it.
    const stats = (await trust.loadLocalTrustState()).interactions.get('ReceiverWallet');
    expect(stats).toMatchObject({ receiptPublishedCount: 1, cleanCloseCount: 1, closedCount: 1 });
    expect(sender.phone.ble.openResources()).toEqual({
      stateListeners: 0,
      monitors: 0,
      scanning: false,
      connections: 0,
    });
    // A pending timer here would mean that a scan, stream or tap limit was not cleared when its
    // wait ended early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a receiver that serves the receipt only as a read value by polling, after both streams', async () => {
    await armReceiver(world(), { notifyReceipt: false });
    const sender = await startSender(world());
    const { link, journal } = await senderModules();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    const started = Date.now();
    const { receipt } = await drive(
      link.transmitOfflineTransfer({
        session,
        manifest: manifestFor('sender-device'),
        baseRoot: 'b',
        counter: 1,
        transfer: transfer(),
      }),
    );
    expect(receipt).toBeDefined();
    // The two receipt streams must run out before polling starts: 30,000 + 15,000 = 45,000 ms. The
    // head start before the writes runs alongside the first stream and adds nothing to this sum.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45_000);
    // One entry is written as each stream gives up: the first announces the retry stream, the
    // second the change to polling.
    expect(
      (await categories(journal)).filter((category) => category === 'transport.receipt.fallback'),
    ).toHaveLength(2);
    expect(sender.phone.ble.openResources().monitors).toBe(0);
  });

  it('reads the bootstrap directly when the receiver never notifies it', async () => {
    await armReceiver(world(), { notifyBootstrap: false });
    await startSender(world());
    const { link } = await senderModules();
    const started = Date.now();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    // The lower bound is the first stream, the pause and the retry stream: 12,000 + 250 + 8,000 =
    // 20,250 ms. Scanning and linking can only add to it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_250);
    expect(session.diagnostics).toEqual([
      'NFC is unavailable on this device; using BLE-only discovery.',
      expect.stringMatching(/^BLE bootstrap stream retry engaged: /),
      expect.stringMatching(/^BLE bootstrap direct-read fallback engaged: /),
      'Receiver bootstrap read directly from the BLE handshake characteristic.',
    ]);
  });

  it('keeps the receipt when the close write fails, and notes it', async () => {
    await armReceiver(world());
    const sender = await startSender(world());
    const { link, journal } = await senderModules();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    const writesBefore = sender.phone.ble.stats.writes;
    // Handshake and transfer frames go first; fail whatever write comes after them.
    const original = session.device.writeCharacteristicWithResponseForService.bind(session.device);
    // The failure is chosen by characteristic, not by counting writes, so it holds however many
    // frames the handshake and transfer take. Replacing the method on session.device works because
    // the close signal is written through that same object.
    session.device.writeCharacteristicWithResponseForService = (service, characteristic, value) =>
      characteristic === session.transportIds.closeCharacteristicUuid
        ? Promise.reject(new Error('GATT 133'))
        : original(service, characteristic, value);
    const { receipt } = await drive(
      link.transmitOfflineTransfer({
        session,
        manifest: manifestFor('sender-device'),
        baseRoot: 'b',
        counter: 1,
        transfer: transfer(),
      }),
    );
    expect(receipt).toBeDefined();
    expect(sender.phone.ble.stats.writes).toBeGreaterThan(writesBefore);
    expect(await categories(journal)).toContain('transport.close.signal');
  });

  it('ends the session when signing the handshake fails', async () => {
    await armReceiver(world(), { walletAddress: 'ReceiverWallet' });
    // Starting with the radio off makes bootstrap take a lease that really has something to undo,
    // so the end of this case can check that the failure path undoes it.
    const sender = await startSender(world(), { bleCentral: { state: 'PoweredOff' } });
    const { link, trust } = await senderModules();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    // The failure is armed after bootstrap has finished, so it can only strike inside
    // transmitOfflineTransfer.
    sender.module.failWith('signPayload', 'keystore locked');
    await expect(
      drive(
        link.transmitOfflineTransfer({
          session,
          manifest: manifestFor('sender-device'),
          baseRoot: 'b',
          counter: 1,
          transfer: transfer(),
        }),
      ),
    ).rejects.toThrow('keystore locked');
    // No receipt was received, yet the session still counts as closed, because the record is made
    // in the cleanup that runs on success and failure alike.
    expect((await trust.loadLocalTrustState()).interactions.get('ReceiverWallet')?.closedCount).toBe(1);
    expect(sender.phone.ble.openResources().connections).toBe(0);
    // The lease is changed in place when it is restored, so the session's own reference shows the
    // new flag.
    expect(session.bleLease).toMatchObject({ enabledByApp: true, restored: true });
    expect(await sender.phone.ble.state()).toBe('PoweredOff');
  });

  it('refuses a receipt sealed under another session', async () => {
    await armReceiver(world(), { receiptSessionId: 'session_ffffffffffffffff' });
    await startSender(world());
    const { link } = await senderModules();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    // The rejection comes late: a receipt that cannot be opened fails the stream attempt, and the
    // sender goes through its retry stream and polling before it gives up. The message is left
    // open, since it depends on which check fails last.
    await expect(
      drive(
        link.transmitOfflineTransfer({
          session,
          manifest: manifestFor('sender-device'),
          baseRoot: 'b',
          counter: 1,
          transfer: transfer(),
        }),
      ),
    ).rejects.toThrow();
  });
});

describe('the power lease', () => {
  it('switches Bluetooth on and off again, or leaves it as it was', async () => {
    const sender = await startSender(world(), { bleCentral: { state: 'PoweredOff' } });
    const { link } = await senderModules();
    const lease = await drive(link.acquireBlePowerLease('scan'));
    expect(lease).toEqual({
      purpose: 'scan',
      originalState: 'PoweredOff',
      enabledByApp: true,
      restored: false,
    });
    await drive(link.restoreBlePowerLease(lease));
    expect(await sender.phone.ble.state()).toBe('PoweredOff');
    expect(lease.restored).toBe(true);

    const on = await startSender(world());
    const fresh = await senderModules();
    const kept = await drive(fresh.link.acquireBlePowerLease('advertise'));
    // With enabledByApp false, restoring returns before it touches the radio, which is why the log
    // must hold no disable entry.
    expect(kept.enabledByApp).toBe(false);
    await drive(fresh.link.restoreBlePowerLease(kept));
    expect(on.phone.ble.log).not.toContain('disable');
  });

  it('fails when Bluetooth does not come on within 8 seconds', async () => {
    await startSender(world(), { bleCentral: { state: 'PoweredOff', stuckOff: true } });
    const { link } = await senderModules();
    // The text of the bluetoothOff error comes first and the reason for the failed wait is
    // appended to it, so this substring matches whatever the detail says.
    await expect(drive(link.acquireBlePowerLease('scan'))).rejects.toThrow(
      'Bluetooth is turned off. Turn it on and retry scan.',
    );
  });

  // The two rows lie on either side of SDK 31: at 34 the Bluetooth permissions are requested along
  // with location, at 30 location alone.
  it.each([
    [34, ['android.permission.BLUETOOTH_CONNECT'], 'android.permission.BLUETOOTH_CONNECT'],
    [30, ['android.permission.ACCESS_FINE_LOCATION'], 'android.permission.ACCESS_FINE_LOCATION'],
  ])('on SDK %i names only the refused permission', async (sdk, refused, named) => {
    const sender = await startSender(world(), {
      platformVersion: sdk,
      permissionResults: Object.fromEntries(refused.map((name) => [name, 'denied'])),
    });
    const { link } = await senderModules();
    // The colon before the name and the full stop after it pin the list to one entry. A second
    // refused permission would be joined with a comma and break the match.
    await expect(drive(link.acquireBlePowerLease('scan'))).rejects.toThrow(`: ${named}.`);
    const asked = sender.phone.permissionRequests[0] ?? [];
    expect(asked.includes('android.permission.BLUETOOTH_SCAN')).toBe(sdk >= 31);
  });
});

describe('scanning', () => {
  it('takes a device that advertises nothing at 4 seconds, with a warning, once it shows the service', async () => {
    await armReceiver(world(), { advertise: 'none' });
    await startSender(world());
    const { link, journal } = await senderModules();
    const started = Date.now();
    const ids = (await import('../deviceIdentity/deviceIdentity')).getDefaultTransportIds();
    const device = await drive(link.connectToReceiver(ids));
    // A silent device is held back for 4,000 ms in case one that advertises the service turns up,
    // so an earlier result would mean the wait was skipped.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(device).toBeDefined();
    expect(await categories(journal)).toContain('transport.discovery.loose_receiver');
  });

  it('never takes a device of another service, and times out after 30 seconds', async () => {
    // This device lists a service, so it does not qualify as a silent candidate, and the service
    // is not the one scanned for. The scan is left with nothing to fall back on at its limit.
    world().medium.addPeripheral({
      id: 'headphones',
      advert: { name: 'Buds', serviceUUIDs: ['0000180d-0000-1000-8000-00805f9b34fb'] },
      services: {},
    });
    await startSender(world());
    const { link } = await senderModules();
    const started = Date.now();
    await expect(drive(link.scanForReceiver('8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe'))).rejects.toThrow(
      'Timed out while scanning for the receiver BLE service.',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
  });

  it('reads the bootstrap of a silent receiver on the direct path, passing over a silent decoy first', async () => {
    // The decoy advertises nothing and so looks just like the silent receiver until its services
    // are read after linking.
    world().medium.addPeripheral({
      id: 'decoy',
      advert: {},
      services: { '0000feed-0000-1000-8000-00805f9b34fb': {} },
    });
    const receiver = await armReceiver(world(), { deviceId: 'silent-receiver', advertise: 'none' });
    const sender = await startSender(world());
    const { link } = await senderModules();
    const ids = (await import('../deviceIdentity/deviceIdentity')).getDefaultTransportIds();
    const started = Date.now();
    const result = await drive(link.readBootstrapFromBle(ids, 'BLE only.'));
    expect(result.device?.id).toBe('silent-receiver');
    expect(result.bootstrap.envelope.sessionId).toBe(receiver.sessionId);
    // Two loose waits and a look at the decoy's services; no bootstrap streams spent on it.
    expect(Date.now() - started).toBeLessThan(12_000);
    expect(sender.phone.ble.log).toContain('cancel decoy');
    // A single monitor line means one stream was opened in the whole run, on the real receiver. A
    // stream spent on the decoy would also have used up the 12 seconds allowed above.
    expect(sender.phone.ble.log.filter((line) => line.startsWith('monitor')).length).toBe(1);
  });

  it('turns down a silent device that does not show the service once connected', async () => {
    world().medium.addPeripheral({
      id: 'silent',
      advert: {},
      services: { '0000feed-0000-1000-8000-00805f9b34fb': {} },
    });
    const sender = await startSender(world());
    const { link } = await senderModules();
    const ids = (await import('../deviceIdentity/deviceIdentity')).getDefaultTransportIds();
    // The device is linked after the 4-second wait, fails the service check and is excluded. The
    // next scan then finds no candidate and runs into its own time limit.
    await expect(drive(link.connectToReceiver(ids))).rejects.toThrow('Timed out while scanning');
    expect(sender.phone.ble.openResources().connections).toBe(0);
  });
});

describe('after an NFC tap', () => {
  it('links the tapped receiver, not the first one the scan finds', async () => {
    // The other receiver is armed first and has a different wallet address, which is what lets the
    // sender tell the two apart once it reads their bootstraps.
    const near = await armReceiver(world(), { deviceId: 'receiver-near', walletAddress: 'NearWallet' });
    const tapped = await armReceiver(world(), { deviceId: 'receiver-tapped', walletAddress: 'TappedWallet' });
    const sender = await startSender(world(), { nfc: true });
    const { link } = await senderModules();
    // The promise is deliberately not awaited here: the tap has to happen while the bootstrap is
    // waiting for it. Advancing the clock by 50 ms gives the NFC request time to get in place
    // first.
    const opening = link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') });
    await vi.advanceTimersByTimeAsync(50);
    tapped.module.tap(sender.phone.nfcField);
    const session = await drive(opening);
    expect(session.mode).toBe('nfc');
    expect(session.sessionId).toBe(tapped.sessionId);
    expect(session.device.id).toBe('receiver-tapped');
    // The key comes from the tapped bootstrap. The later BLE search only supplies the device,
    // which is also why the mode stays nfc.
    expect(session.peerTransportPublicKey).toBe(tapped.transportPublicKey);
    expect(near.received).toHaveLength(0);
  });

  it('falls back to BLE when no tap comes within 8 seconds', async () => {
    await armReceiver(world());
    await startSender(world(), { nfc: true });
    const { link, journal } = await senderModules();
    const session = await drive(link.bootstrapOfflineSession({ manifest: manifestFor('sender-device') }));
    expect(session.mode).toBe('ble');
    // The line joins a fixed prefix with the timeout text that the sender hands to the NFC reader,
    // so changing either string breaks this match.
    expect(session.diagnostics[0]).toBe(
      'NFC bootstrap failed; falling back to BLE-only discovery. Timed out waiting for an NFC bootstrap tap.',
    );
    expect(await categories(journal)).toContain('transport.bootstrap.fallback');
  });
});
