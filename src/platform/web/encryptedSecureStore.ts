import type { SecureStore, SecureStoreOptions } from '../ports';

/** One stored value, sealed with AES-GCM: its nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/**
 * Where the sealed values and their key live. `keyOr` keeps the first key ever stored: given a new candidate, it
 * stores it only when no key is stored yet, in one step, so two tabs that start together agree on one key.
 */
export interface SealedValueStore {
  keyOr(candidate: CryptoKey): Promise<CryptoKey>;
  get(id: string): Promise<SealedValue | undefined>;
  put(id: string, value: SealedValue): Promise<void>;
  delete(id: string): Promise<void>;
}

type Subtle = Pick<SubtleCrypto, 'generateKey' | 'encrypt' | 'decrypt'>;

// The keys that expo-secure-store accepts on a phone; the web keeps to the same rule so no key works here only.
const SECURE_KEY_PATTERN = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid secure store key: ${String(key)}`);
  }
}

// The service and the key together name an entry; the same pair is the sealing's associated data, so a value
// copied under another name no longer opens.
function entryId(key: string, options?: SecureStoreOptions): string {
  return JSON.stringify([options?.keychainService ?? '', key]);
}

/**
 * A secure store for a browser: every value sealed with AES-GCM under one key that WebCrypto made
 * non-extractable, so neither the page's scripts nor a copy of the browser's storage can read the key itself.
 * The browser has no biometric gate, so `requireAuthentication` protects nothing here and is not offered.
 */
export function createEncryptedSecureStore(values: SealedValueStore, subtle: Subtle): SecureStore {
  let key: Promise<CryptoKey> | undefined;
  const sealingKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return values.keyOr(candidate);
    })();
    // A failed attempt is not remembered: the next call tries again.
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
  const encoder = new TextEncoder();
  return {
    async getItemAsync(name, options) {
      checkKey(name);
      const id = entryId(name, options);
      const sealed = await values.get(id);
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(id) },
          await sealingKey(),
          new Uint8Array(sealed.data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value that no longer opens (its key is gone, or it was altered) is lost, as a phone's keystore
        // reports an entry whose key was invalidated: absent, never a corrupt text.
        return null;
      }
    },
    async setItemAsync(name, value, options) {
      checkKey(name);
      if (typeof value !== 'string') throw new Error('Secure store values must be strings.');
      const id = entryId(name, options);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(id) },
        await sealingKey(),
        encoder.encode(value),
      );
      await values.put(id, { iv, data: new Uint8Array(data) });
    },
    async deleteItemAsync(name, options) {
      checkKey(name);
      await values.delete(entryId(name, options));
    },
    canUseBiometricAuthentication: () => false,
  };
}
