import type { KeyValueStore, SecureStore, SecureStoreOptions } from '../ports';

/** One operation that crossed a simulated store, kept so tests can assert on what was written. */
export interface StoreLogEntry {
  op: 'get' | 'set' | 'delete';
  key: string;
  service?: string;
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  readonly log: StoreLogEntry[];
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  const log: StoreLogEntry[] = [];
  return {
    entries,
    log,
    async getItem(key) {
      log.push({ op: 'get', key });
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      log.push({ op: 'set', key });
      entries.set(key, String(value));
    },
    async removeItem(key) {
      log.push({ op: 'delete', key });
      entries.delete(key);
    },
  };
}

export interface MemorySecureStore extends SecureStore {
  /** Entries by service name ("" for entries written without one), then by key. */
  readonly services: Map<string, Map<string, string>>;
  readonly log: StoreLogEntry[];
  /** The prompts of reads that asked for the user's authentication. */
  readonly authenticationPrompts: string[];
  biometricAvailable: boolean;
}

// The keys that expo-secure-store accepts: letters, digits, ".", "-" and "_"; anything else is refused there too.
const SECURE_KEY_PATTERN = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid secure store key: ${String(key)}`);
  }
}

export function createMemorySecureStore(): MemorySecureStore {
  const services = new Map<string, Map<string, string>>();
  const log: StoreLogEntry[] = [];
  const authenticationPrompts: string[] = [];
  const bucket = (options?: SecureStoreOptions): Map<string, string> => {
    const name = options?.keychainService ?? '';
    let entries = services.get(name);
    if (!entries) {
      entries = new Map();
      services.set(name, entries);
    }
    return entries;
  };
  const entryOf = (op: StoreLogEntry['op'], key: string, options?: SecureStoreOptions): StoreLogEntry =>
    options?.keychainService === undefined ? { op, key } : { op, key, service: options.keychainService };
  const store: MemorySecureStore = {
    services,
    log,
    authenticationPrompts,
    biometricAvailable: false,
    async getItemAsync(key, options) {
      checkKey(key);
      log.push(entryOf('get', key, options));
      if (options?.requireAuthentication) {
        authenticationPrompts.push(options.authenticationPrompt ?? '');
      }
      return bucket(options).get(key) ?? null;
    },
    async setItemAsync(key, value, options) {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new Error('Secure store values must be strings.');
      }
      log.push(entryOf('set', key, options));
      bucket(options).set(key, value);
    },
    async deleteItemAsync(key, options) {
      checkKey(key);
      log.push(entryOf('delete', key, options));
      bucket(options).delete(key);
    },
    canUseBiometricAuthentication() {
      return store.biometricAvailable;
    },
    // A simulated phone's keystore, like a real one, guards its entries without the user's password.
    unlock: async () => undefined,
    lock: () => undefined,
  };
  return store;
}
