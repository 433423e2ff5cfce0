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

export function acceptedPhoto(file: PhotoFileFacts): boolean {
  const typed = typeof file.type === 'string' && file.type.startsWith('image/');
  const named = typeof file.name === 'string' && imageName.test(file.name);
  return (typed || named) && file.size > 0 && file.size <= photoByteLimit;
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
