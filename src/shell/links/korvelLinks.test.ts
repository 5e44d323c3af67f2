import { describe, expect, it } from 'vitest';

import {
  automationFromKorvelUrl,
  getKorvelQueryParam,
  getKorvelSegments,
  routeFromKorvelUrl,
} from './korvelLinks';

const NOW = 1_767_225_600_000;

describe('getKorvelSegments', () => {
  it.each([
    ['korvel://Send/', ['send']],
    ['KORVEL:history?x=1', ['history']],
    // Three slashes: the empty host is no segment, and the fragment is cut.
    ['korvel:///pay#top', ['pay']],
    ['Korvel://other/ Sync /?driver=adb', ['other', 'sync']],
    ['korvel://a//b/', ['a', 'b']],
    ['korvel://', []],
    ['', []],
    // Only the app's own scheme is taken off: a foreign link keeps its scheme as its first segment.
    ['https://send', ['https:', 'send']],
  ])('%s gives %j', (url, segments) => {
    expect(getKorvelSegments(url)).toEqual(segments);
  });
});

describe('getKorvelQueryParam', () => {
  it.each([
    // "+" is a space, and only then are the escapes decoded: %2B stays a plus sign.
    ['korvel://x?a=a+b%2Bc', 'a', 'a b+c'],
    ['korvel://x?x=b=c', 'x', 'b'],
    ['korvel://x?flag&x=1', 'flag', ''],
    ['korvel://x?a=1&a=2', 'a', '1'],
    ['korvel://x?a=1#b=2', 'b', null],
    ['korvel://x?a=1?b=2', 'b', null],
    ['korvel://x?dr%69ver=adb', 'driver', 'adb'],
    ['korvel://x?a=%C3%A9', 'a', 'é'],
    // Names are compared exactly, and a key's "+" stays a plus.
    ['korvel://x?Driver=adb', 'driver', null],
    ['korvel://x?a+b=1', 'a b', null],
    ['korvel://x', 'a', null],
    ['korvel://x?', 'a', null],
    ['korvel://x?#a=1', 'a', null],
    // A broken escape after the match is never decoded.
    ['korvel://x?a=1&b=%zz', 'a', '1'],
  ])('%s reads %s as %j', (url, name, value) => {
    expect(getKorvelQueryParam(url, name)).toBe(value);
  });

  it.each([
    ['korvel://x?a=%zz', 'a'],
    ['korvel://x?a=100%', 'a'],
    // Bytes that are no UTF-8.
    ['korvel://x?a=%C3%28', 'a'],
    // A key before the match has to be decoded to be compared.
    ['korvel://x?%zz=1&a=2', 'a'],
  ])('%s fails the lookup of %s', (url, name) => {
    expect(() => getKorvelQueryParam(url, name)).toThrow(URIError);
  });
});

describe('routeFromKorvelUrl', () => {
  it.each([
    ['korvel://home', 'Home'],
    ['korvel://send', 'Send'],
    ['korvel://transfer', 'Send'],
    ['korvel://offline-send?driver=adb&amount=0.02', 'Send'],
    ['korvel://receive?driver=adb', 'Receive'],
    ['korvel:History/anything', 'History'],
  ])('%s opens %s', (url, route) => {
    expect(routeFromKorvelUrl(url)).toEqual({ route });
  });

  it('hands a payment link to the Send tab whole, as it came', () => {
    const url = 'korvel://pay?amount=1&wallet=abc&memo=a+b%20c#x';
    expect(routeFromKorvelUrl(url)).toEqual({ route: 'Send', params: { gatewayPayload: url } });
  });

  it.each([
    'korvel://sync?driver=adb',
    'korvel://other/history',
    'korvel://',
    'korvel://constructor',
    'korvel://__proto__',
  ])('%s opens no tab', (url) => {
    expect(routeFromKorvelUrl(url)).toBeNull();
  });

  it('keeps the route of a link whose query cannot be decoded', () => {
    const url = 'korvel://receive?%zz=1&driver=adb';
    expect(routeFromKorvelUrl(url)).toEqual({ route: 'Receive' });
    expect(automationFromKorvelUrl(url, NOW)).toBeNull();
  });
});

describe('automationFromKorvelUrl', () => {
  it.each([
    ['korvel://sync?driver=adb', 'syncProtocol'],
    // The first kind of the table that matches wins, whether by path or by korvelAdb.
    ['korvel://other/sync?korvelAdb=fund-reserve&driver=adb', 'syncProtocol'],
    ['korvel://x?driver=adb&korvelAdb=sync', 'syncProtocol'],
    ['korvel://home/enable-background?driver=adb', 'enableBackgroundRuntime'],
    ['korvel://x?driver=adb&korvelAdb=background-runtime', 'enableBackgroundRuntime'],
    ['korvel://receive?driver=adb', 'prepareReceiver'],
    ['korvel://x/prepare-receiver?driver=adb', 'prepareReceiver'],
    ['korvel://x?driver=adb&korvelAdb=prepare-receiver', 'prepareReceiver'],
  ])('%s requests %s', (url, kind) => {
    expect(automationFromKorvelUrl(url, NOW)).toEqual({ id: NOW, kind });
  });

  it.each([
    'korvel://sync',
    // The driver is compared exactly.
    'korvel://sync?driver=ADB',
    'korvel://sync?driver=adb%20',
    'korvel://sync#driver=adb',
    'korvel://nothing?driver=adb',
    'korvel://x?driver=adb&korvelAdb=Sync',
    'korvel://sync?driver=adb&korvelAdb=%zz',
  ])('%s requests nothing', (url) => {
    expect(automationFromKorvelUrl(url, NOW)).toBeNull();
  });

  it.each([
    ['', 0.05],
    ['&amount=0.2', 0.2],
    ['&amount=0', 0.05],
    ['&amount=-1', 0.05],
    ['&amount=abc', 0.05],
    ['&amount=', 0.05],
    // Number() alone would read these as 16, 1 and 10.
    ['&amount=0x10', 0.05],
    ['&amount=0b1', 0.05],
    ['&amount=1_0', 0.05],
    ['&amount=Infinity', 0.05],
    ['&amount=1e999', 0.05],
    ['&amount=1,5', 0.05],
    ['&amount=0.2abc', 0.05],
    // White space around it and an exponent are allowed; a "+" of the query is a space.
    ['&amount=%202e-1%20', 0.2],
    ['&amount=+0.3', 0.3],
    ['&amount=%2B0.3', 0.3],
    ['&amount=.5', 0.5],
    ['&amount=1.', 1],
    ['&amount=0.2&amount=0.4', 0.2],
  ])('fund-reserve%s asks for %s', (query, amount) => {
    expect(automationFromKorvelUrl(`korvel://fund-reserve?driver=adb${query}`, NOW)).toEqual({
      id: NOW,
      kind: 'fundReserve',
      amount,
    });
  });

  it.each([
    ['korvel://offline-send?driver=adb', 0.01],
    ['korvel://offline-send?driver=adb&amount=0.02', 0.02],
    ['korvel://x?korvelAdb=offline-send&driver=adb&amount=abc', 0.01],
  ])('%s asks for an offline send of %s', (url, amount) => {
    expect(automationFromKorvelUrl(url, NOW)).toEqual({ id: NOW, kind: 'offlineSend', amount });
  });

  it('stamps the request with the time it was handled', () => {
    const before = Date.now();
    const request = automationFromKorvelUrl('korvel://sync?driver=adb');
    expect(request?.id).toBeGreaterThanOrEqual(before);
    expect(request?.id).toBeLessThanOrEqual(Date.now());
  });
});
