/** The drawing surface of image preparation: an RGBA canvas with pixel access. */

/** The canvas operations image preparation uses. */
export interface SurfaceContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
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

/** A decoded photo that can be drawn; `width` and `height` are its natural size. */
export interface DecodedPhoto {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/** A decoding under way, with the temporary handle on the file's bytes. */
export interface PhotoDecoding {
  readonly ready: Promise<DecodedPhoto>;
  release(): void;
}

export type PhotoDecoder = (file: Blob) => PhotoDecoding;

/** Decodes through an image element; revoking the object URL releases the bytes (and stops a slow decode). */
export const pagePhotoDecoder: PhotoDecoder = (file) => {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return {
    ready: image.decode().then(() => ({ source: image, width: image.naturalWidth, height: image.naturalHeight })),
    release: () => URL.revokeObjectURL(url),
  };
};

/** The platform facilities of opening a photo. */
export interface ScanImagePlatform {
  readonly surfaces: SurfaceFactory;
  readonly decode: PhotoDecoder;
}

export const pageScanImagePlatform: ScanImagePlatform = { surfaces: pageSurfaces, decode: pagePhotoDecoder };
