import type { SealedValue, SealedValueStore } from './encryptedSecureStore';

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing';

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
  return record !== null && record?.iv instanceof Uint8Array && record.data instanceof Uint8Array;
}

/**
 * The sealed values and their key in the browser's IndexedDB. The key object itself is stored: the browser
 * keeps a non-extractable key as it is, and never hands out its bytes.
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

  return {
    async keyOr(candidate) {
      const db = await open();
      const transaction = db.transaction(KEYS, 'readwrite');
      const keys = transaction.objectStore(KEYS);
      // Read and write in one transaction: a second tab's write cannot fall between them.
      let kept = candidate;
      const request = keys.get(SEALING_KEY);
      request.onsuccess = () => {
        if (request.result instanceof CryptoKey) kept = request.result;
        else keys.put(candidate, SEALING_KEY);
      };
      await finished(transaction);
      return kept;
    },
    async get(id) {
      const db = await open();
      const value = await completion(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(id));
      return isSealedValue(value) ? value : undefined;
    },
    async put(id, value) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put({ iv: value.iv, data: value.data }, id);
      await finished(transaction);
    },
    async delete(id) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).delete(id);
      await finished(transaction);
    },
  };
}
