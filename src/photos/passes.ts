// The pure steps of reading one photo: which reader fields reach the vote, the pass rebuild over all
// full-frame reads, and the signs that decide between a month roster and a daily-detail screen.
import { scanMonths, wholeWord } from '../domain/words';
import { scanConsensus, type ScanConsensus } from '../readers/consensus';
import { dailyTextIdentity } from '../readers/detail';
import { scanGridRows } from '../readers/grid';
import { scanMonthHeadings } from '../readers/listRows';
import { readRecognition } from '../readers/pass';
import { detailsWord } from '../readers/text';
import { borderStandIn } from './gridStandIn';
import type { GridLayout, ScanPass, ScanRow } from '../readers/types';

/** One full-frame recognition of a photo. */
export interface FullRead {
  readonly tsv: string;
  readonly text: string;
}

/** Only these fields of a reader's row reach the vote; times and stops of a list row do not. */
export function cutRow(row: ScanRow): ScanRow {
  const { date, code, source, weekday, gridAnchored, dateExplicit, statusCodes, repeatedIdentity, codeBox, clocks, cellTimes, edgeClipped, lineAnchored } = row;
  return {
    date,
    source,
    dateExplicit,
    ...(code !== undefined ? { code } : {}),
    ...(weekday !== undefined ? { weekday } : {}),
    ...(gridAnchored !== undefined ? { gridAnchored } : {}),
    ...(statusCodes !== undefined ? { statusCodes } : {}),
    ...(repeatedIdentity !== undefined ? { repeatedIdentity } : {}),
    ...(codeBox !== undefined ? { codeBox } : {}),
    ...(clocks !== undefined ? { clocks } : {}),
    ...(cellTimes !== undefined && source === 'grid' ? { cellTimes } : {}),
    ...(edgeClipped !== undefined ? { edgeClipped } : {}),
    ...(lineAnchored !== undefined ? { lineAnchored } : {}),
  };
}

/** The passes of a photo's full-frame reads and the layout they leave for the next step. */
export interface FramePasses {
  readonly passes: readonly ScanPass[];
  readonly layout: GridLayout;
}

/**
 * One pass per full-frame read, in order: a read that settles a strong grid hands it to the reads after
 * it. `gridOnly` keeps just grid and status rows, so list readers cannot outvote a strong grid.
 */
export function fullFramePasses(fullReads: readonly FullRead[], layout: GridLayout, now: number, gridOnly: boolean): FramePasses {
  let current = layout;
  const passes = fullReads.map((read) => {
    const reading = readRecognition(read.text, read.tsv, current, now);
    if (reading.model && reading.model !== current.grid) current = { ...current, grid: reading.model };
    const rows = reading.rows.map(cutRow);
    return gridOnly ? rows.filter((row) => row.source === 'grid' || row.source === 'status') : rows;
  });
  return { passes, layout: current };
}

/** Months of a text as the rebuild sees them: its explicit headings, else its bare ones. */
export function textMonths(text: string, now: number): string[] {
  return scanMonthHeadings(text, now);
}

function monthLine(month: string): string {
  const [year, number] = month.split('-');
  return `${(scanMonths[Number(number) - 1] ?? '').toLowerCase()} ${year ?? ''}`;
}

/**
 * Rebuilds the passes from the full-frame reads alone: one pooled grid read over every TSV settles the
 * grid geometry, then each read gives a pass. With a strong weekday header only grid and status rows
 * count, so list readers cannot outvote the grid. A grid from the borders that stands in for the pooled
 * word grid (see `borderStandIn`) stays, in its place.
 */
export function recheckGrid(fullReads: readonly FullRead[], layout: GridLayout, now: number): FramePasses {
  const months = [...new Set(fullReads.flatMap((read) => textMonths(read.text, now)))];
  let pooled = layout;
  if (months.length > 0) {
    const found = scanGridRows(fullReads.map((read) => read.tsv).join('\n'), months.map(monthLine).join('\n'), {}, now).model;
    const kept = layout.grid;
    if (found) pooled = { ...layout, grid: (kept && borderStandIn(kept, found)) ?? found };
  }
  return fullFramePasses(fullReads, pooled, now, pooled.grid?.header.strong === true);
}

/**
 * The first two reads found a month grid and agree on it: some duty read, no date they contradict each
 * other on, every duty read by both. `opening` holds those two reads as they came from the engine.
 */
export function openingAgreed(opening: readonly FullRead[], layout: GridLayout, now: number): boolean {
  const { passes, layout: found } = recheckGrid(opening, layout, now);
  if (!found.grid) return false;
  const vote = scanConsensus(passes);
  return vote.rows.length > 0 && vote.conflicts.length === 0 && vote.rows.every((row) => row.votes >= 2);
}

/**
 * A photo the front end prepares: anything but a landscape PNG screenshot. A portrait photo of the screen on
 * its side counts once turned upright, though its turn marks it as the portal's.
 */
export function cameraPhoto(mediaType: string, width: number, height: number): boolean {
  return !screenLike(false, mediaType, width, height);
}

/** A screenshot of the portal: read with contrast first and given the calendar retries. */
export function screenLike(portal: boolean, mediaType: string, width: number, height: number): boolean {
  return portal || (mediaType === 'image/png' && width > height);
}

const dienstplanWord = wholeWord('dienstplan');
const weekStart = wholeWord('mo.*di.*mi.*do');
const weekEnd = wholeWord('fr.*sa.*so');

export function namesDienstplan(text: string): boolean {
  return dienstplanWord.test(text);
}

export function namesDetails(text: string): boolean {
  return detailsWord.test(text);
}

function weekdayLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => weekStart.test(line) || weekEnd.test(line));
}

export interface MonthlySigns {
  /** Texts of pass 1 and pass 2 (the empty text when pass 2 gave none). */
  readonly first: string;
  readonly second: string;
  readonly fullReads: readonly FullRead[];
  readonly layout: GridLayout;
  readonly preliminary: ScanConsensus;
  readonly now: number;
}

/**
 * Signs in pass 1 and pass 2 alone that make `monthlyPhoto` true whatever the later reads give: no
 * daily-detail identity, and a weekday line in pass 1 or the roster heading with a month in either.
 * Later reads only add to the full reads, so these signs stay.
 */
export function monthlyByOpening(first: string, second: string, now: number): boolean {
  const opening = [first, second];
  if (opening.some((text) => (dailyTextIdentity(text)?.code ?? '') !== '')) return false;
  if (weekdayLine(first)) return true;
  return opening.some(namesDienstplan) && opening.some((text) => scanMonthHeadings(text, now, true).length > 0);
}

/** A month roster rather than a daily-detail screen, from the signs of the first reads. */
export function monthlyPhoto(s: MonthlySigns): boolean {
  const opening = [s.first, s.second];
  if (opening.some((text) => (dailyTextIdentity(text)?.code ?? '') !== '')) return false;
  const rosterHeading =
    opening.some(namesDienstplan) && s.fullReads.some((read) => scanMonthHeadings(read.text, s.now, true).length > 0);
  if (rosterHeading || s.layout.grid !== undefined) return true;
  if (s.preliminary.rows.some((row) => row.source === 'grid')) return true;
  const firstMonths = textMonths(s.first, s.now);
  if (s.preliminary.statuses.some((status) => firstMonths.includes(status.date.slice(0, 7)))) return true;
  return weekdayLine(s.first);
}
