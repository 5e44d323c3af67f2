// NDEF messages and Text records, written and read the way NFC Forum tags hold them.
import type { NdefRecordLike } from '../nfcReader';

const TNF_WELL_KNOWN = 0x01;
const TEXT_TYPE = [0x54]; // "T"

/**
 * The first byte holds the language length in its low six bits, so the tag must stay within 63
 * bytes; its clear top bit marks the text as UTF-8. "hi" in "en" becomes 02 65 6e 68 69.
 */
export function encodeTextPayload(text: string, language = 'en'): number[] {
  const lang = [...new TextEncoder().encode(language)];
  return [lang.length & 0x3f, ...lang, ...new TextEncoder().encode(text)];
}

/**
 * Reads the status byte, skips the language code and decodes the rest by the top bit. An empty
 * payload counts as status 0 and gives an empty string.
 */
export function decodeTextPayload(payload: Uint8Array): string {
  const status = payload[0] ?? 0;
  const languageLength = status & 0x3f;
  const body = payload.subarray(1 + languageLength);
  return new TextDecoder(status & 0x80 ? 'utf-16be' : 'utf-8').decode(body);
}

export function textRecord(text: string): NdefRecordLike {
  return { tnf: TNF_WELL_KNOWN, type: TEXT_TYPE, payload: encodeTextPayload(text) };
}

/** One NDEF message; records longer than 255 bytes use the long form. */
export function encodeNdefMessage(records: NdefRecordLike[]): number[] {
  const bytes: number[] = [];
  records.forEach((record, index) => {
    const type = typeof record.type === 'string' ? [...new TextEncoder().encode(record.type)] : record.type;
    const short = record.payload.length < 256;
    let header = record.tnf & 0x07;
    // 0x80 marks the first record and 0x40 the last, so a lone short Text record gets 0x01 + 0x80
    // + 0x40 + 0x10 = 0xd1.
    if (index === 0) header |= 0x80;
    if (index === records.length - 1) header |= 0x40;
    if (short) header |= 0x10;
    bytes.push(header, type.length);
    if (short) bytes.push(record.payload.length);
    else {
      // Four bytes, high byte first: 300 is written as 00 00 01 2c.
      const length = record.payload.length;
      bytes.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    }
    // One push per byte: spreading a payload of a hundred kilobytes into one call exhausts the stack.
    for (const byte of type) bytes.push(byte);
    for (const byte of record.payload) bytes.push(byte);
  });
  return bytes;
}

export function decodeNdefMessage(bytes: number[]): NdefRecordLike[] {
  const records: NdefRecordLike[] = [];
  let at = 0;
  while (at < bytes.length) {
    const header = bytes[at] ?? 0;
    const typeLength = bytes[at + 1] ?? 0;
    const short = (header & 0x10) !== 0;
    const hasId = (header & 0x08) !== 0;
    at += 2;
    let payloadLength: number;
    if (short) {
      payloadLength = bytes[at] ?? 0;
      at += 1;
    } else {
      // The final `>>> 0` makes the result unsigned; without it a first byte of 0x80 or more would
      // give a negative length.
      payloadLength =
        (((bytes[at] ?? 0) << 24) |
          ((bytes[at + 1] ?? 0) << 16) |
          ((bytes[at + 2] ?? 0) << 8) |
          (bytes[at + 3] ?? 0)) >>>
        0;
      at += 4;
    }
    // The ID length byte follows the payload length, and the ID itself sits between type and
    // payload. It is skipped and not returned.
    const idLength = hasId ? (bytes[at] ?? 0) : 0;
    if (hasId) at += 1;
    const type = bytes.slice(at, at + typeLength);
    at += typeLength + idLength;
    const payload = bytes.slice(at, at + payloadLength);
    at += payloadLength;
    // `slice` silently returns fewer bytes at the end of the input, so comparing lengths is what
    // reveals a cut-off record.
    if (type.length < typeLength || payload.length < payloadLength)
      throw new Error('Truncated NDEF message.');
    records.push({ tnf: header & 0x07, type, payload });
    // The end flag stops the loop, so bytes after the last record are ignored.
    if (header & 0x40) break;
  }
  return records;
}
