// The identity (date and duty number) of the portal's daily-detail page, from text and word boxes.
// Other numbers on such a page (time stamps, course numbers, the work time) must never become the identity,
// so every reader here needs the page's labels or its fixed layout and gives nothing on disagreement.
import { ktrSites, ktrSitePattern } from '../domain/ktr';
import { scanCode, scanDayColumn, scanWeek, weekdayPattern, wholeWord, wordEnd, wordStart } from '../domain/words';
import { dottedDate } from './statuses';
import { detailsWord, detailWordLeadingMarks, detailWordTrailingMarks, lineBreak, singleLineMarks, stripMarks } from './text';
import { parseTsvWords } from './tsv';
import type { ScanRow, WordBox } from './types';

export interface DailyIdentity {
  readonly date: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly work?: string;
  readonly site?: string;
}

export interface DailyMeta {
  readonly header: WordBox;
  readonly words: readonly WordBox[];
  readonly datum?: string;
  readonly identity?: { readonly date: string; readonly code: string } | null;
  readonly textual?: DailyIdentity | null;
}

/** Confidence floors, tuned on real engine output of daily-detail pages. */
const minConf = Object.freeze({
  /** Every word of the page the word-box readers look at. */
  word: 35,
  /** Label words and their values under them (scanSingleDay). */
  labelled: 61,
  /** The "Details" title word. */
  title: 65,
  /** A date in the title row. */
  titleDate: 48,
  /** The date printed in the metadata row. */
  metaDate: 55,
  /** The duty number beside it. */
  code: 75,
});

// Lengths in units of the height of a label word or of the "Details" title word (`unit`).
/** Where the page's fields stand relative to their labels and the title: fixed by the page, not tuned. */
const geometry = Object.freeze({
  /** A labelled value's top lies between 0.5 and 5 label heights below the label's top… */
  valueBelowFrom: 0.5,
  valueBelowTo: 5,
  /** … with its left edge within 2 label heights (at least 11 px) of the label's. */
  valueLeftInUnits: 2,
  valueLeftMinPx: 11,
  /** The weekday before a title date starts less than 4 title heights left of it. */
  weekdayLeftInUnits: 4,
  /** The metadata row's date: 1.15 to 9 title heights below the title's top… */
  metaBelowFrom: 1.15,
  metaBelowTo: 9,
  /** … from 3 title heights left of the title to 10 right of its left edge. */
  metaLeftFrom: -3,
  metaLeftTo: 10,
  /** The duty number starts 3.8 to 43 title heights right of the date's right edge… */
  codeRightFrom: 3.8,
  codeRightTo: 43,
  /** … and the work time 3 title heights after the duty number, before 27 from its left edge. */
  workRightOfCode: 3,
  workRightTo: 27,
});

/** How far from a line a word may lie, in title heights: tuned on photos that tilt the rows. */
const onLineWithin = Object.freeze({ titleDate: 1, weekday: 0.75, code: 1.2, work: 1.35 });

const betriebshofWord = wholeWord('Betriebshof');
const workPhrase = wholeWord('Effektive Arbeitszeit');
const datumWord = wholeWord('Datum');
const dienstnummerWord = wholeWord('Dienstnummer');
const dutyLabel = wholeWord('Dienst[ -]?(?:nummer|nr)');

/** Words of a daily-detail page with confidence 35 and up; a word whose text cleans to nothing stays. */
export function detailWords(tsv: unknown): WordBox[] {
  return parseTsvWords(tsv, {
    minConf: minConf.word,
    clean: (t) => stripMarks(t, detailWordLeadingMarks, detailWordTrailingMarks),
    textColumnOnly: true,
    requireGeometry: true,
  });
}

const detailDateWord = /^(\d{1,2})\.(\d{1,2})\.(20\d{2})[vV▾▼]?$/u;

/** The calendar day of a word that is a printed date (a dropdown mark may be glued to it), or the empty text. */
export function detailDate(t: unknown): string {
  if (typeof t !== 'string') return '';
  const m = detailDateWord.exec(t);
  return m ? dottedDate(m[1], m[2], m[3]) : '';
}

function weekdayFits(weekday: string, date: string): boolean {
  return date !== '' && weekday.slice(0, 2).toUpperCase() === scanWeek[scanDayColumn(date)];
}

function row(date: string, code: string): ScanRow {
  return { date, code, source: 'single', weekday: true, dateExplicit: true };
}

const headerDate = new RegExp(`(?:^|\\s)(${weekdayPattern})[,.]?\\s+(\\d{1,2})\\.(\\d{1,2})\\.(20[2-9]\\d)(?=\\s|[vV▾▼]\\s|$)`, 'iu');
const compactRow = new RegExp(`^(\\d{1,2})\\.(\\d{1,2})\\.(20[2-9]\\d)\\s+(?:${ktrSitePattern})\\s+([1-9]\\d{3})\\s+\\d{1,2}[:.]\\d{2}`, 'iu');
const datumLine = /^Datum\s*(?::|\s)\s*(\d{1,2})\.(\d{1,2})\.(20[2-9]\d)\s*$/iu;
const codeLine = /^Dienst[ -]?(?:nummer|nr\.?)\s*(?::|\s)\s*([1-9]\d{3})\s*$/iu;
const dateLabelWord = /^Datum:?$/iu;
const codeLabelWord = /^Dienst(?:nummer|nr)\.?:?$/iu;
const dateWord = /^(\d{1,2})\.(\d{1,2})\.(20[2-9]\d)$/u;

