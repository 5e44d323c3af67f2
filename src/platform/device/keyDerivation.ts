import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { KeyDerivation } from '../ports';

type Subtle = Pick<SubtleCrypto, 'importKey' | 'deriveBits'>;

function checkCounts(iterations: number, length: number): void {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError(`PBKDF2 needs a positive whole number of iterations, not ${iterations}.`);
  }
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError(`PBKDF2 needs a positive whole output length in bytes, not ${length}.`);
  }
}

/** PBKDF2 over WebCrypto: the work runs outside the JavaScript thread. */
export function createSubtleKeyDerivation(subtle: Subtle): KeyDerivation {
  return {
    async pbkdf2Sha256(password, salt, iterations, length) {
      checkCounts(iterations, length);
      // Copies, so that the buffers handed to WebCrypto are plain ArrayBuffers that the caller may wipe.
      const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
  };
}

/**
 * PBKDF2 in JavaScript, for engines without WebCrypto (Hermes has none). It still runs on the JavaScript thread,
 * but hands control back every few milliseconds, so the interface keeps drawing while it works.
 */
export function createNobleKeyDerivation(): KeyDerivation {
  return {
    async pbkdf2Sha256(password, salt, iterations, length) {
      checkCounts(iterations, length);
      return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
    },
  };
}

export function createKeyDerivation(): KeyDerivation {
  const subtle = globalThis.crypto?.subtle;
  return typeof subtle?.deriveBits === 'function' && typeof subtle.importKey === 'function'
    ? createSubtleKeyDerivation(subtle)
    : createNobleKeyDerivation();
}
