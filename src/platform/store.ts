/** The device's key-value store of texts. Both calls may throw (blocked or full storage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Reads like a normal store but refuses every write, as a full or blocked store does. */
export class FailingWriteStore extends MemoryStore {
  override setItem(): void {
    throw new DOMException('Der Speicher ist voll.', 'QuotaExceededError');
  }
}

/** Changes that another tab of the same page made to the store: the key, or null when it was cleared. */
export interface StoreChanges {
  onChange(listener: (key: string | null) => void): void;
}

/** The storage event: it reaches every other open tab of the page after a write, never the writing tab. */
export function browserStoreChanges(): StoreChanges {
  return {
    onChange(listener) {
      window.addEventListener('storage', (event) => {
        if (event.storageArea === null || event.storageArea === window.localStorage) listener(event.key);
      });
    },
  };
}

/** The page's localStorage; reaching it at all can throw when the browser blocks storage. */
export function browserStore(): KeyValueStore {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
    removeItem: (key) => window.localStorage.removeItem(key),
  };
}
