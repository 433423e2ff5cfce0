// Surfaces that hold real RGBA pixels, for the region reads: crops are drawn by nearest-neighbour
// sampling, pixel blocks are read and put as on a canvas. Every surface made is tracked until released.
import type { ScanSurface, SurfaceContext, SurfaceFactory } from '../../src/platform/surface';

export interface PixelSurface extends ScanSurface {
  readonly pixels: Uint8ClampedArray;
}

export interface PixelSurfaceFactory extends SurfaceFactory {
  readonly live: Set<PixelSurface>;
  created: number;
}

/**
 * Without `data` the block is zeroed, that is transparent black. A given array is used as it is
 * and not copied.
 */
function imageData(width: number, height: number, data = new Uint8ClampedArray(width * height * 4)): ImageData {
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

function pixelSurface(width: number, height: number): PixelSurface {
  // A new surface is opaque white, unlike a browser canvas, which starts out transparent.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const surface = { width, height, pixels } as PixelSurface;
  const context = {
    fillStyle: '#ffffff',
    fillRect(x: number, y: number, w: number, h: number) {
      // Only the exact string '#000000' paints black. Any other fill style paints white, so tests
      // must use that spelling.
      const grey = context.fillStyle === '#000000' ? 0 : 255;
      for (let yy = Math.max(0, y); yy < Math.min(height, y + h); yy++) {
        for (let xx = Math.max(0, x); xx < Math.min(width, x + w); xx++) pixels.set([grey, grey, grey, 255], (yy * width + xx) * 4);
      }
    },
    // Transforms do nothing here, so these surfaces suit straight crops and not turned drawing.
    translate: () => undefined,
    rotate: () => undefined,
    setTransform: () => undefined,
    drawImage(image: unknown, ...args: number[]) {
      const source = image as PixelSurface;
      // Eight numbers are source and target rectangles. Four are the target alone, with the whole
      // source drawn into it.
      const [sx, sy, sw, sh, dx, dy, dw, dh] = args.length === 8 ? args : [0, 0, source.width, source.height, ...args];
      for (let y = Math.max(0, Math.floor(dy)); y < Math.min(height, Math.ceil(dy + dh)); y++) {
        for (let x = Math.max(0, Math.floor(dx)); x < Math.min(width, Math.ceil(dx + dw)); x++) {
          // Samples at the centre of the target pixel. With sx 10, sw 8 and dw 4, the second
          // column reads 10 + 1.5 × 8 / 4 = 13.
          const fx = Math.floor(sx + ((x - dx + 0.5) * sw) / dw);
          const fy = Math.floor(sy + ((y - dy + 0.5) * sh) / dh);
          // Target pixels that fall outside the source keep what they had.
          if (fx < 0 || fy < 0 || fx >= source.width || fy >= source.height) continue;
          const from = (fy * source.width + fx) * 4;
          pixels.set(source.pixels.subarray(from, from + 4), (y * width + x) * 4);
        }
      }
    },
    getImageData(x: number, y: number, w: number, h: number) {
      const out = new Uint8ClampedArray(w * h * 4);
      // The block must lie inside the surface. Rows are plain offsets, so one that is too wide
      // would run on into the next row.
      for (let row = 0; row < h; row++) out.set(pixels.subarray(((y + row) * width + x) * 4, ((y + row) * width + x + w) * 4), row * w * 4);
      return imageData(w, h, out);
    },
    createImageData: (w: number, h: number) => imageData(w, h),
    putImageData(data: ImageData, x: number, y: number) {
      for (let row = 0; row < data.height; row++) {
        pixels.set(data.data.subarray(row * data.width * 4, (row + 1) * data.width * 4), ((y + row) * width + x) * 4);
      }
    },
  };
  // The surface serves as its own `image`, which is how `drawImage` gets from an image back to its
  // pixels.
  Object.assign(surface, { context: context as unknown as SurfaceContext, image: surface as unknown as HTMLCanvasElement });
  return surface;
}

export function pixelSurfaces(): PixelSurfaceFactory {
  const factory: PixelSurfaceFactory = {
    live: new Set(),
    created: 0,
    create(width, height) {
      factory.created += 1;
      const surface = pixelSurface(width, height);
      factory.live.add(surface);
      return surface;
    },
    release(surface) {
      // `delete` returns false for a surface that is not live, so a wrong release fails the test
      // at once.
      if (!factory.live.delete(surface as PixelSurface)) throw new Error('released twice or foreign surface');
    },
  };
  return factory;
}

/** A surface of the factory holding the given pixels. */
export function surfaceOf(factory: PixelSurfaceFactory, width: number, height: number, data: Uint8ClampedArray): PixelSurface {
  const surface = factory.create(width, height) as PixelSurface;
  // A longer array throws, and a shorter one leaves the rest white.
  surface.pixels.set(data);
  return surface;
}

/** One word of tesseract.js's TSV (no header row). */
export function tsvWord(t: string, x: number, y: number, w: number, h: number, conf = 90): string {
  // Level 5 marks a word. Page, block, paragraph, line and word number are all 1, so words differ
  // only by box, confidence and text.
  return `5\t1\t1\t1\t1\t1\t${x}\t${y}\t${w}\t${h}\t${conf}\t${t}`;
}
