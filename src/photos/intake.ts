// Which files the photo intake takes, and how many.

/** The most photos waiting at once. */
export const queueLimit = 16;
/** 32 MiB: larger files are refused before anything reads them. */
export const photoByteLimit = 32 * 1024 * 1024;

/** What the intake reads of a chosen file. */
export interface PhotoFileFacts {
  readonly type: string;
  readonly name?: string;
  readonly size: number;
}

// Phones hand over HEIC and friends without a media type; the name then decides.
const imageName = /\.(?:jpe?g|png|webp|heic|heif|avif)$/i;

function imageLike(file: PhotoFileFacts): boolean {
  const typed = typeof file.type === 'string' && file.type.startsWith('image/');
  const named = typeof file.name === 'string' && imageName.test(file.name);
  return typed || named;
}

export function acceptedPhoto(file: PhotoFileFacts): boolean {
  return imageLike(file) && file.size > 0 && file.size <= photoByteLimit;
}

/** A photo refused for its size alone. */
export function tooLargePhoto(file: PhotoFileFacts): boolean {
  return imageLike(file) && file.size > photoByteLimit;
}

/** How many bytes of a file's start `imageSignature` looks at. */
export const signatureBytes = 12;

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether a file's first bytes begin an image format a browser may decode: JPEG, PNG, GIF, WebP, BMP,
 * TIFF, ICO, JPEG XL, or the HEIF family (HEIC, AVIF). A file that fails to open without one, text
 * above all, is no photo: reading it again cannot help.
 */
export function imageSignature(bytes: Uint8Array): boolean {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(bytes, 0, 'GIF8') ||
    (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) ||
    ascii(bytes, 0, 'BM') ||
    starts(0x49, 0x49, 0x2a, 0x00) ||
    starts(0x4d, 0x4d, 0x00, 0x2a) ||
    starts(0x00, 0x00, 0x01, 0x00) ||
    starts(0xff, 0x0a) ||
    starts(0x00, 0x00, 0x00, 0x0c, 0x4a, 0x58, 0x4c, 0x20) ||
    ascii(bytes, 4, 'ftyp')
  );
}

/** The files to queue, in order, until the queue holds its limit. */
export function photosToQueue<T extends PhotoFileFacts>(waiting: number, files: readonly T[]): T[] {
  const taken: T[] = [];
  for (const file of files) {
    if (waiting + taken.length >= queueLimit) break;
    if (acceptedPhoto(file)) taken.push(file);
  }
  return taken;
}
