/*
 * Exercises the in-memory secure store with and without a keychain service, then with input it
 * must reject. Each test builds its own store, so its log starts empty.
 */
import { describe, expect, it } from 'vitest';

import { createMemorySecureStore } from './memoryStores';

describe('memory secure store', () => {
  it('keeps entries of different services apart and logs what crossed it', async () => {
    const store = createMemorySecureStore();
    await store.setItemAsync('korvel.key', 'plain');
    // Each service has its own map, so writing the same key here must leave 'plain' in place.
    await store.setItemAsync('korvel.key', 'vaulted', { keychainService: 'korvel.vault' });
    expect(await store.getItemAsync('korvel.key')).toBe('plain');
    expect(await store.getItemAsync('korvel.key', { keychainService: 'korvel.vault' })).toBe('vaulted');
    await store.deleteItemAsync('korvel.key', { keychainService: 'korvel.vault' });
    expect(await store.getItemAsync('korvel.key', { keychainService: 'korvel.vault' })).toBeNull();
    expect(await store.getItemAsync('korvel.key')).toBe('plain');
    // An entry logged without a service has no `service` field, hence the fallback. The get after
    // the delete is logged too, although it finds nothing.
    expect(store.log.map((entry) => `${entry.op}:${entry.service ?? ''}`)).toEqual([
      'set:',
      'set:korvel.vault',
      'get:',
      'get:korvel.vault',
      'delete:korvel.vault',
      'get:korvel.vault',
      'get:',
    ]);
  });

  it('refuses keys and values that the device store refuses', async () => {
    const store = createMemorySecureStore();
    await expect(store.setItemAsync('bad key/with spaces', 'x')).rejects.toThrow('Invalid secure store key');
    // The cast gets a number past the compiler so that the runtime type check is reached.
    await expect(store.setItemAsync('ok', 42 as unknown as string)).rejects.toThrow('must be strings');
  });
});