/**
 * Date and duty number of a daily-detail page with its field labels, from a compact metadata line, labelled
 * lines or label words in the boxes; exactly one date and one number, or nothing. Never throws.
 */
export function scanSingleDay(tsv: unknown, text: unknown): ScanRow[] {
  if (typeof text !== 'string') return [];
  const hasFields = betriebshofWord.test(text) && (workPhrase.test(text) || datumWord.test(text));
  if (!(detailsWord.test(text) || hasFields) || !dutyLabel.test(text)) return [];
  const lines = text.split(lineBreak).map((l) => l.trim().replace(singleLineMarks, ''));

  const headerDates = new Set<string>();
  for (const line of lines) {
    const m = headerDate.exec(line);
    if (!m) continue;
    const date = dottedDate(m[2], m[3], m[4]);
    if (weekdayFits(m[1], date)) headerDates.add(date);
  }

  if (hasFields) {
    const compact: { date: string; code: string }[] = [];
    for (const line of lines) {
      const m = compactRow.exec(line);
      const date = m ? dottedDate(m[1], m[2], m[3]) : '';
      if (m && date) compact.push({ date, code: m[4] });
    }
    if (compact.length === 1 && [...headerDates].every((d) => d === compact[0].date)) return [row(compact[0].date, compact[0].code)];
  }

  const lineDates: string[] = [];
  const lineCodes: string[] = [];
  for (const line of lines) {
    const d = datumLine.exec(line);
    const date = d ? dottedDate(d[1], d[2], d[3]) : '';
    if (date) lineDates.push(date);
    const c = codeLine.exec(line);
    if (c) lineCodes.push(c[1]);
  }
  if (lineDates.length === 1 && lineCodes.length === 1) return [row(lineDates[0], lineCodes[0])];

  const dates = new Set<string>();
  const codes = new Set<string>();
  const words = parseTsvWords(tsv, { minConf: minConf.labelled, requireGeometry: true });
  for (const label of words) {
    const isDate = dateLabelWord.test(label.t);
    if (!isDate && !codeLabelWord.test(label.t)) continue;
    const unit = label.h;
    const reach = Math.max(geometry.valueLeftInUnits * unit, geometry.valueLeftMinPx);
    for (const v of words) {
      if (!(v.y > label.y + geometry.valueBelowFrom * unit && v.y < label.y + geometry.valueBelowTo * unit)) continue;
      if (!(Math.abs(v.x - label.x) < reach)) continue;
      if (isDate) {
        const m = dateWord.exec(v.t);
        const date = m ? dottedDate(m[1], m[2], m[3]) : '';
        if (date) dates.add(date);
      } else if (scanCode(v.t)) codes.add(v.t);
    }
  }
  for (const d of lineDates) dates.add(d);
  for (const d of headerDates) dates.add(d);
  for (const c of lineCodes) codes.add(c);
  if (dates.size !== 1 || codes.size !== 1) return [];
  return [row([...dates][0], [...codes][0])];
}

const titleWeekdayDate = new RegExp(`${wordStart}(${weekdayPattern})[,.]?\\s+((\\d{1,2}\\.\\d{1,2}\\.20\\d{2})\\S*)`, 'iu');
const secondsClock = new RegExp(`${wordStart}[0-2]\\d:[0-5]\\d[:.][0-5]\\d${wordEnd}`, 'u');
// The engine sometimes loses the D of a depot: "EP 4" for DEP4.
const depotDigits = ktrSites
  .filter((s) => s.startsWith('DEP'))
  .map((s) => s.slice(3))
  .join('');
const metaSequence = new RegExp(
  `${wordStart}(${ktrSitePattern}|EP\\s*[${depotDigits}])\\s+([1-9]\\d{3})\\s+([0-2]\\d:[0-5]\\d[:.][0-5]\\d)${wordEnd}`,
  'iu',
);

function containsPrintedDate(line: string, printed: string): boolean {
  // A digit glued to either side makes it another date (3.3.2026 inside 13.3.2026).
  for (let i = line.indexOf(printed); i >= 0; i = line.indexOf(printed, i + 1)) {
    const end = i + printed.length;
    if (!/\d/.test(line[i - 1] ?? '') && !/\d/.test(line[end] ?? '')) return true;
  }
  return false;
}

/**
 * The identity of a daily-detail page in plain text: the title's date (its weekday must fit), and from the
 * metadata line that repeats the date the depot, duty number and work time. None without a fitting title.
 */
