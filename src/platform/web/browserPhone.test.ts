/*
 * Checks how a page's query becomes a phone name, how that name keeps storage entries apart, and
 * how the simulated device key and network behave for such a phone. The storage case runs the real
 * prefixing over an in-memory store. The key cases hand `keptDeviceSecretKey` a map-backed store
 * and pass its loader to the simulated native module, so a second module over the same store acts
 * out a reload. The last case drives a hand-switched network through the simulated world under
 * fake timers.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it, vi } from 'vitest';

import { createMemoryKeyValueStore } from '../simulated/memoryStores';
import { createSimulatedKorvelNative } from '../simulated/korvelNative';
import { keptDeviceSecretKey, phoneNameOf, phoneStoragePrefix, prefixedKeyValueStore } from './browserPhone';
import { createSimulatedWorld, type PageNetwork } from './simulatedWorld';

describe('phones of one browser', () => {
  // The query is decoded before the name is tested, so `a%2Fb` is judged as `a/b` and refused for
  // its slash; the 33 letters are one over the limit of 32.
  it.each([
    ['', undefined],
    ['?phone=payer', 'payer'],
    ['?lang=pt&phone=Shop_2', 'Shop_2'],
    ['?phone=', undefined],
    // The name ends up in storage keys and a database name: nothing that could step outside them.
    ['?phone=../wallet', undefined],
    ['?phone=a%2Fb', undefined],
    [`?phone=${'x'.repeat(33)}`, undefined],
  ])('reads the phone of %j as %j', (search, phone) => {
    expect(phoneNameOf(search)).toBe(phone);
  });

  it("keeps a named phone's keys apart and leaves the default phone's where they were", async () => {
    const store = createMemoryKeyValueStore();
    const payer = prefixedKeyValueStore(store, phoneStoragePrefix('payer'));
    await payer.setItem('korvel.wallet.state', 'payer state');
    await prefixedKeyValueStore(store, phoneStoragePrefix(undefined)).setItem(
      'korvel.wallet.state',
      'default',
    );
    expect(await store.getItem('korvel.phone.payer/korvel.wallet.state')).toBe('payer state');
    expect(await store.getItem('korvel.wallet.state')).toBe('default');
    await payer.removeItem('korvel.wallet.state');
    expect(await payer.getItem('korvel.wallet.state')).toBeNull();
  });
});

/**
 * The map is handed out as `values` so that a case can look at the raw entry, and the methods are
 * spies so that writes can be counted and a single read made to fail. A missing key reads as null,
 * which the key loader takes as no key stored yet.
 */
function secureStoreInMemory(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItemAsync: vi.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: vi.fn(async (key: string, value: string) => void values.set(key, value)),
  };
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

describe('the device key of a browser phone', () => {
  it('is the same key after a reload, and signs so that the key it reports verifies', async () => {
    const store = secureStoreInMemory();
    const first = createSimulatedKorvelNative({ deviceSecretKey: keptDeviceSecretKey(store, random) });
    const manifest = await first.getIntegrityManifest({ attestationChallenge: 'c' } as never);
    // The new module and loader share only the store with the first pair, so an equal public key
    // shows that the key came from the stored entry.
    const reloaded = createSimulatedKorvelNative({ deviceSecretKey: keptDeviceSecretKey(store, random) });
    const signature = await reloaded.signPayload('payload');
    expect((await reloaded.getIntegrityManifest({ attestationChallenge: 'c' } as never)).publicKey).toBe(
      manifest.publicKey,
    );
    expect(first.verify('payload', signature)).toBe(true);
    // Two calls at start load the key once.
    expect(store.setItemAsync).toHaveBeenCalledTimes(1);
  });

  // The first two rows fail the pattern of 64 hex digits: `z` is no such digit, and 16 bytes give
  // only 32. The zeros pass it and are refused by the curve's own check, since a P-256 secret must
  // be at least 1.
  it.each([
    ['not hexadecimal', 'zz'.repeat(32)],
    ['too short', 'ab'.repeat(16)],
    ['zero, no P-256 secret', '00'.repeat(32)],
  ])('replaces a stored entry that is %s', async (_why, stored) => {
    const store = secureStoreInMemory({ 'korvel.simulatedDevice.key': stored });
    const secret = await keptDeviceSecretKey(store, random)();
    expect(p256.utils.isValidSecretKey(secret)).toBe(true);
    expect(store.values.get('korvel.simulatedDevice.key')).not.toBe(stored);
  });

  it('fails the signature while the store cannot be read, and loads the key once it can', async () => {
    const store = secureStoreInMemory();
    // Only the first read rejects. The loader writes nothing before a read has succeeded, so a
    // passing storage error cannot replace the device key, and the module must ask again instead
    // of keeping the failed load.
    store.getItemAsync.mockRejectedValueOnce(new Error('IndexedDB is closed'));
    const module = createSimulatedKorvelNative({ deviceSecretKey: keptDeviceSecretKey(store, random) });
    await expect(module.signPayload('x')).rejects.toThrow('IndexedDB is closed');
    await expect(module.signPayload('x')).resolves.toEqual(expect.any(String));
  });
});

describe("the page's network as the phone's", () => {
  function pageNetwork(online: boolean) {
    // Holds a single listener, so a second `subscribe` would replace the first. `go` overwrites
    // the `online` parameter before it tells the listener, which keeps `online()` in step with the
    // last change.
    let listener: ((online: boolean) => void) | undefined;
    const network: PageNetwork & { go(online: boolean): void } = {
      online: () => online,
      subscribe: (next) => {
        listener = next;
        return () => undefined;
      },
      go(next) {
        online = next;
        listener?.(next);
      },
    };
    return network;
  }

  it('reports the page going offline and back, and tells a late listener that it is offline', async () => {
    vi.useFakeTimers();
    try {
      const network = pageNetwork(false);
      const world = createSimulatedWorld({ randomBytes: random, network });
      const heard: unknown[] = [];
      world.nativeModules
        .createEventEmitter(undefined as never)
        .addListener('KorvelNetworkAvailable', (event) => heard.push(event));
      // Lets whatever is already due run, so the listener hears the starting offline state before
      // the first `go`. That is why two changes give three events.
      await vi.advanceTimersByTimeAsync(0);
      network.go(true);
      network.go(false);
      expect(heard).toEqual([{ connected: false }, { connected: true }, { connected: false }]);
    } finally {
      vi.useRealTimers();
    }
  });
});
