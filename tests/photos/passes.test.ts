/*
 * These tests pin the decisions taken between the reads of one photo: whether it looks like a
 * screen, whether it shows a monthly roster, and whether its two opening reads agree well enough
 * to save a retry. They also follow the grid layout, which one read settles and later reads use to
 * date their cells. Made-up texts and drawn pages isolate single rules, while stored engine reads
 * show the same functions on realistic input.
 */
import { describe, expect, it } from 'vitest';
import { fullFramePasses, monthlyByOpening, monthlyPhoto, openingAgreed, recheckGrid, screenLike, type FullRead } from '../../src/photos/passes';
import { calendarRetries, photoPassPlan } from '../../src/photos/passPlan';
import { goldenNow } from '../readers/scanReplay';
import { scanConsensus } from '../../src/readers/consensus';
import type { GridLayout } from '../../src/readers/types';
import { goldenRead } from '../readers/goldenFiles';
import { allDays, monthGrid, toText, toTsv } from '../readers/page';

/**
 * The month index counts from zero: this is 1 April 2026.
 */
const now = Date.UTC(2026, 3, 1);
/**
 * A preliminary result without findings, shared by several tests; a test that needs a status
 * spreads it into a new object and leaves this one unchanged.
 */
const empty = { rows: [], statuses: [], conflicts: [] };

describe('screenLike', () => {
  // The portal flag is enough by itself, even for a JPEG. Without it, the cases need both a PNG
  // and a landscape shape: either one alone gives false.
  it.each([
    ['a portal screen photographed on its side', true, 'image/jpeg', 2000, 975, true],
    ['a landscape PNG screenshot', false, 'image/png', 1600, 1000, true],
    ['a portrait PNG screenshot', false, 'image/png', 720, 1500, false],
    ['a landscape camera photo', false, 'image/jpeg', 1500, 938, false],
  ])('%s', (_name, portal, type, w, h, expected) => expect(screenLike(portal, type, w, h)).toBe(expected));
});

describe('monthlyPhoto', () => {
  // With one read, no layout and no findings, the first text alone decides the result. The extra
  // fields are spread last, so they replace these defaults.
  const signs = (first: string, extra: Partial<Parameters<typeof monthlyPhoto>[0]> = {}) => ({
    first,
    second: '',
    fullReads: [{ text: first, tsv: '' }],
    layout: {} as GridLayout,
    preliminary: empty,
    now,
    ...extra,
  });
  // The daily-detail text also contains a weekday line that would count by itself; the confirmed
  // title has to outweigh it.
  it.each([
    ['the roster heading with an explicit month', 'KTR Dienstplan\nApril 2026', true],
    ['"Dienstplan" without any explicit month', 'Dienstplan\nApril', false],
    ['"Dienstplanübersicht" is no roster heading', 'Dienstplanübersicht April 2026', false],
    ['a weekday header line', 'MO DI MI DO FR SA SO', true],
    ['the weekend half of a header', 'x fr sa so', true],
    ['weekdays out of order', 'DO MI DI MO', false],
    ['a daily-detail title with its number confirmed', 'Details Fr 3.4.2026\n4078\n3.4.2026 DEP4 4078 08:12:00\nMO DI MI DO', false],
    ['plain prose', 'Nachrichten vom Depot', false],
  ])('%s: %s', (_name, text, monthly) => expect(monthlyPhoto(signs(text))).toBe(monthly));

  // Neither text holds a roster heading or a weekday line, so the status of 11 April decides, and
  // it counts only beside its own month.
  it('a status of a month named in the first text counts as monthly', () => {
    const preliminary = { ...empty, statuses: [{ date: '2026-04-11', code: 'F', votes: 1, explicitDateVotes: 1 }] };
    expect(monthlyPhoto(signs('April 2026', { preliminary }))).toBe(true);
    expect(monthlyPhoto(signs('Mai 2026', { preliminary }))).toBe(false);
  });
});

describe('monthlyByOpening', () => {
  // True only where the full decision is true with nothing more read: the run starts the date check on it.
  it.each([
    ['a weekday line in pass 1', 'MO DI MI DO FR SA SO', '', true],
    ['the roster heading with a month in pass 2', 'Dienstplan', 'April 2026', true],
    ['the roster heading without a month', 'Dienstplan', 'MO DI', false],
    ['a month without the roster heading', 'April 2026', '', false],
    ['the weekday line in pass 2 only', 'Kalender', 'MO DI MI DO', false],
    ['a daily-detail identity beside the weekday line', `MO DI MI DO\n${goldenRead('daily-detail-2026-04-03.png', 'contrast.psm6')?.text ?? ''}`, '', false],
  ])('%s', (_name, first, second, monthly) => {
    expect(monthlyByOpening(first, second, now)).toBe(monthly);
    // The same two texts as the full decision would see them, with nothing else found.
    const later = { first, second, fullReads: [{ tsv: '', text: first }, { tsv: '', text: second }], layout: {}, preliminary: empty, now };
    // The implication runs one way. A false opening promises nothing, since later reads may still
    // show the photo to be monthly.
    if (monthly) expect(monthlyPhoto(later)).toBe(true);
  });
});

