// The focused daily-detail reading's pure steps: crop geometry and sharpening, the time column's box,
// the clocks two reads agree on, walks, stops, the header crop's identity and the text-only bounds.
import { describe, expect, it } from 'vitest';
import {
  dailyCompleteStops,
  dailyCorroboratedBounds,
  dailyLastWalk,
  dailyTimeBox,
  dailyTimeSummary,
  dailyWalkTimes,
  detailCropGeometry,
  detailCroppedIdentity,
  detailHeaderBox,
  shiftedTimeBox,
  stretchDetailPixels,
} from '../../src/regions/daily';
import type { DetailPage, DetailPageWord } from '../../src/regions/shapes';

const w = (t: string, x: number, y: number, width = 50, confidence = 90, h = 10): DetailPageWord => ({ x, y, w: width, h, confidence, t });

// The title word at 100, 100 with height u = 10.
const title = w('Details', 100, 100, 60);
const segmentRows = [
  w('05:10:00', 100, 200), w('Flexity', 160, 198, 40),
  w('05:10:00', 100, 212), w('DEP4_A', 170, 212), w('ZENT01', 220, 212),
  w('09:02:00', 100, 230), w('ZENT01', 170, 230), w('BAHN02', 220, 230),
  w('12:05:00', 100, 248), w('Wegzeit', 160, 248, 40),
  w('13:40:00', 100, 266), w('XYZA01', 170, 266), w('DEP4_A', 220, 266),
];
const footer = w('Ist-Zeiten', 100, 300, 60);
const pageOf = (...words: DetailPageWord[]): DetailPage => ({ header: title, words: [title, ...words] });

describe('crops', () => {
  it('cuts the header from the title word', () => {
    expect(detailHeaderBox({ header: title })).toEqual({ x: 87.5, y: 92, w: 530, h: 98 });
    expect(shiftedTimeBox({ x: 93, y: 189, w: 51.5, h: 100 })).toEqual({ x: 97, y: 189, w: 44.5, h: 100 });
  });

  it.each([
    ['a box 39 px wide', { x: 0, y: 0, w: 39, h: 100 }, undefined, null],
    ['a box 19 px high', { x: 0, y: 0, w: 100, h: 19 }, undefined, null],
    ['a box 19.5 px high, taken at 20', { x: 0, y: 0, w: 100, h: 19.5 }, undefined, { x: 0, y: 0, w: 100, h: 20, outW: 165, outH: 33 }],
    ['a box cut by the source edge to 30 px', { x: 1970, y: 0, w: 100, h: 100 }, undefined, null],
    ['1000 × 500 with preset 2 (limited by 1700 / w)', { x: 10.7, y: 20.2, w: 1000, h: 500 }, 2, { x: 10, y: 20, w: 1000, h: 500, outW: 1700, outH: 850 }],
    ['a box reaching above the source', { x: -5, y: -3, w: 200, h: 100 }, undefined, { x: 0, y: 0, w: 200, h: 100, outW: 330, outH: 165 }],
  ])('%s', (_case, box, preset, expected) => {
    expect(detailCropGeometry(2000, 1500, box, preset)).toEqual(expected);
  });

  it('stretches the darkest and brightest 2 % to black and white, halves to the even neighbour', () => {
    const levels = [...Array(50).fill(40), ...Array(48).fill(240), 100, 140];
    const pixels = new Uint8ClampedArray(levels.flatMap((v) => [v, v, v, 255]));
    const out = stretchDetailPixels(pixels);
    // (100 − 40) × 255 / 200 = 76.5 → 76; (140 − 40) × 255 / 200 = 127.5 → 128.
    expect([out[0], out[50 * 4], out[98 * 4], out[99 * 4], out[99 * 4 + 3]]).toEqual([0, 255, 76, 128, 255]);
  });

  it('keeps an almost uniform crop unstretched, as grey', () => {
    const pixels = new Uint8ClampedArray([120, 120, 120, 255, 130, 130, 130, 255, 200, 100, 50, 255]);
    expect(Array.from(stretchDetailPixels(pixels))).toEqual([120, 120, 120, 255, 130, 130, 130, 255, 124, 124, 124, 255]);
  });
});

