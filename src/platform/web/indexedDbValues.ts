import type { SealedValue, SealedValueStore } from './encryptedSecureStore';

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing';
const PASSWORD_SALT = 'passwordSalt';

function completion(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage refused the request.'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The browser storage gave up the transaction.'));
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The browser storage gave up the transaction.'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  const record = value as Partial<SealedValue> | null;
  return (
    record !== null &&
    record?.iv instanceof Uint8Array &&
    record.data instanceof Uint8Array &&
    (record.seal === undefined || record.seal === 'password')
  );
}

// The stored form: a value sealed under the device key alone keeps the shape it had before the password seal.
const storedForm = (value: SealedValue) =>
  value.seal === undefined
    ? { iv: value.iv, data: value.data }
    : { iv: value.iv, data: value.data, seal: value.seal };

const sameBytes = (left: Uint8Array, right: Uint8Array) =>
  left.length === right.length && left.every((byte, index) => byte === right[index]);

// Every write draws a fresh nonce, so a value whose nonce and data are unchanged was not rewritten.
const sameValue = (left: SealedValue, right: SealedValue) =>
  left.seal === right.seal && sameBytes(left.iv, right.iv) && sameBytes(left.data, right.data);

/**
 * The sealed values, their device key and the salt of the password key in the browser's IndexedDB. The key
 * object itself is stored: the browser keeps a non-extractable key as it is, and never hands out its bytes.
 */
export function createIndexedDbValues(factory: IDBFactory, databaseName: string): SealedValueStore {
  let database: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The browser storage could not be opened.'));
      request.onblocked = () => reject(new Error('The browser storage is held by another tab of the app.'));
    });
    database.catch(() => {
      database = undefined;
    });
    return database;
  };

  /** The value kept under `name`, or `candidate`, stored, when none fits; read and written in one step. */
  async function keptOr<T>(name: string, candidate: T, fits: (value: unknown) => value is T): Promise<T> {
    const db = await open();
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    // Read and write in one transaction: a second tab's write cannot fall between them.
    let kept = candidate;
    const request = keys.get(name);
    request.onsuccess = () => {
      if (fits(request.result)) kept = request.result;
      else keys.put(candidate, name);
    };
    await finished(transaction);
    return kept;
  }

  return {
    keyOr: (candidate) =>
      keptOr(SEALING_KEY, candidate, (value): value is CryptoKey => value instanceof CryptoKey),
    saltOr: (candidate) =>
      keptOr(
        PASSWORD_SALT,
        candidate,
        (value): value is Uint8Array => value instanceof Uint8Array && value.length === candidate.length,
      ),
    async get(id) {
      const db = await open();
      const value = await completion(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(id));
      return isSealedValue(value) ? value : undefined;
    },
    async put(id, value) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put(storedForm(value), id);
      await finished(transaction);
    },
    async replace(id, current, next) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      const store = transaction.objectStore(VALUES);
      let replaced = false;
      const request = store.get(id);
      request.onsuccess = () => {
        if (!isSealedValue(request.result) || !sameValue(request.result, current)) return;
        store.put(storedForm(next), id);
        replaced = true;
      };
      await finished(transaction);
      return replaced;
    },
    async ids() {
      const db = await open();
      const keys = await completion(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
      return (keys as IDBValidKey[]).filter((key): key is string => typeof key === 'string');
    },
    async delete(id) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).delete(id);
      await finished(transaction);
    },
  };
}
