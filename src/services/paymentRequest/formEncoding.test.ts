/*
 * Checks the form codec in two ways: tables with written results show single rules, and
 * comparisons with the runtime's own classes run over a shared list of awkward texts. Writing goes
 * from text to UTF-8 bytes to escapes. Reading splits at "&" and "=" first and decodes each part
 * afterwards, so an escaped separator stays inside its name or value.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeUtf8,
  encodeFormComponent,
  encodeUtf8,
  firstFormValues,
  parseFormEncoded,
  serializeFormEncoded,
} from './formEncoding';

// Node's URLSearchParams and TextDecoder are complete WHATWG implementations, so they serve as the reference
// that the phone-safe codec must match byte for byte.
const TEXTS = [
  'plain',
  'a b',
  '*-._~',
  '!"#$%&\'()+,/:;<=>?@[\\]^`{|}',
  'Café & Co: 100%',
  '€ 12,50',
  '😀 emoji',
  'lone \uD800 high',
  'lone \uDC00 low',
  'tab\tnew\nline',
  '',
];

describe('encodeFormComponent', () => {
  // These rules differ from encodeURIComponent, which leaves "~" alone and writes a space as
  // "%20", so it cannot stand in for this function.
  it.each<[string, string]>([
    ['AZaz09', 'AZaz09'],
    ['*-._', '*-._'],
    [' ', '+'],
    ['~', '%7E'],
    [',', '%2C'],
    [':', '%3A'],
    ['+', '%2B'],
    ['&=', '%26%3D'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    // A lone surrogate has no UTF-8 form: U+FFFD is written in its place.
    ['\uD800', '%EF%BF%BD'],
  ])('writes %j as %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it.each(TEXTS)('serialises %j as the WHATWG serializer does', (text) => {
    // Each text serves as a name and as a value, and two pairs also bring in the joining "&".
    const pairs: Array<[string, string]> = [
      [text, text],
      ['k', text],
    ];
    expect(serializeFormEncoded(pairs)).toBe(new URLSearchParams(pairs).toString());
  });
});

describe('parseFormEncoded', () => {
  // A "+" becomes a space before the escapes are decoded, which is why "%2B" survives as a plus
  // sign. Only the first "=" splits, so "a==b" has the value "=b".
  it.each<[string, Array<[string, string]>]>([
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['a+b=c+d', [['a b', 'c d']]],
    ['a=%2B', [['a', '+']]],
    // A "%" without two hex digits stays as it is.
    [
      'a=%zz&b=%4&c=%',
      [
        ['a', '%zz'],
        ['b', '%4'],
        ['c', '%'],
      ],
    ],
    ['flag', [['flag', '']]],
    ['a==b', [['a', '=b']]],
    ['&&a=1&', [['a', '1']]],
    ['=v', [['', 'v']]],
    ['a=%c3%a9', [['a', 'é']]],
    ['a=é', [['a', 'é']]],
    ['a=%FF', [['a', '\uFFFD']]],
    [
      'a=1&a=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
  ])('reads %j', (text, pairs) => {
    expect(parseFormEncoded(text)).toEqual(pairs);
  });

  // The first rows are written by the reference serializer and are well formed; the last two add
  // broken UTF-8, lower-case hex digits and a stray "%".
  it.each([
    ...TEXTS.map((text) => new URLSearchParams([[text, text]]).toString()),
    'a=%E2%82&b=%ED%A0%80&c=%F4%90%80%80&d=%C0%AF&e=%F0%9F%98',
    'x=%e2%82%ac+%2c+%',
  ])('reads %j as the WHATWG parser does', (text) => {
    expect(parseFormEncoded(text)).toEqual([...new URLSearchParams(text)]);
  });

  it('keeps the first value of a repeated name', () => {
    // The first label is empty and still wins, because the map is asked whether it has the name,
    // not whether the value is filled.
    expect(firstFormValues('amount=1&amount=2&label=&label=x')).toEqual(
      new Map([
        ['amount', '1'],
        ['label', ''],
      ]),
    );
  });
});

describe('UTF-8', () => {
  // The number of replacement characters counts too: ED A0 80 gives three, as each byte fails by
  // itself, while F0 9F 98 at the end of the input gives one.
  it.each([
    [[0x41, 0xc3, 0xa9]],
    [[0xe0, 0x80, 0x80]], // overlong
    [[0xed, 0xa0, 0x80]], // an encoded surrogate
    [[0xf4, 0x90, 0x80, 0x80]], // past U+10FFFF
    [[0xf0, 0x9f, 0x98]], // cut short
    [[0xc3, 0x41]], // broken off, the next byte read afresh
    [[0x80, 0xbf, 0xfe, 0xff]],
    [[0xf0, 0x9f, 0x98, 0x80, 0xe2, 0x82, 0xac]],
  ])('decodes %j as the Encoding Standard does', (bytes) => {
    // TextDecoder drops a leading byte order mark by default while decodeUtf8 keeps it as U+FEFF,
    // so a row starting with EF BB BF would not agree.
    expect(decodeUtf8(bytes)).toBe(new TextDecoder().decode(new Uint8Array(bytes)));
  });

  it.each(TEXTS)('encodes %j as the Encoding Standard does', (text) => {
    expect(encodeUtf8(text)).toEqual([...new TextEncoder().encode(text)]);
  });
});
