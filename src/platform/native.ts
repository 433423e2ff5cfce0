/**
 * The app's native layer on the phone: plugins found by name in the registry the native shell
 * fills before the page starts. On the plain web the registry is absent and there are none.
 */

/** The session vault: one stored text, kept by the phone's own protected storage. */
export interface SessionVaultPlugin {
  load(): Promise<{ readonly value?: unknown } | null | undefined>;
  save(args: { readonly value: string }): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface CameraOptions {
  readonly quality: number;
  readonly allowEditing: boolean;
  readonly saveToGallery: boolean;
  readonly correctOrientation: boolean;
  readonly resultType: 'uri';
  readonly source: 'CAMERA';
}

/** The phone's camera service: one photo, answered as a location the page can read. */
export interface CameraPlugin {
  getPhoto(options: CameraOptions): Promise<{ readonly webPath?: unknown } | null | undefined>;
}

/** A writable calendar of the device, as the calendar plugin lists it. */
export interface DeviceCalendarAnswer {
  readonly calendars?: unknown;
}

/**
 * The device calendar: its writable calendars, the sync of up to 40 events for one owner marker
 * (added or updated, never deleted) and the system's share function for a calendar file. A
 * failure rejects with "permission", "no_target", "calendar_unavailable" or another message.
 */
export interface CalendarPlugin {
  calendars(args: { readonly interactive: boolean }): Promise<DeviceCalendarAnswer | null | undefined>;
  sync(args: {
    readonly id: string;
    readonly identity: string;
    readonly scope: string;
    readonly entries: readonly { readonly date: string; readonly title: string; readonly start: number; readonly end: number }[];
  }): Promise<{ readonly saved?: unknown; readonly failed?: unknown } | null | undefined>;
  shareIcal(args: { readonly ics: string }): Promise<unknown>;
}

/** The phone's encrypted app storage for secrets, one text per key. */
export interface SecretsPlugin {
  get(args: { readonly key: string }): Promise<{ readonly value?: unknown } | null | undefined>;
  set(args: { readonly key: string; readonly value: string }): Promise<unknown>;
  remove(args: { readonly key: string }): Promise<unknown>;
}

/** The native in-app browser. */
export interface BrowserPlugin {
  open(args: { readonly url: string }): Promise<unknown>;
}

export interface NativePlugins {
  readonly SchichtlupeSession: SessionVaultPlugin;
  readonly Camera: CameraPlugin;
  readonly SchichtlupeCalendar: CalendarPlugin;
  readonly SchichtlupeSecrets: SecretsPlugin;
  readonly Browser: BrowserPlugin;
}

/** The methods each plugin must offer; an object without them is not taken for the plugin. */
const pluginMethods: { readonly [K in keyof NativePlugins]: readonly string[] } = {
  SchichtlupeSession: ['load', 'save', 'clear'],
  Camera: ['getPhoto'],
  SchichtlupeCalendar: ['calendars', 'sync', 'shareIcal'],
  SchichtlupeSecrets: ['get', 'set', 'remove'],
  Browser: ['open'],
};

export interface NativeBridge {
  plugin<K extends keyof NativePlugins>(name: K): NativePlugins[K] | null;
  /** The native platform's name ("android", "ios"), or empty on the plain web. */
  platform(): string;
  /** The image behind a location the camera answered; rejects when it cannot be read. */
  readImage(location: string): Promise<Blob>;
}

interface Registry {
  readonly isNativePlatform?: unknown;
  readonly getPlatform?: unknown;
  readonly Plugins?: unknown;
}

/** The registry on the page's global object, as native shells provide it. */
export function pageNativeBridge(host: object = globalThis): NativeBridge {
  return {
    plugin(name) {
      const registry = (host as { Capacitor?: Registry }).Capacitor;
      if (!registry || typeof registry !== 'object') return null;
      if (typeof registry.isNativePlatform === 'function' && registry.isNativePlatform.call(registry) !== true) return null;
      const plugins = registry.Plugins;
      if (!plugins || typeof plugins !== 'object') return null;
      const found: unknown = (plugins as Record<string, unknown>)[name];
      if (!found || typeof found !== 'object') return null;
      const methods = found as Record<string, unknown>;
      if (!pluginMethods[name].every((m) => typeof methods[m] === 'function')) return null;
      return found as NativePlugins[typeof name];
    },
    platform() {
      const registry = (host as { Capacitor?: Registry }).Capacitor;
      if (!registry || typeof registry !== 'object' || typeof registry.getPlatform !== 'function') return '';
      if (typeof registry.isNativePlatform === 'function' && registry.isNativePlatform.call(registry) !== true) return '';
      const name: unknown = registry.getPlatform.call(registry);
      return typeof name === 'string' && name !== 'web' ? name : '';
    },
    async readImage(location) {
      const answer = await fetch(location);
      if (!answer.ok) throw new Error(`image ${answer.status}`);
      return answer.blob();
    },
  };
}

/** No native layer: the plain web page. */
export const noNativeBridge: NativeBridge = {
  plugin: () => null,
  platform: () => '',
  readImage: () => Promise.reject(new Error('no native layer')),
};
