/*
 * Tests sealing, opening and the stored key pair by running several simulated phones in one
 * process, and by exchanging boxes with a peer that uses tweetnacl directly. Typically one phone's
 * public key is fetched, another phone seals to it, and the first opens the result or refuses it
 * with a fixed message. The key pair tests also reach into a phone's secure store, to see what was
 * written or to spoil it between two uses.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import type { SimulatedPlatformOptions } from '../../platform/simulated/platform';
import { startSimulatedPhone } from '../../testing/simulatedPhone';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';

/**
 * Phones started in one test act as separate devices. The functions returned for an earlier phone
 * must go on using its own keys after a later one has started, since tests open on the receiver
 * once the sender is running.
 */
async function startPhone(options: SimulatedPlatformOptions = {}) {
  const platform = await startSimulatedPhone(options);
  // Loaded after the phone has started, and returned together with its platform so that a test can
  // pair a call with the store it acts on.
  const envelope = await import('./secureEnvelope');
  const keypair = await import('./transportKeypair');
  return { platform, ...envelope, ...keypair };
}

/**
 * Inverts the lowest bit of one byte and keeps the length. Size checks therefore still pass, and
 * only a key comparison or the authenticator can notice the change.
 */
const flip = (base64: string, index = 0) => {
  const bytes = base64ToBytes(base64) as Uint8Array;
  bytes[index] = (bytes[index] as number) ^ 1;
  return bytesToBase64(bytes);
};

