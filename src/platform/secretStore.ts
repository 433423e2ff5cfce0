/**
 * The protected store for secrets: the phone's encrypted app storage, one text per key. Unlike
 * the key-value store of the page, what lies here is not readable by other code of the device.
 */

import type { SecretsPlugin } from './native';

export interface SecretStore {
  /** The stored text, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The native plugin as a secret store. */
export function nativeSecretStore(plugin: SecretsPlugin): SecretStore {
  return {
    async get(key) {
      const answer = await plugin.get({ key });
      const value = answer?.value;
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}

/** A store in memory, for tests; a call named in `failing` rejects. */
export class MemorySecretStore implements SecretStore {
  readonly items = new Map<string, string>();
  readonly failing = new Set<'get' | 'set' | 'remove'>();

  get(key: string): Promise<string | null> {
    if (this.failing.has('get')) return Promise.reject(new Error('secret store unavailable'));
    return Promise.resolve(this.items.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failing.has('set')) return Promise.reject(new Error('secret store unavailable'));
    this.items.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failing.has('remove')) return Promise.reject(new Error('secret store unavailable'));
    this.items.delete(key);
    return Promise.resolve();
  }
}
