// The focused read of a daily-detail photo against a scripted engine: the header crop read on its own,
// the time column read twice, what each outcome leaves, and that the crops and the whitelist are
// always given back.
import { describe, expect, it } from 'vitest';
import { focusedDailySteps, readFocusedDaily, sharpenDetailCanvas } from '../../src/scan/focusedDaily';
import { Picture } from '../regions/picture';
import { pixelSurfaces, surfaceOf, tsvWord } from './pixelSurfaces';
import { regionEngine, type Answer, type EngineState } from './regionEngine';
import type { PixelSurface } from './pixelSurfaces';

// The page's title "Details" at 100, 100, 20 px high (the unit u): the date beside it, the metadata row
// below, the segment table's clocks at the title's left edge, the footer further down.
const titleRow = [tsvWord('Details', 100, 100, 120, 20), tsvWord('Fr', 240, 100, 30, 20), tsvWord('3.04.2026', 280, 100, 120, 20)];
/**
 * The row lies 60 px, three title heights, below the title. The code stands between the date and
 * the hours, so leaving this row out takes the code's only box from the page.
 */
const metaRow = (code: string) => [tsvWord('3.04.2026', 100, 160, 100, 16), tsvWord(code, 300, 160, 60, 16), tsvWord('08:12:00', 500, 160, 90, 16)];
/**
 * Five clock rows at a 30 px pitch, fewer than the seven clocks in the page text. The boxes place
 * the time column, while the full list of times comes from what the engine answers for the crop.
 */
const table = [
  tsvWord('05:10:00', 100, 300, 90, 16), tsvWord('Flexity', 200, 300, 70, 16),
  tsvWord('05:10:00', 100, 330, 90, 16), tsvWord('DEP4_A', 300, 330, 60, 16), tsvWord('ZENT01', 360, 330, 60, 16),
  tsvWord('09:02:00', 100, 360, 90, 16), tsvWord('ZENT01', 300, 360, 60, 16),
  tsvWord('12:05:00', 100, 390, 90, 16), tsvWord('Wegzeit', 200, 390, 70, 16),
  tsvWord('13:40:00', 100, 420, 90, 16), tsvWord('XYZA01', 300, 420, 60, 16), tsvWord('DEP4_A', 360, 420, 60, 16),
  tsvWord('Ist-Zeiten', 100, 480, 100, 20),
];
/**
 * With null, both places that carry the code go blank and the metadata row keeps only its date.
 * The segments stay, so a missing summary then comes from the missing code and not from missing
 * times.
 */
const pageText = (code: string | null) =>
  [
    'Details Fr 3.04.2026',
    code ?? '',
    'Datum Betriebshof Dienstnummer Arbeitszeit',
    code ? `3.04.2026 DEP4 ${code} 08:12:00` : '3.04.2026',
    '05:10:00 Flexity 3012',
    '05:10:00 DEP4_A → ZENT01',
    '09:02:00 ZENT01 → BAHN02',
    '12:05:00 Wegzeit',
    '12:11:00 ABCD12',
    '13:20:00 Wegzeit',
    '13:40:00 XYZA01 → DEP4_A',
    'Ist-Zeiten ansehen',
  ].join('\n');
const cropText = (code: string) => ['Details Fr 3.04.2026 v', code, 'Datum Betriebshof Dienstnummer Arbeitszeit', `3.04.2026 DEP4 ${code} 08:12:00`].join('\n');
/**
 * The same seven clocks, in the same order, as the segment lines of the page text. 05:10:00 stands
 * twice because two segments start on it.
 */
const column = ['05:10:00', '05:10:00', '09:02:00', '12:05:00', '12:11:00', '13:20:00', '13:40:00'].join('\n');

interface Setup {
  readonly fullCode?: string | null;
  readonly cropCode?: string;
  readonly secondary?: string;
  readonly answer?: (state: Readonly<EngineState>, reads: number) => Answer;
}

function setup(options: Setup = {}) {
  // Only undefined takes the default. With `??`, a null meant as "the full frame read no code"
  // would turn into 1234.
  const fullCode = options.fullCode === undefined ? '1234' : options.fullCode;
  const cropCode = options.cropCode ?? '1234';
  const engine = regionEngine((_image, state, reads) => {
    if (options.answer) return options.answer(state, reads);
    // An empty whitelist marks the header read, any other the column. Both column reads get the
    // same text and therefore agree.
    return state.whitelist === '' ? { text: cropText(cropCode), tsv: '' } : { text: column };
  });
  const surfaces = pixelSurfaces();
  // The dark block covers x 100 to 190 and y 300 to 440, where the table's clocks stand, so the
  // column crop has ink in it.
  const source = surfaceOf(surfaces, 1200, 600, new Picture(1200, 600).fill(100, 300, 90, 140, [20, 20, 20]).data);
  const tsv = [...titleRow, ...(fullCode ? metaRow(fullCode) : []), ...table].join('\n');
  const labels: string[] = [];
  const first = { tsv, text: pageText(fullCode), secondary: options.secondary ?? '', secondaryTsv: '' };
  const read = () => readFocusedDaily(surfaces, engine.session, source, first, (label) => labels.push(label));
  return { engine, surfaces, source, labels, read };
}

/**
 * The third of April 2026 is a Friday, which agrees with the "Fr" beside the date; hence `weekday`
 * is true.
 */
const identity = (code: string) => ({ date: '2026-04-03', code, source: 'single', weekday: true, dateExplicit: true });

