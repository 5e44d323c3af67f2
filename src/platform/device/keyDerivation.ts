import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import type { KeyDerivation } from '../ports';

type Subtle = Pick<SubtleCrypto, 'importKey' | 'deriveBits'>;

/** The digests the port offers, by the names WebCrypto and OpenSSL give them. */
export type Pbkdf2Digest = 'SHA-256' | 'SHA-512';

type Pbkdf2 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  digest: Pbkdf2Digest,
) => Promise<Uint8Array>;

function checkCounts(iterations: number, length: number): void {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError(`PBKDF2 needs a positive whole number of iterations, not ${iterations}.`);
  }
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError(`PBKDF2 needs a positive whole output length in bytes, not ${length}.`);
  }
}

function keyDerivationOver(pbkdf2: Pbkdf2): KeyDerivation {
  return {
    async pbkdf2Sha256(password, salt, iterations, length) {
      checkCounts(iterations, length);
      return pbkdf2(password, salt, iterations, length, 'SHA-256');
    },
    async pbkdf2Sha512(password, salt, iterations, length) {
      checkCounts(iterations, length);
      return pbkdf2(password, salt, iterations, length, 'SHA-512');
    },
  };
}

/** PBKDF2 over WebCrypto: the work runs outside the JavaScript thread. */
export function createSubtleKeyDerivation(subtle: Subtle): KeyDerivation {
  return keyDerivationOver(async (password, salt, iterations, length, hash) => {
    // Copies, so that the buffers handed to WebCrypto are plain ArrayBuffers that the caller may wipe.
    const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash, salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  });
}

/** A native library's PBKDF2 in Node's callback shape, as react-native-quick-crypto exports it. */
export type NodeStylePbkdf2 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  digest: string,
  callback: (error: Error | null, derived?: Uint8Array) => void,
) => void;

/** PBKDF2 in a native library, which runs it on a thread of its own. */
export function createNativeKeyDerivation(pbkdf2: NodeStylePbkdf2): KeyDerivation {
  const digestName = { 'SHA-256': 'sha256', 'SHA-512': 'sha512' } as const;
  return keyDerivationOver(
    (password, salt, iterations, length, digest) =>
      new Promise((resolve, reject) => {
        pbkdf2(
          new Uint8Array(password),
          new Uint8Array(salt),
          iterations,
          length,
          digestName[digest],
          (error, derived) => {
            if (error) reject(error);
            else if (derived?.length !== length)
              reject(new Error('The native PBKDF2 gave no key of the asked length.'));
            // A plain copy: the library hands back its own Buffer type.
            else resolve(new Uint8Array(derived));
          },
        );
      }),
  );
}

/**
 * PBKDF2 in JavaScript, for engines with neither WebCrypto nor the native library. It still runs on the
 * JavaScript thread, but hands control back every few milliseconds, so the interface keeps drawing while it works.
 */
export function createNobleKeyDerivation(): KeyDerivation {
  return keyDerivationOver(async (password, salt, iterations, length, digest) =>
    pbkdf2Async(digest === 'SHA-256' ? sha256 : sha512, password, salt, { c: iterations, dkLen: length }),
  );
}

/** WebCrypto where the engine has it, else the native library when the build links one, else JavaScript. */
export function createKeyDerivation(nativePbkdf2?: NodeStylePbkdf2): KeyDerivation {
  const subtle = globalThis.crypto?.subtle;
  if (typeof subtle?.deriveBits === 'function' && typeof subtle.importKey === 'function') {
    return createSubtleKeyDerivation(subtle);
  }
  return nativePbkdf2 ? createNativeKeyDerivation(nativePbkdf2) : createNobleKeyDerivation();
}
