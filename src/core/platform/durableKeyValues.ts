import type { KeyValueStore } from './keyValueStore';

/**
 * Local storage alone is not durable: the browser writes it to disk in its own time, and a
 * browser killed a few seconds after a write can lose it (the pending conversion, the account,
 * the editor draft). Every change is therefore written through to a durable copy as well, and at
 * start the durable copy is brought back where local storage lost something. Reads stay on local
 * storage, which every tab of the origin shares at once.
 */
export interface DurableValues {
  /** Every kept value. */
  all(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The parts of the Web Storage interface used here (local storage, or a test's copy of it). */
export type FastStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Keys of the app's own values; other keys of the origin are left alone. */
const PREFIX = 'avatar.';
/** Set in the durable copy once local storage's values were first copied into it. */
const ADOPTED_KEY = 'avatar.durable';

function prefixedKeys(storage: FastStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
}

/**
 * Reconciles the two copies and answers the store the app uses. The durable copy wins: a value
 * it holds replaces a lost or older one in local storage, and a value it lacks was removed (the
 * removal is what local storage lost). The first start copies local storage in instead.
 */
export async function durableKeyValueStore(storage: FastStorage, durable: DurableValues, log: (message: string) => void): Promise<KeyValueStore> {
  let writes: Promise<void> = Promise.resolve();
  const later = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => log(`Durable copy not written: ${String(error)}`));
  };
  try {
    const kept = await durable.all();
    if (!kept.has(ADOPTED_KEY)) {
      for (const key of prefixedKeys(storage)) later(() => durable.put(key, storage.getItem(key)!));
      later(() => durable.put(ADOPTED_KEY, '1'));
    } else {
      for (const key of prefixedKeys(storage)) if (!kept.has(key)) storage.removeItem(key);
      for (const [key, value] of kept) if (key !== ADOPTED_KEY && storage.getItem(key) !== value) storage.setItem(key, value);
    }
  } catch (error) {
    log(`Durable copy not read: ${String(error)}`);
  }
  return {
    get: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      storage.setItem(key, value);
      later(() => durable.put(key, value));
    },
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch {
        // Nothing to clear where storage cannot be reached; the durable copy still forgets it.
      }
      later(() => durable.delete(key));
    },
  };
}

/**
 * The durable copy in IndexedDB, each change committed with strict durability (on disk when the
 * transaction completes, not whenever the browser gets to it).
 */
export async function indexedDbValues(name = 'avatar-values'): Promise<DurableValues> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('values');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
  });
  const change = (apply: (store: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      apply(tx.objectStore('values'));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  return {
    all: () =>
      new Promise((resolve, reject) => {
        const values = new Map<string, string>();
        const tx = db.transaction('values', 'readonly');
        const cursor = tx.objectStore('values').openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return resolve(values);
          if (typeof at.value === 'string') values.set(String(at.key), at.value);
          at.continue();
        };
        cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB read failed'));
      }),
    put: (key, value) => change((store) => store.put(value, key)),
    delete: (key) => change((store) => store.delete(key)),
  };
}
