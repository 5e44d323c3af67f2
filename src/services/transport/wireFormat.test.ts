/*
 * Checks how payloads cross Bluetooth LE and NFC: cut into JSON frames, reassembled from
 * notifications, decoded within bounds, signed and sealed. Framing and reassembly run on a
 * hand-driven device stub, and frames made by chunkTransportPayload are fed back into
 * waitForBleStreamPayload, so writer and reader are held to one format. Tests that sign or seal
 * start a simulated phone first and import wireFormat after that, because the statically imported
 * copy has no native module and cannot sign. The remaining tests cover advert recognition, error
 * wording and the assembly of a transport session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { BleCharacteristicValue, BleDevice, BleErrorLike } from '../../platform/bleCentral';
import { createSimulatedKorvelNative } from '../../platform/simulated/korvelNative';
import { bindSimulatedPhone, startSimulatedPhone } from '../../testing/simulatedPhone';
import { listDiagnosticEntries } from '../diagnostics/diagnosticsJournal';
import { bytesToBase64 } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';
import {
  buildBootstrapEnvelope,
  buildSignedEnvelope,
  buildTransportSessionFromBootstrapResult,
  chunkTransportPayload,
  decodeBootstrapPayload,
  describeBleFailure,
  hasStrongBleReceiverSignal,
  parseTransportJson,
  waitForBleStreamPayload,
  writeChunkedPayload,
  type BootstrapPayload,
  type BootstrapResult,
} from './wireFormat';

/** A connected device whose notifications the test pushes by hand. */
function streamDevice() {
  // Holds the callback most recently registered. Until the code under test subscribes this is
  // undefined, and notify and fail then do nothing, so a frame pushed too early is lost without an
  // error.
  let listener: ((error: BleErrorLike | null, value: BleCharacteristicValue | null) => void) | undefined;
  let removed = 0;
  const writes: string[] = [];
  const device = {
    id: 'receiver',
    name: null,
    localName: null,
    serviceUUIDs: null,
    serviceData: null,
    rssi: -40,
    mtu: 185,
    // Removing the subscription is counted but does not clear the listener, so a notification
    // pushed after removal still reaches the code under test.
    monitorCharacteristicForService: (_s: string, _c: string, next: typeof listener) => {
      listener = next;
      return { remove: () => void (removed += 1) };
    },
    // Stores each write decoded from Base64 to text, so a test can compare writes directly with
    // the strings chunkTransportPayload returns.
    writeCharacteristicWithResponseForService: async (
      _s: string,
      characteristicUUID: string,
      value: string,
    ) => {
      writes.push(Buffer.from(value, 'base64').toString('utf8'));
      return { uuid: characteristicUUID, serviceUUID: _s, value };
    },
    readCharacteristicForService: async () => ({ uuid: 'c', serviceUUID: 's', value: null }),
  } as unknown as BleDevice;
  return {
    device,
    writes,
    removed: () => removed,
    // Encodes the text as UTF-8 and then Base64, the form in which a characteristic value arrives,
    // so the receiving code has to undo both steps.
    notify: (text: string) =>
      listener?.(null, { uuid: 'c', serviceUUID: 's', value: bytesToBase64(utf8Bytes(text)) }),
    fail: (message: string) => listener?.(Object.assign(new Error(message), { errorCode: 2 }), null),
  };
}

/**
 * Tests push frames right after this call without awaiting anything, so waitForBleStreamPayload
 * has to subscribe synchronously. The context text reappears in the expected error messages, and
 * the 1000 ms default is what the timeout test advances its clock by.
 */
const stream = (device: BleDevice, extra: { expectedSessionId?: string; timeoutMs?: number } = {}) =>
  waitForBleStreamPayload({
    device,
    serviceUuid: 's',
    characteristicUuid: 'c',
    timeoutMs: extra.timeoutMs ?? 1000,
    context: 'BLE receipt stream',
    expectedSessionId: extra.expectedSessionId,
  });

