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
  const box = nacl.box(messageBytes(payload), nonce, peerKey, own.secretKey);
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
  const opened = nacl.box.open(ciphertext, nonce, senderKey, own.secretKey);
  if (!opened) {
    throw new Error('Secure transport decryption failed.');
  }
  return {
    plaintext: utf8Text(opened),
    senderPublicKey: envelope.senderPublicKey,
    context: envelope.context,
  };
}
