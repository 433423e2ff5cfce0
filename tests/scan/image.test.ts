/*
 * Checks how photos are opened, turned, cropped and contrast-treated, using recording surfaces
 * instead of a real canvas. A factory double hands out the surfaces and keeps those not yet
 * released in `live`, so most tests check two things: the picture that comes out, and which
 * surfaces remain. A step that replaces its input must release it, and a step that fails must
 * leave nothing behind. The fakes carry a `view` (turn, crop, grey) and a `log` of drawing calls,
 * which stand in for looking at pixels. Opening runs decode, draw on white, then the optional turn
 * and calendar crop, and `passSurface` covers the variant where that crop is postponed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizedScanImage, passSurface, photoCrop, portalFrameCrop, readScanImage, rotateOcrCanvas, scanContrast } from '../../src/scan/image';
import type { OrientationRecord } from '../../src/scan/image';
import { contrastTreatments } from '../../src/photos/passPlan';
import { never } from './engineDoubles';
import { decoderDouble, photoSurface, platformOf, surfaceFactoryDouble } from './surfaceDoubles';
import type { DecoderDouble, FakeSurface } from './surfaceDoubles';
import type { ScanSurface, SurfaceContext, SurfaceFactory } from '../../src/platform/surface';

// Restoring here rather than inside the test keeps a failed assertion from leaving frozen timers
// to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('image treatments', () => {
  // The limit applies to the longer side after the turn, and sizes are never scaled up. 900 × 1400
  // turned is 1400 × 900, and scaled by 1000/1400 the short side is 642.86, rounded to 643. 1125 ×
  // 1800 already fits in 2048 and only swaps its sides. The 1 × 5000 strip would shrink to a
  // height of 0.41, so the last row pins the minimum of one pixel.
  it.each([
    [4000, 3000, 0, 2048, [2048, 1536]],
    [3000, 4000, 1, 2048, [2048, 1536]],
    [1125, 1800, -1, 2048, [1800, 1125]],
    [900, 1400, 1, 1000, [1000, 643]],
    [1, 5000, -1, 2048, [2048, 1]],
  ])('rotateOcrCanvas of %i×%i by %i within %i gives %j', (w, h, turn, longest, size) => {
    const surfaces = surfaceFactoryDouble();
    const source = photoSurface(surfaces, w, h, 'photo');
    const out = rotateOcrCanvas(surfaces, source, turn as -1 | 0 | 1, longest) as FakeSurface;
    expect([out.width, out.height]).toEqual(size);
    expect(out.view.turn).toBe(turn);
    // White first, then the photo drawn about the output's centre.
    expect(out.log[0]).toBe(`fill #ffffff 0,0,${size[0]},${size[1]}`);
    // Rotation happens about the origin, so the origin has to move to the middle of the output
    // before the photo is drawn, or the turned photo would land partly outside.
    expect(out.log[1]).toBe(`translate ${size[0] / 2},${size[1] / 2}`);
  });

  it('photoCrop keeps the region proportions at the output width', () => {
    const surfaces = surfaceFactoryDouble();
    const source = photoSurface(surfaces, 1800, 1125, 'portal');
    const out = photoCrop(surfaces, source, portalFrameCrop, 2000) as FakeSurface;
    // The height follows from the cropped region, not from the whole photo: 2000 × (1125 × 0.71) /
    // (1800 × 0.91) = 975.27, rounded to 975.
    expect([out.width, out.height]).toEqual([2000, Math.round((2000 * 1125 * 0.71) / (1800 * 0.91))]);
    // The first four numbers are the source rectangle in photo pixels: 0.07 × 1800 = 126, 0.25 ×
    // 1125 = 281.25, 0.91 × 1800 = 1638 and 0.71 × 1125 = 798.75. They stay fractional, and only
    // the target size is rounded.
    expect(out.log.at(-1)).toBe(`draw ${[126, 281.25, 1638, 798.75, 0, 0, 2000, 975].join(',')}`);
  });

  it('scanContrast puts the stretched grey of the whole source on a new surface', () => {
    const surfaces = surfaceFactoryDouble();
    const source = photoSurface(surfaces, 4, 3, 'head', 150);
    const out = scanContrast(surfaces, source, contrastTreatments.calendar) as FakeSurface;
    expect([out.width, out.height]).toEqual([4, 3]);
    // Four bytes are one RGBA pixel. The three colour channels go from 150 to 170, while the
    // fourth keeps the value it had in the source.
    expect(Array.from(out.pixels.slice(0, 4))).toEqual([170, 170, 170, 150]);
    // The source must keep its own grey, because a caller may still read the untreated picture
    // after this one.
    expect(source.view.grey).toBe(150);
  });
});

describe('a treatment that fails', () => {
  // A source that can be neither drawn from nor read, as a canvas whose context was lost.
  const lostSource = (): ScanSurface => {
    const lost = (): never => {
      throw new Error('context lost');
    };
    // The surface double looks at `view` on the image it is asked to draw, so a throwing getter
    // makes the draw call itself fail. The treatments that draw fail here, and the one that reads
    // pixels fails in `getImageData`.
    const image = { get view(): never { return lost(); } } as unknown as HTMLCanvasElement;
    return { width: 900, height: 1400, image, context: { getImageData: lost } as unknown as SurfaceContext };
  };

  it.each([
    ['rotateOcrCanvas', (surfaces: SurfaceFactory, source: ScanSurface) => rotateOcrCanvas(surfaces, source, 1)],
    ['photoCrop', (surfaces: SurfaceFactory, source: ScanSurface) => photoCrop(surfaces, source, portalFrameCrop, 2000)],
    ['scanContrast', (surfaces: SurfaceFactory, source: ScanSurface) => scanContrast(surfaces, source, contrastTreatments.calendar)],
  ])('%s releases the surface it made and passes the error on', (_name, treat) => {
    const surfaces = surfaceFactoryDouble();
    expect(() => treat(surfaces, lostSource())).toThrow('context lost');
    // Exactly one creation proves that the failure came after the output surface existed. Without
    // this check an early throw would also leave `live` empty and the test would show nothing
    // about the release. The lost source was not made by the factory, so it does not count.
    expect(surfaces.created).toBe(1);
    expect(surfaces.live.size).toBe(0);
  });
});

describe('readScanImage', () => {
  it('opens a 4000 × 3000 photo at 2048 × 1536 on white and releases the file handle', async () => {
    const surfaces = surfaceFactoryDouble();
    const decoder = decoderDouble(async () => ({ width: 4000, height: 3000 }));
    const out = (await readScanImage(platformOf(surfaces, decoder), new Blob(['x']))) as FakeSurface;
    expect([out.width, out.height]).toEqual([2048, 1536]);
    // The whole log is compared, so the order is fixed too: white goes down before the photo, and
    // nothing else is drawn. The scale is 2048 / 4000 = 0.512, which gives 3000 × 0.512 = 1536.
    expect(out.log).toEqual(['fill #ffffff 0,0,2048,1536', 'draw 0,0,2048,1536']);
    expect(decoder.released).toBe(1);
  });

  it('never enlarges a small photo', async () => {
    const surfaces = surfaceFactoryDouble();
    const out = await readScanImage(platformOf(surfaces, decoderDouble(async () => ({ width: 640, height: 480 }))), new Blob(['x']));
    expect([out.width, out.height]).toEqual([640, 480]);
  });

  // `failFrom` counts surface creations: 1 makes the first one fail, Infinity lets them succeed.
  // The first two rows therefore fail on the file itself, the third only after a good decode. The
  // file handle has to be released in each case, and the message is the one the user gets to see.
  it.each([
    ['an undecodable file', () => Promise.reject(new Error('decode')), Infinity, 'Bildformat nicht lesbar.'],
    ['an image without pixels', async () => ({ width: 0, height: 300 }), Infinity, 'Bild enthält keine Pixel.'],
    ['no drawing surface', async () => ({ width: 300, height: 300 }), 1, 'Bild konnte nicht verarbeitet werden.'],
  ])('fails for %s, releasing the file handle', async (_name, ready, failFrom, text) => {
    const surfaces = surfaceFactoryDouble();
    surfaces.failFrom = failFrom;
    const decoder = decoderDouble(ready);
    await expect(readScanImage(platformOf(surfaces, decoder), new Blob(['x']))).rejects.toThrow(text);
    expect(decoder.released).toBe(1);
    expect(surfaces.live.size).toBe(0);
  });

  it('releases the surface when drawing the photo fails', async () => {
    const surfaces = surfaceFactoryDouble();
    let released = 0;
    // Decoding succeeds with a normal size here, and the bitmap breaks only when it is drawn. By
    // then both the file handle and a surface are held, so both releases are checked.
    const broken = {
      get view(): never {
        throw new Error('broken bitmap');
      },
    };
    const decode: DecoderDouble['decode'] = () => ({
      ready: Promise.resolve({ width: 300, height: 300, source: broken as unknown as CanvasImageSource }),
      release: () => {
        released += 1;
      },
    });
    await expect(readScanImage({ surfaces, decode }, new Blob(['x']))).rejects.toThrow('broken bitmap');
    expect(released).toBe(1);
    expect(surfaces.live.size).toBe(0);
  });

  it('gives up on a decoding that takes more than 10 s', async () => {
    vi.useFakeTimers();
    const decoder = decoderDouble(() => never());
    const opening = readScanImage(platformOf(surfaceFactoryDouble(), decoder), new Blob(['x']));
    // The expectation is attached before the clock moves. If it came after the advance, the
    // promise would reject with no handler and be reported as an unhandled rejection.
    const failed = expect(opening).rejects.toThrow('Bild konnte nicht geöffnet werden.');
    await vi.advanceTimersByTimeAsync(10000);
    await failed;
    // The decoding never settles, so the release has to come from the timeout path and not from
    // the end of the decoding.
    expect(decoder.released).toBe(1);
  });

  // Surfaces are made in a fixed order: the opened photo is the first, the turned one the second,
  // the calendar crop the third. Failing at 2 leaves one earlier surface to release, failing at 3
  // the ones before the crop.
  it.each([
    ['the turned surface', 2],
    ['the calendar crop', 3],
  ])('releases every surface when %s cannot be made', async (_name, failFrom) => {
    const surfaces = surfaceFactoryDouble();
    surfaces.failFrom = failFrom;
    const decoder = decoderDouble(async () => ({ width: 1125, height: 1800 }));
    const turn: OrientationRecord = { turn: 1, portal: true, month: '2026-04', confirmed: true };
    await expect(readScanImage(platformOf(surfaces, decoder), new Blob(['portal']), turn)).rejects.toThrow('Bild konnte nicht verarbeitet werden.');
    expect(surfaces.live.size).toBe(0);
    expect(decoder.released).toBe(1);
  });

  it('applies a portal turn: turned, cropped to the calendar frame, input released', async () => {
    const surfaces = surfaceFactoryDouble();
    const turn: OrientationRecord = { turn: -1, portal: true, month: '2026-04', confirmed: true };
    const out = (await readScanImage(platformOf(surfaces, decoderDouble(async () => ({ width: 1125, height: 1800 }))), new Blob(['portal']), turn)) as FakeSurface;
    // The quarter turn makes 1125 × 1800 into 1800 × 1125 before the crop, which is why 1800
    // stands under the width share 0.91. The result is 2000 × 975.
    expect([out.width, out.height]).toEqual([2000, Math.round((2000 * 1125 * 0.71) / (1800 * 0.91))]);
    expect(out.view.turn).toBe(-1);
    expect(out.view.crop).toEqual(portalFrameCrop);
    // Three surfaces are made on this path, and the set comparison shows that the opened and the
    // turned one are both gone.
    expect(surfaces.live).toEqual(new Set([out]));
  });
});

describe('normalizedScanImage', () => {
  // `toBe` asks for the same object, not an equal copy. Since the input is handed back, it must
  // not be released on this path.
  it('returns the surface unchanged without a turn or with turn 0', () => {
    const surfaces = surfaceFactoryDouble();
    const input = photoSurface(surfaces, 900, 1400, 'photo');
    expect(normalizedScanImage(surfaces, undefined, input)).toBe(input);
    expect(normalizedScanImage(surfaces, { turn: 0, portal: false }, input)).toBe(input);
  });

  it('turns a non-portal photo without cropping and releases the input', () => {
    const surfaces = surfaceFactoryDouble();
    const out = normalizedScanImage(surfaces, { turn: 1, portal: false }, photoSurface(surfaces, 900, 1400, 'photo')) as FakeSurface;
    expect([out.width, out.height, out.view.crop]).toEqual([1400, 900, null]);
    expect(surfaces.live).toEqual(new Set([out]));
  });
});

describe('passSurface', () => {
  const portalTurn: OrientationRecord = { turn: -1, portal: true, month: '2026-04', confirmed: true };
  // A portal screen photographed on its side, turned upright with its calendar not yet cut out.
  const uprightPortal = (surfaces: ReturnType<typeof surfaceFactoryDouble>) =>
    normalizedScanImage(surfaces, portalTurn, photoSurface(surfaces, 1125, 1800, 'portal'), 'later') as FakeSurface;

  it.each([
    ['a camera photo whose frame is found: the prepared image, made from the whole photo', 'image/jpeg', true, 'prepared'],
    ['a camera photo without a frame: the portal cut', 'image/jpeg', false, 'cut'],
    ['a landscape PNG screenshot: the portal cut, never prepared', 'image/png', true, 'cut'],
  ] as const)('%s', async (_name, mediaType, frameFound, expected) => {
    const surfaces = surfaceFactoryDouble();
    const upright = uprightPortal(surfaces);
    // Collects the crop of each source that `prepare` is given. A single null means one call with
    // the uncut photo, and an empty list means that it was not called.
    const seen: (FakeSurface['view']['crop'])[] = [];
    const prepare = (factory: SurfaceFactory, source: ScanSurface) => {
      seen.push((source as FakeSurface).view.crop);
      // The prepared surface comes from the same factory, so it counts in `live` and its ownership
      // passes to the caller together with the result.
      return frameFound ? { surface: photoSurface(surfaces, 1600, 1000, 'prepared') } : null;
    };
    const out = await passSurface(surfaces, mediaType, upright, portalTurn, prepare);
    const surface = out.surface as FakeSurface;
    // Whichever way was taken, the upright photo is released and only the returned surface is
    // left.
    expect(surfaces.live).toEqual(new Set([surface]));
    expect(seen).toEqual(mediaType === 'image/jpeg' ? [null] : []);
    if (expected === 'prepared') {
      // `prepared.surface` and `surface` are one object, so releasing both would be a double
      // release.
      expect(out.prepared?.surface).toBe(surface);
      expect([surface.width, surface.height]).toEqual([1600, 1000]);
    } else {
      expect(out.prepared).toBeNull();
      expect(surface.view.crop).toEqual(portalFrameCrop);
      expect(surface.view.turn).toBe(-1);
    }
  });

  it('cuts a camera photo when the front end is not there', async () => {
    const surfaces = surfaceFactoryDouble();
    const cut = (await passSurface(surfaces, 'image/jpeg', uprightPortal(surfaces), portalTurn, null)).surface as FakeSurface;
    expect(cut.view.crop).toEqual(portalFrameCrop);
  });

  // A synchronous throw and a rejected promise reach the caller along different paths, so both are
  // tried. `passSurface` owns the upright photo and must release it before the error goes on.
  it.each([
    ['throws', () => {
      throw new Error('prepare failed');
    }],
    ['rejects (a worker that failed)', () => Promise.reject(new Error('prepare failed'))],
  ])('releases the photo when preparing %s', async (_name, failing) => {
    const surfaces = surfaceFactoryDouble();
    await expect(passSurface(surfaces, 'image/jpeg', uprightPortal(surfaces), portalTurn, failing)).rejects.toThrow('prepare failed');
    expect(surfaces.live.size).toBe(0);
  });
});