describe('dailyTimeBox', () => {
  it('boxes the time column from its first row to above the footer', () => {
    // Median left 100; top 198 (the vehicle word) − 9; down to 300 − 11.
    expect(dailyTimeBox(pageOf(...segmentRows, footer))).toEqual({ x: 93, y: 189, w: 51.5, h: 100 });
    expect(dailyTimeBox(pageOf(...segmentRows, w('Zeiten', 120, 300)))).not.toBeNull();
  });

  it.each([
    ['without a footer', [...segmentRows]],
    ['with an unsure footer', [...segmentRows, w('Ist-Zeiten', 100, 300, 60, 60)]],
    ['with a footer 15 u or less below the title', [...segmentRows, w('Ist-Zeiten', 100, 250, 60)]],
    ['with a footer far right of the title', [...segmentRows, w('Ist-Zeiten', 260, 300, 60)]],
    ['with three time words', [...segmentRows.filter((x) => !['09:02:00', '12:05:00'].includes(x.t)), footer]],
  ])('gives none %s', (_case, words) => {
    expect(dailyTimeBox(pageOf(...words))).toBeNull();
  });
});

describe('dailyTimeSummary', () => {
  const column = (...clocks: string[]) => clocks.join('\n');
  const a = column('05:10', '05:24:00', '09:02', '12:05:00', '13:40');

  it('gives start and end when both reads agree, and the clocks read alike', () => {
    const b = column('05:10', '05:24:00', '09:02', '12:05:00', '1340');
    expect(dailyTimeSummary(a, b)).toEqual({ start: '05:10', end: '13:40', verifiedClock: ['05:10', '05:24:00', '09:02', '12:05:00', '13:40'] });
    // Seconds count: 05:24 is not 05:24:00.
    expect(dailyTimeSummary(a, b.replace('05:24:00', '05:24'))?.verifiedClock).toEqual(['05:10', '09:02', '12:05:00', '13:40']);
    expect(dailyTimeSummary(column(' 05 : 10', '0524', '0902', '1340'), a)).toMatchObject({ start: '05:10', end: '13:40' });
  });

  it.each([
    ['one read ends at 13:46', column('05:10', '05:24', '09:02', '13:46')],
    ['a clock goes back', column('05:10', '09:02', '05:24', '13:40')],
    ['only three clocks', column('05:10', '09:02', '13:40')],
  ])('gives none when %s', (_case, b) => {
    expect(dailyTimeSummary(a, b)).toBeNull();
  });

  it('needs a span of 90 minutes to 18 hours and at most 60 clocks', () => {
    const short = column('05:10', '05:20', '06:00', '06:30');
    expect(dailyTimeSummary(short, short)).toBeNull();
    const long = column(...Array.from({ length: 61 }, (_, i) => `${String(5 + Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}`));
    expect(dailyTimeSummary(long, long)).toBeNull();
  });
});

describe('walks', () => {
  const text = ['05:10:00 Flexity 3012', '12:05:00 Wegzeit', '12:11:00 ABCD12', '13:20:00 Wegzeit', '13:40:00 XYZA01 → DEP4_A'].join('\n');

  it('takes the one walk starting 1 to 35 minutes before the end as the end of driving', () => {
    expect(dailyLastWalk(text, '13:40')).toBe('13:20');
    expect(dailyLastWalk(`${text}\n13:30 wegzeit`, '13:40')).toBe('');
    expect(dailyLastWalk('13:40:00 Wegzeit\n13:04:00 Wegzeit', '13:40')).toBe('');
    expect(dailyLastWalk('13:05:00 Wegzeit', '13:40')).toBe('13:05');
  });

  it('gives a leg from a walk to the next line when both clocks were read alike in both crops', () => {
    expect(dailyWalkTimes(text, ['12:05:00', '12:11:00', '13:20:00'])).toEqual([{ start: '12:05:00', end: '12:11:00' }]);
    expect(dailyWalkTimes(text, ['12:05:00', '13:20:00', '13:40:00'])).toEqual([{ start: '13:20:00', end: '13:40:00' }]);
    expect(dailyWalkTimes('12:05:00 Wegzeit\n12:01:00 ABCD12', ['12:05:00', '12:01:00'])).toEqual([]);
    expect(dailyWalkTimes('12:05:00 Wegzeit', ['12:05:00'])).toEqual([]);
    // As the engine prints a table: a blank line between its rows.
    expect(dailyWalkTimes('12:05:00 Wegzeit\n\n12:11:00 ABCD12\n', ['12:05:00', '12:11:00'])).toEqual([{ start: '12:05:00', end: '12:11:00' }]);
  });
});

