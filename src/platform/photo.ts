/** Photo decoding: a chosen file becomes an image that a surface can draw. */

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
