/*
 * Runs the wallet sign-in against a local backend, through success, both reply spellings and the
 * refusals. Each test obtains a phone, a wallet profile and a backend from start, bends the
 * backend through options or a fault injected for one route, then calls the gateway client. The
 * backend's request log shows how far the exchange got.
 */
import { describe, expect, it } from 'vitest';

import type { LocalBackendOptions } from '../../../tools/local-backend/localBackend';
import { useBackendWallets } from '../../testing/backendFixtures';

const startWallet = useBackendWallets();
const start = (backendOptions: LocalBackendOptions = {}) => startWallet({ backend: backendOptions });

describe('gateway wallet session', () => {
  it('signs the challenge with the wallet key and gives the session', async () => {
    const { phone: current, profile, backend } = await start();
    const session = await current.gateway.createGatewayWalletSessionWithBackend({
      profile,
      audience: 'korvel-mobile:manual',
    });
    // The token is matched by shape, 64 lowercase hex digits. toEqual also fails on an unexpected
    // extra field, so a field added to the session has to be added here.
    expect(session).toEqual({
      accessToken: expect.stringMatching(/^[0-9a-f]{64}$/),
      tokenType: 'korvel-wallet-signature',
      expiresAt: expect.any(String),
      walletPublicKey: profile.publicKey,
      walletAddress: profile.solanaAddress,
      walletId: profile.walletId,
    });
    // Pins order and count: one challenge, then one session, with no repeats.
    expect(backend.requests.map((request) => [request.route, request.status])).toEqual([
      ['/v1/auth/wallet/challenge', 200],
      ['/v1/auth/wallet/session', 200],
    ]);
    // The caller's audience replaces the default one. If no request was logged, parsing the empty
    // text throws and the test fails.
    expect(JSON.parse(backend.requests[0]?.body ?? '')).toEqual({
      walletPublicKey: profile.publicKey,
      walletAddress: profile.solanaAddress,
      walletId: profile.walletId,
      audience: 'korvel-mobile:manual',
    });
  });

  it('accepts a session reply in snake_case only', async () => {
    // Makes firstText fall through from its camelCase names to the snake_case ones.
    const { phone: current, profile } = await start({ sessionReplyCase: 'snake' });
    const session = await current.gateway.createGatewayWalletSessionWithBackend({ profile });
    expect(session).toMatchObject({ walletPublicKey: profile.publicKey, walletId: profile.walletId });
    expect(session?.accessToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a session reply without an expiry', async () => {
    const { phone: current, profile, backend } = await start();
    // Token and public key are present, so the expiry is the one required member lacking. The
    // fault is bound to the session route, which leaves the challenge step to run normally.
    backend.faults.inject(
      { kind: 'reply', body: JSON.stringify({ access_token: 't', wallet_public_key: profile.publicKey }) },
      { route: '/v1/auth/wallet/session' },
    );
    await expect(current.gateway.createGatewayWalletSessionWithBackend({ profile })).rejects.toThrow(
      'Korvel Gateway wallet session response is incomplete.',
    );
  });

  // An error text in the body becomes the message; an empty body leaves just the label and the
  // HTTP status to report.
  it.each([
    ['an error text', { kind: 'http', status: 429, body: '{"error":"Slow down."}' }, 'Slow down.'],
    [
      'an empty body',
      { kind: 'http', status: 500, body: '' },
      'Korvel Gateway wallet challenge failed with HTTP 500 and an empty response body.',
    ],
  ] as const)('passes on a failed challenge with %s', async (_case, fault, message) => {
    const { phone: current, profile, backend } = await start();
    backend.faults.inject(fault, { route: '/v1/auth/wallet/challenge' });
    await expect(current.gateway.createGatewayWalletSessionWithBackend({ profile })).rejects.toThrow(message);
  });

  it('refuses a profile whose key is not the one that signs', async () => {
    const { phone: current, profile } = await start();
    // The wallet id stays the same, so the real key signs and its public key then differs from the
    // one in the profile.
    const other = { ...profile, publicKey: '11111111111111111111111111111111' };
    await expect(current.gateway.createGatewayWalletSessionWithBackend({ profile: other })).rejects.toThrow(
      'Korvel Gateway wallet auth signed with a different wallet.',
    );
  });

  // The rows cover the four tests of isSignInText: the claim prefix, JSON, control characters and
  // blank text.
  it.each([
    ['a promise claim text', 'korvel:kvl:v3|promise-1|sender|receiver|1000|hash|1|0'],
    [
      'a canonical JSON record, like a signed request',
      '{"bodyHash":"00","context":"wallet.tx.submit.request"}',
    ],
    ['binary bytes, like a Solana transaction message', '\u0001\u0000\u0001\u0003abc'],
    ['an empty text', ''],
  ])('never signs a challenge that is %s', async (_case, message) => {
    const { phone: current, profile, backend } = await start();
    backend.faults.inject(
      { kind: 'reply', body: JSON.stringify({ message }) },
      { route: '/v1/auth/wallet/challenge' },
    );
    await expect(current.gateway.createGatewayWalletSessionWithBackend({ profile })).rejects.toThrow(
      'Korvel Gateway wallet challenge is not a sign-in text.',
    );
    // With no session request logged, no signature was sent to the backend.
    expect(backend.requests.map((request) => request.route)).toEqual(['/v1/auth/wallet/challenge']);
  });
});