describe('readFocusedDaily', () => {
  it('reads the header and the time column and gives the summary of the duty', async () => {
    const { engine, surfaces, source, labels, read } = setup();
    const result = await read();
    // `previous` is what the full frame gave, `current` what the header crop gave. Each walk runs
    // to the next clock in the column: 12:05 to 12:11, and 13:20 to 13:40. The last walk's start
    // is also `drivingEnd`.
    expect(result).toEqual({
      previous: [identity('1234')],
      current: [identity('1234')],
      summary: {
        date: '2026-04-03',
        code: '1234',
        start: '05:10',
        end: '13:40',
        origin: 'DEP4_A',
        destination: 'DEP4_A',
        site: 'DEP4',
        work: '08:12:00',
        walk: [
          { start: '12:05:00', end: '12:11:00' },
          { start: '13:20:00', end: '13:40:00' },
        ],
        drivingEnd: '13:20',
      },
    });
    // Two labels for three reads: both reads of the column run under one step.
    expect(labels).toEqual(['Tagesdatum und Dienstnummer: ', 'Zeitspalte prüfen: ']);
    // The header crop is 1060 × 196 px drawn at 1700 / 1060; the column 103 × 176 at 2, then 96 wide at 2.35.
    expect(engine.log).toEqual([
      'set pageseg_mode=6',
      'read 6/ 1700x314 tsv',
      'set char_whitelist=0123456789:',
      'read 6/0123456789: 206x352',
      'read 6/0123456789: 226x414',
      'set char_whitelist=',
    ]);
    // The crops are gone, but the source stays live because it belongs to the caller.
    expect([...surfaces.live]).toEqual([source]);
  });

  it('gives none when the header crop reads another number than the full frame', async () => {
    // Two digits swapped, 1234 against 1243: neither read is preferred over the other.
    const { read } = setup({ cropCode: '1243' });
    expect(await read()).toBeNull();
  });

  it('gives the crop identity alone when the full frame read none, without reading the time column', async () => {
    const { engine, read } = setup({ fullCode: null });
    expect(await read()).toEqual({ previous: [], current: [identity('1234')], summary: null });
    expect(engine.log.filter((l) => l.startsWith('read'))).toHaveLength(1);
  });

  it('makes no engine call for a page without a title word', async () => {
    const { engine, surfaces, source } = setup();
    // The page text still holds the title and the code. Only the word boxes lack the title, and
    // without its box there is nothing to place the crops by.
    const result = await readFocusedDaily(surfaces, engine.session, source, { tsv: table.join('\n'), text: pageText('1234'), secondary: '', secondaryTsv: '' }, () => undefined);
    expect(result).toBeNull();
    expect(engine.log).toEqual([]);
  });

  it('keeps the identity and the text-only times when the time column cannot be read, and resets the whitelist', async () => {
    const secondary = ['05:10', '13:40:00 XYZA01 → DEP4_A'].join('\n');
    const { engine, surfaces, source, read } = setup({
      secondary,
      // Only reads under a whitelist fail, so the header succeeds and the column does not.
      answer: (state) => (state.whitelist === '' ? { text: cropText('1234') } : 'fail'),
    });
    const result = await read();
    expect(result?.current).toEqual([identity('1234')]);
    expect(result?.summary).toEqual({
      date: '2026-04-03',
      code: '1234',
      start: '05:10',
      end: '13:40',
      origin: 'DEP4_A',
      destination: 'DEP4_A',
      site: 'DEP4',
      work: '08:12:00',
      walk: [],
    });
    // The session outlives this read. A digit whitelist left behind would keep letters out of
    // whatever is read next.
    expect(engine.log.at(-1)).toBe('set char_whitelist=');
    expect([...surfaces.live]).toEqual([source]);
  });

  it('passes a failed header read on to the caller and releases the crop', async () => {
    // Every read fails, and the header comes first. Unlike a failed column, this one is not
    // absorbed, since no identity is left to return.
    const { surfaces, source, read } = setup({ answer: () => 'fail' });
    await expect(read()).rejects.toThrow(focusedDailySteps.header);
    expect([...surfaces.live]).toEqual([source]);
  });
});

describe('sharpenDetailCanvas', () => {
  it('draws the region enlarged and stretches its greys to black and white', () => {
    const surfaces = pixelSurfaces();
    const picture = new Picture(200, 100, [200, 200, 200]).fill(20, 20, 40, 20, [100, 100, 100]);
    const source = surfaceOf(surfaces, 200, 100, picture.data);
    // At scale 2 the 80 × 40 region becomes 160 × 80, and the dark block lands at x 20 to 100, y
    // 20 to 60. Of the three points probed below, only (40, 30) lies inside it.
    const out = sharpenDetailCanvas(surfaces, source, { x: 10, y: 10, w: 80, h: 40 }, 2) as PixelSurface;
    expect([out.width, out.height]).toEqual([160, 80]);
    const at = (x: number, y: number) => out.pixels[(y * out.width + x) * 4];
    expect([at(5, 5), at(40, 30), at(150, 70)]).toEqual([255, 0, 255]);
    // One pixel under 40 wide is refused. The count that follows, source and first result, shows
    // that the refusal leaves no surface behind.
    expect(sharpenDetailCanvas(surfaces, source, { x: 10, y: 10, w: 39, h: 40 })).toBeNull();
    expect(surfaces.live.size).toBe(2);
  });
});
