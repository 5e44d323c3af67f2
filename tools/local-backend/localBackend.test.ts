import { afterEach, describe, expect, it } from 'vitest';

import { sampleManifest, startBackendPhone, type BackendPhone } from '../../src/testing/backendFixtures';
import type { WalletProfile } from '../../src/services/vault/vaultRecords';
import type { LocalBackendOptions } from './localBackend';

let phone: BackendPhone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function start(options: { sealed?: boolean; backend?: LocalBackendOptions } = {}) {
  phone = await startBackendPhone({ sealed: options.sealed ?? false, backend: options.backend });
  const profile = await phone.importWallet();
  return { phone, profile, backend: phone.backend!, url: `${phone.backend!.url}/wallet/register` };
}

function registrationPayload(profile: WalletProfile) {
  return { device_id: 'dev-1', wallet_id: profile.walletId, wallet_public_key: profile.publicKey };
}

async function signedHeaders(
  current: BackendPhone,
  url: string,
  payload: unknown,
  context = 'wallet.register',
) {
  const walletId = (payload as { wallet_id: string }).wallet_id;
  return current.clientSignature.buildClientSignatureHeaders({
    method: 'POST',
    url,
    context,
    payload,
    deviceId: 'dev-1',
    walletId,
  });
}

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('wallet-signed requests', () => {
  it('accepts a request whose headers match its body, path and time', async () => {
    const { phone: current, profile, backend, url } = await start();
    const payload = registrationPayload(profile);
    const headers = await signedHeaders(current, url, payload);
    // The body travels in its own member order; the hash is over its canonical form.
    const reply = await post(url, JSON.stringify(payload), { ...headers });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ wallet_id: profile.walletId, wallet_public_key: profile.publicKey });
    expect(backend.requests[0]?.signature).toBe('verified');
  });

  it.each([
    [
      'a signature that does not verify',
      (headers: Record<string, string>) => {
        const signature = headers['X-Korvel-Request-Signature'] as string;
        const flipped = signature.startsWith('2') ? `3${signature.slice(1)}` : `2${signature.slice(1)}`;
        return { headers: { ...headers, 'X-Korvel-Request-Signature': flipped } };
      },
      'The request signature does not verify.',
    ],
    [
      'a body other than the one signed',
      () => ({ body: { wallet_public_key: 'someone-else' } }),
      'The request body does not match its signed hash.',
    ],
    [
      'headers signed for another call',
      () => ({ context: 'devices.register' }),
      'The request was signed for another context.',
    ],
    ['no signature at all', () => ({ headers: {} }), 'This call must carry the wallet-signed headers.'],
  ])('refuses %s', async (_case, tamper, detail) => {
    const { phone: current, profile, url } = await start();
    const payload = registrationPayload(profile);
    const change = tamper(
      (await signedHeaders(current, url, payload)) as unknown as Record<string, string>,
    ) as {
      headers?: Record<string, string>;
      body?: Record<string, unknown>;
      context?: string;
    };
    const headers =
      change.headers ??
      ((await signedHeaders(current, url, payload, change.context)) as unknown as Record<string, string>);
    const reply = await post(url, JSON.stringify({ ...payload, ...change.body }), headers);
    expect(reply).toEqual({ status: 401, body: { detail } });
  });

  it('refuses a request signed outside its clock window', async () => {
    // The backend's clock runs ten minutes ahead of the phone's.
    const {
      phone: current,
      profile,
      url,
    } = await start({
      backend: { now: () => Date.now() + 10 * 60_000 },
    });
    const payload = registrationPayload(profile);
    const reply = await post(url, JSON.stringify(payload), {
      ...(await signedHeaders(current, url, payload)),
    });
    expect(reply).toEqual({
      status: 401,
      body: { detail: 'The request time is outside the accepted window.' },
    });
  });

  it('refuses a wallet registration signed by another wallet than the one it names', async () => {
    const { phone: current, profile, url } = await start();
    const payload = {
      ...registrationPayload(profile),
      wallet_public_key: 'AnotherWallet1111111111111111111111111111111',
    };
    const reply = await post(url, JSON.stringify(payload), {
      ...(await signedHeaders(current, url, payload)),
    });
    expect(reply.status).toBe(403);
  });
});

describe('sealed bodies', () => {
  it('opens a sealed request, verifies its signature over the plaintext and seals the reply to the device', async () => {
    const { phone: current, profile, backend } = await start({ sealed: true });
    const manifest = sampleManifest();
    await current.client.registerWalletWithBackend({ manifest, profile });
    const [request] = backend.requests;
    expect(request).toMatchObject({ sealed: true, signature: 'verified', status: 200 });
    expect(JSON.parse(request?.body ?? '')).toMatchObject({
      secureTransport: true,
      context: 'wallet.register.request',
    });
    expect(JSON.parse(request?.replyBody ?? '')).toMatchObject({
      secureTransport: true,
      context: 'wallet.register.response',
      senderPublicKey: backend.transportPublicKey,
    });
  });

  it('refuses plain bodies when it takes sealed ones only', async () => {
    const { backend } = await start({ backend: { requireSealedBodies: true } });
    const reply = await post(
      `${backend.url}/devices/register`,
      JSON.stringify({ manifest: { device_id: 'd' } }),
    );
    expect(reply).toEqual({ status: 400, body: { detail: 'This backend accepts sealed bodies only.' } });
  });
});

describe('diagnostics upload', () => {
  it("takes the app's upload and names the entries it accepted", async () => {
    const { phone: current, backend } = await start({ sealed: true });
    await current.diagnostics.recordDiagnostic({ level: 'warn', category: 'test.upload', message: 'Hello.' });
    await expect(current.diagnostics.flushDiagnosticEntries('dev-1')).resolves.toBe(1);
    expect(backend.diagnostics).toEqual([
      expect.objectContaining({ device_id: 'dev-1', category: 'test.upload', message: 'Hello.' }),
    ]);
    await expect(current.diagnostics.listDiagnosticEntries()).resolves.toEqual([]);
  });
});

describe('fault knobs', () => {
  it('holds a reply until the test lets it go', async () => {
    const { backend } = await start();
    backend.faults.inject({ kind: 'hold' }, { route: '/policies/current' });
    let settled = false;
    const reply = fetch(`${backend.url}/policies/current`).then((response) => {
      settled = true;
      return response.json() as Promise<{ policy: unknown }>;
    });
    await backend.faults.whenHeld();
    expect(settled).toBe(false);
    backend.faults.releaseHeld();
    await expect(reply).resolves.toHaveProperty('policy.policy_id', 'policy-local-1');
  });

  it('meets the route it was aimed at for as many calls as asked', async () => {
    const { backend } = await start();
    backend.faults.inject({ kind: 'http', status: 503 }, { route: '/policies/current', times: 2 });
    const statuses = [];
    for (let call = 0; call < 3; call += 1) {
      statuses.push((await fetch(`${backend.url}/policies/current`)).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });
});
