// Reads an armed receiver's bootstrap payload from the Type 4 tag its phone emulates, in one tap: ISO-DEP first,
// the reader's plain NDEF read as the fall-back. Every NFC read of the app runs under one lock.
import { translate } from '../../i18n/translator';
import { getPlatform } from '../../platform/binding';
import { recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { decodeBootstrapPayload, transportError, type BootstrapResult } from './wireFormat';

const STATUS_OK = [0x90, 0x00];
const READ_PIECE = 240;
const CANCEL_SETTLE_MS = 120;
export const NFC_TAP_LIMIT_MS = 8000;

const SELECT_NDEF_APPLICATION = [
  0x00, 0xa4, 0x04, 0x00, 0x07, 0xd2, 0x76, 0x00, 0x00, 0x85, 0x01, 0x01, 0x00,
];
const SELECT_CAPABILITY_CONTAINER = [0x00, 0xa4, 0x00, 0x0c, 0x02, 0xe1, 0x03];
const READ_CAPABILITY_CONTAINER = [0x00, 0xb0, 0x00, 0x00, 0x0f];
const SELECT_NDEF_FILE = [0x00, 0xa4, 0x00, 0x0c, 0x02, 0xe1, 0x04];
const READ_NDEF_LENGTH = [0x00, 0xb0, 0x00, 0x00, 0x02];

const HANDOFF_LINE = 'NFC handoff can proceed to BLE discovery.';

let started = false;
let lock: Promise<unknown> = Promise.resolve();
// Reads are numbered as they are asked for. A read at or below `cancelledThrough` belongs to a caller that gave up
// on it: it does not start, and once its ISO-DEP read has ended it never goes on to the plain NDEF read.
let readsAsked = 0;
let cancelledThrough = 0;

/** Gives the operation's outcome, or fails with the message when the time runs out first; never stops it. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

async function cancelPendingRequest(waitMs: number): Promise<void> {
  try {
    await getPlatform().nfc.cancelTechnologyRequest();
  } catch {
    // Nothing was pending, or the reader already let go.
  }
  if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
}

async function cancelReadsThrough(read: number, waitMs: number): Promise<void> {
  cancelledThrough = Math.max(cancelledThrough, read);
  await cancelPendingRequest(waitMs);
}

/** Cancels the pending technology request, and with it every read asked for before this call. */
export function cancelNfcTechnologyRequestSettled(waitMs: number = CANCEL_SETTLE_MS): Promise<void> {
  return cancelReadsThrough(readsAsked, waitMs);
}

/**
 * Cancels the pending technology request at once and leaves its settling wait to the reader's lock: the next NFC
 * operation starts only after the wait, while the caller, which goes on over BLE, does not wait for it.
 */
export function cancelNfcTechnologyRequestBeforeNextRead(waitMs: number = CANCEL_SETTLE_MS): void {
  const settled = cancelNfcTechnologyRequestSettled(waitMs);
  void withNfcOperationLock(() => settled);
}

/** Runs after every NFC operation queued before it has settled; one failure never blocks the next. */
export function withNfcOperationLock<T>(operation: () => Promise<T>): Promise<T> {
  const run = lock.then(operation, operation);
  lock = run.catch(() => undefined);
  return run;
}

export async function ensureNfcStarted(): Promise<void> {
  if (started) return;
  const nfc = getPlatform().nfc;
  if (!(await nfc.isSupported())) throw transportError('nfcUnsupported');
  await nfc.start();
  started = true;
}

export function buildReadBinaryApdu(offset: number, length: number): number[] {
  return [0x00, 0xb0, (offset >> 8) & 0xff, offset & 0xff, length & 0xff];
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export function unwrapApduResponse(response: number[]): number[] {
  if (!Array.isArray(response) || response.length < 2) throw transportError('apduIncomplete');
  const status = response.slice(-2);
  if (status[0] !== STATUS_OK[0] || status[1] !== STATUS_OK[1]) {
    throw transportError('apduRejected', { status: status.map((byte) => hex(byte & 0xff)).join('') });
  }
  return response.slice(0, -2);
}

async function exchange(command: number[]): Promise<number[]> {
  return unwrapApduResponse(await getPlatform().nfc.transceive(command));
}

export async function readIsoDepBinary(offset: number, length: number): Promise<number[]> {
  const bytes: number[] = [];
  let at = offset;
  let remaining = length;
  while (remaining > 0) {
    const piece = Math.min(remaining, READ_PIECE);
    const data = await exchange(buildReadBinaryApdu(at, piece));
    // Byte by byte, and only the bytes asked for: a tag decides how long its answer is, and spreading a long one
    // into one call would exhaust the stack.
    const taken = Math.min(data.length, piece);
    for (let index = 0; index < taken; index += 1) bytes.push(data[index] as number);
    at += piece;
    remaining -= piece;
  }
  return bytes;
}

function firstTextPayload(records: Array<{ payload?: number[] }> | undefined): Uint8Array | undefined {
  const payload = records?.[0]?.payload;
  return Array.isArray(payload) && payload.length > 0 ? Uint8Array.from(payload) : undefined;
}

export function decodeNdefBootstrapMessage(message: number[]) {
  const nfc = getPlatform().nfc;
  const payload = firstTextPayload(nfc.decodeNdefMessage(message));
  if (!payload) throw transportError('ndefMissingTextRecord');
  return decodeBootstrapPayload(nfc.decodeTextPayload(payload));
}

async function withTechnology<T>(technology: 'IsoDep' | 'Ndef', read: () => Promise<T>): Promise<T> {
  try {
    await getPlatform().nfc.requestTechnology(technology, {
      alertMessage: translate('service.wallet.status.receiverReady'),
    });
    return await read();
  } finally {
    await cancelPendingRequest(CANCEL_SETTLE_MS);
  }
}

export function readBootstrapFromIsoDep(): Promise<BootstrapResult> {
  return withTechnology('IsoDep', async () => {
    await exchange(SELECT_NDEF_APPLICATION);
    await exchange(SELECT_CAPABILITY_CONTAINER);
    await exchange(READ_CAPABILITY_CONTAINER);
    await exchange(SELECT_NDEF_FILE);
    const header = await exchange(READ_NDEF_LENGTH);
    if (header.length !== 2) throw transportError('ndefInvalidLength');
    const nlen = (header[0] ?? 0) * 256 + (header[1] ?? 0);
    if (nlen === 0) throw transportError('ndefEmptyMessage');
    const bootstrap = decodeNdefBootstrapMessage(await readIsoDepBinary(2, nlen));
    return {
      bootstrap,
      diagnostics: [`Receiver bootstrap read over Android HCE/IsoDep (${nlen} bytes).`, HANDOFF_LINE],
      mode: 'nfc',
      promotedToBle: true,
    };
  });
}

export function readBootstrapFromNdefTag(): Promise<BootstrapResult> {
  return withTechnology('Ndef', async () => {
    const nfc = getPlatform().nfc;
    const tag = await nfc.getTag();
    const payload = firstTextPayload(tag?.ndefMessage);
    if (!payload) throw transportError('ndefPayloadMissing');
    return {
      bootstrap: decodeBootstrapPayload(nfc.decodeTextPayload(payload)),
      diagnostics: ['Receiver bootstrap read over plain NDEF.', HANDOFF_LINE],
      mode: 'nfc',
      promotedToBle: true,
    };
  });
}

function failureDetail(prefix: string, failure: unknown): string {
  return failure instanceof Error ? `${prefix} failed: ${failure.message}` : `${prefix} failed.`;
}

/**
 * The bootstrap of the next tapped receiver. A caller bounds it with the tap limit and cancels after any failure;
 * once cancelled the read stops where it is and never goes on to the fall-back.
 */
export function readBootstrapFromNfc(): Promise<BootstrapResult> {
  const read = ++readsAsked;
  const cancelled = () => cancelledThrough >= read;
  return withNfcOperationLock(async () => {
    if (cancelled()) throw new Error('The NFC read was cancelled before it started.');
    await ensureNfcStarted();
    await cancelPendingRequest(0);
    const details: string[] = [];
    try {
      return await readBootstrapFromIsoDep();
    } catch (failure) {
      recordDiagnosticError('transport.nfc.isodep', failure).catch(() => undefined);
      details.push(failureDetail('IsoDep', failure));
    }
    if (cancelled()) throw transportError('nfcRead', { details: details.join(' ') });
    try {
      return await readBootstrapFromNdefTag();
    } catch (failure) {
      recordDiagnosticError('transport.nfc.ndef', failure).catch(() => undefined);
      details.push(failureDetail('NDEF', failure));
      throw transportError('nfcRead', { details: details.join(' ') });
    }
  });
}

/** A read bounded by the tap limit and cancelled, once, after any failure, the limit's included. */
export async function readBootstrapFromNfcWithinTapLimit(message: string): Promise<BootstrapResult> {
  const reading = readBootstrapFromNfc();
  const read = readsAsked;
  try {
    return await withTimeout(reading, NFC_TAP_LIMIT_MS, message);
  } catch (error) {
    // Its own read only: a read asked for meanwhile by someone else is not this caller's to end.
    await cancelReadsThrough(read, CANCEL_SETTLE_MS);
    throw error;
  }
}
