/*
 * Drives the simulated receiver's GATT server through a BLE central, checking both directions of
 * its framing. Reads show when the bootstrap is served whole and when in frames; writes show which
 * transfer frames are joined into an event and which are dropped. Each case arms its own receiver
 * through `linked`, so no reassembly state or read position carries over.
 */
import { describe, expect, it } from 'vitest';

import { createBleMedium, MAX_ATTRIBUTE_BYTES } from './bleMedium';
import { createSimulatedKorvelNative } from './korvelNative';
import { serveReceiverOverBle } from './receiverGatt';

const ids = {
  serviceUuid: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
  handshakeCharacteristicUuid: '00000001-0000-1000-8000-00805f9b34fb',
  transferCharacteristicUuid: '00000002-0000-1000-8000-00805f9b34fb',
  receiptCharacteristicUuid: '00000003-0000-1000-8000-00805f9b34fb',
  closeCharacteristicUuid: '00000004-0000-1000-8000-00805f9b34fb',
};
const SESSION = 'session_00112233445566aa';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const text = (value: string | null) => Buffer.from(value ?? '', 'base64').toString('utf8');
/**
 * The parameters are `unknown` so that cases can build malformed frames as well as valid ones.
 */
const frame = (sessionId: unknown, chunkIndex: unknown, totalChunks: unknown, chunk: unknown) =>
  b64(JSON.stringify({ sessionId, chunkIndex, totalChunks, chunk }));

/** An armed receiver serving `bootstrap`, and a central linked to it at the given MTU. */
async function linked(bootstrap: string, mtu = 512) {
  const medium = createBleMedium();
  const module = createSimulatedKorvelNative();
  // The server adds its peripheral when the module is armed, so it has to be attached before the
  // session is prepared, and the central can connect only after that. Bootstrap notifications are
  // off, leaving reads as the one way the bootstrap arrives.
  serveReceiverOverBle(module, medium, { deviceId: 'receiver', notifyBootstrap: false });
  await module.prepareReceiverSession({ sessionId: SESSION, bootstrapPayload: bootstrap, transportIds: ids });
  const central = medium.createCentral({ connectLatencyMs: 0 });
  await central.connectToDevice('receiver');
  const device = await central.requestMTUForDevice('receiver', mtu);
  const transfers: Array<{ sessionId: string; payload: string }> = [];
  // The returned array is filled later, as writes complete messages, so callers inspect it after
  // their writes.
  module.emitter.addListener('KorvelTransferReceived', (event) => transfers.push(event as never));
  return { module, device, transfers };
}

describe('a radio as strict as a phone', () => {
  it('serves a value an attribute can hold whole, and a longer one frame by frame, in turn', async () => {
    // One byte per character puts this value exactly on the limit, which still counts as fitting.
    const short = 'b'.repeat(MAX_ATTRIBUTE_BYTES);
    const whole = await linked(short);
    const read = await whole.device.readCharacteristicForService(
      ids.serviceUuid,
      ids.handshakeCharacteristicUuid,
    );
    expect(text(read.value)).toBe(short);

    // 400 two-byte characters are 800 bytes, or 1068 Base64 characters. At 140 per frame that
    // makes 8 frames, so the eight reads below cover exactly one round.
    const long = 'é'.repeat(400);
    const { device } = await linked(long, 23);
    const frames = [];
    for (let n = 0; n < 8; n += 1) {
      const value = await device.readCharacteristicForService(
        ids.serviceUuid,
        ids.handshakeCharacteristicUuid,
      );
      frames.push(
        JSON.parse(text(value.value)) as { chunkIndex: number; totalChunks: number; chunk: string },
      );
    }
    const total = frames[0]?.totalChunks ?? 0;
    expect(frames.map((entry) => entry.chunkIndex)).toEqual([...Array(8).keys()].map((n) => n % total));
    // The Base64 is cut without regard to character boundaries, so the chunks are joined first and
    // decoded once.
    const joined = frames
      .slice(0, total)
      .map((entry) => entry.chunk)
      .join('');
    expect(Buffer.from(joined, 'base64').toString('utf8')).toBe(long);
  });

  it('refuses a write past the attribute limit', async () => {
    const { device } = await linked('{}');
    await expect(
      device.writeCharacteristicWithResponseForService(
        ids.serviceUuid,
        ids.transferCharacteristicUuid,
        b64('x'.repeat(MAX_ATTRIBUTE_BYTES + 1)),
      ),
    ).rejects.toThrow('status 13');
  });
});

describe('the receiver reassembles as strictly as the app', () => {
  const chunk = b64('{"a":1}');
  // Most rows fail the checks on a single frame. The changed total is caught on the second frame,
  // which also discards the message begun by the first; the empty and non-Base64 chunks complete
  // their set of one and are refused only after joining.
  it.each([
    ['no session', [frame('', 0, 1, chunk)]],
    ['an index outside the total', [frame(SESSION, 1, 1, chunk)]],
    ['a total that changes', [frame(SESSION, 0, 2, chunk.slice(0, 4)), frame(SESSION, 1, 3, chunk.slice(4))]],
    ['numbers that are not whole', [frame(SESSION, 0.5, 1, chunk)]],
    ['a total past any real message', [frame(SESSION, 0, 1e9, chunk)]],
    ['an empty chunk', [frame(SESSION, 0, 1, '')]],
    ['a chunk that is not Base64', [frame(SESSION, 0, 1, '{"a":1}')]],
  ])('joins nothing from a frame with %s', async (_name, writes) => {
    const { device, transfers } = await linked('{}');
    for (const value of writes) {
      await device.writeCharacteristicWithResponseForService(
        ids.serviceUuid,
        ids.transferCharacteristicUuid,
        value,
      );
    }
    // Bad frames are dropped silently: the writes above still resolve, and only the absence of an
    // event shows the refusal.
    expect(transfers).toEqual([]);
  });

  // Chunks are stored by index, so the repeated frame 1 overwrites itself and the count stays at 1
  // of 2. Frame 0 then completes the set, and joining by index restores the order despite the late
  // arrival.
  it('joins a full set once, a repeated frame counting once', async () => {
    const { device, transfers } = await linked('{}');
    for (const value of [
      frame(SESSION, 1, 2, chunk.slice(4)),
      frame(SESSION, 1, 2, chunk.slice(4)),
      frame(SESSION, 0, 2, chunk.slice(0, 4)),
    ]) {
      await device.writeCharacteristicWithResponseForService(
        ids.serviceUuid,
        ids.transferCharacteristicUuid,
        value,
      );
    }
    expect(transfers).toEqual([{ sessionId: SESSION, payload: '{"a":1}' }]);
  });
});
