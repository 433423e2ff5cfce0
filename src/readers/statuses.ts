// Day-status codes read from plain text: the roster list and the daily-detail page of a day without a duty.
import { strictDay } from '../domain/dates';
import { statusLongNames, statusStyle } from '../domain/status';
import { dayOf, rawDayStatus, scanDayColumn, scanWeek, weekdayPattern, wholeWord, wordEnd } from '../domain/words';
import { scanMonthHeadings } from './listRows';
import { detailLineMarks, detailsWord, lineBreak, listDayLine, statusLineMarks, stripMarks, weekdayLine, yearsOf } from './text';
import type { ScanRow } from './types';

const dutyAtStart = /^(?:Dienst\s+)?[1-9]\d{3}(?!\d)/iu;
const trailingMarks = /\s+[↔⇄⇆✓✔]+$/u;

interface OpenDay {
  readonly date: string;
  readonly codes: string[];
  duty: boolean;
}

/**
 * Status codes of the roster list: a day line, then lines holding a single code. A day that shows any duty
 * number gives nothing, and so does a day number whose month word fits two heading months. Never throws.
 */
export function scanListStatuses(text: unknown, now: number): ScanRow[] {
  if (typeof text !== 'string' || text === '') return [];
  const headings = scanMonthHeadings(text, now);
  if (headings.length === 0) return [];
  const explicit = scanMonthHeadings(text, now, true);
  const years = yearsOf(headings);
  const rows: ScanRow[] = [];
  let open: OpenDay | null = null;
  const close = () => {
    if (open && !open.duty && open.codes.length > 0) {
      rows.push({
        date: open.date,
        source: 'status',
        statusCodes: [...new Set(open.codes)],
        dateExplicit: explicit.includes(open.date.slice(0, 7)),
      });
    }
    open = null;
  };
  const examine = (s: string) => {
    if (!open || s === '') return;
    if (dutyAtStart.test(s)) {
      open.duty = true;
      return;
    }
    const code = rawDayStatus(s.replace(trailingMarks, ''));
    if (code) open.codes.push(code);
  };
  for (const raw of text.split(lineBreak)) {
    const line = raw.trim().replace(statusLineMarks, '');
    const d = listDayLine(line, years);
    if (d) {
      close();
      // A year printed on the day line picks the heading of that year.
      const matching = headings.filter((h) => Number(h.slice(5, 7)) === d.month && (d.year === null || Number(h.slice(0, 4)) === d.year));
      const date = matching.length === 1 ? dayOf(matching[0], d.day) : '';
      if (strictDay(date)) open = { date, codes: [], duty: false };
      examine(d.rest);
      continue;
    }
    if (weekdayLine.test(line) || scanMonthHeadings(line, now).length > 0) {
      close();
      continue;
    }
    examine(line);
  }
  close();
  return rows;
}

const dutyLabel = wholeWord('Dienst[ -]?(?:nummer|nr)');
const dutyNumberAhead = new RegExp(`[1-9]\\d{3}${wordEnd}`, 'u');

/** A duty-number label followed later on its line by a duty number. Only the first label of a line needs testing. */
function labelledDutyNumber(text: string): boolean {
  for (const line of text.split('\n')) {
    const label = dutyLabel.exec(line);
    if (label && dutyNumberAhead.test(line.slice(label.index + label[0].length))) return true;
  }
  return false;
}
const titleDate = new RegExp(
  `^(?:(?:Details|Heute)${wordEnd}\\s*|[‹›<>]\\s*)*(${weekdayPattern})[,.]?\\s+(\\d{1,2})\\.(\\d{1,2})\\.(20\\d{2})(?:\\s*[▾▼vV])?(?:$|\\s)`,
  'iu',
);
const dutyLine = /^(?:Dienst\s+)?[1-9]\d{3}$/u;
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const statusLabel = new RegExp(
  `^(?:(?:Tageskennzeichen|Status)\\s*[:–-]?\\s*)?(${[...Object.keys(statusStyle), ...Object.keys(statusLongNames)].map(escaped).join('|')})$`,
  'iu',
);
/** Long status names by their upper-case form, as the label pattern reads them in any case. */
const codeOfLongName: ReadonlyMap<string, string> = new Map(Object.entries(statusLongNames).map(([name, code]) => [name.toUpperCase(), code]));

/** "D.M.YYYY" parts as a calendar-day text, or the empty text when it is no real date. */
export function dottedDate(dayPart: string, monthPart: string, yearPart: string): string {
  const date = `${yearPart}-${monthPart.padStart(2, '0')}-${dayPart.padStart(2, '0')}`;
  return strictDay(date) ? date : '';
}

/**
 * The status of a daily-detail page: "Details", one titled date that falls on its weekday, and exactly one
 * status code; any duty number on the page gives nothing. Never throws.
 */
export function scanDetailStatuses(text: unknown): ScanRow[] {
  if (typeof text !== 'string' || !detailsWord.test(text) || labelledDutyNumber(text)) return [];
  const targets = new Set<string>();
  const codes = new Set<string>();
  for (const raw of text.split(lineBreak)) {
    const line = stripMarks(raw.trim(), detailLineMarks).trim();
    const t = titleDate.exec(line);
    if (t) {
      const date = dottedDate(t[2], t[3], t[4]);
      if (date && t[1].toUpperCase() === scanWeek[scanDayColumn(date)]) targets.add(date);
    }
    if (dutyLine.test(line)) return [];
    const s = statusLabel.exec(line);
    if (s) {
      const label = s[1].toUpperCase();
      codes.add(codeOfLongName.get(label) ?? label);
    }
  }
  if (targets.size !== 1 || codes.size !== 1) return [];
  return [{ date: [...targets][0], source: 'status', statusCodes: [...codes], dateExplicit: true }];
}