beforeEach(() => {
  bindSimulatedPhone();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('framing', () => {
  // Sizes are the lengths of the Base64 chunks. 106 bytes encode to 144 characters, which gives
  // one full chunk of 140 and a second of 4. An empty message still yields one frame, whose chunk
  // is empty.
  it.each([
    // 105 bytes are 140 Base64 characters: the boundary of one frame.
    ['140 Base64 characters', 'x'.repeat(105), [140]],
    ['141 Base64 characters', 'x'.repeat(106), [140, 4]],
    ['an empty message', '', [0]],
  ])('%s', (_name, message, sizes) => {
    const frames = chunkTransportPayload('session_1', message).map((text) => JSON.parse(text));
    expect(frames.map((frame) => frame.chunk.length)).toEqual(sizes);
    expect(
      frames.every((frame) => frame.totalChunks === sizes.length && frame.sessionId === 'session_1'),
    ).toBe(true);
    // Object.keys follows insertion order, so this fixes the member order in the serialized frame
    // as well as the set of members.
    expect(Object.keys(frames[0])).toEqual(['sessionId', 'chunkIndex', 'totalChunks', 'chunk']);
  });

  it('writes the frames in order, each as its UTF-8 bytes', async () => {
    const { device, writes } = streamDevice();
    // 200 two-byte characters make 400 bytes, or 536 Base64 characters, so this message takes four
    // frames: three of 140 characters and one of 116. A single frame would not show whether order
    // is kept.
    await writeChunkedPayload(device, 's', 'c', 'session_1', 'é'.repeat(200));
    expect(writes).toEqual(chunkTransportPayload('session_1', 'é'.repeat(200)));
  });
});

describe('reassembly', () => {
  // The JSON is 530 bytes in UTF-8, which becomes 708 Base64 characters and six frames, the last
  // holding 8 characters. The accented letters take two bytes each, so joining must decode bytes
  // as UTF-8 and not treat them as single characters.
  const message = JSON.stringify({ receipt: 'r'.repeat(500), note: 'ação' });

  it('joins frames received in any order, a repeated frame counting once', async () => {
    const { device, notify, removed } = streamDevice();
    const frames = chunkTransportPayload('session_1', message);
    const outcome = stream(device);
    // Arrival order is 2, 0, 0, 3, 4, 5, 1. A reader that merely counted arrivals would reach six
    // at frame 5 and join while index 1 was still absent, so completion has to depend on distinct
    // indices.
    for (const frame of [frames[2], frames[0], frames[0], ...frames.slice(3), frames[1]]) notify(frame ?? '');
    await expect(outcome).resolves.toBe(message);
    // The subscription must be released exactly once when the message completes.
    expect(removed()).toBe(1);
  });

  it('ignores frames of another session and of no known shape, then times out', async () => {
    // The fake clock has to be in place before the stream starts, or its timeout would be
    // scheduled on the real one.
    vi.useFakeTimers();
    try {
      const { device, notify } = streamDevice();
      const outcome = stream(device, { expectedSessionId: 'session_1' });
      for (const frame of chunkTransportPayload('session_2', message)) notify(frame);
      // Each of these three frames has one field out of shape: a huge total, a negative index, an
      // index given as text. They are dropped without ending the stream, and so are parseable JSON
      // of another shape and blank text. Text that does not parse is treated differently and ends
      // the stream at once.
      notify('{"sessionId":"session_1","chunkIndex":0,"totalChunks":1e9,"chunk":"AAAA"}');
      notify('{"sessionId":"session_1","chunkIndex":-1,"totalChunks":1,"chunk":"AAAA"}');
      notify('{"sessionId":"session_1","chunkIndex":"0","totalChunks":1,"chunk":"AAAA"}');
      notify('["not", "a", "frame"]');
      notify('   ');
      // An index outside the total never joins, whatever else has come.
      notify('{"sessionId":"session_1","chunkIndex":0,"totalChunks":2,"chunk":"AAAA"}');
      // With a total of 2 the valid indices are 0 and 1. Two frames have now been received, yet
      // index 1 is still absent, so the stream stays open until the timeout.
      notify('{"sessionId":"session_1","chunkIndex":2,"totalChunks":2,"chunk":"AAAA"}');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timeout fires. Awaiting it first would hang, since nothing else advances the fake
      // clock.
      const settled = expect(outcome).rejects.toThrow('BLE receipt stream');
      await vi.advanceTimersByTimeAsync(1000);
      await settled;
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('takes the first frame session when none is expected, and ignores another session cutting in', async () => {
    const { device, notify } = streamDevice();
    const outcome = stream(device);
    // The first frame accepted fixes the session for the rest of the stream. Here the remaining
    // five frames carry the same session and complete the message.
    const [first, ...rest] = chunkTransportPayload('session_a', message);
    notify(first ?? '');
    for (const frame of rest) notify(frame);
    await expect(outcome).resolves.toBe(message);

    // The second half interleaves sessions: one frame of session_a, then the four frames of
    // session_b, then the other five of session_a. The foreign frames reuse indices 0 to 3, so
    // storing them by index alone would corrupt the result.
    const mixed = streamDevice();
    const cut = stream(mixed.device);
    mixed.notify(first ?? '');
    // Another session's frames are not this message's: they neither end the stream nor join it.
    for (const frame of chunkTransportPayload('session_b', JSON.stringify({ other: 'o'.repeat(400) })))
      mixed.notify(frame);
    for (const frame of rest) mixed.notify(frame);
    await expect(cut).resolves.toBe(message);
  });

  // The default chunk is Base64 for the single letter x. An undefined sessionId is dropped by
  // JSON.stringify and so gives a frame without that member, while an empty string stays in the
  // frame; the table below needs both forms.
  const frame = (sessionId: string | undefined, chunkIndex: number, totalChunks: number, chunk = 'eA==') =>
    JSON.stringify({ sessionId, chunkIndex, totalChunks, chunk });
  const ended = 'The BLE stream ended before all chunks were received.';
  // Unlike the ignored frames above, each of these inputs ends the stream with an error. Chunk
  // numbers in messages count from one, so an empty chunk at index 0 is reported as chunk 1. An
  // empty message can therefore be framed but not received. The nested value is well-formed JSON,
  // yet 80 levels exceed what the parser takes, and it is reported as invalid JSON too.
  it.each([
    ['a frame set without session', [frame('', 0, 1)], ended],
    // A message that joins without ever naming a session ends the stream when it is joined.
    ['frames naming no session at all', [frame(undefined, 0, 2), frame(undefined, 1, 2)], ended],
    ['a frame whose total disagrees with the first', [frame('s_1', 0, 2), frame('s_1', 1, 3)], ended],
    [
      'an empty chunk among the frames',
      [frame('s_1', 0, 2, ''), frame('s_1', 1, 2)],
      'Missing BLE chunk 1 of 2.',
    ],
    ['an empty message', [chunkTransportPayload('session_1', '')[0] ?? ''], 'Missing BLE chunk 1 of 1.'],
    [
      'a text that does not parse',
      ['{oops'],
      'BLE receipt stream frame returned invalid JSON. Preview: {oops',
    ],
    ['a value nested past the input bound', [`${'['.repeat(80)}${']'.repeat(80)}`], 'returned invalid JSON'],
  ])('ends with %s', async (_name, texts, failure) => {
    const { device, notify } = streamDevice();
    const outcome = stream(device);
    for (const text of texts) notify(text);
    await expect(outcome).rejects.toThrow(failure);
  });

  // An error from the monitor callback rejects the stream after passing through the same wording
  // as describeBleFailure, with the stream's context named as the thing to retry.
  it('maps a failure of the notification channel', async () => {
    const { device, fail } = streamDevice();
    const outcome = stream(device);
    fail('BluetoothPoweredOff');
    await expect(outcome).rejects.toThrow(
      'Bluetooth is turned off. Turn it on and retry BLE receipt stream.',
    );
  });
});

describe('JSON off the radio', () => {
  it('previews and records what did not parse', async () => {
    // The text is 300 characters long, so the preview is cut to the first 220 with an ellipsis
    // added. Empty text is shown as a marker, since a blank preview would tell the reader nothing.
    const long = `{${'x'.repeat(299)}`;
    expect(() => parseTransportJson(long, 'BLE receipt stream frame')).toThrow(
      `Preview: ${long.slice(0, 220)}...`,
    );
    expect(() => parseTransportJson('', 'Receiver bootstrap payload')).toThrow('Preview: <empty>');
    // parseTransportJson throws synchronously and offers no promise for its journal entry, so the
    // test waits briefly before reading the journal. The category comes from the context label:
    // lower case, spaces turned into dots, with transport. in front.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await listDiagnosticEntries()).map((entry) => entry.category)).toContain(
      'transport.ble.receipt.stream.frame',
    );
  });

  // The smallest envelope the decoder takes: its manifest may even be empty. Each refused row
  // below departs from a valid bootstrap in a single respect, apart from the list, which is no
  // object of this kind at all.
  const envelope = {
    sessionId: 'session_1',
    manifest: {},
    baseRoot: 'r',
    nonce: 'n',
    counter: 1,
    signature: 's',
  };
  it.each([
    ['protocol version 2', { protocolVersion: 2, transportPublicKey: 'k', envelope }],
    ['no transport key', { protocolVersion: 1, envelope }],
    [
      'an envelope without session',
      { protocolVersion: 1, transportPublicKey: 'k', envelope: { ...envelope, sessionId: '' } },
    ],
    ['no envelope', { protocolVersion: 1, transportPublicKey: 'k' }],
    ['a list', [1]],
  ])('refuses a bootstrap with %s', (_name, value) => {
    expect(() => decodeBootstrapPayload(JSON.stringify(value))).toThrow(
      'The NFC bootstrap payload is malformed or uses an unsupported protocol version.',
    );
  });

  // Unknown members are neither refused nor stripped; the decoded value still contains them.
  it('accepts a bootstrap with extra members', () => {
    const payload = { protocolVersion: 1, transportPublicKey: 'k', envelope, extra: true };
    expect(decodeBootstrapPayload(JSON.stringify(payload))).toEqual(payload);
  });
});

describe('bootstrap bounds', () => {
  /** A bootstrap as an honest receiver serves it, signed by its own module, its wallet named at the longest. */
  async function honestBootstrap(name?: string): Promise<{ text: string; payload: BootstrapPayload }> {
    // The phone must be started with this module before the imports below, so that the envelope,
    // the transport key and the identifiers all come from the same simulated device.
    const module = createSimulatedKorvelNative();
    await startSimulatedPhone({ korvelNative: module });
    const wire = await import('./wireFormat');
    const { sha256Hex, deriveStableWalletId } = await import('../../protocol/protocolCore');
    const { getLocalTransportPublicKey } = await import('../transportSecurity/transportKeypair');
    const { getDefaultTransportIds } = await import('../deviceIdentity/deviceIdentity');
    // The default name is exactly as long as the limit: 8 characters for the first word and its
    // space, then the limit minus 8 of the accented letter. The builder takes solanaAddress and
    // activeWalletId, which appear in the envelope as walletAddress and walletId.
    const envelope = await wire.buildBootstrapEnvelope({
      manifest: {
        deviceId: sha256Hex('device').slice(0, 24),
        stateRoot: sha256Hex('state root'),
        lastOnlineAt: '2027-01-01T00:00:00.000Z',
        solanaAddress: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin',
        activeWalletId: deriveStableWalletId('public key'),
        walletDisplayName: name ?? `Padaria ${'ã'.repeat(wire.MAX_PEER_LABEL_LENGTH - 8)}`,
        rpcReachable: true,
        instantClaimCapable: false,
      } as never,
      baseRoot: sha256Hex('base root'),
      counter: 7,
    });
    const payload: BootstrapPayload = {
      protocolVersion: 1,
      serviceUuid: getDefaultTransportIds().serviceUuid,
      transportPublicKey: await getLocalTransportPublicKey(),
      envelope,
      gossip: { issuedAt: 'a', expiresAt: 'b', reputations: [], blacklist: [], checkpoints: [] },
    };
    return { text: wire.encodeBootstrapPayload(payload), payload };
  }

  const REFUSED = 'The NFC bootstrap payload is malformed or uses an unsupported protocol version.';
  const long = (length: number) => 'x'.repeat(length);
  // The result is unknown because a change may produce something that is no longer a valid
  // bootstrap.
  type Change = (payload: BootstrapPayload) => unknown;
  // The three helpers copy every level they touch, leaving the original payload as it was. The
  // signature is not recomputed, so a changed envelope no longer matches it;
  // decodeBootstrapPayload judges shape and length and does not verify signatures.
  const inManifest =
    (member: string, value: unknown): Change =>
    (payload) => ({
      ...payload,
      envelope: { ...payload.envelope, manifest: { ...payload.envelope.manifest, [member]: value } },
    });
  const inEnvelope =
    (member: string, value: unknown): Change =>
    (payload) => ({ ...payload, envelope: { ...payload.envelope, [member]: value } });
  const inPayload =
    (member: string, value: unknown): Change =>
    (payload) => ({ ...payload, [member]: value });

  it('accepts the bootstrap of an honest receiver as it was served', async () => {
    const { text, payload } = await honestBootstrap();
    // The expected value makes the same trip through JSON as the served text, so both sides hold
    // just what can be serialized.
    expect(decodeBootstrapPayload(text)).toEqual(JSON.parse(JSON.stringify(payload)));
  });

  it('serves a wallet named longer than peers take under its name cut, which every sender accepts', async () => {
    // Each emoji takes two UTF-16 units, so the name is 8 + 200 = 208 units long. Under the cap of
    // 64 there is room for 56 more after the prefix, at most 28 emoji.
    const { text, payload } = await honestBootstrap(`Padaria ${'😀'.repeat(100)}`);
    const name = payload.envelope.manifest.walletDisplayName ?? '';
    expect(name.length).toBeLessThanOrEqual(64);
    // With the u flag the pattern matches whole code points, so a name ending in half a surrogate
    // pair would fail here.
    expect(name).toMatch(/^Padaria (😀)+$/u);
    expect(decodeBootstrapPayload(text)).toEqual(JSON.parse(JSON.stringify(payload)));
  });

  // Most rows sit one unit past a limit: 65 for the name, 129 for identifiers and roots, 41 for
  // the time, 513 for key and signature. The rest use a wrong type or a very long text. Optional
  // members such as walletAddress are still checked when present.
  it.each<[string, Change]>([
    ['a wallet name of 65 characters', inManifest('walletDisplayName', long(65))],
    ['a wallet name of 60 000 characters', inManifest('walletDisplayName', long(60_000))],
    ['a wallet name that is not text', inManifest('walletDisplayName', { name: 'Shop' })],
    ['a device id of 129 characters', inManifest('deviceId', long(129))],
    ['a device id of 60 000 characters', inManifest('deviceId', long(60_000))],
    ['a wallet address of 129 characters', inManifest('walletAddress', long(129))],
    ['a wallet id of 129 characters', inManifest('walletId', long(129))],
    ['a wallet id that is a number', inManifest('walletId', 12)],
    ['a state root of 129 characters', inManifest('stateRoot', long(129))],
    ['a last-online time of 41 characters', inManifest('lastOnlineAt', long(41))],
    ['a manifest that is a text', inEnvelope('manifest', long(60_000))],
    ['a session id of 129 characters', inEnvelope('sessionId', long(129))],
    ['a base root of 129 characters', inEnvelope('baseRoot', long(129))],
    ['a nonce of 129 characters', inEnvelope('nonce', long(129))],
    ['a signature of 513 characters', inEnvelope('signature', long(513))],
    ['a transport key of 513 characters', inPayload('transportPublicKey', long(513))],
    ['a service UUID of 129 characters', inPayload('serviceUuid', long(129))],
  ])('refuses a bootstrap with %s', async (_case, change) => {
    const { payload } = await honestBootstrap();
    expect(() => decodeBootstrapPayload(JSON.stringify(change(payload)))).toThrow(REFUSED);
  });

  // These rows hold the accepting side of the limits, so tightening a comparison by one fails
  // here. The undefined walletAddress disappears in JSON.stringify and thus tests an absent
  // member. Length limits apply to the members that are read, not to unknown ones.
  it.each<[string, Change]>([
    ['ids of exactly 128 characters', inManifest('deviceId', long(128))],
    ['a wallet name of exactly 64 characters', inManifest('walletDisplayName', long(64))],
    ['no wallet at all', inManifest('walletAddress', undefined)],
    ['members it does not read, however long', inManifest('note', long(60_000))],
  ])('accepts a bootstrap with %s', async (_case, change) => {
    const { payload } = await honestBootstrap();
    const text = JSON.stringify(change(payload));
    expect(decodeBootstrapPayload(text)).toEqual(JSON.parse(text));
  });
});

describe('receiver adverts', () => {
  const service = '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe';
  const data = (text: string) => ({ [service]: Buffer.from(text).toString('base64') });
  // One matching signal is enough. Service UUIDs match in either case, both in the list and as
  // serviceData keys, while the name is trimmed but stays case-sensitive. An empty name falls
  // through to localName. Service data that does not decode to the expected text counts as no
  // signal and must not throw.
  it.each([
    [{ serviceUUIDs: [service.toUpperCase()] }, true],
    [{ name: '  Korvel Receiver ' }, true],
    [{ name: '', localName: 'Korvel-1' }, true],
    [{ name: 'korvel receiver' }, false],
    [{ serviceData: data('Korvel ready') }, true],
    [{ serviceData: { [service.toUpperCase()]: Buffer.from('Korvel').toString('base64') } }, true],
    [{ serviceData: { [service]: '@@not base64@@' } }, false],
    [{ name: 'Headphones', serviceUUIDs: ['180d'] }, false],
  ])('%j is a receiver: %s', (device, expected) => {
    expect(hasStrongBleReceiverSignal(device, service)).toBe(expected);
  });
});

describe('failure mapping', () => {
  // The raw message selects the wording and the context is inserted into it. The check is for
  // contained text, so a row may give just the beginning of the full sentence.
  it.each([
    ['Operation was cancelled', 'Operation was cancelled during receiver connect.'],
    ['Device is powered off', 'Bluetooth is turned off'],
    ['BluetoothUnauthorized', 'Bluetooth permission is missing for receiver connect.'],
    ['BluetoothUnsupported', 'Bluetooth LE is unsupported on this device.'],
  ])('%s', (message, text) => {
    expect(describeBleFailure(new Error(message), 'receiver connect').message).toContain(
      text.split('{{')[0] ?? text,
    );
  });

  it('passes other errors on, and words a thrown value', () => {
    const error = new Error('GATT 133');
    // An unrecognized Error comes back as the same object, keeping its stack and extra fields.
    // Something thrown that is not an Error is wrapped, with the context in front.
    expect(describeBleFailure(error, 'receiver scan')).toBe(error);
    expect(describeBleFailure('link lost', 'receiver scan').message).toBe('receiver scan failed: link lost');
  });
});

describe('signed records and sessions', () => {
  afterEach(() => vi.useRealTimers());

  it('signs the bootstrap envelope and the handshake with the device key', async () => {
    // The test keeps its own reference to the module the phone signs with, so it can verify the
    // signatures afterwards.
    const module = createSimulatedKorvelNative();
    await startSimulatedPhone({ korvelNative: module });
    const wire = await import('./wireFormat');
    const { canonicalStringify } = await import('../../protocol/protocolCore');
    const manifest = {
      deviceId: 'dev',
      stateRoot: 'root',
      lastOnlineAt: '2027-01-01T00:00:00.000Z',
      solanaAddress: 'Addr',
      activeWalletId: 'wallet-1',
      walletDisplayName: 'Shop',
      rpcReachable: true,
      instantClaimCapable: false,
    } as never;
    const envelope = await wire.buildBootstrapEnvelope({ manifest, baseRoot: 'base', counter: 3 });
    expect(envelope.sessionId).toMatch(/^session_[0-9a-f]{16}$/);
    // The signed manifest is a projection of the input, with solanaAddress and activeWalletId
    // renamed. The list fixes both the members and their order.
    expect(Object.keys(envelope.manifest)).toEqual([
      'deviceId',
      'stateRoot',
      'lastOnlineAt',
      'walletAddress',
      'walletId',
      'walletDisplayName',
      'rpcReachable',
      'instantClaimCapable',
    ]);
    // The signature covers the canonical form of everything in the envelope except the signature
    // itself. A member added after signing would make verification fail.
    const { signature, ...signed } = envelope;
    expect(module.verify(canonicalStringify(signed), signature)).toBe(true);

    const gossip = { issuedAt: 'a', expiresAt: 'b', reputations: [], blacklist: [], checkpoints: [] };
    // Passing the session id ties the handshake to the bootstrap it answers; without a supplied
    // one, the bootstrap builder generated its own. Here gossip goes inside the envelope and is
    // therefore covered by the signature.
    const handshake = await wire.buildSignedEnvelope({
      manifest,
      baseRoot: 'base',
      counter: 4,
      sessionId: envelope.sessionId,
      gossip,
    });
    expect(Object.keys(handshake).sort()).toEqual([
      'baseRoot',
      'counter',
      'gossip',
      'manifest',
      'nonce',
      'sessionId',
      'signature',
    ]);
    const { signature: handshakeSignature, ...rest } = handshake;
    expect(module.verify(canonicalStringify(rest), handshakeSignature)).toBe(true);
  });

  it('fails to sign without the module', async () => {
    // The static import is used on purpose, as no native module stands behind it. The failure
    // arrives as a rejected promise and not as a synchronous throw.
    await expect(
      buildBootstrapEnvelope({ manifest: {} as never, baseRoot: 'b', counter: 1 }),
    ).rejects.toThrow('Korvel native bridge is only available');
    await expect(buildSignedEnvelope({ manifest: {} as never, baseRoot: 'b', counter: 1 })).rejects.toThrow(
      'Korvel native bridge is only available',
    );
  });

  it('builds a session whose diagnostics end with the Bluetooth line and then the gossip line', () => {
    const { device } = streamDevice();
    const result: BootstrapResult = {
      bootstrap: {
        protocolVersion: 1,
        serviceUuid: '0000feed-f0f5-4388-a48d-d6e8cb1260fe',
        transportPublicKey: 'key',
        envelope: {
          sessionId: 'session_1',
          manifest: {
            deviceId: 'd',
            stateRoot: 'r',
            lastOnlineAt: 't',
            walletAddress: 'W',
            rpcReachable: true,
          },
          baseRoot: 'b',
          nonce: 'n',
          counter: 2,
          signature: 'sig',
        },
        gossip: { issuedAt: 'a', expiresAt: 'b', reputations: [{} as never], blacklist: [], checkpoints: [] },
      },
      diagnostics: ['read'],
      mode: 'nfc',
      promotedToBle: true,
      device,
    };
    // The enabledByApp flag together with a PoweredOff original state describes a radio the app
    // switched on, which is the case that produces the Bluetooth line in the diagnostics.
    const lease = {
      purpose: 'scan' as const,
      originalState: 'PoweredOff',
      enabledByApp: true,
      restored: false,
    };
    const session = buildTransportSessionFromBootstrapResult({ bootstrapResult: result, bleLease: lease });
    // Existing diagnostics stay first and the new lines are appended. The counts are the lengths
    // of the three gossip lists: one reputation, no blacklist entry, no checkpoint.
    expect(session.diagnostics).toEqual([
      'read',
      'Bluetooth was enabled temporarily for this transaction.',
      'Trust gossip received: 1 reputation hints, 0 blacklist digests, 0 checkpoints.',
    ]);
    // The service UUID is taken from the bootstrap, whereas the close characteristic keeps its own
    // fixed UUID and is not derived from the advertised service.
    expect(session.transportIds.serviceUuid).toBe('0000feed-f0f5-4388-a48d-d6e8cb1260fe');
    expect(session.transportIds.closeCharacteristicUuid).toBe('8d4f0c64-f0f5-4388-a48d-d6e8cb1260fe');
    // The digest combines deviceId, stateRoot and lastOnlineAt from the manifest with baseRoot,
    // counter, nonce and signature from the envelope.
    expect(session.peerProofDigest).toEqual({
      deviceId: 'd',
      stateRoot: 'r',
      baseRoot: 'b',
      counter: 2,
      nonce: 'n',
      lastOnlineAt: 't',
      signature: 'sig',
    });
    // A session needs the device itself; promotedToBle being true does not make up for a missing
    // one.
    expect(() =>
      buildTransportSessionFromBootstrapResult({
        bootstrapResult: { ...result, device: undefined },
        bleLease: lease,
      }),
    ).toThrow('Receiver device missing for active transport session.');
  });
});

describe('sealed messages', () => {
  it('opens a receipt only under its own session and from the pinned key', async () => {
    // Two phones run in one process. The receiver's module and key must be picked up before the
    // second phone starts, because imports made after that belong to the sender. The receiver's
    // copy goes on working with its own key.
    const receiver = await startSimulatedPhone();
    void receiver;
    const receiverWire = await import('./wireFormat');
    const receiverKey = await (
      await import('../transportSecurity/transportKeypair')
    ).getLocalTransportPublicKey();
    await startSimulatedPhone();
    const senderKey = await (
      await import('../transportSecurity/transportKeypair')
    ).getLocalTransportPublicKey();
    const senderWire = await import('./wireFormat');
    // The sender seals to the receiver; the receiver answers.
    const sealed = await senderWire.sealTransportMessage(
      { hello: 1 },
      receiverKey,
      'korvel.p2p.transfer',
      'session_1',
    );
    const opened = await receiverWire.decryptTransportEnvelopePayload(sealed, {
      context: 'korvel.p2p.transfer',
      sessionId: 'session_1',
    });
    // Opening returns the sender's public key along with the payload, so the caller learns who
    // sealed the message even when no key was expected.
    expect(opened).toEqual({ payload: { hello: 1 }, senderPublicKey: senderKey });
    // Same ciphertext and context, but another session: the session id is bound into the sealed
    // message, so it cannot be opened under a different one.
    await expect(
      receiverWire.decryptTransportEnvelopePayload(sealed, {
        context: 'korvel.p2p.transfer',
        sessionId: 'session_2',
      }),
    ).rejects.toThrow();
    // The message was sealed by the sender, so expecting the receiver's key must fail although
    // context and session are right.
    await expect(
      receiverWire.decryptTransportEnvelopePayload(sealed, {
        context: 'korvel.p2p.transfer',
        sessionId: 'session_1',
        expectedPeerPublicKey: receiverKey,
      }),
    ).rejects.toThrow();
    // Valid JSON without an envelope is rejected and never returned as plain payload. The error
    // names the context so that the failing step can be told apart.
    await expect(
      receiverWire.decryptTransportEnvelopePayload('{"plain":true}', {
        context: 'korvel.p2p.receipt',
        sessionId: 'session_1',
      }),
    ).rejects.toThrow('korvel.p2p.receipt did not carry a secure transport envelope.');
  });
});
