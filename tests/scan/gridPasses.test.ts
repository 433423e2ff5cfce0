// Passes 7 to 12 of a month photo against a scripted engine on drawn pixels: which passes run when,
// in which order, and that a failing pass costs only itself.
import { describe, expect, it } from 'vitest';
import { scanConsensus } from '../../src/readers/consensus';
import type { GridLayout, GridModel, ScanPass } from '../../src/readers/types';
import type { FullRead } from '../../src/photos/passes';
import { gridPasses } from '../../src/scan/gridPasses';
import { statusWhitelist } from '../../src/scan/regionReads';
import type { GridPassContext, GridPassesReading } from '../../src/scan/run';
import { Picture, aprilGrid, blue, cellOf, type GridShape } from '../regions/picture';
import { pixelSurfaces, surfaceOf, tsvWord } from './pixelSurfaces';
import { regionEngine, type Answer, type EngineState } from './regionEngine';

const now = Date.UTC(2026, 3, 1);

function gridModel(shape: GridShape = {}): GridModel {
  const grid = aprilGrid(shape);
  return { ...grid, header: { ...grid.header, first: { x: 0, y: 0, w: 20, h: 12, conf: 90, t: 'MO' }, baseline: 0, complete: true }, separator: null };
}

/** F under a blue strip on the 11th; a blue strip over a duty number on the 24th. */
function monthPicture(): Picture {
  const picture = new Picture(700, 440);
  for (const n of [11, 24]) {
    const { x, line } = cellOf(n);
    picture.fill(x + 2, line + 16, 96, 12, blue);
    picture.glyph(x + 8, line + 31, ['#####', '#....', '####.', '#....', '#....']);
  }
  return picture;
}

// What the full reads gave: the day number of the 24th at its place, a status read once, a number read once.
const anchor = tsvWord('24', cellOf(24).x + 5, cellOf(24).line - 6, 14, 12);
const basePasses = (): ScanPass[] => [
  [{ date: '2026-04-15', source: 'status', statusCodes: ['R'], dateExplicit: true }],
  [{ date: '2026-04-06', code: '7800', source: 'grid', gridAnchored: true, weekday: true, dateExplicit: true, codeBox: { x: 10, y: 120, w: 50, h: 20 } }],
];

const standardAnswers = (image: unknown, state: Readonly<EngineState>): Answer => {
  if (state.whitelist === statusWhitelist) return { tsv: tsvWord('F', 40, 30, 24, 30) };
  if (state.whitelist === 'BFT') return { text: '' };
  if (state.mode === '6') return { text: 'April 2026' };
  if (state.mode === '7' && state.whitelist === '') return { text: '4296' };
  if (state.mode === '7') return { text: '7800' };
  return { tsv: '' };
};

function photoOf(
  answer: (image: unknown, state: Readonly<EngineState>, reads: number) => Answer,
  options: { monthReads?: number; shape?: GridShape; rebuildGrid?: () => GridModel; framePasses?: () => ScanPass[] } = {},
) {
  const engine = regionEngine(answer);
  const surfaces = pixelSurfaces();
  const picture = monthPicture();
  const surface = surfaceOf(surfaces, 700, 440, picture.data);
  const originalPixels = surface.context.getImageData(0, 0, 700, 440);
  const layout: GridLayout = { frameHeight: 440, grid: gridModel(options.shape) };
  const monthReads = options.monthReads ?? 2;
  const fullReads: FullRead[] = [0, 1, 2].map((i) => ({ tsv: anchor, text: i < monthReads ? 'Dienstplan April 2026' : 'MO DI MI DO' }));
  const framePasses = options.framePasses ?? basePasses;
  const labels: string[] = [];
  const photo: GridPassContext = {
    index: 1,
    engine: (job) => job(engine.session),
    surfaces,
    surface,
    originalPixels,
    workingPixels: originalPixels,
    screenLike: true,
    turn: undefined,
    layout,
    fullReads,
    passes: framePasses(),
    now,
    setLabel: (label) => labels.push(label),
    rebuild: (_reads, from) => ({ passes: framePasses(), layout: options.rebuildGrid ? { ...from, grid: options.rebuildGrid() } : from }),
  };
  return { engine, surfaces, surface, photo, labels };
}

