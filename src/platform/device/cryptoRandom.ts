import type { SecureRandom } from '../ports';

/** The secure random source installed on `globalThis.crypto` at start-up. */
export function createCryptoRandom(): SecureRandom {
  return {
    getRandomBytes(length) {
      const source = globalThis.crypto;
      if (typeof source?.getRandomValues !== 'function') {
        throw new Error('No secure random source is installed on this device.');
      }
      const bytes = new Uint8Array(length);
      // getRandomValues fills at most 65 536 bytes per call.
      for (let offset = 0; offset < length; offset += 65536) {
        source.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
      }
      return bytes;
    },
  };
}
