// The scan run with the photo front end, over surfaces that hold real pixels: a camera photo of a drawn
// month screen is read as a screenshot of its prepared frame, a photo without a frame as it was opened,
// and every surface is released whether the photo is read or fails.
import { describe, expect, it } from 'vitest';
import { readBatch, type ScanRunPlatform } from '../../src/scan/run';
import type { OcrImage, OcrRecognition } from '../../src/scan/session';
import type { PhotoDecoder } from '../../src/platform/photo';
import { monthScreen, photograph } from '../regions/gridPhoto';
import { Picture } from '../regions/picture';
import { runtimeDouble, workerDouble } from './engineDoubles';
import { pixelSurfaces, surfaceOf, type PixelSurface, type PixelSurfaceFactory } from './pixelSurfaces';

const now = Date.UTC(2026, 3, 1);

const shot = (() => {
  const { picture } = monthScreen();
  const screen = [
    { x: 150, y: 100 },
    { x: 880, y: 120 },
    { x: 920, y: 640 },
    { x: 100, y: 600 },
  ] as const;
  return photograph(picture, { screen, width: 1024, height: 768, light: [0.6, 0.95], noise: 5 });
})();

// Warm paper without a grid: tinted, so that a contrast treatment would show.
const blank = new Picture(1024, 768, [205, 195, 180]);

interface Reads {
  /** Page mode and image size of every recognition, in order. */
  readonly made: string[];
}

function platform(surfaces: PixelSurfaceFactory, failSecond = false): { reads: Reads; platform: ScanRunPlatform } {
  const reads: Reads = { made: [] };
  const runtime = runtimeDouble(async () => {
    let mode = '3';
    const worker = workerDouble((image: OcrImage): Promise<OcrRecognition> => {
      const surface = image as unknown as PixelSurface;
      // A contrast-treated image is grey through and through; the evened photo keeps some colour.
      let grey = true;
      for (let i = 0; i < surface.pixels.length && grey; i += 4) grey = surface.pixels[i] === surface.pixels[i + 1] && surface.pixels[i] === surface.pixels[i + 2];
      reads.made.push(`psm${mode} ${surface.width}×${surface.height}${grey ? ' grey' : ''}`);
      if (failSecond && reads.made.length === 2) return Promise.reject(new Error('engine'));
      return Promise.resolve({ data: { text: '', tsv: '' } });
    });
    const setParameters = worker.setParameters;
    worker.setParameters = async (params) => {
      if (params.tessedit_pageseg_mode) mode = params.tessedit_pageseg_mode;
      return setParameters(params);
    };
    return worker;
  });
  // Decoded photos live apart from the factory under test, as the platform's decoded bitmaps do.
  const decoded = pixelSurfaces();
  const decode: PhotoDecoder = (file) => {
    const picture = (file as File).name.startsWith('grid') ? shot : blank;
    const source = surfaceOf(decoded, picture.width, picture.height, picture.data);
    return { ready: Promise.resolve({ width: picture.width, height: picture.height, source: source as unknown as CanvasImageSource }), release: () => undefined };
  };
  return {
    reads,
    platform: { image: { surfaces, decode }, loadRuntime: async () => runtime, assets: { workerPath: 'w', corePath: 'c', langPath: 'l', gzip: true } },
  };
}

const jpeg = (name: string) => new File(['jpg'], name, { type: 'image/jpeg' });
const options = { operator: 'ktr', now, current: () => true, status: () => undefined };

describe('readBatch with the photo front end', () => {
  it('reads a camera photo whose calendar frame is found as a screenshot of the prepared frame, in every pass', async () => {
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    const result = await readBatch([jpeg('grid.jpg')], p, options);
    expect(result.failed).toEqual([]);
    // The screenshot's plan without the calendar retries: contrast first, two-level, then the date check.
    expect(reads.made.map((r) => r.split(' ')[0])).toEqual(['psm6', 'psm11', 'psm3']);
    expect(reads.made.map((r) => r.endsWith(' grey'))).toEqual([true, true, false]);
    const sizes = new Set(reads.made.map((r) => r.split(' ')[1]));
    expect(sizes.size).toBe(1);
    const [size] = [...sizes];
    expect(size).not.toBe('1024×768');
    // The frame, enlarged to bring the drawn day numbers towards 15 px: wider than it stands in the photo.
    expect(Number(size.split('×')[0])).toBeGreaterThan(1024);
    expect(surfaces.live.size).toBe(0);
  }, 30_000);

  it('reads a photo whose frame is not found as before: the photo as opened, untreated in pass 1', async () => {
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    await readBatch([jpeg('plain.jpg')], p, options);
    expect(reads.made).toEqual(['psm6 1024×768', 'psm11 1024×768 grey', 'psm3 1024×768']);
    expect(surfaces.live.size).toBe(0);
  }, 30_000);

  it('releases the prepared surface and the photo when the prepared photo fails in pass 2', async () => {
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces, true);
    const result = await readBatch([jpeg('grid.jpg')], p, options);
    expect(result.failed).toHaveLength(1);
    expect(reads.made[0]).not.toContain('1024×768');
    expect(surfaces.live.size).toBe(0);
  }, 30_000);
});
