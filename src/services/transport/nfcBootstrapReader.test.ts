/*
 * Drives the NFC reader against a simulated phone and checks the commands it sends, its fall-back
 * to plain NDEF, and what becomes of reads that are queued, timed out or cancelled. Before each
 * test a phone is started and only then is the reader loaded, since the import at the top brings
 * in its types alone. A test usually presents a tag, calls the reader, then looks at the result,
 * the commands the tag recorded or the phone's log of technology requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createType4Tag, type Type4TagFaults } from '../../platform/simulated/nfcField';
import type { SimulatedPlatform } from '../../platform/simulated/platform';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import type * as Reader from './nfcBootstrapReader';

/**
 * The padding is plain ASCII, so each unit of `size` adds exactly one byte. A test can therefore
 * hit a chosen message length by subtracting `bootstrap(0).length` from its target.
 */
const bootstrap = (size = 0) =>
  JSON.stringify({
    protocolVersion: 1,
    serviceUuid: '8d4f0c60-f0f5-4388-a48d-d6e8cb1260fe',
    transportPublicKey: 'a2V5',
    envelope: {
      sessionId: 'session_00112233445566aa',
      manifest: { note: 'x'.repeat(size) },
      baseRoot: 'b',
      nonce: 'n',
      counter: 1,
      signature: 's',
    },
  });

let phone: SimulatedPlatform;
let reader: typeof Reader;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  phone = await startSimulatedPhone();
  reader = await import('./nfcBootstrapReader');
});
// Fake timers left installed would stall the next test, because the reader's settling wait after
// each request runs on `setTimeout`.
afterEach(() => vi.useRealTimers());

/**
 * The tag is returned so that a test can check which commands reached it, including none at all.
 */
function tap(text: string, faults: Type4TagFaults = {}) {
  const tag = createType4Tag(text, faults);
  phone.nfcField.present(tag);
  return tag;
}

const hex = (bytes: number[]) => bytes.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('Type 4 read', () => {
  it('speaks the APDU sequence and reads NLEN 600 in pieces of 240, 240 and 120 bytes', async () => {
    // An NDEF message of one long Text record ("en") holds 10 bytes around its text.
    const text = bootstrap(590 - bootstrap(0).length);
    const tag = tap(text);
    const result = await reader.readBootstrapFromNfc();
    expect(result.bootstrap.envelope.sessionId).toBe('session_00112233445566aa');
    expect(result).toMatchObject({ mode: 'nfc', promotedToBle: true });
    expect(result.device).toBeUndefined();
    // The file's first two bytes hold the length, so the message starts at offset 2. The pieces
    // then start at 2, 242 (00 f2) and 482 (01 e2), with lengths 240 (f0), 240 and 120 (78).
    expect(tag.apdus.map(hex)).toEqual([
      '00 a4 04 00 07 d2 76 00 00 85 01 01 00',
      '00 a4 00 0c 02 e1 03',
      '00 b0 00 00 0f',
      '00 a4 00 0c 02 e1 04',
      '00 b0 00 00 02',
      '00 b0 00 02 f0',
      '00 b0 00 f2 f0',
      '00 b0 01 e2 78',
    ]);
    const nlen = 600;
    expect(result.diagnostics).toEqual([
      `Receiver bootstrap read over Android HCE/IsoDep (${nlen} bytes).`,
      'NFC handoff can proceed to BLE discovery.',
    ]);
    // Each read ends with no technology request pending.
    expect(phone.nfc.pendingRequests).toBe(0);
  });

  it.each([
    ['one byte answers', [0x90], 'incomplete'],
    ['6A 82', [0x6a, 0x82], '6a82'],
    ['67 00', [0x67, 0x00], '6700'],
  ])('reports %s', (_name, response, text) => {
    // An answer under two bytes has no room for a status word, so its message names none; a full
    // status is reported as four lower-case hex digits.
    if (response.length < 2) expect(() => reader.unwrapApduResponse(response)).toThrow(text);
    else expect(() => reader.unwrapApduResponse(response)).toThrow(`status ${text}`);
  });

  it.each([
    ['answers of a million bytes each', () => 1_000_000],
    ['answers of the length asked for (the control)', (asked: number) => asked],
  ])('keeps only the bytes asked for from %s, without exhausting the stack', async (_case, size) => {
    let answers = 0;
    // Each answer is filled with its own number, so the values show which answer a byte came from.
    // Byte 4 of the command is the length asked for: 240, 240, then 120.
    vi.spyOn(phone.nfc, 'transceive').mockImplementation(async (command) => {
      answers += 1;
      return [...new Array<number>(size(command[4] ?? 0)).fill(answers), 0x90, 0x00];
    });
    const bytes = await reader.readIsoDepBinary(2, 600);
    expect(bytes).toHaveLength(600);
    // These are the first and last bytes of each piece. If surplus bytes were kept, index 240
    // would still hold a 1 from the first answer.
    expect([bytes[0], bytes[239], bytes[240], bytes[479], bytes[480], bytes[599]]).toEqual([
      1, 1, 2, 2, 3, 3,
    ]);
  });

  it('builds READ BINARY commands with the offset high byte first', () => {
    expect(reader.buildReadBinaryApdu(482, 120)).toEqual([0x00, 0xb0, 0x01, 0xe2, 0x78]);
  });
});

