import { getPlatform } from '../../platform/binding';
import { bytesToBase64 } from '../encoding/base64';
import { utf8Bytes } from '../encoding/utf8';

export const PASSWORD_VERIFIER_ITERATIONS = 120_000;
export const PASSWORD_VERIFIER_LENGTH = 32;

/**
 * The Base64 PBKDF2-HMAC-SHA256 verifier of a password under a salt text. It goes through the platform's key
 * derivation, which keeps the 120 000 rounds off the UI path.
 */
export async function derivePasswordVerifier(password: string, salt: string): Promise<string> {
  const passwordBytes = utf8Bytes(password);
  try {
    const derived = await getPlatform().keyDerivation.pbkdf2Sha256(
      passwordBytes,
      utf8Bytes(salt),
      PASSWORD_VERIFIER_ITERATIONS,
      PASSWORD_VERIFIER_LENGTH,
    );
    return bytesToBase64(derived);
  } finally {
    // The text cannot be wiped, but this copy of it can.
    passwordBytes.fill(0);
  }
}

// Put before the secure store's salt, so that the sealing key can never be a verifier, whose salt texts begin
// with "salt_": the verifier may be read without the password, the sealing key must not.
const SEALING_KEY_LABEL = utf8Bytes('korvel.secureStore.passwordSeal/');

/**
 * The 32-byte key under which a store without a keystore of its own (the browser) seals its secrets: PBKDF2 of
 * the password like the verifier, with as many rounds, but under the store's own salt; so it is a key apart from
 * the verifier, and knowing the verifier gives nothing of it.
 */
export async function derivePasswordSealingKey(password: string, storeSalt: Uint8Array): Promise<Uint8Array> {
  const passwordBytes = utf8Bytes(password);
  const salt = new Uint8Array(SEALING_KEY_LABEL.length + storeSalt.length);
  salt.set(SEALING_KEY_LABEL);
  salt.set(storeSalt, SEALING_KEY_LABEL.length);
  try {
    return await getPlatform().keyDerivation.pbkdf2Sha256(
      passwordBytes,
      salt,
      PASSWORD_VERIFIER_ITERATIONS,
      PASSWORD_VERIFIER_LENGTH,
    );
  } finally {
    passwordBytes.fill(0);
  }
}

/** Compares two verifiers in time that does not depend on where they first differ. */
export function verifiersMatch(left: string, right: string): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) {
    difference |= left.charCodeAt(index) ^ right.charCodeAt(index);
  }
  return difference === 0;
}
