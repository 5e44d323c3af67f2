import nacl from 'tweetnacl';

import { getPlatform } from '../../platform/binding';
import { canonicalStringify } from '../../protocol/protocolCore';
import { base64ToBytes, bytesToBase64 } from '../encoding/base64';
import { utf8Bytes, utf8Text } from '../encoding/utf8';
import { getTransportKeypair } from './transportKeypair';

export interface SecureTransportEnvelope {
  secureTransport: true;
  version: 1;
  scheme: 'nacl-box';
  context: string;
  senderPublicKey: string;
  nonce: string;
  ciphertext: string;
}

export interface OpenedPayload {
  plaintext: string;
  senderPublicKey: string;
  context: string;
}

export function isSecureTransportEnvelope(value: unknown): value is SecureTransportEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const envelope = value as Record<string, unknown>;
  return (
    envelope.secureTransport === true &&
    envelope.version === 1 &&
    envelope.scheme === 'nacl-box' &&
    typeof envelope.context === 'string' &&
    typeof envelope.senderPublicKey === 'string' &&
    typeof envelope.nonce === 'string' &&
    typeof envelope.ciphertext === 'string'
  );
}

/** Shared keys of the latest key pairs: a backend call or a payment seals and opens several boxes with one peer. */
const SHARED_KEYS_KEPT = 8;
const sharedKeys = new Map<string, Uint8Array>();

/**
 * The box key of this device's secret key and a peer's public key: the X25519 step of `nacl.box`, worked out once
 * per pair of keys. Kept under both keys themselves, so a new pair of this device never meets a key of its old one.
 */
function sharedKeyWith(peerKey: Uint8Array, own: { secretKey: Uint8Array }): Uint8Array {
  const name = `${bytesToBase64(own.secretKey)}:${bytesToBase64(peerKey)}`;
  let key = sharedKeys.get(name);
  if (key) {
    // The newest use goes last, so the oldest is the one dropped.
    sharedKeys.delete(name);
  } else {
    key = nacl.box.before(peerKey, own.secretKey);
    if (sharedKeys.size >= SHARED_KEYS_KEPT) sharedKeys.delete(sharedKeys.keys().next().value as string);
  }
  sharedKeys.set(name, key);
  return key;
}

function messageBytes(payload: unknown): Uint8Array {
  return utf8Bytes(typeof payload === 'string' ? payload : canonicalStringify(payload));
}

/** Seals a payload (a text, or any value as its canonical JSON) to one peer's transport key under a context. */
export async function encryptForPeerPayload(
  payload: unknown,
  peerPublicKey: string,
  context: string,
): Promise<SecureTransportEnvelope> {
  const own = await getTransportKeypair();
  const peerKey = base64ToBytes(peerPublicKey);
  if (peerKey?.length !== 32) {
    throw new Error('Peer transport public key must be 32 bytes.');
  }
  if (own.secretKey.length !== 32) {
    throw new Error('Local transport secret key must be 32 bytes.');
  }
  const nonce = getPlatform().random.getRandomBytes(nacl.box.nonceLength);
  const box = nacl.box.after(messageBytes(payload), nonce, sharedKeyWith(peerKey, own));
  return {
    secureTransport: true,
    version: 1,
    scheme: 'nacl-box',
    context,
    senderPublicKey: bytesToBase64(own.publicKey),
    nonce: bytesToBase64(nonce),
    ciphertext: bytesToBase64(box),
  };
}

/** Opens an envelope sealed to this device under exactly the expected context. */
export async function decryptPeerPayload(
  envelope: unknown,
  expected: { expectedContext: string; expectedPeerPublicKey?: string },
): Promise<OpenedPayload> {
  if (!isSecureTransportEnvelope(envelope)) {
    throw new Error('Secure transport envelope is malformed.');
  }
  if (envelope.context !== expected.expectedContext) {
    throw new Error(
      `Secure transport context mismatch. Expected ${expected.expectedContext}, got ${envelope.context}.`,
    );
  }
  if (expected.expectedPeerPublicKey && envelope.senderPublicKey !== expected.expectedPeerPublicKey) {
    throw new Error('Secure transport sender public key mismatch.');
  }
  const own = await getTransportKeypair();
  const senderKey = base64ToBytes(envelope.senderPublicKey);
  const nonce = base64ToBytes(envelope.nonce);
  const ciphertext = base64ToBytes(envelope.ciphertext);
  // The box refuses keys and nonces of the wrong size before it looks at the authenticator.
  if (senderKey?.length !== 32 || nonce?.length !== nacl.box.nonceLength || !ciphertext) {
    throw new Error('Secure transport envelope is malformed.');
  }
  const opened = nacl.box.open.after(ciphertext, nonce, sharedKeyWith(senderKey, own));
  if (!opened) {
    throw new Error('Secure transport decryption failed.');
  }
  return {
    plaintext: utf8Text(opened),
    senderPublicKey: envelope.senderPublicKey,
    context: envelope.context,
  };
}