/** The vote over a grid-pass reading: the full-frame passes, then the passes added. */
const voteOf = (reading: GridPassesReading) => scanConsensus([...reading.framePasses, ...reading.added]);

const reads = (log: readonly string[]) => log.flatMap((l) => /^read (.*) \d+x\d+/.exec(l)?.[1] ?? []);

describe('gridPasses', () => {
  it('runs the badge reads, the dense read, the cell-ink read, the blue-cell numbers and the weak numbers, in this order', async () => {
    const { engine, surfaces, surface, photo, labels } = photoOf(standardAnswers);
    const reading = await gridPasses(photo);
    expect(labels).toEqual([
      'Tageskennzeichen im Detail: ',
      'Einzelne Ferien- und Betriebsferientage prüfen: ',
      'Weitere Tageskennzeichen Bild 1: ',
      'Dienstnummern in Kalenderzellen prüfen: ',
      'Dienstnummern im Detail: ',
    ]);
    // Atlases at 40 and 58, the blue cell of the 24th alone twice, dense, cell ink, the 24th's number twice, the 6th's number.
    expect(reads(engine.log)).toEqual([
      `6/${statusWhitelist}`,
      `6/${statusWhitelist}`,
      '7/BFT',
      '10/BFT',
      '6/',
      '6/',
      '7/',
      '7/',
      '7/0123456789',
    ]);
    expect(reading.fullReads).toHaveLength(4);
    // The context is read, never changed: the dense read joins only the reading handed back.
    expect(photo.fullReads).toHaveLength(3);
    const vote = voteOf(reading);
    expect(vote.statuses.map((s) => [s.date, s.code, s.votes])).toEqual([
      ['2026-04-15', 'R', 1],
      ['2026-04-11', 'F', 2],
    ]);
    expect(vote.rows.map((r) => [r.date, r.code, r.votes])).toEqual([
      ['2026-04-06', '7800', 2],
      ['2026-04-24', '4296', 2],
    ]);
    expect([...surfaces.live]).toEqual([surface]);
  });

  it('gives an unsettled month only the dense read and the weak numbers', async () => {
    const { engine, labels, photo } = photoOf((image, state) => (state.mode === '6' ? { text: 'MO DI MI' } : standardAnswers(image, state)), { monthReads: 1 });
    await gridPasses(photo);
    expect(labels).toEqual(['Weitere Tageskennzeichen Bild 1: ', 'Dienstnummern im Detail: ']);
    expect(reads(engine.log)).toEqual(['6/', '7/0123456789']);
  });

  it('keeps the badge passes when the dense read fails, and fails nothing', async () => {
    // The dense read is the one in mode 6 without a whitelist; the badge atlases are read in mode 6 too.
    const { photo } = photoOf((image, state) => (state.mode === '6' && state.whitelist === '' ? 'fail' : standardAnswers(image, state)));
    const reading = await gridPasses(photo);
    expect(reading.fullReads).toHaveLength(3);
    expect(voteOf(reading).statuses.find((s) => s.date === '2026-04-11')?.votes).toBe(2);
  });

  it('skips the cell-ink read when every status has two votes', async () => {
    const { engine, photo } = photoOf(standardAnswers, { framePasses: () => [[basePasses()[1][0]]] });
    await gridPasses(photo);
    expect(reads(engine.log).filter((r) => r === '6/')).toHaveLength(1);
  });

  it('keeps the last week row that the region read added across the rebuild after the dense read', async () => {
    const shape: GridShape = { weeks: [0, 1, 2, 3], bottom: 426 };
    const dayWords = [27, 28, 29, 30].map((n, i) => tsvWord(String(n), i * 240 + 40, 13 + 3 * 11 - 15, 40, 30)).join('\n');
    const { photo, labels } = photoOf(
      (image, state) => (state.mode === '11' && state.whitelist === '0123456789' ? { tsv: dayWords } : standardAnswers(image, state)),
      { shape, rebuildGrid: () => gridModel(shape) },
    );
    const reading = await gridPasses(photo);
    expect(labels[0]).toBe('Letzte sichtbare Kalenderzeile prüfen: ');
    expect(reading.layout.grid?.centers.map((band) => band.wk)).toEqual([0, 1, 2, 3, 4]);
  });
});
