/*
 * Exercises the encrypted store with real WebCrypto over a map that takes the place of IndexedDB.
 * Each case makes a `memoryValues` browser, opens one or more stores over it and, for secrets,
 * unlocks them with a function that turns a password and the kept salt into key bytes; several
 * stores over one browser act as reloads or tabs. Besides reading through the store, cases look at
 * the raw sealed values and try the device key on them directly, which shows what the password
 * seal adds. The last group writes entries under the device key alone and follows them through a
 * sign-in.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  createEncryptedSecureStore,
  type OpenEntry,
  type SealedValue,
  type SealedValueStore,
} from './encryptedSecureStore';

/** The browser's storage as a map that outlives the store objects made over it, as IndexedDB outlives a reload. */
function memoryValues() {
  const values = new Map<string, SealedValue>();
  let key: CryptoKey | undefined;
  let salt: Uint8Array | undefined;
  // Lets a case step in just before an old value is replaced, either to throw there or to have
  // another tab write first.
  const hooks: { beforeReplace?: (id: string) => Promise<void> } = {};
  const store: SealedValueStore = {
    // The first candidate wins. There is no await before `??=`, so two stores that start together
    // both get the key stored first and drop their own.
    keyOr: async (candidate) => (key ??= candidate),
    saltOr: async (candidate) => (salt ??= candidate),
    get: async (id) => values.get(id),
    put: async (id, value) => void values.set(id, value),
    // Compare and swap by object identity: `get` hands out the very object in the map, so
    // `current` matches only while no other write has taken its place. The hook runs before the
    // comparison, so a write made inside it is noticed. Nothing is awaited between the check and
    // the write, so no other call can slip in there.
    async replace(id, current, next) {
      await hooks.beforeReplace?.(id);
      if (values.get(id) !== current) return false;
      values.set(id, next);
      return true;
    },
    delete: async (id) => void values.delete(id),
    ids: async () => [...values.keys()],
  };
  // `key` is a function because no key exists until a store first asks for one; a plain property
  // would stay undefined.
  return { values, store, hooks, key: () => key };
}

type Browser = ReturnType<typeof memoryValues>;

const subtle = globalThis.crypto.subtle;
const VERIFIER_ENTRY = 'korvel.auth.secret';
const VERIFIER_OPTIONS = { keychainService: VERIFIER_ENTRY };
/**
 * The entry that can be read and written while the store is locked. Name and service are both
 * given because together they form the id.
 */
const OPEN: OpenEntry[] = [{ key: VERIFIER_ENTRY, keychainService: VERIFIER_ENTRY }];
const VERIFIER = '{"salt":"salt_0011223344556677","verifier":"c2VjcmV0LXZlcmlmaWVy"}';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// A quick stand-in for the account's slow derivation: what matters here is that it takes the password and salt.
const derivedFrom =
  (password: string) =>
  async (salt: Uint8Array): Promise<Uint8Array> =>
    new Uint8Array(createHash('sha256').update(password).update(salt).digest());

/**
 * Gives a store that is still locked. The legacy cases pass a longer `open` list to get values
 * without a password seal.
 */
const openStore = (browser: Browser, open: OpenEntry[] = OPEN) =>
  createEncryptedSecureStore(browser.store, subtle, open);

/**
 * The salt stays with the browser, so calling this twice with the same browser and password gives
 * two stores that read each other's secrets.
 */
async function unlockedStore(browser: Browser, password = 'correct horse') {
  const store = openStore(browser);
  await store.unlock(derivedFrom(password));
  return store;
}

/** What a script of the origin gets from a stored value with the device key, which it may call but not read. */
async function openedWithDeviceKey(browser: Browser, name: string, service = ''): Promise<string | null> {
  // Service first, then name: this has to equal the id the store uses, both to find the entry and
  // because AES-GCM checks it as associated data.
  const id = JSON.stringify([service, name]);
  const sealed = browser.values.get(id);
  if (!sealed) return null;
  // The script knows the format: a value sealed twice names its outer seal.
  const associated = sealed.seal === 'password' ? `${id}/password` : id;
  // AES-GCM rejects a wrong key, altered bytes or other associated data, and that comes out as
  // null. For a value sealed twice, success yields the inner sealed content, not the secret.
  try {
    const plain = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(sealed.iv),
        additionalData: new TextEncoder().encode(associated),
      },
      browser.key()!,
      new Uint8Array(sealed.data),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** Whether a promise is still pending once everything already queued has run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Crypto calls finish outside the microtask queue, so awaiting a resolved promise would not be
  // enough; 20 ms of real time lets them complete.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return !settled;
}

