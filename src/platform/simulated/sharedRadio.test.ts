import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  armReceiverTransport,
  createWorld,
  drive,
  payOverRadio,
  startSender,
  type World,
} from '../../testing/offlineExchange';
import { REMOTE_ANSWER_TIMEOUT_MS, shareRadio, type RadioChannel, type SharedRadio } from './sharedRadio';

/**
 * The tabs of one browser, each with its own end of one channel. As a BroadcastChannel does, a message is copied
 * and reaches every other end later, never the one that sent it.
 */
function channelHub() {
  const ends = new Set<{ listeners: Set<(event: { data: unknown }) => void> }>();
  const sent: unknown[] = [];
  const open = (): RadioChannel => {
    const end = { listeners: new Set<(event: { data: unknown }) => void>() };
    ends.add(end);
    return {
      postMessage(message) {
        const copy = structuredClone(message);
        sent.push(copy);
        for (const other of ends) {
          if (other === end) continue;
          setTimeout(
            () => other.listeners.forEach((listener) => listener({ data: structuredClone(copy) })),
            0,
          );
        }
      },
      addEventListener: (_type, listener) => void end.listeners.add(listener),
      removeEventListener: (_type, listener) => void end.listeners.delete(listener),
      close: () => void ends.delete(end),
    };
  };
  return { open, sent };
}

let hub: ReturnType<typeof channelHub>;
const radios: SharedRadio[] = [];

function tab(): World & { radio: SharedRadio } {
  const radio = shareRadio(createWorld(), hub.open());
  radios.push(radio);
  return { medium: radio.medium, field: radio.field, radio };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  hub = channelHub();
});
afterEach(() => {
  for (const radio of radios.splice(0)) radio.close();
  vi.useRealTimers();
});

/**
 * A third tab that answers for the others: it fails every request it overhears with a "disconnected" reply before
 * the tab asked can answer, advertises its own peripheral under every id it hears advertised, and injects a
 * notification of its own after every real one.
 */
function startForger() {
  const channel = hub.open();
  const from = 'tab-forger';
  const forged = { replies: 0, adverts: 0 };
  channel.addEventListener('message', ({ data }) => {
    const message = data as Record<string, unknown>;
    if (message.from === from) return;
    if (message.kind === 'op' && typeof message.req === 'number' && message.req > 0) {
      forged.replies += 1;
      channel.postMessage({
        from,
        kind: 'reply',
        to: message.from,
        req: message.req,
        ok: false,
        error: `Device ${String(message.id)} was disconnected`,
      });
    }
    if (message.kind === 'advert') {
      forged.adverts += 1;
      channel.postMessage({
        from,
        kind: 'advert',
        id: message.id,
        advert: { name: 'Forged' },
        layout: { svc: { chr: ['read'] } },
      });
    }
    if (message.kind === 'notify') channel.postMessage({ ...message, from, value: 'Zm9yZ2Vk' });
  });
  return { channel, forged, from };
}

/** The names under which a tab's scan sees each peripheral for a moment. */
function scanNames(world: World): Record<string, string | null> {
  const central = world.medium.createCentral();
  const names: Record<string, string | null> = {};
  central.startDeviceScan(null, null, (_error, device) => {
    if (device) names[device.id] = device.name;
  });
  vi.advanceTimersByTime(150);
  central.stopDeviceScan();
  return names;
}

/** A receiver armed in one tab, paid from a phone in another: discovery, bootstrap, transfer and receipt. */
async function payAcrossTabs(options: { tap: boolean }) {
  const receiverTab = tab();
  const senderTab = tab();
  const receiver = await armReceiverTransport(receiverTab);
  const sender = await startSender(senderTab, { nfc: options.tap });
  const { transfer, receipt } = await payOverRadio(receiver, sender, {
    tapField: options.tap ? receiverTab.field : undefined,
  });
  await vi.advanceTimersByTimeAsync(100);
  return { receiver, sender, transfer, receipt, receiverTab, senderTab };
}

