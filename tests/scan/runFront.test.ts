// The scan run with the photo front end, over surfaces that hold real pixels: a camera photo of a drawn
// month screen is read as a screenshot of its prepared frame, a photo without a frame as it was opened,
// and every surface is released whether the photo is read or fails.
import { describe, expect, it, vi } from 'vitest';
import { readBatch, type ScanRunPlatform } from '../../src/scan/run';
import type { OcrImage, OcrRecognition } from '../../src/scan/session';
import type { PhotoDecoder } from '../../src/platform/photo';
import { keystonedMonthPhoto } from '../regions/gridPhoto';
import { Picture } from '../regions/picture';
import { runtimeDouble, workerDouble } from './engineDoubles';
import { frontWorkerDouble } from './frontWorkerDoubles';
import { frontWorkerClient } from '../../src/scan/frontClient';
import { pixelSurfaces, surfaceOf, type PixelSurface, type PixelSurfaceFactory } from './pixelSurfaces';

const now = Date.UTC(2026, 3, 1);

/**
 * This one picture stands behind each file whose name begins with "grid", so the tests that use it
 * all start from the same pixels.
 */
const shot = keystonedMonthPhoto();

// Warm paper without a grid: tinted, so that a contrast treatment would show.
const blank = new Picture(1024, 768, [205, 195, 180]);

interface Reads {
  /** Page mode and image size of every recognition, in order. */
  readonly made: string[];
}

/**
 * With `failSecond` the second recognition of the whole platform rejects, which is pass 2 of the
 * first photo when a single session reads.
 */
