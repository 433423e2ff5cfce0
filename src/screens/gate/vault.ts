// The session vault of the native layer, reached one call at a time. Without the native layer
// there is no vault: every call succeeds at once with an empty result.

import type { SessionVaultPlugin } from '../../platform/native';

export type VaultMethod = 'load' | 'save' | 'clear';

export class SessionVault {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: SessionVaultPlugin | null) {}

  get available(): boolean {
    return this.plugin !== null;
  }

  /**
   * Runs the call once every earlier one has settled, so a save and a clear keep their call
   * order. A failed call does not stop the ones behind it; only its own caller sees the failure.
   */
  use(method: VaultMethod, value?: string): Promise<unknown> {
    const plugin = this.plugin;
    if (!plugin) return Promise.resolve(undefined);
    const run = (): Promise<unknown> => {
      if (method === 'load') return plugin.load();
      if (method === 'save') return plugin.save({ value: value ?? '' });
      return plugin.clear();
    };
    const call = this.tail.then(run);
    this.tail = call.catch(() => undefined);
    return call;
  }

  /** The stored text, or null when there is none. */
  async load(): Promise<string | null> {
    const answer = await this.use('load');
    if (!answer || typeof answer !== 'object') return null;
    const value = (answer as { value?: unknown }).value;
    return typeof value === 'string' ? value : null;
  }

  async save(text: string): Promise<void> {
    await this.use('save', text);
  }

  async clear(): Promise<void> {
    await this.use('clear');
  }
}
