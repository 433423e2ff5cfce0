// A stand-in for the phone's native layer: the session vault `SchichtlupeSession` and the camera,
// put into the page's plugin registry before the page loads, as the native shell fills it.
// Their state lives here in the test, so it outlasts reloads like the phone's does.

import type { BrowserContext } from 'playwright-core';

export interface CameraAnswer {
  /** The picture, handed to the page as a file address on its own origin, as the native shell serves photos; none answers without a location. */
  readonly jpeg?: Buffer;
  /** The camera fails with this message (a cancel says "cancelled"). */
  readonly error?: string;
}

export interface NativeDoubleOptions {
  /** The vault's text at start. */
  readonly vault?: string | null;
  /** Offer the camera plugin too. */
  readonly camera?: boolean;
}

export class NativeDouble {
  vault: string | null;
  readonly camera: boolean;
  /** Every call, as "plugin.method", in the order the page made them. */
  readonly calls: string[] = [];
  /** The options of each camera call. */
  readonly cameraOptions: unknown[] = [];
  /** What the next camera call answers. */
  nextPhoto: CameraAnswer = { error: 'User cancelled photos app' };
  /** Methods whose calls fail, with the failure's message. */
  readonly failing = new Map<string, string>();

  constructor(options: NativeDoubleOptions = {}) {
    this.vault = options.vault ?? null;
    this.camera = options.camera ?? false;
  }

  /** The photos handed out, by the path of their address. */
  private readonly photos = new Map<string, Buffer>();

  private answer(plugin: string, method: string, arg: unknown, pageUrl: string): unknown {
    const name = `${plugin}.${method}`;
    this.calls.push(name);
    const failure = this.failing.get(name);
    if (failure !== undefined) throw new Error(failure);
    if (plugin === 'SchichtlupeSession') {
      if (method === 'load') return this.vault === null ? {} : { value: this.vault };
      if (method === 'save') this.vault = (arg as { value: string }).value;
      if (method === 'clear') this.vault = null;
      return {};
    }
    this.cameraOptions.push(arg);
    const photo = this.nextPhoto;
    if (photo.error !== undefined) throw new Error(photo.error);
    if (!photo.jpeg) return {};
    const path = `/_capacitor_file_/kamera-${this.photos.size + 1}.jpg`;
    this.photos.set(path, photo.jpeg);
    return { webPath: new URL(path, pageUrl).href };
  }

  /** The stored record, read as the page stored it. */
  record(): Record<string, unknown> | null {
    return this.vault === null ? null : (JSON.parse(this.vault) as Record<string, unknown>);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('schichtlupeNativeDouble', (source, plugin: string, method: string, arg: unknown) => this.answer(plugin, method, arg, source.frame.url()));
    await context.route('**/_capacitor_file_/*', async (route) => {
      const photo = this.photos.get(new URL(route.request().url()).pathname);
      await (photo ? route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }) : route.fulfill({ status: 404 }));
    });
    await context.addInitScript((withCamera: boolean) => {
      type Call = (plugin: string, method: string, arg?: unknown) => Promise<unknown>;
      const host = window as unknown as { schichtlupeNativeDouble: Call; Capacitor?: unknown };
      const call: Call = (plugin, method, arg) => host.schichtlupeNativeDouble(plugin, method, arg);
      const plugins: Record<string, unknown> = {
        SchichtlupeSession: {
          load: () => call('SchichtlupeSession', 'load'),
          save: (args: unknown) => call('SchichtlupeSession', 'save', args),
          clear: () => call('SchichtlupeSession', 'clear'),
        },
      };
      if (withCamera) plugins.Camera = { getPhoto: (options: unknown) => call('Camera', 'getPhoto', options) };
      host.Capacitor = { isNativePlatform: () => true, Plugins: plugins };
    }, this.camera);
  }
}
