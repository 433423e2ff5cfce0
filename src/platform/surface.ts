/** The drawing surface of image preparation: an RGBA canvas with pixel access. */
// Scan code receives a SurfaceFactory; only the page's start picks `pageSurfaces`.

/** The canvas operations image preparation uses. */
export interface SurfaceContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  /** Enlarged crops are drawn smoothed, at the best quality the device offers. */
  imageSmoothingEnabled?: boolean;
  imageSmoothingQuality?: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
  createImageData(w: number, h: number): ImageData;
  putImageData(data: ImageData, x: number, y: number): void;
}

export interface ScanSurface {
  readonly width: number;
  readonly height: number;
  readonly context: SurfaceContext;
  /** What is drawn from and handed to the engine. */
  readonly image: HTMLCanvasElement | OffscreenCanvas;
}

/** Creates and releases surfaces; `create` gives null when no drawing context is available. */
export interface SurfaceFactory {
  create(width: number, height: number): ScanSurface | null;
  release(surface: ScanSurface): void;
}

/** Page canvases, created for frequent pixel reads; a released canvas gives back its memory. */
export const pageSurfaces: SurfaceFactory = {
  create(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    return { width, height, context, image: canvas };
  },
  release(surface) {
    // Shrinking the backing store frees it at once instead of at the next garbage collection.
    surface.image.width = 0;
    surface.image.height = 0;
  },
};

/** Hands `surface` to `use` and releases it once `use` has settled, also when it failed. */
export async function useThenRelease<T>(surfaces: SurfaceFactory, surface: ScanSurface, use: (s: ScanSurface) => Promise<T>): Promise<T> {
  try {
    return await use(surface);
  } finally {
    surfaces.release(surface);
  }
}