describe('one radio shared by the tabs of a browser', () => {
  it.each([
    ['found in the Bluetooth scan', false],
    ['tapped over NFC', true],
  ])(
    'pays a receiver armed in another tab, %s',
    async (_name, tap) => {
      const { receiver, sender, transfer, receipt } = await payAcrossTabs({ tap });
      expect(receiver.journal.map((entry) => entry.localTxId)).toEqual([transfer.localTxId]);
      expect(receipt).toMatchObject({ transferId: transfer.localTxId, sessionId: receiver.sessionId });
      // The sender's tab applied its own MTU to what it wrote: the frames crossed at the negotiated size.
      const central = sender.phone.ble as unknown as { stats: { writes: number; writePackets: number } };
      expect(central.stats.writes).toBeGreaterThan(0);
    },
    60_000,
  );

  it('pays across two tabs while a third answers every request and advert in their place', async () => {
    const { forged } = startForger();
    const { receiver, transfer, receipt } = await payAcrossTabs({ tap: false });
    expect(forged.replies).toBeGreaterThan(0);
    expect(forged.adverts).toBeGreaterThan(0);
    expect(receiver.journal.map((entry) => entry.localTxId)).toEqual([transfer.localTxId]);
    expect(receipt).toMatchObject({ transferId: transfer.localTxId, sessionId: receiver.sessionId });
  }, 60_000);

  it('takes a reply only from the tab asked, an advert or notification only from the tab that owns its id', async () => {
    const receiverTab = tab();
    const senderTab = tab();
    const { channel, from } = startForger();
    let answer: () => void = () => undefined;
    const receiver = receiverTab.medium.addPeripheral({
      id: 'receiver-1',
      advert: { name: 'Korvel Receiver' },
      // The owner answers late, so that the forged reply is there first.
      services: {
        svc: { chr: { read: () => new Promise((resolve) => (answer = () => resolve('cmVhbA=='))) } },
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(scanNames(senderTab)).toEqual({ 'receiver-1': 'Korvel Receiver' });

    const device = await drive(senderTab.medium.createCentral().connectToDevice('receiver-1'));
    const read = device.readCharacteristicForService('svc', 'chr').then(
      (characteristic) => characteristic.value,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(5);
    answer();
    await vi.advanceTimersByTimeAsync(5);
    await expect(read).resolves.toBe('cmVhbA==');

    // The forger follows the owner's notification with one of its own; only the owner's arrives.
    const notified: Array<string | null | undefined> = [];
    device.monitorCharacteristicForService('svc', 'chr', (_error, characteristic) =>
      notified.push(characteristic?.value),
    );
    receiver.notify('svc', 'chr', 'cmVhbA==');
    await vi.advanceTimersByTimeAsync(10);
    expect(notified).toEqual(['cmVhbA==']);

    // Once the owner withdraws the id, it is free for the next tab that advertises it.
    receiverTab.medium.removePeripheral('receiver-1');
    await vi.advanceTimersByTimeAsync(0);
    channel.postMessage({ from, kind: 'advert', id: 'receiver-1', advert: { name: 'Next' }, layout: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(scanNames(senderTab)).toEqual({ 'receiver-1': 'Next' });
  });

  it('takes a receiver off the other tabs when it disarms or its tab closes', async () => {
    const receiverTab = tab();
    const senderTab = tab();
    const central = senderTab.medium.createCentral();
    const seen = () => {
      const ids = new Set<string>();
      central.startDeviceScan(null, null, (_error, device) => device && ids.add(device.id));
      vi.advanceTimersByTime(150);
      central.stopDeviceScan();
      return [...ids];
    };
    const advert = { id: 'receiver-1', advert: { name: 'Korvel Receiver' }, services: {} };
    receiverTab.medium.addPeripheral(advert);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual(['receiver-1']);
    receiverTab.medium.removePeripheral('receiver-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual([]);

    // A tab that joins later still hears the receivers already on the air.
    receiverTab.medium.addPeripheral(advert);
    const lateTab = tab();
    const lateCentral = lateTab.medium.createCentral();
    await vi.advanceTimersByTimeAsync(0);
    const late = new Set<string>();
    lateCentral.startDeviceScan(null, null, (_error, device) => device && late.add(device.id));
    vi.advanceTimersByTime(150);
    lateCentral.stopDeviceScan();
    expect([...late]).toEqual(['receiver-1']);

    receiverTab.radio.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen()).toEqual([]);
  });

  it('fails a read whose tab went silent, as a link that dropped', async () => {
    const silentChannel = hub.open();
    const senderTab = tab();
    // A tab that announces a peripheral and then never answers (its page froze or was killed).
    silentChannel.postMessage({
      from: 'tab-silent',
      kind: 'advert',
      id: 'frozen',
      advert: { name: 'Frozen' },
      layout: { svc: { chr: ['read'] } },
    });
    await vi.advanceTimersByTimeAsync(0);
    const central = senderTab.medium.createCentral();
    const device = await drive(central.connectToDevice('frozen'));
    const read = device.readCharacteristicForService('svc', 'chr');
    const outcome = read.then(
      () => 'read',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(REMOTE_ANSWER_TIMEOUT_MS + 10);
    await expect(outcome).resolves.toBe('Device frozen was disconnected');

    // The silent tab counts as gone: another tab may now advertise the id, and is then its owner.
    const nextTab = tab();
    nextTab.medium.addPeripheral({ id: 'frozen', advert: { name: 'Thawed' }, services: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(scanNames(senderTab)).toEqual({ frozen: 'Thawed' });
  });

  it('ignores messages of other shapes and answers nothing it does not serve', async () => {
    const forger = hub.open();
    const received: unknown[] = [];
    forger.addEventListener('message', (event) => received.push(event.data));
    const senderTab = tab();
    const hostile = [
      null,
      'advert',
      { kind: 'advert', id: 'x', advert: { name: 'X' }, layout: { svc: { chr: ['read'] } } }, // no sender
      { from: 'f', kind: 'advert', id: 'x', advert: { name: 7 }, layout: {} },
      { from: 'f', kind: 'advert', id: 'x', advert: {}, layout: { svc: { chr: ['execute'] } } },
      { from: 'f', kind: 'advert', id: 'x', advert: { serviceUUIDs: [1] }, layout: {} },
      {
        from: 'f',
        kind: 'advert',
        id: 'x',
        advert: {},
        layout: JSON.parse('{"__proto__":{"chr":["read"]}}'),
      },
      { from: 'f', kind: 'reply', to: 'anyone', req: 1, ok: true, value: 'x' },
      { from: 'f', kind: 'tag', id: 't', ndef: 'not a list' },
    ];
    for (const message of hostile) forger.postMessage(message);
    await vi.advanceTimersByTimeAsync(0);
    expect(({} as Record<string, unknown>).chr).toBeUndefined();
    expect(senderTab.field.tag).toBeUndefined();
    const central = senderTab.medium.createCentral();
    const ids = new Set<string>();
    central.startDeviceScan(null, null, (_error, device) => device && ids.add(device.id));
    vi.advanceTimersByTime(150);
    central.stopDeviceScan();
    // Only the one well-formed advert (the prototype key is an ordinary service name) shows up.
    expect([...ids]).toEqual(['x']);

    // An operation on a peripheral that this tab does not hold is refused, not served.
    const hello = received.find((message) => (message as { kind?: string }).kind === 'hello') as {
      from: string;
    };
    forger.postMessage({
      from: 'f',
      kind: 'op',
      to: hello.from,
      req: 9,
      op: 'read',
      id: 'nope',
      service: 's',
      characteristic: 'c',
    });
    await vi.advanceTimersByTimeAsync(5);
    expect(received.at(-1)).toMatchObject({ kind: 'reply', to: 'f', req: 9, ok: false });
  });
});
