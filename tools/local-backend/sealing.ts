// The backend's side of the sealed envelopes: a NaCl box between its own X25519 key and the device's.
import nacl from 'tweetnacl';

export interface SealedEnvelope {
  secureTransport: true;
  version: 1;
  scheme: 'nacl-box';
  context: string;
  senderPublicKey: string;
  nonce: string;
  ciphertext: string;
}

export interface TransportKeys {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/**
 * Looks only at fixed values and field types; whether the Base64 decodes to usable lengths is left
 * to `openEnvelope`.
 */
export function isSealedEnvelope(value: unknown): value is SealedEnvelope {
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

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Node's Base64 decoder skips characters it does not know instead of throwing, so damaged text
 * shows up only as wrong bytes or a wrong length.
 */
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

/** The plaintext of an envelope sealed to this backend, or nothing when it does not open. */
export function openEnvelope(envelope: SealedEnvelope, keys: TransportKeys): string | undefined {
  const senderKey = fromBase64(envelope.senderPublicKey);
  const nonce = fromBase64(envelope.nonce);
  // tweetnacl throws on a key that is not 32 bytes or a nonce that is not 24, so this check turns
  // a malformed envelope into `undefined`.
  if (senderKey.length !== nacl.box.publicKeyLength || nonce.length !== nacl.box.nonceLength)
    return undefined;
  const opened = nacl.box.open(fromBase64(envelope.ciphertext), nonce, senderKey, keys.secretKey);
  return opened ? Buffer.from(opened).toString('utf8') : undefined;
}

export function sealText(
  text: string,
  devicePublicKey: string,
  context: string,
  keys: TransportKeys,
): SealedEnvelope {
  // A nonce must not repeat for the same pair of keys, so each envelope draws a new one and
  // carries it along.
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  // The box is 16 bytes longer than the UTF-8 text, for its authenticator: 5 bytes of text give
  // 21.
  const box = nacl.box(Buffer.from(text, 'utf8'), nonce, fromBase64(devicePublicKey), keys.secretKey);
  return {
    secureTransport: true,
    version: 1,
    scheme: 'nacl-box',
    context,
    senderPublicKey: toBase64(keys.publicKey),
    nonce: toBase64(nonce),
    ciphertext: toBase64(box),
  };
}