function platform(surfaces: PixelSurfaceFactory, failSecond = false): { reads: Reads; platform: ScanRunPlatform } {
  const reads: Reads = { made: [] };
  const runtime = runtimeDouble(async () => {
    let mode = '3';
    const worker = workerDouble((image: OcrImage): Promise<OcrRecognition> => {
      const surface = image as unknown as PixelSurface;
      // A contrast-treated image is grey through and through; the evened photo keeps some colour.
      let grey = true;
      // Pixels are four bytes each, and the loop ends at the first one whose red differs from its
      // green or blue. The blank paper, 205, 195, 180, is settled at its first pixel.
      for (let i = 0; i < surface.pixels.length && grey; i += 4) grey = surface.pixels[i] === surface.pixels[i + 1] && surface.pixels[i] === surface.pixels[i + 2];
      // The tests split these entries at the spaces, as in "psm11 1024×768 grey": mode first, then
      // size, then the mark for a grey image.
      reads.made.push(`psm${mode} ${surface.width}×${surface.height}${grey ? ' grey' : ''}`);
      if (failSecond && reads.made.length === 2) return Promise.reject(new Error('engine'));
      // Empty answers are enough, since the tests look at which images reached the engine and not
      // at what was recognised.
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
  // The file name picks the picture and the contents are ignored. Because the source comes from
  // its own factory, it does not count towards the live surfaces the tests expect to be zero.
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

/**
 * The two helpers differ in the type they declare: the run takes the JPEG for a camera photo and
 * the PNG for a screenshot.
 */
const jpeg = (name: string) => new File(['jpg'], name, { type: 'image/jpeg' });
const png = (name: string) => new File(['png'], name, { type: 'image/png' });
const options = { operator: 'ktr', now, current: () => true, status: () => undefined };

describe('readBatch with the photo front end', () => {
  it('reads a camera photo whose calendar frame is found as a screenshot of the prepared frame, in every pass', async () => {
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    const result = await readBatch([jpeg('grid.jpg')], p, options);
    expect(result.failed).toEqual([]);
    // The screenshot's plan without the calendar retries: contrast first, two-level, then the date check.
    expect(reads.made.map((r) => r.split(' ')[0])).toEqual(['psm6', 'psm11', 'psm3']);
    // Pass 1 and pass 2 see a treated image. The date check reads the prepared frame with its
    // colours.
    expect(reads.made.map((r) => r.endsWith(' grey'))).toEqual([true, true, false]);
    // One size for three reads means that no pass went back to the photo as it was opened.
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
    // Compared with the prepared frame, pass 1 loses its treatment and the size stays that of the
    // photo, while pass 2 is two-level in both cases.
    expect(reads.made).toEqual(['psm6 1024×768', 'psm11 1024×768 grey', 'psm3 1024×768']);
    expect(surfaces.live.size).toBe(0);
  }, 30_000);

  it('releases the prepared surface and the photo when the prepared photo fails in pass 2', async () => {
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces, true);
    const result = await readBatch([jpeg('grid.jpg')], p, options);
    expect(result.failed).toHaveLength(1);
    // This makes sure the failure hit a prepared frame. With the photo as opened, the release
    // check below would say nothing about the prepared surface.
    expect(reads.made[0]).not.toContain('1024×768');
    expect(surfaces.live.size).toBe(0);
  }, 30_000);
});

describe('readBatch with the front end in its worker', () => {
  it('reads the next photo on the engine while the worker prepares one, and the prepared photo as the page thread prepares it', async () => {
    const batch = [jpeg('grid.jpg'), png('plain.png')];
    // The same batch is first read without a worker, and its reads serve as the reference for the
    // run with one.
    const here = platform(pixelSurfaces());
    await readBatch(batch, { ...here.platform, enginePool: 2 }, options);

    const workers = frontWorkerDouble('hold');
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    const shown: string[] = [];
    const run = readBatch(batch, { ...p, enginePool: 2, frontWorker: frontWorkerClient(workers.start) }, { ...options, status: (text) => shown.push(text) });
    // The screenshot is read whole while the photo before it waits for the worker.
    await vi.waitFor(() => expect(workers.workers[0]?.received).toHaveLength(1), { timeout: 5000 });
    // The date check is the last read of the screenshot, so its presence means that photo has been
    // read to its end.
    await vi.waitFor(() => expect(reads.made).toContain('psm3 1024×768'), { timeout: 5000 });
    expect(reads.made.every((r) => r.includes('1024×768'))).toBe(true);
    // The status line stays with the first photo, which is not done.
    expect(shown.at(-1)).toBe('Bild 1 von 2: wird geöffnet …');
    // Only now does the worker give back the prepared photo, and the first photo's reads can
    // follow.
    workers.workers[0].answerHeld();
    const result = await run;
    expect(result.failed).toEqual([]);
    // The held worker changes the order in which the two photos are read, so both lists are sorted
    // and only their contents are compared.
    expect([...reads.made].sort()).toEqual([...here.reads.made].sort());
    expect(surfaces.live.size).toBe(0);
  }, 20_000);

  it('keeps the worker for the batch’s next photo and ends it once the last photo is prepared, before that photo’s passes read', async () => {
    const workers = frontWorkerDouble('serve');
    const { platform: p } = platform(pixelSurfaces());
    const endedAt = new Map<string, boolean>();
    const status = (text: string) => {
      // The state of the worker is noted at the moment the status line announces pass 2. Looking
      // after the batch would show it ended for both photos.
      if (text.startsWith('Kontrastprüfung Bild')) endedAt.set(text, workers.workers.every((w) => w.ended));
    };
    const result = await readBatch([jpeg('grid.jpg'), jpeg('grid2.jpg')], { ...p, frontWorker: frontWorkerClient(workers.start) }, { ...options, status });
    expect(result.failed).toEqual([]);
    expect(workers.workers).toHaveLength(1);
    expect(workers.workers[0].received).toHaveLength(2);
    // During photo 1 the worker still has photo 2 to prepare, so it lives. By pass 2 of photo 2
    // nothing is left for it, and it has ended.
    expect(Object.fromEntries(endedAt)).toEqual({ 'Kontrastprüfung Bild 1: ': false, 'Kontrastprüfung Bild 2: ': true });
  }, 20_000);

  it('prepares a photo on the page thread when the worker never answers, after the worker deadline', async () => {
    const workers = frontWorkerDouble('hold');
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    // The 40 replaces the client's own deadline, so the test reaches the fallback on the real
    // clock without a long wait.
    const result = await readBatch([jpeg('grid.jpg')], { ...p, frontWorker: frontWorkerClient(workers.start, 40) }, options);
    expect(result.failed).toEqual([]);
    expect(workers.workers[0].ended).toBe(true);
    expect(reads.made).toHaveLength(3);
    // No read has the size of the opened photo, so the fallback still prepared the frame and did
    // not skip that step.
    expect(reads.made.every((r) => !r.includes('1024×768'))).toBe(true);
    expect(surfaces.live.size).toBe(0);
  });

  it('drops a photo whose run goes stale while the worker prepares it: the worker ends, nothing is read or failed', async () => {
    const workers = frontWorkerDouble('hold');
    const surfaces = pixelSurfaces();
    const { reads, platform: p } = platform(surfaces);
    const stop = new AbortController();
    let current = true;
    const run = readBatch([jpeg('grid.jpg'), jpeg('grid2.jpg')], { ...p, frontWorker: frontWorkerClient(workers.start) }, { ...options, current: () => current, signal: stop.signal });
    // The run is made stale only after the worker has received the photo, so the abort surely
    // falls into the preparation.
    await vi.waitFor(() => expect(workers.workers[0]?.received).toHaveLength(1));
    // `current` turns false before the signal fires, so whatever the abort wakes up already finds
    // the run stale.
    current = false;
    stop.abort();
    await expect(run).resolves.toEqual({ texts: [], evidence: [], failed: [], notImages: [] });
    expect(reads.made).toEqual([]);
    // A single worker was started and it has ended, so the second photo did not start another one.
    expect(workers.workers.map((w) => w.ended)).toEqual([true]);
    expect(surfaces.live.size).toBe(0);
  });
});
