/*
 * Checks the signed headers of a wallet call from end to end: an imported wallet signs, and the
 * curve library verifies the result here, apart from the code under test. Before each case a phone
 * is started, the signing module is loaded and a fixed phrase is imported, in that order; the
 * wallet id and public key of that import are shared by the cases. They rebuild the signed text,
 * by hand or through the message builder, and verify the signature header against it. The last
 * group checks how a URL is cut down to the signed path.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import bs58 from 'bs58';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PHRASE_ABANDON, startWalletPhone, type WalletPhone } from '../../testing/walletFixtures';
import type * as ClientSignature from './clientSignature';

const hashOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

/**
 * Signature and key come as base58 text and the message is signed as its UTF-8 bytes, so all three
 * are turned into bytes first.
 */
function verifies(message: string, signature: string, publicKey: string): boolean {
  return ed25519.verify(bs58.decode(signature), new TextEncoder().encode(message), bs58.decode(publicKey));
}

let phone: WalletPhone;
let signing: typeof ClientSignature;
let walletId: string;
let publicKey: string;

beforeEach(async () => {
  phone = await startWalletPhone();
  // The import at the top takes only the type and is erased, so the module first loads here, after
  // the phone has been started.
  signing = await import('./clientSignature');
  const { profile } = await phone.vault.importMnemonicWallet({ mnemonic: PHRASE_ABANDON });
  walletId = profile.walletId;
  publicKey = profile.publicKey;
});

afterEach(() => {
  // Some cases fix the clock; without this their date would carry over into the next case.
  vi.useRealTimers();
});

describe('buildClientSignatureHeaders', () => {
  it('signs the method, path, context, time and plaintext body hash with the wallet key', async () => {
    // Only Date is replaced, so timers keep running while the signing is awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const headers = await signing.buildClientSignatureHeaders({
      method: 'post',
      url: 'https://backend.example/api/wallet/register?v=2',
      context: 'wallet.register',
      payload: { wallet_id: walletId, device_id: 'dev-1' },
      deviceId: 'dev-1',
      walletId,
    });
    // The payload was given with wallet_id first, but the hash is taken over the sorted text,
    // where device_id comes first.
    const bodyHash = hashOf(`{"device_id":"dev-1","wallet_id":"${walletId}"}`);
    // Written out by hand: keys sorted, method upper-cased, the base path and query kept, version a number.
    const message =
      `{"bodyHash":"${bodyHash}","context":"wallet.register.request","deviceId":"dev-1","method":"POST",` +
      `"path":"/api/wallet/register?v=2","timestamp":"2026-03-01T10:00:00.000Z","version":1,` +
      `"walletId":"${walletId}"}`;
    expect(headers).toEqual({
      'X-Korvel-Signature-Version': '1',
      'X-Korvel-Timestamp': '2026-03-01T10:00:00.000Z',
      'X-Korvel-Request-Context': 'wallet.register.request',
      'X-Korvel-Request-Hash': bodyHash,
      'X-Korvel-Wallet-Public-Key': publicKey,
      'X-Korvel-Request-Signature': expect.any(String),
      'X-Korvel-Device-Id': 'dev-1',
      'X-Korvel-Wallet-Id': walletId,
    });
    // Above, the signature only had to be some string; here it must cover exactly the handwritten
    // message.
    expect(verifies(message, headers['X-Korvel-Request-Signature'], publicKey)).toBe(true);
  });

  it.each([
    ['member order', { a: 1, b: { c: 2, d: 'x' } }, { b: { d: 'x', c: 2 }, a: 1 }],
    [
      'members without a value',
      { a: 1, b: { c: 2 } },
      { a: 1, skip: undefined, b: { c: 2, gone: undefined } },
    ],
    ['no payload at all and JSON null', undefined, null],
  ])('gives the same body hash for payloads that differ only in %s', async (_case, first, second) => {
    const sign = (payload: unknown) =>
      signing.buildClientSignatureHeaders({
        method: 'POST',
        url: 'http://h/x',
        context: 'c',
        payload,
        walletId,
      });
    // The two calls may get different timestamps and so different signatures, which is why only
    // the body hashes are compared.
    const [one, two] = await Promise.all([sign(first), sign(second)]);
    expect(one['X-Korvel-Request-Hash']).toBe(two['X-Korvel-Request-Hash']);
  });

  it('hashes a missing payload as the text null', () => {
    expect(signing.hashRequestPayload(undefined)).toBe(hashOf('null'));
  });

  it.each([
    ['absent', undefined],
    // An empty id is no id: the header is left out, so the signed message must say null as well.
    ['empty', ''],
  ])('leaves the device out when its id is %s', async (_case, deviceId) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const headers = await signing.buildClientSignatureHeaders({
      method: 'POST',
      url: 'http://h/wallet/tx/pending/query',
      context: 'wallet.tx.pending.query',
      payload: { wallet_id: walletId },
      deviceId,
      walletId,
    });
    expect(headers).not.toHaveProperty('X-Korvel-Device-Id');
    // No deviceId is passed in either case: an empty id must have been signed as the same text as
    // a missing one, or the verification below fails.
    const message = signing.buildClientSignatureMessage({
      method: 'POST',
      path: '/wallet/tx/pending/query',
      requestContext: 'wallet.tx.pending.query.request',
      bodyHash: headers['X-Korvel-Request-Hash'],
      timestamp: '2026-03-01T10:00:00.000Z',
      walletId,
    });
    expect(JSON.parse(message)).toMatchObject({ deviceId: null, walletId });
    expect(verifies(message, headers['X-Korvel-Request-Signature'], publicKey)).toBe(true);
  });

  it('signs with the active wallet when no wallet id is given, and says so with a null id', async () => {
    const headers = await signing.buildClientSignatureHeaders({
      method: 'POST',
      url: 'http://h/offline-budget/provision',
      context: 'offline_budget.provision',
      payload: {},
    });
    expect(headers['X-Korvel-Wallet-Public-Key']).toBe(publicKey);
    expect(headers).not.toHaveProperty('X-Korvel-Wallet-Id');
  });
});

describe('requestPathOf', () => {
  it.each([
    ['https://backend.example/api/wallet/register', '/api/wallet/register'],
    ['HTTP://127.0.0.1:8787/devices/register?x=1', '/devices/register?x=1'],
    ['https://backend.example', '/'],
    // Only http and https carry a path the backend can check.
    ['ftp://backend.example/wallet/register', '/'],
    ['backend.example/wallet/register', '/'],
  ])('%s gives %s', (url, path) => {
    // A URL with a host but no path matches without a captured path, and an ftp URL does not match
    // at all; both end as "/".
    expect(signing.requestPathOf(url)).toBe(path);
  });
});
