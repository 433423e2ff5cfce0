import type { FractionRegion, ScanImagePlatform } from '../../src/scan/image';
import type { ScanSurface, SurfaceContext, SurfaceFactory } from '../../src/platform/surface';
import type { PhotoDecoder } from '../../src/platform/photo';

/** What a fake surface shows: the photo's content, its net quarter turns, the last crop, its uniform grey. */
export interface SurfaceView {
  content: string;
  turn: number;
  crop: FractionRegion | null;
  /** The grey of every pixel; pixel treatments change it. */
  grey: number;
  /** The pixels were put from a treated buffer. */
  treated: boolean;
}

const blankView: SurfaceView = { content: 'blank', turn: 0, crop: null, grey: 255, treated: false };

/**
 * Where pixel buffers come from, so that a buffer put elsewhere carries its origin: the surface a
 * buffer was read from or made on, else the last pixel read. Several photos read side by side need
 * the first; a buffer made on a blank surface from pixels read just before needs the second.
 */
interface PixelClipboard {
  lastRead: SurfaceView | null;
  readonly origins: WeakMap<object, SurfaceView>;
}

export interface FakeSurface extends ScanSurface {
  view: SurfaceView;
  pixels: Uint8ClampedArray;
  readonly log: string[];
}

const quarterOf = (angle: number): number => Math.round(angle / (Math.PI / 2));

/** A surface that records geometry instead of drawing; drawn content carries the source's view. */
function fakeSurface(width: number, height: number, view: SurfaceView, clipboard: PixelClipboard): FakeSurface {
  let rotation = 0;
  const log: string[] = [];
  const surface = { width, height, view, pixels: new Uint8ClampedArray(width * height * 4), log } as FakeSurface;
  const context = {
    fillStyle: '#000000',
    fillRect: (x: number, y: number, w: number, h: number) => log.push(`fill ${String(context.fillStyle)} ${x},${y},${w},${h}`),
    translate: (x: number, y: number) => log.push(`translate ${x},${y}`),
    rotate: (angle: number) => {
      rotation += angle;
    },
    setTransform: () => {
      rotation = 0;
    },
    drawImage: (image: unknown, ...args: number[]) => {
      const source = image as FakeSurface;
      log.push(`draw ${args.map((n) => Math.round(n * 1000) / 1000).join(',')}`);
      if (args.length === 8) {
        const [sx, sy, sw, sh] = args;
        surface.view = {
          ...source.view,
          crop: { left: sx / source.width, top: sy / source.height, width: sw / source.width, height: sh / source.height },
        };
      } else {
        surface.view = { ...source.view, turn: source.view.turn + quarterOf(rotation) };
      }
    },
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      clipboard.lastRead = surface.view;
      const data = new Uint8ClampedArray(w * h * 4).fill(surface.view.grey);
      const image = { data, width: w, height: h };
      clipboard.origins.set(image, surface.view);
      return image;
    },
    createImageData: (w: number, h: number) => {
      const image = { data: new Uint8ClampedArray(w * h * 4), width: w, height: h };
      if (surface.view.content !== blankView.content) clipboard.origins.set(image, surface.view);
      return image;
    },
    putImageData: (data: { data: Uint8ClampedArray }) => {
      surface.pixels = data.data;
      const origin = clipboard.origins.get(data) ?? clipboard.lastRead ?? blankView;
      surface.view = { ...origin, grey: data.data[0], treated: true };
      log.push('put');
    },
  };
  Object.assign(surface, { context: context as unknown as SurfaceContext, image: surface as unknown as HTMLCanvasElement });
  return surface;
}

export interface SurfaceFactoryDouble extends SurfaceFactory {
  readonly live: Set<FakeSurface>;
  created: number;
  /** Makes `create` give no surface from the n-th creation on (1-based). */
  failFrom: number;
}

export function surfaceFactoryDouble(): SurfaceFactoryDouble {
  const clipboard: PixelClipboard = { lastRead: null, origins: new WeakMap() };
  const factory: SurfaceFactoryDouble = {
    live: new Set(),
    created: 0,
    failFrom: Infinity,
    create(width, height) {
      factory.created += 1;
      if (factory.created >= factory.failFrom) return null;
      const surface = fakeSurface(width, height, blankView, clipboard);
      factory.live.add(surface);
      return surface;
    },
    release(surface) {
      if (!factory.live.delete(surface as FakeSurface)) throw new Error('released twice or foreign surface');
    },
  };
  return factory;
}

/** An opened photo of the given size and content, as readScanImage would give it. */
export function photoSurface(factory: SurfaceFactoryDouble, width: number, height: number, content: string, grey = 150): FakeSurface {
  const surface = factory.create(width, height) as FakeSurface;
  surface.view = { content, turn: 0, crop: null, grey, treated: false };
  return surface;
}

export interface DecoderDouble {
  decode: PhotoDecoder;
  released: number;
}

export function decoderDouble(ready: () => Promise<{ width: number; height: number; content?: string }>): DecoderDouble {
  const double: DecoderDouble = {
    released: 0,
    decode: () => ({
      ready: ready().then(({ width, height, content = 'photo' }) => ({
        width,
        height,
        source: { width, height, view: { content, turn: 0, crop: null, grey: 150, treated: false } } as unknown as CanvasImageSource,
      })),
      release: () => {
        double.released += 1;
      },
    }),
  };
  return double;
}

export function platformOf(factory: SurfaceFactory, decoder: DecoderDouble): ScanImagePlatform {
  return { surfaces: factory, decode: decoder.decode };
}