describe('sealed envelopes between two phones', () => {
  // Both ends of a NaCl box derive the same shared key, yet the sender can't reopen its envelope:
  // that names only the sender's public key, so the sender would combine its secret key with its
  // own public key and get a different shared key.
  it('seals a record as its canonical text and opens it on the receiving phone only', async () => {
    const receiver = await startPhone();
    const receiverKey = await receiver.getLocalTransportPublicKey();
    const sender = await startPhone();
    const senderKey = await sender.getLocalTransportPublicKey();

    const envelope = await sender.encryptForPeerPayload(
      { b: 1, a: 'é' },
      receiverKey,
      'korvel.p2p.handshake:s1',
    );
    expect(envelope).toMatchObject({
      secureTransport: true,
      version: 1,
      scheme: 'nacl-box',
      context: 'korvel.p2p.handshake:s1',
      senderPublicKey: senderKey,
    });
    expect(base64ToBytes(envelope.nonce)).toHaveLength(24);
    // The authenticator makes the box 16 bytes longer than the message ({"a":"é","b":1} is 16 bytes).
    expect(base64ToBytes(envelope.ciphertext)).toHaveLength(16 + 16);
    await expect(
      receiver.decryptPeerPayload(envelope, { expectedContext: 'korvel.p2p.handshake:s1' }),
    ).resolves.toEqual({
      plaintext: '{"a":"é","b":1}',
      senderPublicKey: senderKey,
      context: envelope.context,
    });
    // The sender cannot open what it sealed to someone else.
    await expect(sender.decryptPeerPayload(envelope, { expectedContext: envelope.context })).rejects.toThrow(
      'Secure transport decryption failed.',
    );
  });

  // The text gets no JSON quotes: 3 bytes plus the 16 of the authenticator, where a quoted text
  // would give 5 plus 16. The ciphertexts differ because each call draws a new nonce, even though
  // the shared key is the same.
  it('seals a text as its own bytes, differently each time', async () => {
    const receiver = await startPhone();
    const receiverKey = await receiver.getLocalTransportPublicKey();
    const sender = await startPhone();
    const first = await sender.encryptForPeerPayload('abc', receiverKey, 'c');
    const second = await sender.encryptForPeerPayload('abc', receiverKey, 'c');
    expect(base64ToBytes(first.ciphertext)).toHaveLength(3 + 16);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect((await receiver.decryptPeerPayload(second, { expectedContext: 'c' })).plaintext).toBe('abc');
  });

  it('speaks plain NaCl boxes both ways while it reuses the key it shares with a peer', async () => {
    const phone = await startPhone();
    const phoneKey = base64ToBytes(await phone.getLocalTransportPublicKey()) as Uint8Array;
    const peer = nacl.box.keyPair();
    // The first seal works out the shared key; the first open and the whole second round find it
    // kept, as the secret key and the peer stay the same. Two rounds thus cover both the computed
    // and the reused key.
    for (const text of ['first', 'second']) {
      const sealed = await phone.encryptForPeerPayload(text, bytesToBase64(peer.publicKey), 'c');
      const opened = nacl.box.open(
        base64ToBytes(sealed.ciphertext) as Uint8Array,
        base64ToBytes(sealed.nonce) as Uint8Array,
        phoneKey,
        peer.secretKey,
      );
      // A box that fails to open gives null, which becomes undefined and decodes to an empty text,
      // so the comparison fails instead of the decoder.
      expect(new TextDecoder().decode(opened ?? undefined)).toBe(text);

      const nonce = nacl.randomBytes(24);
      const reply = {
        secureTransport: true,
        version: 1,
        scheme: 'nacl-box',
        context: 'c',
        senderPublicKey: bytesToBase64(peer.publicKey),
        nonce: bytesToBase64(nonce),
        ciphertext: bytesToBase64(
          nacl.box(new TextEncoder().encode(`${text} back`), nonce, phoneKey, peer.secretKey),
        ),
      };
      expect((await phone.decryptPeerPayload(reply, { expectedContext: 'c' })).plaintext).toBe(
        `${text} back`,
      );
    }
  });

  it('refuses a peer key that is not 32 bytes', async () => {
    const sender = await startPhone();
    // Valid Base64, but one byte short; the length is checked before a nonce is drawn or anything
    // is sealed.
    await expect(sender.encryptForPeerPayload('x', bytesToBase64(new Uint8Array(31)), 'c')).rejects.toThrow(
      'Peer transport public key must be 32 bytes.',
    );
    // Text that doesn't decode ends in the same message, because the length check also covers a
    // decoder result without bytes.
    await expect(sender.encryptForPeerPayload('x', 'not base64!', 'c')).rejects.toThrow(
      'Peer transport public key must be 32 bytes.',
    );
  });

  it('refuses every altered or foreign envelope with its fixed text', async () => {
    const receiver = await startPhone();
    const receiverKey = await receiver.getLocalTransportPublicKey();
    const sender = await startPhone();
    const senderKey = await sender.getLocalTransportPublicKey();
    // The message {"amount":1} is 12 bytes, so the box is 28: the authenticator in bytes 0 to 15,
    // then the sealed text. Flipping byte 20 alters the text, flipping byte 0 the authenticator.
    const good = await sender.encryptForPeerPayload({ amount: 1 }, receiverKey, 'korvel.p2p.transfer:s1');
    const stranger = nacl.box.keyPair();
    // Without a pinned key the sender comparison is skipped, and an altered sender key is caught
    // only when the box fails to open.
    const open = (envelope: unknown, expectedPeerPublicKey?: string) =>
      receiver.decryptPeerPayload(envelope, {
        expectedContext: 'korvel.p2p.transfer:s1',
        expectedPeerPublicKey,
      });

    // Each row holds a label, the envelope, an optional pinned sender key and the expected
    // message. The messages also fix the order of checks: shape, context, pinned sender, decoded
    // sizes, then the box. So the altered sender key gives a mismatch when pinned and a decryption
    // failure when not. Eight bytes of ciphertext decode well but are shorter than an
    // authenticator, so that row fails at the box, not as malformed.
    const cases: Array<[string, unknown, string | undefined, string]> = [
      ['not an object', 'sealed', undefined, 'Secure transport envelope is malformed.'],
      ['null', null, undefined, 'Secure transport envelope is malformed.'],
      ['version as text', { ...good, version: '1' }, undefined, 'Secure transport envelope is malformed.'],
      [
        'unknown scheme',
        { ...good, scheme: 'nacl-secretbox' },
        undefined,
        'Secure transport envelope is malformed.',
      ],
      ['unknown version', { ...good, version: 2 }, undefined, 'Secure transport envelope is malformed.'],
      [
        'missing ciphertext',
        { ...good, ciphertext: undefined },
        undefined,
        'Secure transport envelope is malformed.',
      ],
      [
        'another context',
        { ...good, context: 'korvel.p2p.receipt:s1' },
        undefined,
        'Secure transport context mismatch. Expected korvel.p2p.transfer:s1, got korvel.p2p.receipt:s1.',
      ],
      [
        'another sender than pinned',
        good,
        bytesToBase64(stranger.publicKey),
        'Secure transport sender public key mismatch.',
      ],
      [
        'altered ciphertext',
        { ...good, ciphertext: flip(good.ciphertext, 20) },
        undefined,
        'Secure transport decryption failed.',
      ],
      [
        'altered authenticator',
        { ...good, ciphertext: flip(good.ciphertext, 0) },
        undefined,
        'Secure transport decryption failed.',
      ],
      [
        'altered nonce',
        { ...good, nonce: flip(good.nonce) },
        undefined,
        'Secure transport decryption failed.',
      ],
      [
        'altered sender key',
        { ...good, senderPublicKey: flip(senderKey) },
        undefined,
        'Secure transport decryption failed.',
      ],
      [
        'altered sender key while pinned',
        { ...good, senderPublicKey: flip(senderKey) },
        senderKey,
        'Secure transport sender public key mismatch.',
      ],
      [
        'short nonce',
        { ...good, nonce: bytesToBase64(new Uint8Array(23)) },
        undefined,
        'Secure transport envelope is malformed.',
      ],
      [
        'short sender key',
        { ...good, senderPublicKey: bytesToBase64(new Uint8Array(31)) },
        undefined,
        'Secure transport envelope is malformed.',
      ],
      [
        'ciphertext not Base64',
        { ...good, ciphertext: '%%%' },
        undefined,
        'Secure transport envelope is malformed.',
      ],
      [
        'truncated ciphertext',
        { ...good, ciphertext: bytesToBase64(new Uint8Array(8)) },
        undefined,
        'Secure transport decryption failed.',
      ],
    ];
    for (const [, envelope, pinned, message] of cases) {
      await expect(open(envelope, pinned)).rejects.toThrow(message);
    }
    // The unaltered envelope still opens with the right key pinned, which shows that the rows
    // failed through their alterations and that the refusals left the receiver usable.
    await expect(open(good, senderKey)).resolves.toMatchObject({ plaintext: '{"amount":1}' });
  });
});

