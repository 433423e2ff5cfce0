// The session with the real engine in Node: LSTM core, best_int data, TSV without header.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeOcrAssets } from '../../scripts/ocr/nodeAssets';
import { recognizeText, recognizeWords, setCharWhitelist, setPageMode } from '../../src/scan/recognition';
import { loadOCR, startOcr } from '../../src/scan/session';
import { EngineFault } from '../../src/scan/faults';
import type { OcrSession } from '../../src/scan/session';
import { scanListRows } from '../../src/readers/listRows';
import { dutyNumbersFound, fixtureDir, fixtureTruth } from './fixtures';
import { decodePng, encodePng } from '../../scripts/png';
import { readStatusAtlas, statusAtlas } from '../../src/regions/atlas';
import type { StatusTile } from '../../src/regions/strips';
import { parseTsvWords } from '../../src/readers/tsv';
import { badgeDrawing, badgeMode, statusWhitelist } from '../../src/scan/regionReads';

/**
 * One engine serves most tests here, and its page mode and whitelist outlast a call, so each test
 * sets the mode it needs and clears a whitelist it has set.
 */
let session: OcrSession;
const progress: string[] = [];

beforeAll(async () => {
  session = await startOcr(await loadOCR(), (status, fraction) => progress.push(`${status} ${fraction}`), nodeOcrAssets());
});

afterAll(async () => {
  await session?.terminate();
});

describe('the engine in Node', () => {
  it('starts with an LSTM-only core and reports its progress', () => {
    // Each entry is the status followed by its fraction, so the closing 1 means the core finished
    // loading.
    expect(progress).toContainEqual(expect.stringMatching(/^loading tesseract core tesseract-core-(relaxedsimd-|simd-)?lstm 1$/));
    expect(progress).toContain('initializing api 1');
  });

  it('reads the duty numbers of a month screenshot in the TSV', async () => {
    const name = 'month-grid-2026-04.png';
    const image = await readFile(join(fixtureDir, name));
    await setPageMode(session, '6', 'mode', 5000);
    const { text, tsv } = await recognizeWords(session, new Uint8Array(image), 'read');
    const { expected, found } = dutyNumbersFound(tsv, fixtureTruth(name));
    expect(found.length).toBeGreaterThanOrEqual(Math.ceil(expected.length * 0.8));
    expect(text).toMatch(/April 2026/);
  });

  it('reads a list screenshot into the dated duties of its ground truth', async () => {
    const name = 'list-2026-04.png';
    await setPageMode(session, '6', 'mode', 5000);
    const text = await recognizeText(session, new Uint8Array(await readFile(join(fixtureDir, name))), 'read');
    // Months count from zero in Date.UTC, so 3 is April; the date is handed to the row scan along
    // with the text.
    const rows = scanListRows(text, Date.UTC(2026, 3, 1)).map((row) => [row.date, row.code]);
    const expected = (fixtureTruth(name).days ?? []).flatMap((day) => (day.code ? [[day.date, day.code]] : []));
    // Stricter than the month screenshot's four in five: every dated duty must be there, in the
    // truth's order, with no extra row.
    expect(rows).toEqual(expected);
  });

  it('keeps a whitelist until it is reset to the empty text', async () => {
    const image = new Uint8Array(await readFile(join(fixtureDir, 'month-grid-2026-04.png')));
    await setPageMode(session, '6', 'mode', 5000);
    await setCharWhitelist(session, '0123456789', 'whitelist', 5000);
    const digitsOnly = await recognizeText(session, image, 'read');
    // Clears the whitelist for the second read and also for the tests that follow on the same
    // session.
    await setCharWhitelist(session, '', 'whitelist', 5000);
    const free = await recognizeText(session, image, 'read');
    expect(digitsOnly).not.toMatch(/[A-Za-z]/);
    // The same image in the same mode now yields letters, so their absence before came from the
    // whitelist alone.
    expect(free).toMatch(/Dienstplan/);
  });
});

describe('engine errors with the real engine', () => {
  it('reads the small bold badge codes of a small-type screen from their atlas', async () => {
    // Four label regions under the strips of the 1st (R), 3rd (F) and 15th (K over .E), as the strip finder cuts them.
    const screen = decodePng(await readFile(join(fixtureDir, 'grid-small-type-2026-09.png')));
    const tile = (date: string, kind: StatusTile['kind'], x: number, y: number): StatusTile => ({ date, kind, x, y, w: 73, h: 16, printed: true });
    // The two tiles of the 15th share date, kind and column and differ only in y, 490 against 529,
    // so they must stay apart as two rows.
    const tiles = [tile('2026-09-01', 'grey', 224, 271), tile('2026-09-03', 'blue', 553, 271), tile('2026-09-15', 'orange', 224, 490), tile('2026-09-15', 'orange', 224, 529)];
    // Gathers the tiles into one image, so a single recognition call reads all four.
    const atlas = statusAtlas(screen.data, screen.width, tiles, 40, badgeDrawing);
    await setPageMode(session, badgeMode, 'mode', 5000);
    await setCharWhitelist(session, statusWhitelist, 'whitelist', 5000);
    try {
      const { tsv } = await recognizeWords(session, new Uint8Array(encodePng({ width: atlas.w, height: atlas.h, data: atlas.data })), 'read');
      // The words are placed in the atlas, not on the screen; the tiles and the atlas layout lead
      // each word back to its date.
      const read = readStatusAtlas(parseTsvWords(tsv, { requireGeometry: true }), tiles, atlas).map((row) => `${row.date} ${row.statusCodes.join('')}`);
      expect(read).toEqual(['2026-09-01 R', '2026-09-03 F', '2026-09-15 K', '2026-09-15 .E']);
    } finally {
      // Runs even when the read or the expectation fails, so the badge whitelist cannot limit
      // later reads on the shared session.
      await setCharWhitelist(session, '', 'reset', 5000);
    }
  });

  it('fails a start whose language data cannot be read, at once and with an engine start fault', async () => {
    const started = Date.now();
    // langPath comes after the spread and so replaces the working path; everything else stays as
    // in a normal start.
    const start = startOcr(await loadOCR(), () => undefined, { ...nodeOcrAssets(), langPath: join(fixtureDir, 'missing') });
    await expect(start).rejects.toEqual(new EngineFault('start'));
    // The start has to reject by itself within 15 seconds rather than wait on an engine that will
    // not come up.
    expect(Date.now() - started).toBeLessThan(15000);
  });

  it('fails the call and every later call after the engine rejects an image', async () => {
    // A session of its own, because the rejected image leaves it unusable and the shared one would
    // fail the other tests.
    const own = await startOcr(await loadOCR(), () => undefined, nodeOcrAssets());
    try {
      // Eight bytes that form no image header, so the engine cannot decode them.
      const garbage = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
      await expect(recognizeText(own, garbage, 'image.read')).rejects.toEqual(new EngineFault('start'));
      // Setting a mode involves no image, so this rejection shows that the session itself stays
      // failed and passes on the same fault.
      await expect(setPageMode(own, '6', 'mode.set', 5000)).rejects.toEqual(new EngineFault('start'));
    } finally {
      await own.terminate();
    }
  });
});