export function dailyTextIdentity(text: unknown): DailyIdentity | null {
  if (typeof text !== 'string') return null;
  const lines = text.split(lineBreak);
  const titleIndex = lines.findIndex((l) => detailsWord.test(l) && titleWeekdayDate.test(l));
  if (titleIndex < 0) return null;
  const title = lines[titleIndex];
  const t = titleWeekdayDate.exec(title);
  if (!t) return null;
  const date = detailDate(t[2]);
  if (!weekdayFits(t[1], date)) return null;
  const printed = t[3];
  const metaIndex = lines.findIndex((l) => l !== title && containsPrintedDate(l, printed) && secondsClock.test(l));
  const m = metaIndex >= 0 ? metaSequence.exec(lines[metaIndex]) : null;
  if (!m) return { date, code: '', repeat: false };
  const code = m[2];
  const lo = Math.min(titleIndex, metaIndex);
  const hi = Math.max(titleIndex, metaIndex);
  let repeat = false;
  for (let i = lo + 1; i < hi; i++) if (lines[i].replace(/[|[\] ]/g, '') === code) repeat = true;
  const depot = m[1].replace(/\s/g, '');
  return {
    date,
    code,
    repeat,
    work: m[3].replace('.', ':'),
    site: /^EP/i.test(depot) ? `DEP${depot.slice(2)}` : depot,
  };
}

/** The page's identity as a row when its duty number is printed twice; otherwise nothing. */
export function repeatedDailyRow(text: unknown): ScanRow[] {
  const identity = dailyTextIdentity(text);
  if (!identity || !identity.repeat || identity.code === '') return [];
  return [{ ...row(identity.date, identity.code), repeatedIdentity: true }];
}

const weekdayWord = new RegExp(`^(${weekdayPattern})[,.]?$`, 'iu');
const durationWord = /^\d{1,2}:[0-5]\d[:.][0-5]\d$/u;

/**
 * The title word, the page's date and the identity read beside the printed date in the word boxes, for the
 * focused reading of a daily-detail photo. None unless exactly one "Details" title is read.
 */
export function readDailyMeta(tsv: unknown, text: unknown): DailyMeta | null {
  const words = detailWords(tsv);
  const titles = words.filter((w) => w.conf >= minConf.title && /^details$/iu.test(w.t));
  if (titles.length !== 1) return null;
  const title = titles[0];
  const unit = title.h;
  const onLine = (w: WordBox, z: number, within: number) => Math.abs(w.y - z) <= within * unit;

  const headerDates: string[] = [];
  for (const dateWord of words) {
    if (!(dateWord.x > title.x + title.w) || !onLine(dateWord, title.y, onLineWithin.titleDate)) continue;
    if (!(dateWord.conf >= minConf.titleDate)) continue;
    const date = detailDate(dateWord.t);
    if (!date) continue;
    const weekday = words.find(
      (w) =>
        w.x < dateWord.x &&
        dateWord.x - w.x < geometry.weekdayLeftInUnits * unit &&
        onLine(w, dateWord.y, onLineWithin.weekday) &&
        weekdayWord.test(w.t),
    );
    if (weekday && weekdayFits(weekday.t, date) && !headerDates.includes(date)) headerDates.push(date);
  }
  const textual = dailyTextIdentity(text);
  if (headerDates.length > 1) return { header: title, words };
  const date = headerDates.at(0) ?? textual?.date ?? '';
  if (!date || (textual && textual.date !== date)) return { header: title, words };

  const pairs = new Set<string>();
  const labelled = typeof text === 'string' && dienstnummerWord.test(text) && datumWord.test(text);
  for (const dateWord of words) {
    if (detailDate(dateWord.t) !== date || !(dateWord.conf >= minConf.metaDate)) continue;
    if (!(dateWord.y > title.y + geometry.metaBelowFrom * unit && dateWord.y < title.y + geometry.metaBelowTo * unit)) continue;
    if (!(dateWord.x > title.x + geometry.metaLeftFrom * unit && dateWord.x < title.x + geometry.metaLeftTo * unit)) continue;
    const right = dateWord.x + dateWord.w;
    for (const codeWord of words) {
      if (!scanCode(codeWord.t) || !(codeWord.conf >= minConf.code) || !onLine(codeWord, dateWord.y, onLineWithin.code)) continue;
      if (!(codeWord.x > right + geometry.codeRightFrom * unit && codeWord.x < right + geometry.codeRightTo * unit)) continue;
      const timed = words.some(
        (w) =>
          durationWord.test(w.t) &&
          w.x > codeWord.x + codeWord.w + geometry.workRightOfCode * unit &&
          w.x < codeWord.x + geometry.workRightTo * unit &&
          onLine(w, dateWord.y, onLineWithin.work),
      );
      if (timed || labelled) pairs.add(codeWord.t);
    }
  }
  const identity =
    pairs.size === 1 ? { date, code: [...pairs][0] } : pairs.size === 0 && textual && textual.code ? { date, code: textual.code } : null;
  return { header: title, words, datum: date, identity, textual };
}