describe('plain NDEF fall-back', () => {
  // Each fault ends the ISO-DEP read at a different point: the first select, the check for a zero
  // length, and the check that the header is two bytes.
  it.each([
    ['the application is refused', { rejectApplication: true }],
    ['the length header is 0', { emptyNdef: true }],
    ['the length header has 3 bytes', { lengthBytes: 3 }],
  ])('reads the Text record when %s', async (_name, faults) => {
    tap(bootstrap(), faults);
    const result = await reader.readBootstrapFromNfc();
    // A successful fall-back leaves no trace of the ISO-DEP failure in the result's own
    // diagnostics.
    expect(result.diagnostics).toEqual([
      'Receiver bootstrap read over plain NDEF.',
      'NFC handoff can proceed to BLE discovery.',
    ]);
  });

  it('reports both failures when neither read works', async () => {
    tap(bootstrap(), { shortResponse: true, noNdefMessage: true });
    // Turns the rejection into a value so that its message can be inspected; a read that succeeded
    // would have no `message` and fail the check.
    const failure = await reader.readBootstrapFromNfc().catch((error: Error) => error);
    expect((failure as Error).message).toContain(
      'IsoDep failed: The NFC reader received an incomplete APDU response from the peer. NDEF failed: No NDEF payload was found on the receiving device.',
    );
  });

  it.each([
    [
      'a bootstrap of another version',
      '{"protocolVersion":2}',
      'NDEF failed: The NFC bootstrap payload is malformed',
    ],
    [
      'a value nested past the input bound',
      `{"protocolVersion":1,"gossip":${'['.repeat(80)}${']'.repeat(80)}}`,
      'NDEF failed: Receiver bootstrap payload returned invalid JSON',
    ],
  ])('refuses a tag holding %s', async (_name, text, failure) => {
    // The tag itself has no fault here: the content is refused when decoded, after both ways of
    // reading, so the NDEF half of the message is what gets checked.
    tap(text, {});
    await expect(reader.readBootstrapFromNfc()).rejects.toThrow(failure);
  });

  // Starting NFC comes before either read is tried, so its error reaches the caller as it is,
  // without the "IsoDep failed" wording.
  it('fails without NFC support, outside the read failure', async () => {
    phone = await startSimulatedPhone({ nfcSupported: false });
    reader = await import('./nfcBootstrapReader');
    await expect(reader.readBootstrapFromNfc()).rejects.toThrow(
      'NFC is not supported on this Android device.',
    );
  });
});

describe('lock and tap limit', () => {
  it('runs two reads one after the other', async () => {
    const order: string[] = [];
    const first = reader.readBootstrapFromNfc().then(() => order.push('first'));
    const second = reader.readBootstrapFromNfc().then(() => order.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After 20 ms the first read is still waiting for a tap and holds the lock, so the second has
    // requested nothing. The single tag presented next then serves both reads in turn.
    expect(phone.nfc.log.filter((line) => line.startsWith('request'))).toEqual(['request IsoDep']);
    tap(bootstrap());
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('gives up after the tap limit, and a late tap belongs to no read', async () => {
    vi.useFakeTimers();
    const outcome = reader.readBootstrapFromNfcWithinTapLimit('Timed out waiting for an NFC bootstrap tap.');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(outcome).rejects.toThrow('Timed out waiting for an NFC bootstrap tap.');
    // The limit, then the caller's cancel and its settling wait.
    await vi.advanceTimersByTimeAsync(9000);
    await settled;
    // No Ndef request follows, because the cancel marks this read before its ISO-DEP part ends and
    // the reader checks that mark before falling back.
    expect(phone.nfc.log.filter((line) => line.startsWith('request'))).toEqual(['request IsoDep']);
    expect(phone.nfc.pendingRequests).toBe(0);
    const tag = tap(bootstrap());
    await vi.advanceTimersByTimeAsync(100);
    expect(tag.apdus).toEqual([]);
    // A new read gets a higher number than the cancelled one, so the earlier cancel does not touch
    // it.
    const next = reader.readBootstrapFromNfc();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await next).mode).toBe('nfc');
  });

  it('never goes on to the NDEF read once its caller timed out and cancelled, nor starts a queued read', async () => {
    vi.useFakeTimers();
    const bounded = () =>
      reader
        .withTimeout(reader.readBootstrapFromNfc(), 8000, 'Timed out waiting for an NFC receiver tap.')
        .catch(async (error: unknown) => {
          // Unlike the tap-limited read, which cancels only up to its own number, this cancels
          // every read asked for so far. Both reads here are numbered before either times out, so
          // the queued one is covered too.
          await reader.cancelNfcTechnologyRequestSettled();
          throw error;
        });
    const first = bounded();
    const second = bounded();
    const settled = Promise.all([
      expect(first).rejects.toThrow('Timed out waiting for an NFC receiver tap.'),
      expect(second).rejects.toThrow('Timed out waiting for an NFC receiver tap.'),
    ]);
    // Each limit runs from the call, not from when the lock is gained, so both expire at 8000 ms;
    // the 120 ms settling wait still fits within 9000.
    await vi.advanceTimersByTimeAsync(9000);
    await settled;
    const tag = tap(bootstrap());
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.nfc.log.filter((line) => line.startsWith('request'))).toEqual(['request IsoDep']);
    expect(tag.apdus).toEqual([]);
    expect(phone.nfc.pendingRequests).toBe(0);
  });

  it('keeps the outcome of an operation that beats its limit and clears the timer', async () => {
    vi.useFakeTimers();
    await expect(reader.withTimeout(Promise.resolve('done'), 50, 'late')).resolves.toBe('done');
    // A limit that was not cleared would still count as one pending timer here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