describe('the sealed secure store of the web build', () => {
  it('keeps values across a reload, sealed under a key that cannot be read out', async () => {
    const browser = memoryValues();
    const store = await unlockedStore(browser);
    await store.setItemAsync(VERIFIER_ENTRY, VERIFIER, VERIFIER_OPTIONS);
    await store.setItemAsync('wallet.secret.a', PHRASE);

    // latin1 turns each byte into one character, so plain text left in the sealed bytes would be
    // found by the searches below.
    const stored = [...browser.values.values()].map((value) => Buffer.from(value.data).toString('latin1'));
    expect(stored.join()).not.toContain('verifier');
    expect(stored.join()).not.toContain('legal');
    expect(browser.key()?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', browser.key()!)).rejects.toThrow();

    const afterReload = await unlockedStore(browser);
    await expect(afterReload.getItemAsync(VERIFIER_ENTRY, VERIFIER_OPTIONS)).resolves.toBe(VERIFIER);
    await expect(afterReload.getItemAsync('wallet.secret.a')).resolves.toBe(PHRASE);
  });

  // The service is part of the id, so one name written with and without a service makes two
  // entries.
  it('keeps entries of different services apart and deletes only the one named', async () => {
    const store = await unlockedStore(memoryValues());
    await store.setItemAsync('entry', 'plain');
    await store.setItemAsync('entry', 'in service', { keychainService: 'vault' });
    await expect(store.getItemAsync('entry')).resolves.toBe('plain');
    await expect(store.getItemAsync('entry', { keychainService: 'vault' })).resolves.toBe('in service');
    await store.deleteItemAsync('entry', { keychainService: 'vault' });
    await expect(store.getItemAsync('entry', { keychainService: 'vault' })).resolves.toBeNull();
    await expect(store.getItemAsync('entry')).resolves.toBe('plain');
  });

  // The rows spoil the stored object behind the store's back. A flipped bit fails the
  // authentication tag, and 8 bytes are fewer than the 16 of the tag alone. Without `seal` the
  // value claims the plain id as its associated data, although it was sealed with `/password`
  // added.
  it.each([
    [
      'altered',
      (value: SealedValue): SealedValue => {
        // Copied first, so that the stored bytes are not changed in place. XOR with 1 flips the
        // lowest bit: 6 becomes 7.
        const data = new Uint8Array(value.data);
        data[0] = data[0]! ^ 1;
        return { ...value, data };
      },
    ],
    ['cut short', (value: SealedValue): SealedValue => ({ ...value, data: value.data.slice(0, 8) })],
    // A secret passed off as one under the device key alone does not open there either.
    [
      'stripped of its password seal',
      (value: SealedValue): SealedValue => ({ iv: value.iv, data: value.data }),
    ],
  ])('reads a value that was %s as absent', async (_case, spoil) => {
    const browser = memoryValues();
    const store = await unlockedStore(browser);
    await store.setItemAsync('wallet.secret.a', PHRASE);
    const [id, value] = [...browser.values.entries()][0]!;
    browser.values.set(id, spoil(value));
    await expect(store.getItemAsync('wallet.secret.a')).resolves.toBeNull();
  });

  it('does not open a value copied under another name', async () => {
    const browser = memoryValues();
    const store = await unlockedStore(browser);
    await store.setItemAsync('wallet.secret.a', 'seed of a');
    const [value] = [...browser.values.values()];
    // The sealed bytes are intact and the key is right; only the id differs from the one they were
    // sealed with, and that alone makes the read null.
    browser.values.set(JSON.stringify(['', 'wallet.secret.b']), value!);
    await expect(store.getItemAsync('wallet.secret.b')).resolves.toBeNull();
  });

  // Each tab offers its own key and salt. Had either gone on with its own candidate instead of the
  // stored one, the crossed reads at the end would be null.
  it('uses the key and the salt stored first when two tabs start together', async () => {
    const browser = memoryValues();
    const first = openStore(browser);
    const second = openStore(browser);
    await Promise.all([
      first.unlock(derivedFrom('correct horse')),
      second.unlock(derivedFrom('correct horse')),
    ]);
    await Promise.all([first.setItemAsync('one', '1'), second.setItemAsync('two', '2')]);
    await expect(first.getItemAsync('two')).resolves.toBe('2');
    await expect(second.getItemAsync('one')).resolves.toBe('1');
  });

  // The store is still locked, so this also shows that a bad key is refused at once and does not
  // wait for a sign-in.
  it.each(['', 'has space', 'slash/key', 'ünïcode'])('refuses the key %j as a phone would', async (key) => {
    const store = openStore(memoryValues());
    await expect(store.setItemAsync(key, 'value')).rejects.toThrow('Invalid secure store key');
    await expect(store.getItemAsync(key)).rejects.toThrow('Invalid secure store key');
  });

  it('refuses a value that is not a text and offers no biometric gate', async () => {
    // The store stays locked here, which is why the open verifier entry is used: the write of a
    // secret could wait instead of rejecting.
    const store = openStore(memoryValues());
    await expect(
      store.setItemAsync(VERIFIER_ENTRY, 42 as unknown as string, VERIFIER_OPTIONS),
    ).rejects.toThrow('must be strings');
    expect(store.canUseBiometricAuthentication()).toBe(false);
  });
});

describe('the password seal', () => {
  it('gives a script that calls the device key the verifier only, never a secret', async () => {
    const browser = memoryValues();
    const store = await unlockedStore(browser);
    await store.setItemAsync(VERIFIER_ENTRY, VERIFIER, VERIFIER_OPTIONS);
    await store.setItemAsync('wallet.secret.a', PHRASE, { keychainService: 'wallet.secret.a' });

    // The verifier is meant to be read before sign-in: a slow hash, no way past the password.
    await expect(openedWithDeviceKey(browser, VERIFIER_ENTRY, VERIFIER_ENTRY)).resolves.toBe(VERIFIER);
    const underDeviceKey = await openedWithDeviceKey(browser, 'wallet.secret.a', 'wallet.secret.a');
    // Not null means that the outer seal came off; what it held is still sealed under the
    // password.
    expect(underDeviceKey).not.toBeNull();
    expect(underDeviceKey).not.toContain('legal');

    // Another tab, another phone name, or a copy of the profile: the same storage, no password.
    const elsewhere = openStore(browser);
    await expect(elsewhere.getItemAsync(VERIFIER_ENTRY, VERIFIER_OPTIONS)).resolves.toBe(VERIFIER);
    const read = elsewhere.getItemAsync('wallet.secret.a', { keychainService: 'wallet.secret.a' });
    // While locked, a read of a secret neither fails nor returns null. The same promise settles
    // after the unlock below, so callers need not ask again.
    await expect(pending(read)).resolves.toBe(true);
    // The right password opens it.
    await elsewhere.unlock(derivedFrom('correct horse'));
    await expect(read).resolves.toBe(PHRASE);
  });

  it('reads a secret as absent under another password, as a keystore reports a key it lost', async () => {
    const browser = memoryValues();
    await (await unlockedStore(browser)).setItemAsync('wallet.secret.a', PHRASE);
    // `unlock` does not reject a different password. It leads to another key that fails to open
    // the secret, so null can mean a wrong password as well as a missing entry.
    const other = await unlockedStore(browser, 'another password');
    await expect(other.getItemAsync('wallet.secret.a')).resolves.toBeNull();
  });

  it('holds reads and writes of secrets until sign-in and again after a lock; deletes and the verifier need none', async () => {
    const browser = memoryValues();
    const store = openStore(browser);
    await store.setItemAsync(VERIFIER_ENTRY, VERIFIER, VERIFIER_OPTIONS);
    const write = store.setItemAsync('device.key', 'k1');
    await expect(pending(write)).resolves.toBe(true);
    // The one value is the verifier; the waiting write has stored nothing yet.
    expect(browser.values.size).toBe(1);

    await store.unlock(derivedFrom('correct horse'));
    await write;
    await expect(store.getItemAsync('device.key')).resolves.toBe('k1');

    store.lock();
    const read = store.getItemAsync('device.key');
    await expect(pending(read)).resolves.toBe(true);
    await expect(store.getItemAsync(VERIFIER_ENTRY, VERIFIER_OPTIONS)).resolves.toBe(VERIFIER);
    // A delete opens nothing, so it completes while locked, even for a name that was never
    // written.
    await store.deleteItemAsync('other.key');

    await store.unlock(derivedFrom('correct horse'));
    await expect(read).resolves.toBe('k1');
  });

  it('stays locked when the derivation fails, and hands the derivation the salt it keeps', async () => {
    const browser = memoryValues();
    const store = openStore(browser);
    // A failed derivation must not leave the store half open: the read that follows still waits,
    // and a later `unlock` on the same store succeeds.
    await expect(store.unlock(() => Promise.reject(new Error('engine gone')))).rejects.toThrow('engine gone');
    await expect(pending(store.getItemAsync('device.key'))).resolves.toBe(true);

    const salts: Uint8Array[] = [];
    const remember = async (salt: Uint8Array) => {
      salts.push(salt);
      return derivedFrom('correct horse')(salt);
    };
    await store.unlock(remember);
    // A new store over the same browser must be handed the same 16 bytes, or the password would
    // lead to another key after a reload.
    await openStore(browser).unlock(remember);
    expect(salts).toHaveLength(2);
    expect(salts[0]).toHaveLength(16);
    expect(salts[1]).toEqual(salts[0]);
  });
});

describe('stores written before the password seal', () => {
  // Listing the secrets as open entries makes the store write them under the device key alone,
  // which produces the old form without separate code for it.
  const LEGACY: OpenEntry[] = [
    ...OPEN,
    { key: 'wallet.secret.a', keychainService: 'wallet.secret.a' },
    { key: 'device.key' },
  ];

  /** A browser whose store sealed everything under the device key alone, as the store did before. */
  async function legacyBrowser(): Promise<Browser> {
    const browser = memoryValues();
    const before = openStore(browser, LEGACY);
    await before.setItemAsync(VERIFIER_ENTRY, VERIFIER, VERIFIER_OPTIONS);
    await before.setItemAsync('wallet.secret.a', PHRASE, { keychainService: 'wallet.secret.a' });
    await before.setItemAsync('device.key', 'k1');
    return browser;
  }

  // Keeps only what the device key opens to its plain text. A resealed secret opens to something
  // else and is filtered out, so two results mean nothing has moved and an empty list means
  // everything has.
  const secretsLeftUnderDeviceKey = async (browser: Browser) =>
    [
      await openedWithDeviceKey(browser, 'wallet.secret.a', 'wallet.secret.a'),
      await openedWithDeviceKey(browser, 'device.key'),
    ].filter((text) => text === PHRASE || text === 'k1');

  it('seals every secret under the password at the first sign-in, and leaves the verifier as it was', async () => {
    const browser = await legacyBrowser();
    expect(await secretsLeftUnderDeviceKey(browser)).toHaveLength(2);

    const store = await unlockedStore(browser);
    // Checked right after the unlock: `unlock` resolves only once the old values have been sealed
    // anew.
    expect(await secretsLeftUnderDeviceKey(browser)).toEqual([]);
    await expect(openedWithDeviceKey(browser, VERIFIER_ENTRY, VERIFIER_ENTRY)).resolves.toBe(VERIFIER);
    await expect(store.getItemAsync('wallet.secret.a', { keychainService: 'wallet.secret.a' })).resolves.toBe(
      PHRASE,
    );
    await expect((await unlockedStore(browser)).getItemAsync('device.key')).resolves.toBe('k1');
  });

  it('loses nothing when the tab dies half-way through', async () => {
    const browser = await legacyBrowser();
    let replaced = 0;
    browser.hooks.beforeReplace = async () => {
      replaced += 1;
      // With two secrets to move, the first swap goes through and the second fails before the map
      // is touched, which leaves one in each form.
      if (replaced === 2) throw new Error('the tab was closed');
    };
    await expect(unlockedStore(browser)).rejects.toThrow('the tab was closed');
    // One secret is sealed anew, the other still as it was: each whole.
    expect(await secretsLeftUnderDeviceKey(browser)).toHaveLength(1);

    browser.hooks.beforeReplace = undefined;
    // The next sign-in finishes the remaining secret and must leave the one already resealed
    // readable.
    const store = await unlockedStore(browser);
    expect(await secretsLeftUnderDeviceKey(browser)).toEqual([]);
    await expect(store.getItemAsync('wallet.secret.a', { keychainService: 'wallet.secret.a' })).resolves.toBe(
      PHRASE,
    );
    await expect(store.getItemAsync('device.key')).resolves.toBe('k1');
  });

  it('keeps a value that another tab writes while the old one is sealed anew', async () => {
    const browser = await legacyBrowser();
    // A second tab of the phone, signed in already (its own pass over the old values is not what is tested).
    const otherTab = createEncryptedSecureStore({ ...browser.store, ids: async () => [] }, subtle, OPEN);
    await otherTab.unlock(derivedFrom('correct horse'));
    // Acts out the race: the old `k1` has been read when the hook lets the other tab store `k2`.
    // The map then no longer holds `current`, so `replace` returns false and the older value does
    // not overwrite the newer.
    browser.hooks.beforeReplace = async (id) => {
      if (id !== JSON.stringify(['', 'device.key'])) return;
      // Cleared before the write, so the hook acts once and cannot run again from inside itself.
      browser.hooks.beforeReplace = undefined;
      await otherTab.setItemAsync('device.key', 'k2');
    };
    const store = await unlockedStore(browser);
    await expect(store.getItemAsync('device.key')).resolves.toBe('k2');
    expect(await secretsLeftUnderDeviceKey(browser)).toEqual([]);
  });

  it('seals a value that an older tab wrote after the sign-in when it is first read', async () => {
    const browser = memoryValues();
    const store = await unlockedStore(browser);
    // This store counts `device.key` as open, so it writes without a password, and it does so
    // after the sign-in has already gone through the old values.
    await openStore(browser, LEGACY).setItemAsync('device.key', 'k1');
    await expect(store.getItemAsync('device.key')).resolves.toBe('k1');
    // The read above did the resealing, and it resolved only once the old form was gone from the
    // map.
    expect(await secretsLeftUnderDeviceKey(browser)).toEqual([]);
  });
});
