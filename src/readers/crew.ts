// The roster as a list of day blocks: a day line, the duty number, clock lines with places.
import { hhmm, strictDay, validMonth } from '../domain/dates';
import { dayOf, monthLetterClass, wordEnd } from '../domain/words';
import { crewDayLine, lineBreak, weekdayLine } from './text';

/**
 * The four optional fields are set together or not at all; a place that was not read is then an
 * empty text.
 */
export interface CrewRow {
  readonly date: string;
  readonly code: string;
  readonly start?: string;
  readonly end?: string;
  readonly origin?: string;
  readonly destination?: string;
}

export interface CrewList {
  readonly rows: readonly CrewRow[];
  readonly conflicts: readonly string[];
}

const textLimit = 100_000;
const dayLineLead = /^[|({[✓*+~\-\s]*/u;
const monthHeadingLine = new RegExp(`^[${monthLetterClass}-]+\\s+20\\d{2}$`, 'iu');
/**
 * Takes 3 to 8 digits that end at a space, a closing bracket or the line's end, so "DIENST: 4711"
 * gives 4711 while "06:15" gives nothing.
 */
const codeAtStart = /^[()|✓*+\-\s]*(?:DIENST\s*[:#]?\s*)?(\d{3,8})(?=$|\s|\))/i;
const timeAtStart = new RegExp(`^[\\s|]*\\d{1,2}[:.]\\d{2}${wordEnd}`, 'u');
const timePattern = /(?<!\d)(\d|[0-2]\d)[.:]([0-5]\d)(?!\d)(?:\s+([A-Za-zÄÖÜäöü][A-Za-zÄÖÜäöü0-9][A-Za-zÄÖÜäöü0-9_-]{0,12}))?/g;
const anyDigit = /\d/;

interface OpenRow {
  readonly date: string;
  code: string;
  readonly times: { time: string; place: string }[];
}

/** Admissible months as [year, month] pairs: month and the following span − 1 months. */
function admissibleMonths(month: string, span: number): [number, number][] {
  // Fractions round down and the result stays within 1 to 120: 2.9 becomes 2, 0 becomes 1; a span
  // that is not finite counts as 1.
  const count = Number.isFinite(span) ? Math.min(Math.max(Math.floor(span), 1), 120) : 1;
  let year = Number(month.slice(0, 4));
  let m = Number(month.slice(5, 7));
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    out.push([year, m]);
    m += 1;
    // Month 2025-11 with span 3 gives [2025, 11], [2025, 12], [2026, 1].
    if (m > 12) {
      m = 1;
      year += 1;
    }
  }
  return out;
}

/**
 * Day blocks of a crew-list text within the admissible months: one row per date, and the dates on
 * which the text contradicts itself. Never throws; an invalid month gives nothing.
 */
export function crewList(text: unknown, month: unknown, span: number): CrewList {
  if (typeof text !== 'string' || !validMonth(month)) return { rows: [], conflicts: [] };
  const months = admissibleMonths(month, span);
  const years: ReadonlySet<number> = new Set(months.map(([y]) => y));
  const stored = new Map<string, CrewRow>();
  const conflicts = new Set<string>();
  let open: OpenRow | null = null;

  const readTimes = (row: OpenRow, s: string) => {
    for (const m of s.matchAll(timePattern)) {
      const time = `${m[1].padStart(2, '0')}:${m[2]}`;
      if (!hhmm(time)) continue;
      row.times.push({ time, place: m[3] ? m[3].toUpperCase() : '' });
    }
  };
  // A code at the start of s becomes the row's code; the times after it are read too.
  const readCode = (row: OpenRow, s: string): boolean => {
    const m = codeAtStart.exec(s);
    if (!m) return false;
    if (row.code === '') row.code = m[1];
    readTimes(row, s.slice(m[0].length));
    return true;
  };
  // Files a block under its date; one without a number is dropped. It leaves `open` alone, so
  // callers reset it.
  const finish = (row: OpenRow | null) => {
    if (!row || row.code === '') return;
    // Only exactly two different times count as start and end; with one, three or twice the same,
    // the row keeps just its number.
    const distinctPair = row.times.length === 2 && row.times[0].time !== row.times[1].time;
    const next: CrewRow = distinctPair
      ? {
          date: row.date,
          code: row.code,
          start: row.times[0].time,
          end: row.times[1].time,
          origin: row.times[0].place,
          destination: row.times[1].place,
        }
      : { date: row.date, code: row.code };
    const before = stored.get(row.date);
    if (!before) {
      stored.set(row.date, next);
      return;
    }
    if (before.code !== next.code) conflicts.add(row.date);
    else if (before.start !== undefined && next.start !== undefined) {
      // Times must match exactly, but places clash only when both were read: "" against "NORD" is
      // no conflict.
      const differ = (a = '', b = '', bothNeeded = false) => (bothNeeded ? a !== '' && b !== '' && a !== b : a !== b);
      if (
        differ(before.start, next.start) ||
        differ(before.end, next.end) ||
        differ(before.origin, next.origin, true) ||
        differ(before.destination, next.destination, true)
      )
        conflicts.add(row.date);
    }
    // A repeated block may add times that the first one lacked, but never removes them.
    if (before.start === undefined && next.start !== undefined) stored.set(row.date, next);
  };

  for (const rawLine of text.slice(0, textLimit).split(lineBreak)) {
    const line = rawLine.trim();
    if (line === '') {
      // An empty line ends only a block with a number and two times, so gaps inside an unfinished
      // block do no harm.
      if (open && open.code !== '' && open.times.length >= 2) {
        finish(open);
        open = null;
      }
      continue;
    }
    const day = crewDayLine(line.replace(dayLineLead, ''), years);
    if (day) {
      finish(open);
      open = null;
      // Without a printed year the earliest admissible month with that number wins: January within
      // 2025-11 to 2026-01 means 2026.
      const target = months.find(([y, m]) => m === day.month && (day.year === null || y === day.year));
      const date = target ? dayOf(`${target[0]}-${String(target[1]).padStart(2, '0')}`, day.day) : '';
      // If the date is rejected, no block is open and the lines up to the next accepted day line
      // are ignored.
      if (strictDay(date)) {
        open = { date, code: '', times: [] };
        readCode(open, day.rest);
      }
      continue;
    }
    if (weekdayLine.test(line) || monthHeadingLine.test(line)) {
      finish(open);
      open = null;
      continue;
    }
    if (!open) continue;
    if (open.code === '') {
      // While the number is missing, a line without digits gives the block up; one with digits but
      // no number is skipped, its times unread.
      if (!readCode(open, line) && !anyDigit.test(line)) open = null;
    } else if (timeAtStart.test(line) && open.times.length < 3) {
      readTimes(open, line);
    }
  }
  // No later line closes the last block.
  finish(open);
  // Conflict dates stay in `stored` until here so that further blocks of the same date are still
  // compared.
  const rows = [...stored.values()].filter((r) => !conflicts.has(r.date));
  return { rows, conflicts: [...conflicts] };
}