describe('recheckGrid on stored engine reads of the month screenshot', () => {
  const image = 'month-grid-2026-04.png';
  // The order matches the four passes expected below. The cast claims that the stored reads exist,
  // where other tests handle a missing one.
  const reads = ['contrast.psm6', 'twolevel.psm11', 'calendar.psm6', 'calendar.psm11'].map((name) => goldenRead(image, name) as FullRead);

  it('pools the geometry of all reads into the layout and keeps only grid and status rows', () => {
    // The layout passed in holds nothing but a height, so the month and the strong header checked
    // below have to come from the reads.
    const { passes, layout } = recheckGrid(reads, { frameHeight: 1000 }, now);
    expect(layout.frameHeight).toBe(1000);
    expect(layout.grid?.month).toBe('2026-04');
    expect(layout.grid?.header.strong).toBe(true);
    expect(passes).toHaveLength(4);
    expect(passes.flat().every((r) => r.source === 'grid' || r.source === 'status')).toBe(true);
    const consensus = scanConsensus(passes);
    // Four votes mean that each of the four passes gave 3729 for this date.
    expect(consensus.rows.find((r) => r.date === '2026-04-08')).toMatchObject({ code: '3729', votes: 4, gridAnchored: true });
  });
});

describe('fullFramePasses', () => {
  // The located read carries title, weekday labels and all 31 days, enough to settle the grid; the
  // sparse read has a single cell. Swapping their order is what separates the two tests below.
  const march = monthGrid({ month: '2026-03' });
  const words = [...march.title('März 2026', 180, 220), ...march.labels(), ...march.days(allDays(31))];
  const located: FullRead = { tsv: toTsv(words), text: toText(words) };
  // A later read with a duty number and no heading: only the model settled before it can date the cell.
  const sparse: FullRead = { tsv: toTsv(march.cell(5, ['1234'])), text: 'no heading here' };
  // Lists the dates under which a pass holds the duty 1234, so an empty list means the number
  // stayed undated.
  const march5 = (pass: readonly { date: string; code?: string }[]) => pass.filter((r) => r.code === '1234').map((r) => r.date);

  it('hands the grid a read settles to the reads after it, and leaves the layout given as it was', () => {
    const given: GridLayout = { frameHeight: 900 };
    const { passes, layout } = fullFramePasses([located, sparse], given, Date.UTC(2026, 2, 10), false);
    // Passes keep the order of the reads, so index 1 is the sparse one, dated here by the grid of
    // the read before it.
    expect(march5(passes[1] ?? [])).toEqual(['2026-03-05']);
    expect(layout).toMatchObject({ frameHeight: 900, grid: { month: '2026-03' } });
    // The caller's object must not gain a grid, or a later call with the same layout would start
    // from this photo's month.
    expect(given).toEqual({ frameHeight: 900 });
  });

  it('reads nothing into a read made before the grid was settled', () => {
    // The sparse read now comes first, when no grid exists yet; it is not dated afterwards once
    // the second read has settled one.
    const { passes } = fullFramePasses([sparse, located], {}, Date.UTC(2026, 2, 10), false);
    expect(march5(passes[0] ?? [])).toEqual([]);
  });
});

describe('openingAgreed and the calendar retries it leaves', () => {
  // A stored read that does not exist counts as an empty one, so the opening always has two
  // entries.
  const opening = (image: string) => ['contrast.psm6', 'twolevel.psm11'].map((read) => goldenRead(image, read) ?? { text: '', tsv: '' });
  it.each([
    // Both opening reads give every duty alike.
    ['grid-week-column-2026-05.png', true],
    // Two dates contradicted between them.
    ['month-grid-2026-04.png', false],
    // Eleven duties read by one of them only.
    ['grid-scrolled-end-2026-03.png', false],
    // One duty, but no month grid.
    ['daily-detail-2026-04-03.png', false],
  ])('%s: %s', (image, agreed) => {
    expect(openingAgreed(opening(image), { frameHeight: 1000 }, goldenNow)).toBe(agreed);
  });

  it('drops only the retry marked for it, and only for an agreed opening; a camera photo has none', () => {
    // The second argument is left out here and given as true in the last check, where the plan of
    // a prepared photo has no calendar reads to drop.
    const plan = photoPassPlan(true);
    expect(calendarRetries(plan, false)).toEqual(plan.calendar);
    // An agreed opening saves the psm6 retry and still keeps psm11.
    expect(calendarRetries(plan, true).map((read) => `${read.image}.psm${read.mode}`)).toEqual(['calendar.psm11']);
    expect(calendarRetries(photoPassPlan(true, true), false)).toEqual([]);
  });
});
