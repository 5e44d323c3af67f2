import type { PasswordKeyDerivation, SecureStore, SecureStoreOptions } from '../ports';

/**
 * One stored value, sealed with AES-GCM under the device key: its nonce and the ciphertext with its tag. With
 * `seal` "password" the plaintext under the device key is itself sealed, under the key from the user's password;
 * without it the value is sealed under the device key alone, as the open entries are and as every value was
 * before the password seal existed.
 */
export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
  seal?: 'password';
}

/**
 * Where the sealed values, their device key and the salt of the password key live. `keyOr` and `saltOr` keep the
 * first one ever stored: given a new candidate, each stores it only when none is stored yet, in one step, so two
 * tabs that start together agree on one.
 */
export interface SealedValueStore {
  keyOr(candidate: CryptoKey): Promise<CryptoKey>;
  saltOr(candidate: Uint8Array): Promise<Uint8Array>;
  get(id: string): Promise<SealedValue | undefined>;
  put(id: string, value: SealedValue): Promise<void>;
  /** Puts `next` only while the entry still holds `current`, in one step; true when it did. */
  replace(id: string, current: SealedValue, next: SealedValue): Promise<boolean>;
  delete(id: string): Promise<void>;
  /** The ids of every stored value. */
  ids(): Promise<string[]>;
}

/** An entry that stays under the device key alone, readable before anyone signed in. */
export interface OpenEntry {
  key: string;
  keychainService?: string;
}

type Subtle = Pick<SubtleCrypto, 'generateKey' | 'importKey' | 'encrypt' | 'decrypt'>;

const NONCE_LENGTH = 12;
const SALT_LENGTH = 16;
// Names the outer seal of a value sealed twice, so that neither form passes for the other: a value stripped of
// its mark, or given one, no longer opens.
const TWICE_SEALED = '/password';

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
 * A secure store for a browser. Every value is sealed with AES-GCM under a device key that WebCrypto made
 * non-extractable, so neither the page's scripts nor a copy of the browser's storage can read the key itself.
 * But any script of the origin, in any tab and under any phone name, may call that key; so every secret is sealed
 * once more, inside, under a key derived from the local account's password, which only the signed-in tab holds,
 * in memory. Only the open entries stay under the device key alone: the account's password verifier, a slow hash
 * that has to be read to check the password. A read or a write of any other entry waits until the user signs
 * in, and again after a sign-out until the next sign-in.
 * The browser has no biometric gate, so `requireAuthentication` protects nothing here and is not offered.
 */
