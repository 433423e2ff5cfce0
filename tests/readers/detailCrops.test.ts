// What the focused daily-detail reads give: the clocks two reads agree on, walks, stops, the header
// crop's identity and the text-only bounds.
import { describe, expect, it } from 'vitest';
import {
  dailyCompleteStops,
  dailyCorroboratedBounds,
  dailyLastWalk,
  dailyTimeSummary,
  dailyWalkTimes,
  detailCroppedIdentity,
} from '../../src/readers/detailCrops';
import { footer, pageOf, segmentRows } from './detailPage';

// Both arguments are reads of the same column, one clock per line. They must agree on the first
// and last clock; a clock between them that differs only drops out of verifiedClock.
describe('dailyTimeSummary', () => {
  const column = (...clocks: string[]) => clocks.join('\n');
  const a = column('05:10', '05:24:00', '09:02', '12:05:00', '13:40');

  it('gives start and end when both reads agree, and the clocks read alike', () => {
    const b = column('05:10', '05:24:00', '09:02', '12:05:00', '1340');
    expect(dailyTimeSummary(a, b)).toEqual({ start: '05:10', end: '13:40', verifiedClock: ['05:10', '05:24:00', '09:02', '12:05:00', '13:40'] });
    // Seconds count: 05:24 is not 05:24:00.
    expect(dailyTimeSummary(a, b.replace('05:24:00', '05:24'))?.verifiedClock).toEqual(['05:10', '09:02', '12:05:00', '13:40']);
    // Blanks around the colon and a lost colon are tolerated. Four clocks are enough, and the
    // second read need not contain 12:05:00.
    expect(dailyTimeSummary(column(' 05 : 10', '0524', '0902', '1340'), a)).toMatchObject({ start: '05:10', end: '13:40' });
  });

  // Each read is paired with the good one above, so a single bad read is enough to refuse. The
  // three-clock read has the right start and end and fails on its count alone.
  it.each([
    ['one read ends at 13:46', column('05:10', '05:24', '09:02', '13:46')],
    ['a clock goes back', column('05:10', '09:02', '05:24', '13:40')],
    ['only three clocks', column('05:10', '09:02', '13:40')],
  ])('gives none when %s', (_case, b) => {
    expect(dailyTimeSummary(a, b)).toBeNull();
  });

  it('needs a span of 90 minutes to 18 hours and at most 60 clocks', () => {
    // Four clocks in order, but 05:10 to 06:30 is only 80 minutes, so the span alone refuses it.
    const short = column('05:10', '05:20', '06:00', '06:30');
    expect(dailyTimeSummary(short, short)).toBeNull();
    // Clocks every ten minutes from 05:00 to 15:00: ten hours is within the span, so the count of
    // 61 alone refuses it.
    const long = column(...Array.from({ length: 61 }, (_, i) => `${String(5 + Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}`));
    expect(dailyTimeSummary(long, long)).toBeNull();
  });
});

describe('walks', () => {
  const text = ['05:10:00 Flexity 3012', '12:05:00 Wegzeit', '12:11:00 ABCD12', '13:20:00 Wegzeit', '13:40:00 XYZA01 → DEP4_A'].join('\n');

  // With the end at 13:40, the walk at 13:20 is 20 minutes before it and 12:05 is 95, outside the
  // window. A second walk at 13:30 makes the choice ambiguous and gives an empty string. 13:40 and
  // 13:04 lie 0 and 36 minutes before the end, just outside; 13:05 lies exactly 35 before and
  // counts.
  it('takes the one walk starting 1 to 35 minutes before the end as the end of driving', () => {
    expect(dailyLastWalk(text, '13:40')).toBe('13:20');
    expect(dailyLastWalk(`${text}\n13:30 wegzeit`, '13:40')).toBe('');
    expect(dailyLastWalk('13:40:00 Wegzeit\n13:04:00 Wegzeit', '13:40')).toBe('');
    expect(dailyLastWalk('13:05:00 Wegzeit', '13:40')).toBe('13:05');
  });

  // A leg ends at the clock of the line after the walk, and both clocks must be in the verified
  // list. Without 13:40:00 the second walk gives no leg, without 12:11:00 the first gives none. A
  // next clock that runs backwards, or no next line, gives no leg either.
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
  // The start 05:10:00 is printed twice: first beside the vehicle, then beside the stops. The
  // origin is therefore DEP4_A from the second row, and the destination is the rightmost stop at
  // 13:40:00, not XYZA01 before it.
  it('takes the first stop of the second row and the last stop of the row at the end', () => {
    expect(dailyCompleteStops(pageOf(...segmentRows, footer), '05:10', '13:40')).toEqual({ origin: 'DEP4_A', destination: 'DEP4_A' });
  });

  // Each case spoils one condition. Removing the clocks 09:02:00 and 12:05:00 leaves three time
  // rows, too few although the first and last rows are intact.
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
  // The title, a bare number, the field labels and the metadata row, in page order. The bare
  // number stays 1234 in every case, so the result 2345 further down can only come from the
  // metadata row.
  const crop = (metaRow: string, titleRow = 'Details Fr 3.04.2026 v') =>
    [titleRow, '1234', 'Datum Betriebshof Dienstnummer Arbeitszeit', metaRow].join('\n');

  // 3 April 2026 is a Friday, so the default title fits. The title's date stands in for a row date
  // that cannot be read, such as 3.04.20286, but a readable different date, 8.04.2026, refuses the
  // row.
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
    // Two rows that differ only in 1234 and 1243 leave no way to choose, so neither is taken.
    expect(detailCroppedIdentity(`${crop('3.04.2026 DEP4 1234 08:12:00')}\n3.04.2026 DEP4 1243 08:12:00`, '2026-04-03')).toBeNull();
  });
});

describe('dailyCorroboratedBounds', () => {
  const plain = ['Details Fr 3.04.2026', '05:10:00 Flexity 3012', '05:10:00 DEP4_A → ZENT01', '12:05:00 Wegzeit', '13:40:00 XYZA01 → dep4_a', 'Ist-Zeiten ansehen'].join('\n');
  const other = ['05:10', '07:00:00 ABC → DEP1_B', '13:40:00 XYZ → DEP4_A'].join('\n');

  // The other text also reaches a depot at 07:00:00, but the last arrival, 13:40:00, sets the end.
  // The plain text's "dep4_a" matches regardless of case and comes out in capitals.
  it('takes the first clock before a vehicle and the last depot arrival that the other text reads with seconds', () => {
    expect(dailyCorroboratedBounds(plain, other)).toEqual({ start: '05:10', end: '13:40', origin: 'DEP4_A', destination: 'DEP4_A' });
    // A plain read that lost the hour of the arrival still ends the other text's clock.
    expect(dailyCorroboratedBounds(plain.replace('13:40:00 XYZA01', '40:00 XYZA01'), other)).toMatchObject({ end: '13:40' });
  });

  // Each case breaks one condition of the pair that passes above. Seconds must be read in both
  // texts: an arrival at "13:40" fails, although "40:00" without its hour passes. The last case
  // moves the start to 12:20 in both texts, 80 minutes before 13:40.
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
