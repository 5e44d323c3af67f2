import { describe, expect, it } from 'vitest';

import { parseFormEncoded } from './formEncoding';
import { readLinkQuery } from './linkUrl';

// What Node's complete WHATWG URL makes of a link: null when it refuses it, else its query's parameters.
function referenceParams(link: string): Array<[string, string]> | null {
  try {
    return [...new URL(link).searchParams];
  } catch {
    return null;
  }
}

describe('readLinkQuery', () => {
  it.each([
    'korvel://pay?amount=1',
    'korvel://pay',
    'korvel://pay/extra/path?x=1#fragment',
    'korvel://pay#fragment?x=1',
    'korvel://pay:8080?x=1',
    'korvel://pay:?x=1',
    'korvel://pay@host?x=1',
    'korvel://pay@[::1]:80?x=1',
    'korvel://pay%zz?x=1',
    'korvel://payment?x=1',
    'korvel://pay?label=a b&x=é',
    'korvel://pay?x=%zz&y=a+b',
    'korvel://pay?a=1\nb&c=\t2',
    'korvel://pay\u0001?x=1',
    'korvel://pay?x=1 \u0001',
  ])('reads %j as a URL with the same parameters', (link) => {
    const query = readLinkQuery(link);
    expect(query).not.toBeNull();
    expect(parseFormEncoded(query as string)).toEqual(referenceParams(link));
  });

  it.each([
    'korvel://pay:99999?x=1', // port out of range
    'korvel://pay:abc?x=1',
    'korvel://pay:1:2?x=1',
    'korvel://pay ment?x=1', // a space in the host
    'korvel://pay<x>?x=1',
    'korvel://pay|x',
    'korvel://pay^',
    'korvel://pay]?x',
    'korvel://pay\\x?y=1',
    'korvel://pay\u0000?x=1',
    'korvel://pay@?x=1', // credentials without a host
    'korvel://pay@:80?x=1',
    'korvel://pay@[zz]?x=1',
  ])('refuses %j as WHATWG URL does', (link) => {
    expect(referenceParams(link)).toBeNull();
    expect(readLinkQuery(link)).toBeNull();
  });
});
