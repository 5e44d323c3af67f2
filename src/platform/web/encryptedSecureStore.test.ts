import { describe, expect, it } from 'vitest';

import { createEncryptedSecureStore, type SealedValue, type SealedValueStore } from './encryptedSecureStore';

/** The browser's storage as a map that outlives the store objects made over it, as IndexedDB outlives a reload. */
function memoryValues() {
  const values = new Map<string, SealedValue>();
  let key: CryptoKey | undefined;
  const store: SealedValueStore = {
    keyOr: async (candidate) => (key ??= candidate),
    get: async (id) => values.get(id),
    put: async (id, value) => void values.set(id, value),
    delete: async (id) => void values.delete(id),
  };
  return { values, store, key: () => key };
}

const subtle = globalThis.crypto.subtle;
const SECRET = '{"salt":"salt_0011223344556677","verifier":"c2VjcmV0LXZlcmlmaWVy"}';

describe('the sealed secure store of the web build', () => {
  it('keeps a value across a reload, sealed under a key that cannot be read out', async () => {
    const browser = memoryValues();
    const options = { keychainService: 'korvel.auth.secret' };
    await createEncryptedSecureStore(browser.store, subtle).setItemAsync(
      'korvel.auth.secret',
      SECRET,
      options,
    );

    const stored = [...browser.values.values()];
    expect(stored).toHaveLength(1);
    expect(Buffer.from(stored[0]!.data).toString('latin1')).not.toContain('verifier');
    expect(browser.key()?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', browser.key()!)).rejects.toThrow();

    const afterReload = createEncryptedSecureStore(browser.store, subtle);
    await expect(afterReload.getItemAsync('korvel.auth.secret', options)).resolves.toBe(SECRET);
  });

  it('keeps entries of different services apart and deletes only the one named', async () => {
    const store = createEncryptedSecureStore(memoryValues().store, subtle);
    await store.setItemAsync('entry', 'plain');
    await store.setItemAsync('entry', 'in service', { keychainService: 'vault' });
    await expect(store.getItemAsync('entry')).resolves.toBe('plain');
    await expect(store.getItemAsync('entry', { keychainService: 'vault' })).resolves.toBe('in service');
    await store.deleteItemAsync('entry', { keychainService: 'vault' });
    await expect(store.getItemAsync('entry', { keychainService: 'vault' })).resolves.toBeNull();
    await expect(store.getItemAsync('entry')).resolves.toBe('plain');
  });

  it.each([
    [
      'altered',
      (value: SealedValue): SealedValue => {
        const data = new Uint8Array(value.data);
        data[0] = data[0]! ^ 1;
        return { iv: value.iv, data };
      },
    ],
    ['cut short', (value: SealedValue): SealedValue => ({ iv: value.iv, data: value.data.slice(0, 8) })],
  ])('reads a value that was %s as absent', async (_case, spoil) => {
    const browser = memoryValues();
    const store = createEncryptedSecureStore(browser.store, subtle);
    await store.setItemAsync('korvel.auth.secret', SECRET);
    const [id, value] = [...browser.values.entries()][0]!;
    browser.values.set(id, spoil(value));
    await expect(store.getItemAsync('korvel.auth.secret')).resolves.toBeNull();
  });

  it('does not open a value copied under another name', async () => {
    const browser = memoryValues();
    const store = createEncryptedSecureStore(browser.store, subtle);
    await store.setItemAsync('wallet.secret.a', 'seed of a');
    const [value] = [...browser.values.values()];
    browser.values.set(JSON.stringify(['', 'wallet.secret.b']), value!);
    await expect(store.getItemAsync('wallet.secret.b')).resolves.toBeNull();
  });

  it('uses the key stored first when two tabs start together', async () => {
    const browser = memoryValues();
    const first = createEncryptedSecureStore(browser.store, subtle);
    const second = createEncryptedSecureStore(browser.store, subtle);
    await Promise.all([first.setItemAsync('one', '1'), second.setItemAsync('two', '2')]);
    await expect(first.getItemAsync('two')).resolves.toBe('2');
    await expect(second.getItemAsync('one')).resolves.toBe('1');
  });

  it.each(['', 'has space', 'slash/key', 'ünïcode'])('refuses the key %j as a phone would', async (key) => {
    const store = createEncryptedSecureStore(memoryValues().store, subtle);
    await expect(store.setItemAsync(key, 'value')).rejects.toThrow('Invalid secure store key');
    await expect(store.getItemAsync(key)).rejects.toThrow('Invalid secure store key');
  });

  it('refuses a value that is not a text and offers no biometric gate', async () => {
    const store = createEncryptedSecureStore(memoryValues().store, subtle);
    await expect(store.setItemAsync('key', 42 as unknown as string)).rejects.toThrow('must be strings');
    expect(store.canUseBiometricAuthentication()).toBe(false);
  });
});