describe('dailyCompleteStops', () => {
  it('takes the first stop of the second row and the last stop of the row at the end', () => {
    expect(dailyCompleteStops(pageOf(...segmentRows, footer), '05:10', '13:40')).toEqual({ origin: 'DEP4_A', destination: 'DEP4_A' });
  });

  it.each([
    ['the first row is not the start', '05:24', '13:40', segmentRows],
    ['no row reads the end', '05:10', '13:50', segmentRows],
    ['the last row has no stop in capitals', '05:10', '13:40', segmentRows.map((x) => (x.y === 266 && x.x > 100 ? { ...x, t: x.t.toLowerCase() } : x))],
    ['there are three time rows', '05:10', '13:40', segmentRows.filter((x) => x.t !== '09:02:00' && x.t !== '12:05:00')],
  ])('gives none when %s', (_case, start, end, words) => {
    expect(dailyCompleteStops(pageOf(...words), start, end)).toBeNull();
  });
});

describe('detailCroppedIdentity', () => {
  const crop = (metaRow: string, titleRow = 'Details Fr 3.04.2026 v') =>
    [titleRow, '1234', 'Datum Betriebshof Dienstnummer Arbeitszeit', metaRow].join('\n');

  it.each([
    ['the metadata row', '3.04.2026 DEP4 1234 08:12:00', { date: '2026-04-03', site: 'DEP4', code: '1234', work: '08:12:00' }],
    ['a row with table marks, spaces and a dotted time', '| 3. 04.2026 dep4 1234 08:12.00', { date: '2026-04-03', site: 'DEP4', code: '1234', work: '08:12:00' }],
    ['a row whose date is unreadable under a dated title', '3.04.20286 GAR9 2345 07:00:00', { date: '2026-04-03', site: 'GAR9', code: '2345', work: '07:00:00' }],
    ['a row of another date', '8.04.2026 DEP4 1234 08:12:00', null],
    ['a depot that does not exist', '3.04.2026 DEP5 1234 08:12:00', null],
    ['a duty number starting with 0', '3.04.2026 DEP4 0234 08:12:00', null],
  ])('reads %s', (_case, row, expected) => {
    expect(detailCroppedIdentity(crop(row), '2026-04-03')).toEqual(expected);
  });

  it('needs the field labels, a dated title for an unreadable date, and exactly one row', () => {
    expect(detailCroppedIdentity(crop('3.04.2026 DEP4 1234 08:12:00').replace('Betriebshof', 'Depot'), '2026-04-03')).toBeNull();
    expect(detailCroppedIdentity(crop('3.04.20286 GAR9 2345 07:00:00', 'Details'), '2026-04-03')).toBeNull();
    expect(detailCroppedIdentity(`${crop('3.04.2026 DEP4 1234 08:12:00')}\n3.04.2026 DEP4 1243 08:12:00`, '2026-04-03')).toBeNull();
  });
});

describe('dailyCorroboratedBounds', () => {
  const plain = ['Details Fr 3.04.2026', '05:10:00 Flexity 3012', '05:10:00 DEP4_A → ZENT01', '12:05:00 Wegzeit', '13:40:00 XYZA01 → dep4_a', 'Ist-Zeiten ansehen'].join('\n');
  const other = ['05:10', '07:00:00 ABC → DEP1_B', '13:40:00 XYZ → DEP4_A'].join('\n');

  it('takes the first clock before a vehicle and the last depot arrival that the other text reads with seconds', () => {
    expect(dailyCorroboratedBounds(plain, other)).toEqual({ start: '05:10', end: '13:40', origin: 'DEP4_A', destination: 'DEP4_A' });
    // A plain read that lost the hour of the arrival still ends the other text's clock.
    expect(dailyCorroboratedBounds(plain.replace('13:40:00 XYZA01', '40:00 XYZA01'), other)).toMatchObject({ end: '13:40' });
  });

  it.each([
    ['the link to the actual times is missing', plain.replace('Ist-Zeiten ansehen', ''), other],
    ['the other text is empty', plain, ''],
    ['the other text lacks the first clock', plain, other.replace('05:10', '05:11')],
    ['the depots differ', plain, other.replace('→ DEP4_A', '→ DEP1_A')],
    ['the other text has no seconds', plain, other.replace('13:40:00', '13:40')],
    ['the plain text reads the arrival without seconds', plain.replace('13:40:00 XYZA01', '13:40 XYZA01'), other],
    ['the duty lasts less than 90 minutes', plain.replace('05:10:00 Flexity', '12:20:00 Flexity'), other.replace('05:10', '12:20')],
  ])('gives none when %s', (_case, a, b) => {
    expect(dailyCorroboratedBounds(a, b)).toBeNull();
  });
});
