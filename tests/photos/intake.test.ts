/*
 * Follows a chosen file through intake: whether its type, name and size are acceptable, how many
 * files still fit in the queue, which German message explains a refusal, and whether its first
 * bytes are those of an image. The first three work on plain objects with type, name and size, so
 * no file content is needed; the signature check sees bytes alone.
 */
import { describe, expect, it } from 'vitest';
import { acceptedPhoto, imageSignature, photosToQueue } from '../../src/photos/intake';
import { refusedText } from '../../src/photos/statusLine';

describe('acceptedPhoto', () => {
  // A name matters when the media type is empty: the HEIC passes by its ending in capitals, while
  // a JPEG with a type needs no name. The size limit is inclusive, 32 × 1024 × 1024 = 33554432
  // bytes.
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
    // With 14 waiting, 16 − 14 = 2 places are left. The PDF in front takes neither, so the first
    // two photos get in.
    expect(photosToQueue(14, mixed).map((f) => f.name)).toEqual(['p0.png', 'p1.png']);
  });
});

describe('refusedText', () => {
  const big = { type: 'image/jpeg', name: 'gross.jpg', size: 40_000_000 };
  // The size message is for oversized photos only, and its count leaves other files out: a PDF
  // beside one big photo keeps the singular, and a 40 MB PDF alone gets the general text.
  it.each([
    ['a 40 MB photo', [big], 'Das Foto ist zu gross (über 32 MB). Bitte ein kleineres Foto oder einen Screenshot wählen.'],
    ['a 40 MB HEIC without media type', [{ type: '', name: 'IMG_1.HEIC', size: 40_000_000 }], 'Das Foto ist zu gross (über 32 MB). Bitte ein kleineres Foto oder einen Screenshot wählen.'],
    ['two 40 MB photos', [big, big], '2 Fotos sind zu gross (über 32 MB). Bitte kleinere Fotos oder Screenshots wählen.'],
    ['a 40 MB photo beside a PDF', [{ type: 'application/pdf', name: 'plan.pdf', size: 10 }, big], 'Das Foto ist zu gross (über 32 MB). Bitte ein kleineres Foto oder einen Screenshot wählen.'],
    ['a 40 MB PDF', [{ type: 'application/pdf', name: 'plan.pdf', size: 40_000_000 }], 'Foto nicht lesbar. Bitte ein neues Foto oder einen Screenshot wählen (bis 32 MB).'],
    ['an empty photo', [{ type: 'image/jpeg', name: 'leer.jpg', size: 0 }], 'Foto nicht lesbar. Bitte ein neues Foto oder einen Screenshot wählen (bis 32 MB).'],
  ])('%s', (_name, files, text) => expect(refusedText(files)).toBe(text));
});

describe('imageSignature', () => {
  // Strings become their character codes and arrays stay raw bytes, joined in order; no arguments
  // give an empty array.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // RIFF and `ftyp` files carry their mark after a length field, so the leading bytes alone do not
  // settle it: RIFF counts as an image with WEBP at offset 8, not with WAVE. A signature cut short
  // must be refused, not matched in part.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), true],
    ['GIF', bytes('GIF89a'), true],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), true],
    ['a RIFF sound file', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), false],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), true],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), true],
    ['TIFF', bytes('II', [0x2a, 0]), true],
    ['a text file', bytes('Dienst 1234 am 8.4.'), false],
    ['a PDF', bytes('%PDF-1.4'), false],
    ['a PNG cut after three bytes', bytes([0x89], 'PN'), false],
    ['no bytes', bytes(), false],
  ])('%s: %s', (_name, start, image) => expect(imageSignature(start)).toBe(image));
});