export function createEncryptedSecureStore(
  values: SealedValueStore,
  subtle: Subtle,
  openEntries: readonly OpenEntry[] = [],
): SecureStore {
  const openIds = new Set(
    openEntries.map((entry) => entryId(entry.key, { keychainService: entry.keychainService })),
  );
  let deviceKey: Promise<CryptoKey> | undefined;
  const sealingKey = (): Promise<CryptoKey> => {
    deviceKey ??= (async () => {
      const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return values.keyOr(candidate);
    })();
    // A failed attempt is not remembered: the next call tries again.
    deviceKey.catch(() => {
      deviceKey = undefined;
    });
    return deviceKey;
  };

  let passwordKey: CryptoKey | undefined;
  let waiting: Array<(key: CryptoKey) => void> = [];
  const unlockedKey = (): Promise<CryptoKey> =>
    passwordKey ? Promise.resolve(passwordKey) : new Promise((resolve) => waiting.push(resolve));

  const encoder = new TextEncoder();

  async function sealUnder(key: CryptoKey, associated: string, plain: Uint8Array<ArrayBuffer>) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(associated) },
      key,
      plain,
    );
    return { iv, data: new Uint8Array(data) };
  }

  async function openUnder(
    key: CryptoKey,
    associated: string,
    sealed: SealedValue,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(associated) },
      key,
      new Uint8Array(sealed.data),
    );
    return new Uint8Array(plain);
  }

  async function sealSecret(id: string, plain: Uint8Array<ArrayBuffer>, device: CryptoKey, key: CryptoKey) {
    const inner = await sealUnder(key, id, plain);
    const both = new Uint8Array(NONCE_LENGTH + inner.data.length);
    both.set(inner.iv);
    both.set(inner.data, NONCE_LENGTH);
    const sealed: SealedValue = { ...(await sealUnder(device, id + TWICE_SEALED, both)), seal: 'password' };
    return sealed;
  }

  async function openSecret(id: string, sealed: SealedValue, device: CryptoKey, key: CryptoKey) {
    const inner = await openUnder(device, id + TWICE_SEALED, sealed);
    return openUnder(key, id, { iv: inner.subarray(0, NONCE_LENGTH), data: inner.subarray(NONCE_LENGTH) });
  }

  /** What a sealed value opens to, or null when it does not open: its key is gone, or it was altered. */
  async function opened(
    open: () => Promise<Uint8Array<ArrayBuffer>>,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return await open();
    } catch {
      return null;
    }
  }

  /**
   * Seals a secret that lies under the device key alone under the password key too, in place. The new value
   * replaces the old in one step, and only while the old is still there: a tab that dies half-way leaves each
   * entry whole in one form or the other, and a write that came first is kept. Gives the plaintext, or says
   * why there is none: the old value does not open (it is left as it is, and reads as absent), or it was
   * replaced meanwhile.
   */
  async function sealOnceMore(
    id: string,
    sealed: SealedValue,
    device: CryptoKey,
    key: CryptoKey,
  ): Promise<Uint8Array<ArrayBuffer> | 'unopened' | 'replaced'> {
    const plain = await opened(() => openUnder(device, id, sealed));
    if (plain === null) return 'unopened';
    return (await values.replace(id, sealed, await sealSecret(id, plain, device, key))) ? plain : 'replaced';
  }

  async function readSecret(id: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const key = await unlockedKey();
    const device = await sealingKey();
    // A value that another tab rewrote between the read and its re-sealing is read again, as it stands now.
    for (;;) {
      const sealed = await values.get(id);
      if (!sealed) return null;
      if (sealed.seal === 'password') return opened(() => openSecret(id, sealed, device, key));
      const resealed = await sealOnceMore(id, sealed, device, key);
      if (resealed === 'unopened') return null;
      if (resealed !== 'replaced') return resealed;
    }
  }

  return {
    async getItemAsync(name, options) {
      checkKey(name);
      const id = entryId(name, options);
      // A value that no longer opens (its key is gone, or it was altered) is lost, as a phone's keystore
      // reports an entry whose key was invalidated: absent, never a corrupt text.
      let plain: Uint8Array<ArrayBuffer> | null;
      if (openIds.has(id)) {
        const sealed = await values.get(id);
        if (!sealed || sealed.seal !== undefined) return null;
        const key = await sealingKey();
        plain = await opened(() => openUnder(key, id, sealed));
      } else {
        plain = await readSecret(id);
      }
      return plain === null ? null : new TextDecoder().decode(plain);
    },
    async setItemAsync(name, value, options) {
      checkKey(name);
      if (typeof value !== 'string') throw new Error('Secure store values must be strings.');
      const id = entryId(name, options);
      const plain = encoder.encode(value);
      const sealed = openIds.has(id)
        ? await sealUnder(await sealingKey(), id, plain)
        : await sealSecret(id, plain, await sealingKey(), await unlockedKey());
      await values.put(id, sealed);
    },
    async deleteItemAsync(name, options) {
      checkKey(name);
      await values.delete(entryId(name, options));
    },
    canUseBiometricAuthentication: () => false,
    async unlock(deriveKey: PasswordKeyDerivation) {
      const salt = await values.saltOr(globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH)));
      const bytes = await deriveKey(salt);
      // A plain copy for WebCrypto, which takes its own at once: neither outlives the import.
      const raw = new Uint8Array(bytes);
      bytes.fill(0);
      let key: CryptoKey;
      try {
        key = await subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      } finally {
        raw.fill(0);
      }
      const device = await sealingKey();
      // The secrets written before the password seal existed get it now, before anything reads them.
      for (const id of await values.ids()) {
        if (openIds.has(id)) continue;
        const sealed = await values.get(id);
        if (sealed && sealed.seal === undefined) {
          const resealed = await sealOnceMore(id, sealed, device, key);
          if (resealed instanceof Uint8Array) resealed.fill(0);
        }
      }
      passwordKey = key;
      const released = waiting;
      waiting = [];
      for (const resume of released) resume(key);
    },
    lock() {
      passwordKey = undefined;
    },
  };
}
