// The application/x-www-form-urlencoded codec of the WHATWG URL Standard, kept here in plain code because React
// Native's own URL and URLSearchParams are incomplete on phones: a test in Node would pass where a phone fails.
// Texts go through UTF-8 by hand for the same reason (TextDecoder is not everywhere either).

const REPLACEMENT = 0xfffd;

export function encodeUtf8(text: string): number[] {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    let point = text.charCodeAt(index);
    if (point >= 0xd800 && point <= 0xdbff) {
      const low = text.charCodeAt(index + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
        index += 1;
      } else {
        point = REPLACEMENT;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      // A lone surrogate has no UTF-8 form; the standard's encoder writes U+FFFD.
      point = REPLACEMENT;
    }
    if (point < 0x80) {
      bytes.push(point);
    } else if (point < 0x800) {
      bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return bytes;
}

/** UTF-8 decode without BOM, each broken sequence becoming one U+FFFD as the Encoding Standard decodes it. */
export function decodeUtf8(bytes: readonly number[]): string {
  const points: number[] = [];
  let needed = 0;
  let seen = 0;
  let point = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] as number;
    if (needed === 0) {
      if (byte <= 0x7f) {
        points.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        // No overlong forms and no surrogates.
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        point = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        // No overlong forms and nothing past U+10FFFF.
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        point = byte & 0x07;
      } else {
        points.push(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence broke off: replace what was read and look at this byte afresh.
      needed = 0;
      seen = 0;
      point = 0;
      lower = 0x80;
      upper = 0xbf;
      points.push(REPLACEMENT);
      index -= 1;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    seen += 1;
    if (seen === needed) {
      points.push(point);
      needed = 0;
      seen = 0;
      point = 0;
    }
  }
  if (needed !== 0) points.push(REPLACEMENT);
  let text = '';
  for (let start = 0; start < points.length; start += 4096) {
    text += String.fromCodePoint(...points.slice(start, start + 4096));
  }
  return text;
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Percent-decoding of the URL Standard: a "%" without two hex digits after it stays as it is. */
export function percentDecode(bytes: readonly number[]): number[] {
  const out: number[] = [];
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index] as number;
    const high = byte === 0x25 ? hexValue(bytes[index + 1]) : -1;
    const low = high >= 0 ? hexValue(bytes[index + 2]) : -1;
    if (low >= 0) {
      out.push(high * 16 + low);
      index += 2;
    } else {
      out.push(byte);
    }
  }
  return out;
}

function decodeFormPart(text: string): string {
  return decodeUtf8(percentDecode(encodeUtf8(text.replace(/\+/g, ' '))));
}

/** Every name and value of a form-encoded text, in order, repeats included; empty pieces between "&" are skipped. */
export function parseFormEncoded(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? '' : piece.slice(equals + 1);
    pairs.push([decodeFormPart(name), decodeFormPart(value)]);
  }
  return pairs;
}

/** The form's values by name; for a repeated name the first value counts. */
export function firstFormValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [name, value] of parseFormEncoded(text)) {
    if (!values.has(name)) values.set(name, value);
  }
  return values;
}

const HEX_DIGITS = '0123456789ABCDEF';

function isLeftAsIs(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // digits
    (byte >= 0x41 && byte <= 0x5a) || // upper-case letters
    (byte >= 0x61 && byte <= 0x7a) || // lower-case letters
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f // _
  );
}

/** One name or value: a space as "+", every other byte but letters, digits and "*-._" as upper-case %XX. */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (byte === 0x20) out += '+';
    else if (isLeftAsIs(byte)) out += String.fromCharCode(byte);
    else out += `%${HEX_DIGITS[byte >> 4]}${HEX_DIGITS[byte & 0x0f]}`;
  }
  return out;
}

export function serializeFormEncoded(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}
