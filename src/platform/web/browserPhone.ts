// Several phones in one browser: the tabs of a browser share its storage, so a tab opened with `?phone=<name>`
// keeps everything of its own (local account, wallets, device id and key) under that name, and two tabs with two
// names are two phones. A tab without a name is the browser's default phone and keeps the unprefixed keys.
import { p256 } from '@noble/curves/nist.js';

import type { KeyValueStore, SecureStore } from '../ports';

/** Letters, digits, "-" and "_", up to 32: the name goes into storage keys and a database name. */
const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The phone a page's query names; none when it names none, or a name outside the allowed form. */
export function phoneNameOf(search: string | undefined): string | undefined {
  if (!search) return undefined;
  let name: string | null;
  try {
    name = new URLSearchParams(search).get('phone');
  } catch {
    return undefined;
  }
  return name !== null && PHONE_NAME.test(name) ? name : undefined;
}

/** The prefix of a named phone's keys; the default phone's is empty. */
export function phoneStoragePrefix(phone: string | undefined): string {
  return phone === undefined ? '' : `korvel.phone.${phone}/`;
}

export function prefixedKeyValueStore(store: KeyValueStore, prefix: string): KeyValueStore {
  if (prefix === '') return store;
  return {
    getItem: (key) => store.getItem(prefix + key),
    setItem: (key, value) => store.setItem(prefix + key, value),
    removeItem: (key) => store.removeItem(prefix + key),
  };
}

const DEVICE_KEY_ENTRY = 'korvel.simulatedDevice.key';
const HEX_SECRET = /^[0-9a-f]{64}$/;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/**
 * The simulated device key of a browser phone, kept sealed in the page's secure store as a phone keeps its key in
 * its keystore: the same key after every reload, so the device stays the one registered on chain. A stored entry
 * that is not a valid P-256 secret is replaced by a new key.
 */
export function keptDeviceSecretKey(
  store: Pick<SecureStore, 'getItemAsync' | 'setItemAsync'>,
  randomBytes: (length: number) => Uint8Array,
): () => Promise<Uint8Array> {
  return async () => {
    const stored = await store.getItemAsync(DEVICE_KEY_ENTRY);
    if (stored !== null && HEX_SECRET.test(stored)) {
      const secret = fromHex(stored);
      if (p256.utils.isValidSecretKey(secret)) return secret;
    }
    const secret = p256.utils.randomSecretKey(randomBytes(48));
    await store.setItemAsync(DEVICE_KEY_ENTRY, toHex(secret));
    return secret;
  };
}
