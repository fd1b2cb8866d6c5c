/**
 * Small text values that outlive the page (an editor draft, a conversion in flight). Values
 * are short JSON texts; bytes belong in the file store.
 */
export interface KeyValueStore {
  /** The stored text, or null when there is none (or it cannot be read). */
  get(key: string): string | null;
  /** Stores the text; fails when the browser refuses (storage full or disabled). */
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Values held in memory: the fallback where the browser keeps none, and the one tests use. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}

/** The origin's local storage, shared by its tabs; memory where the browser refuses it. */
export function browserKeyValueStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    const probe = 'avatar.probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return {
      get: (key) => {
        try {
          return storage.getItem(key);
        } catch {
          return null;
        }
      },
      set: (key, value) => storage.setItem(key, value),
      remove: (key) => {
        try {
          storage.removeItem(key);
        } catch {
          // Nothing to clear where storage cannot be reached.
        }
      },
    };
  } catch {
    return new MemoryKeyValueStore();
  }
}
