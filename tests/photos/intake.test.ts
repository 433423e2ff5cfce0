import { describe, expect, it } from 'vitest';
import { acceptedPhoto, photosToQueue } from '../../src/photos/intake';

describe('acceptedPhoto', () => {
  it.each([
    ['a JPEG', { type: 'image/jpeg', name: 'a.jpg', size: 1000 }, true],
    ['a HEIC without media type, capital ending', { type: '', name: 'IMG_0001.HEIC', size: 1000 }, true],
    ['a camera image without a name', { type: 'image/jpeg', size: 1000 }, true],
    ['a PDF', { type: 'application/pdf', name: 'plan.pdf', size: 1000 }, false],
    ['a text file named like a photo in the middle', { type: 'text/plain', name: 'a.jpg.txt', size: 10 }, false],
    ['a zero-byte photo', { type: 'image/png', name: 'a.png', size: 0 }, false],
    ['exactly 32 MiB', { type: 'image/png', name: 'a.png', size: 33554432 }, true],
    ['a 40 MB photo', { type: 'image/jpeg', name: 'a.jpg', size: 40_000_000 }, false],
  ])('%s: %s', (_name, file, accepted) => expect(acceptedPhoto(file)).toBe(accepted));
});

describe('photosToQueue', () => {
  const photos = Array.from({ length: 20 }, (_, i) => ({ type: 'image/png', name: `p${i}.png`, size: 10 }));
  it('takes at most 16, in order', () => {
    const taken = photosToQueue(0, photos);
    expect(taken).toHaveLength(16);
    expect(taken[15].name).toBe('p15.png');
  });
  it('counts what already waits and skips refused files without filling the queue', () => {
    const mixed = [{ type: 'application/pdf', name: 'x.pdf', size: 10 }, ...photos];
    expect(photosToQueue(14, mixed).map((f) => f.name)).toEqual(['p0.png', 'p1.png']);
  });
});