describe('transport key pair', () => {
  it('makes one pair for overlapping first uses and keeps it', async () => {
    const phone = await startPhone();
    // All eight calls start before any has finished. If each made its own pair, callers could hand
    // out public keys whose secret half is then overwritten.
    const keys = await Promise.all(Array.from({ length: 8 }, () => phone.getLocalTransportPublicKey()));
    expect(new Set(keys).size).toBe(1);
    // Reads are left out, as their number doesn't matter; the exact list below fails on a second
    // write even if the keys returned were equal.
    const writes = phone.platform.secureStore.log.filter((entry) => entry.op === 'set');
    expect(writes).toEqual([{ op: 'set', key: 'korvel.transport.keypair' }]);
    // A missing entry is read as an empty object, so the checks below fail on it rather than the
    // parser.
    const stored = JSON.parse(
      phone.platform.secureStore.services.get('')?.get('korvel.transport.keypair') ?? '{}',
    );
    expect(stored).toMatchObject({ publicKey: keys[0] });
    expect(base64ToBytes(stored.secretKey)).toHaveLength(32);
    expect(typeof stored.createdAt).toBe('string');
    await expect(phone.getLocalTransportPublicKey()).resolves.toBe(keys[0]);
  });

  // Each function gets the parsed stored pair. An object it returns is written back as JSON, a
  // string exactly as it is, which is how the unreadable case gets into the store.
  it.each([
    [
      'a secret key of 31 bytes',
      (pair: Record<string, string>) => ({ ...pair, secretKey: bytesToBase64(new Uint8Array(31)) }),
    ],
    ['a missing public key', (pair: Record<string, string>) => ({ ...pair, publicKey: '' })],
    ['unreadable JSON', () => '{not json'],
  ])(
    'replaces a stored pair with %s; what was sealed to the old key no longer opens',
    async (_name, spoil) => {
      const receiver = await startPhone();
      const oldKey = await receiver.getLocalTransportPublicKey();
      const sender = await startPhone();
      // Opened once under the old pair, so that a key shared under it is at hand if anything kept one.
      const before = await sender.encryptForPeerPayload('before', oldKey, 'c');
      await expect(receiver.decryptPeerPayload(before, { expectedContext: 'c' })).resolves.toMatchObject({
        plaintext: 'before',
      });
      // Changes the store's own map behind the module's back. The test relies on the next use
      // reading the pair from the store again rather than trusting a copy in memory.
      const entries = receiver.platform.secureStore.services.get('') as Map<string, string>;
      const spoiled = spoil(JSON.parse(entries.get('korvel.transport.keypair') as string));
      entries.set(
        'korvel.transport.keypair',
        typeof spoiled === 'string' ? spoiled : JSON.stringify(spoiled),
      );

      // The sender still seals to the old key, as a peer would that hasn't learned of the new one.
      // The receiver makes a new pair while opening, and a shared key kept from the old pair must
      // not be used for it.
      const envelope = await sender.encryptForPeerPayload('hello', oldKey, 'c');
      await expect(receiver.decryptPeerPayload(envelope, { expectedContext: 'c' })).rejects.toThrow(
        'Secure transport decryption failed.',
      );
      // Also shows that the unusable pair is replaced and the call succeeds, where a store failure
      // is passed on.
      await expect(receiver.getLocalTransportPublicKey()).resolves.not.toBe(oldKey);
    },
  );

  it('passes a failure of the secure store on', async () => {
    const phone = await startPhone();
    // A failed read must not count as an absent pair: making a new one would replace a key that
    // peers already seal to.
    phone.platform.secureStore.getItemAsync = () => Promise.reject(new Error('keystore locked'));
    await expect(phone.getLocalTransportPublicKey()).rejects.toThrow('keystore locked');
  });
});
