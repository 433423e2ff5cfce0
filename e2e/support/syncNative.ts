// A stand-in for the Android app's native layer as the calendar transfers use it: the device
// calendar `SchichtlupeCalendar`, the protected store `SchichtlupeSecrets` and the session vault,
// put into the page's plugin registry before the page loads. Every call is recorded with its
// argument; a method can be made to fail with a message, and sync calls can be held open.

import type { BrowserContext } from 'playwright-core';

export interface RecordedCall {
  readonly name: string;
  readonly arg: unknown;
}

export interface DeviceCalendar {
  readonly id: string;
  readonly identity: string;
  readonly name: string;
  readonly account?: string;
  readonly provider?: string;
}

export const identity = (c: string) => c.repeat(40) + '_-' + c;

export const deviceCalendars: readonly DeviceCalendar[] = [
  { id: '3', identity: identity('A'), name: 'Family', account: 'anna@gmail.com', provider: 'Google' },
  { id: '7', identity: identity('B'), name: 'Arbeit', provider: 'Exchange' },
];

export class SyncNativeDouble {
  readonly calls: RecordedCall[] = [];
  /** "plugin.method" → the message its calls fail with. */
  readonly failing = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  vault: string | null = null;
  calendars: readonly DeviceCalendar[] = deviceCalendars;
  /** While true, each sync call waits until release() lets it answer. */
  holdSync = false;
  private readonly held: (() => void)[] = [];

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  /** The calls of one plugin method, in order. */
  of(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** How many sync calls wait for release. */
  get waiting(): number {
    return this.held.length;
  }

  /** Lets the oldest held sync call answer. */
  release(): void {
    this.held.shift()?.();
  }

  private async answer(plugin: string, method: string, arg: unknown): Promise<unknown> {
    const name = `${plugin}.${method}`;
    this.calls.push({ name, arg });
    if (name === 'SchichtlupeCalendar.sync' && this.holdSync) await new Promise<void>((done) => this.held.push(done));
    const failure = this.failing.get(name);
    if (failure !== undefined) throw new Error(failure);
    const a = (arg ?? {}) as Record<string, unknown>;
    switch (name) {
      case 'SchichtlupeSession.load':
        return this.vault === null ? {} : { value: this.vault };
      case 'SchichtlupeSession.save':
        this.vault = String(a.value);
        return {};
      case 'SchichtlupeSession.clear':
        this.vault = null;
        return {};
      case 'SchichtlupeCalendar.calendars':
        return { calendars: this.calendars };
      case 'SchichtlupeCalendar.sync': {
        const entries = Array.isArray(a.entries) ? a.entries : [];
        return { saved: entries.length, failed: 0 };
      }
      case 'SchichtlupeCalendar.shareIcal':
        return {};
      case 'SchichtlupeSecrets.get': {
        const value = this.secrets.get(String(a.key));
        return value === undefined ? {} : { value };
      }
      case 'SchichtlupeSecrets.set':
        this.secrets.set(String(a.key), String(a.value));
        return {};
      case 'SchichtlupeSecrets.remove':
        this.secrets.delete(String(a.key));
        return {};
    }
    throw new Error(`unknown call ${name}`);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('schichtlupeSyncDouble', (_source, plugin: string, method: string, arg: unknown) => this.answer(plugin, method, arg));
    await context.addInitScript((platform: string) => {
      type Call = (plugin: string, method: string, arg?: unknown) => Promise<unknown>;
      const host = window as unknown as { schichtlupeSyncDouble: Call; Capacitor?: unknown };
      const call: Call = (plugin, method, arg) => host.schichtlupeSyncDouble(plugin, method, arg);
      const plugin = (name: string, methods: string[]) => Object.fromEntries(methods.map((m) => [m, (arg?: unknown) => call(name, m, arg)]));
      host.Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => platform,
        Plugins: {
          SchichtlupeSession: plugin('SchichtlupeSession', ['load', 'save', 'clear']),
          SchichtlupeCalendar: plugin('SchichtlupeCalendar', ['calendars', 'sync', 'shareIcal']),
          SchichtlupeSecrets: plugin('SchichtlupeSecrets', ['get', 'set', 'remove']),
        },
      };
    }, this.platform);
  }
}
