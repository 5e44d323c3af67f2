/*
 * Drives postMaybeSecureJson over real HTTP against a stub that plays the backend, in plain and in
 * sealed mode. A test hands startPhone a reply function, which starts the stub, then a simulated
 * phone whose settings may carry the backend's key, and only then loads the modules under test.
 * The backend's side of a sealed exchange is done with raw tweetnacl calls, so the sealing is
 * checked against the library and not against itself. The running stub is shared through one
 * variable and closed after each test.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it } from 'vitest';

import { startHttpStub, type HttpStub, type StubReply } from '../../testing/httpStub';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';
import { utf8Bytes, utf8Text } from '../encoding/utf8';
import type { SecureTransportEnvelope } from './secureEnvelope';

/**
 * One pair serves the whole file. Its public half is both the phone's configured key and the
 * sender named in replies, so the sender check passes unless a test swaps that member.
 */
const backend = nacl.box.keyPair();
const backendKey = bytesToBase64(backend.publicKey);

/**
 * A string payload is sealed as it stands, which lets a test seal text that is not JSON; other
 * values go through JSON.stringify.
 */
function backendSeal(payload: unknown, devicePublicKey: string, context: string): SecureTransportEnvelope {
  const nonce = nacl.randomBytes(24);
  const message = utf8Bytes(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const box = nacl.box(message, nonce, base64ToBytes(devicePublicKey) as Uint8Array, backend.secretKey);
  return {
    secureTransport: true,
    version: 1,
    scheme: 'nacl-box',
    context,
    senderPublicKey: backendKey,
    nonce: bytesToBase64(nonce),
    ciphertext: bytesToBase64(box),
  };
}

/**
 * Opens with the sender key the envelope itself names, so success also shows that the phone sealed
 * with the secret half of the key it announces.
 */
function backendOpen(envelope: SecureTransportEnvelope): string {
  const opened = nacl.box.open(
    base64ToBytes(envelope.ciphertext) as Uint8Array,
    base64ToBytes(envelope.nonce) as Uint8Array,
    base64ToBytes(envelope.senderPublicKey) as Uint8Array,
    backend.secretKey,
  );
  // A failed authenticator gives null here, not an exception, so it has to be turned into one.
  if (!opened) throw new Error('backend could not open');
  return utf8Text(opened);
}

let stub: HttpStub | undefined;
afterEach(async () => {
  await stub?.close();
  // Cleared so that a test without a stub of its own can't close an earlier one again.
  stub = undefined;
});

async function startPhone(sealed: boolean, reply: (body: string) => StubReply) {
  // The reply function runs when a request arrives, not now, so it may read variables the test
  // fills in after startPhone returns.
  stub = await startHttpStub((request) => reply(request.body));
  await startSimulatedPhone({ buildSettings: sealed ? { backendTransportPublicKey: backendKey } : {} });
  // Loaded here and not at the top of the file, where the modules would load before any phone had
  // been started.
  const post = await import('./secureBackendPost');
  const keys = await import('./transportKeypair');
  return {
    post,
    devicePublicKey: await keys.getLocalTransportPublicKey(),
    url: `${stub.url}/devices/register`,
  };
}

describe('postMaybeSecureJson', () => {
  it('posts the plain JSON text without a backend key, callers headers after the content type', async () => {
    const { post, url } = await startPhone(false, () => ({ body: '{"ok":true}' }));
    const payload = { z: 1, a: 'two' };
    await expect(
      post.postMaybeSecureJson({
        url,
        context: 'devices.register',
        payload,
        headers: { 'X-Korvel-Sig': 's' },
      }),
    ).resolves.toEqual({ ok: true });
    const request = stub?.requests[0];
    expect(request?.method).toBe('POST');
    // Plain, not canonical: the payload's own member order.
    expect(request?.body).toBe('{"z":1,"a":"two"}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['x-korvel-sig']).toBe('s');
  });

  // The caller's name is in lower case while the default is written Content-Type. Without a
  // comparison that ignores case, both would be sent and a standard fetch would join them into one
  // value.
  it("lets a caller's content type win", async () => {
    const { post, url } = await startPhone(false, () => ({ body: '{}' }));
    await post.postMaybeSecureJson({
      url,
      context: 'c',
      payload: {},
      headers: { 'content-type': 'text/plain' },
    });
    expect(stub?.requests[0]?.headers['content-type']).toBe('text/plain');
  });

  it('seals the body to the backend and opens its sealed reply', async () => {
    // The backend needs the phone's public key to seal its reply, but that key is known only once
    // startPhone has returned. The reply function therefore reads this variable, which must be set
    // before the post.
    let devicePublicKey = '';
    const {
      post,
      url,
      devicePublicKey: key,
    } = await startPhone(true, (body) => {
      const envelope = JSON.parse(body) as SecureTransportEnvelope;
      expect(envelope.context).toBe('wallet.register.request');
      // Compared as parsed values, since the sealed text is canonical JSON whose member order may
      // differ from the payload's.
      expect(JSON.parse(backendOpen(envelope))).toEqual({ wallet: 'w1' });
      return {
        body: JSON.stringify(backendSeal({ registered: true }, devicePublicKey, 'wallet.register.response')),
      };
    });
    devicePublicKey = key;
    await expect(
      post.postMaybeSecureJson({ url, context: 'wallet.register', payload: { wallet: 'w1' } }),
    ).resolves.toEqual({ registered: true });
  });

  it('returns a plain reply unopened even when sealing is configured', async () => {
    // The version is a text here, so the value fails the envelope check and comes back as parsed,
    // with no attempt to open it.
    const { post, url } = await startPhone(true, () => ({ body: '{"secureTransport":true,"version":"1"}' }));
    await expect(post.postMaybeSecureJson({ url, context: 'c', payload: {} })).resolves.toEqual({
      secureTransport: true,
      version: '1',
    });
  });

  // The box itself is made correctly for this phone. The context is compared before anything is
  // decrypted, which is why the message can name both contexts.
  it('refuses a sealed reply made for another context', async () => {
    let devicePublicKey = '';
    const {
      post,
      url,
      devicePublicKey: key,
    } = await startPhone(true, () => ({
      body: JSON.stringify(backendSeal({}, devicePublicKey, 'wallet.tx.submit.response')),
    }));
    devicePublicKey = key;
    await expect(post.postMaybeSecureJson({ url, context: 'wallet.register', payload: {} })).rejects.toThrow(
      'Secure transport context mismatch. Expected wallet.register.response, got wallet.tx.submit.response.',
    );
  });

  it('refuses a sealed reply from a key other than the backend', async () => {
    let devicePublicKey = '';
    const impostor = nacl.box.keyPair();
    const {
      post,
      url,
      devicePublicKey: key,
    } = await startPhone(true, () => {
      // Only the named sender changes; the box is still made with the backend's secret key. The
      // refusal comes from comparing the name with the configured key, before opening.
      const envelope = backendSeal({}, devicePublicKey, 'c.response');
      return { body: JSON.stringify({ ...envelope, senderPublicKey: bytesToBase64(impostor.publicKey) }) };
    });
    devicePublicKey = key;
    await expect(post.postMaybeSecureJson({ url, context: 'c', payload: {} })).rejects.toThrow(
      'Secure transport sender public key mismatch.',
    );
  });

  // Messages match as substrings, so the invalid JSON row can stop where the engine's own parse
  // text begins. A blank body is reported as empty whatever the status, a null detail gives way to
  // the error member, and a structured detail is passed on as its JSON text.
  it.each<[string, StubReply, string]>([
    [
      'a blank 502',
      { status: 502, body: '  \n' },
      'logs.device.ingest returned an empty response body (502).',
    ],
    [
      'a 400 with a detail',
      { status: 400, body: '{"detail":"wallet signature expired"}' },
      'wallet signature expired',
    ],
    ['a 409 with an error', { status: 409, body: '{"detail":null,"error":"duplicate"}' }, 'duplicate'],
    ['a 422 with a message', { status: 422, body: '{"message":"bad entries"}' }, 'bad entries'],
    [
      'a 422 with a structured detail',
      { status: 422, body: '{"detail":[{"loc":["body"]}]}' },
      '[{"loc":["body"]}]',
    ],
    ['a 403 with an empty object', { status: 403, body: '{}' }, 'logs.device.ingest failed with HTTP 403.'],
    ['a 500 with a list', { status: 500, body: '[1]' }, 'logs.device.ingest failed with HTTP 500.'],
    ['an empty 200', { status: 200, body: '' }, 'logs.device.ingest returned an empty response body (200).'],
    ['invalid JSON', { status: 200, body: '{oops' }, 'logs.device.ingest returned invalid JSON (200). '],
  ])('fails on %s', async (_name, reply, message) => {
    const { post, url } = await startPhone(false, () => reply);
    await expect(
      post.postMaybeSecureJson({ url, context: 'logs.device.ingest', payload: {} }),
    ).rejects.toThrow(message);
  });

  // The outer reply is valid JSON and its box opens; the failure comes from the second parse, of
  // the opened text.
  it('fails on a sealed reply whose text is not JSON', async () => {
    let devicePublicKey = '';
    const {
      post,
      url,
      devicePublicKey: key,
    } = await startPhone(true, () => ({
      body: JSON.stringify(backendSeal('not json', devicePublicKey, 'c.response')),
    }));
    devicePublicKey = key;
    await expect(post.postMaybeSecureJson({ url, context: 'c', payload: {} })).rejects.toThrow(
      'c returned an invalid secure JSON payload (200). ',
    );
  });

  it('passes a network failure on', async () => {
    const { post } = await startPhone(false, () => ({}));
    await stub?.close();
    // Already closed above, so the cleanup after the test must not find it.
    stub = undefined;
    await expect(
      post.postMaybeSecureJson({ url: 'http://127.0.0.1:9/x', context: 'c', payload: {} }),
    ).rejects.toThrow();
  });
});
