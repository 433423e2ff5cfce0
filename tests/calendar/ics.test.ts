/*
 * Checks the calendar export from single text helpers up to the offered file. Most results are
 * read back with ical.js, a separate parser, so the tests judge what a calendar program would see
 * and not just the raw text. Entries come from one builder, the export time is fixed, and
 * catalogue lookups are passed in as functions. The last group checks the German status line and
 * uses an in-memory downloader in place of a browser download.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import ICAL from 'ical.js';
import type { DutyEntry } from '../../src/domain/entries';
import { calExport, calFold, calStamp, calText } from '../../src/calendar/ics';
import { calDownload, nothingToExport } from '../../src/screens/calendarFile/calendarFile';
import { MemoryDownloader } from '../../src/platform/download';
import { datedDutyForEntry, templateTimeOnly } from '../../src/catalogue/lookup';
import { catalogue, detail, detailPart, plan, row } from '../catalogue/builders';

/**
 * Months count from 0 in Date.UTC, so 11 is December and the expected stamp reads
 * 20261219T130500Z.
 */
const stamp = Date.UTC(2026, 11, 19, 13, 5, 0);
let seq = 0;
/**
 * Exportable as it stands: a ktr duty with both times and an official time source. Each test
 * overrides what it needs, and the running number keeps ids distinct.
 */
const duty = (over: Partial<DutyEntry>): DutyEntry => ({
  id: `id-${++seq}`,
  operator: 'ktr',
  date: '2026-04-07',
  name: 'Dienst 1101',
  start: '06:00',
  end: '14:00',
  note: '',
  timeSource: 'official',
  ...over,
});

function events(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text));
  return comp.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/**
 * Undoes calFold: a line break followed by one space is a fold, not content.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '');

describe('calText, calStamp, calFold', () => {
  it('escapes backslash first, then breaks, semicolons and commas', () => {
    // If the backslash were escaped last, the ones just added before semicolons and commas would
    // be doubled.
    expect(calText('a\\b;c,d\r\ne\rf\ng')).toBe('a\\\\b\\;c\\,d\\ne\\nf\\ng');
    expect(calText(undefined)).toBe('');
  });

  it('writes instants in the UTC form', () => {
    expect(calStamp(Date.UTC(2026, 11, 21, 4, 24, 0))).toBe('20261221T042400Z');
  });

  it('leaves lines of 75 octets alone and folds longer ones', () => {
    expect(calFold('x'.repeat(75))).toBe('x'.repeat(75));
    // The continuation line starts with a space, which counts towards its own 75 octets.
    expect(calFold('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
  });

  it('folds any text to physical lines of at most 75 octets without splitting a character', () => {
    const encoder = new TextEncoder();
    // The fatal option makes decoding throw on a broken sequence, so a character cut in two by a
    // fold fails the test.
    const strict = new TextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (value) => {
        const line = `DESCRIPTION:${value}`;
        const folded = calFold(line);
        expect(unfold(folded)).toBe(line);
        for (const physical of folded.split('\r\n')) {
          const bytes = encoder.encode(physical);
          expect(bytes.length).toBeLessThanOrEqual(75);
          expect(strict.decode(bytes)).toBe(physical);
        }
      }),
    );
  });
});

describe('calExport', () => {
  it('writes the calendar frame with CR LF line ends throughout', () => {
    const { count, text } = calExport([duty({})], stamp);
    expect(count).toBe(1);
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Schichtlupe//Kalenderexport//DE\r\nCALSCALE:GREGORIAN\r\nBEGIN:VEVENT\r\n')).toBe(true);
    expect(text.endsWith('END:VEVENT\r\nEND:VCALENDAR\r\n')).toBe(true);
    // With all CR LF pairs removed, any CR or LF still there was written alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text).toContain('DTSTAMP:20261219T130500Z\r\n');
  });

  it('gives the right UTC instants around both daylight-saving changes of 2026', () => {
    // Zürich is one hour ahead of UTC in winter and two in summer. The night of 28 March, 22:00 to
    // 06:00, therefore lasts seven hours (21:00Z to 04:00Z) and that of 24 October nine (20:00Z to
    // 05:00Z). 02:30 on 25 October occurs twice, and 01:30Z is the second, winter-time one.
    const cases: [Partial<DutyEntry>, string, string][] = [
      [{ date: '2026-03-28', start: '08:00', end: '16:00' }, '2026-03-28T07:00:00Z', '2026-03-28T15:00:00Z'],
      [{ date: '2026-03-29', start: '08:00', end: '16:00' }, '2026-03-29T06:00:00Z', '2026-03-29T14:00:00Z'],
      [{ date: '2026-03-28', start: '22:00', end: '06:00', overnight: true }, '2026-03-28T21:00:00Z', '2026-03-29T04:00:00Z'],
      [{ date: '2026-10-24', start: '22:00', end: '06:00', overnight: true }, '2026-10-24T20:00:00Z', '2026-10-25T05:00:00Z'],
      [{ date: '2026-10-25', start: '02:30', end: '10:00' }, '2026-10-25T01:30:00Z', '2026-10-25T09:00:00Z'],
      [{ date: '2026-12-21', start: '22:10', end: '06:05', overnight: true }, '2026-12-21T21:10:00Z', '2026-12-22T05:05:00Z'],
    ];
    const { count, text } = calExport(cases.map(([over]) => duty(over)), stamp);
    expect(count).toBe(cases.length);
    const parsed = events(text);
    // toISOString writes milliseconds, so the expected values get .000 added.
    expect(parsed.map((e) => [e.startDate.toJSDate().toISOString(), e.endDate.toJSDate().toISOString()])).toEqual(
      cases.map(([, start, end]) => [start.replace('Z', '.000Z'), end.replace('Z', '.000Z')]),
    );
    expect(parsed.every((e) => e.startDate.zone?.tzid === 'UTC')).toBe(true);
    expect(text).toContain('DTSTART:20261221T211000Z\r\nDTEND:20261222T050500Z\r\n');
  });

  it('leaves out what is not a confirmed, timed ktr duty', () => {
    const cat = catalogue([plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '06:00', '14:00')])]);
    // Only the first entry is exported. Unconfirmed are the one without times, the template time
    // and the scan without a time source. The 14:00 to 06:00 duty lacks the overnight flag.
    // Impossible are 02:30 in the spring gap and the date in 2019.
    const entries = [
      duty({ id: 'kept' }),
      duty({ date: '2026-03-29', start: '02:30', end: '10:00' }),
      duty({ dayStatus: 'R', name: '', start: '', end: '', unverified: true }),
      duty({ start: '', end: '', unverified: true }),
      duty({ operator: 'nfs' }),
      duty({ timeSource: 'template' }),
      duty({ timeSource: undefined, source: 'scan' }),
      duty({ date: '2019-12-31' }),
      duty({ start: '14:00', end: '06:00' }),
    ];
    const { count, text, left } = calExport(entries, stamp, { templateTimeOnly: (e) => templateTimeOnly(cat, e) });
    expect(count).toBe(1);
    expect(events(text).map((e) => e.uid)).toEqual(['kept@schichtlupe']);
    // Status marks and other operators' entries are no duties of this file and are not counted.
    expect(left).toEqual({ unconfirmed: 3, endBeforeStart: 1, impossible: 2 });
  });

  it('writes summary and description as single escaped values that parse back to the original text', () => {
    // Repeated to make the line long enough to fold, with commas, semicolons, line breaks and
    // multi-octet letters in it.
    const note = 'Tausch mit Muster, bitte; prüfen\nzweite Zeile mit Umlauten äöü → Ziel '.repeat(3).trim();
    const { text } = calExport([duty({ note, checkedLines: '11/3; 4/12', origin: 'DEP1', destination: 'HBF', name: '' })], stamp);
    const [event] = events(text);
    // The name is empty, so the summary falls back to a general title.
    expect(event.summary).toBe('KTR-Dienst');
    expect(event.description).toBe(`${note}\nLinien / Kurse: 11/3; 4/12\nBeginnort: DEP1\nEndort: HBF`);
    // Unfolded first, because a fold could fall inside the passage searched for.
    const descriptionLine = unfold(text).split('\r\n').find((l) => l.startsWith('DESCRIPTION:')) as string;
    expect(descriptionLine).toContain('Muster\\, bitte\\; prüfen\\nzweite');
    for (const physical of text.split('\r\n')) expect(new TextEncoder().encode(physical).length).toBeLessThanOrEqual(75);
  });

  it('has no description line for an entry without note, lines, places or day detail', () => {
    expect(calExport([duty({})], stamp).text).not.toContain('DESCRIPTION');
  });

  it('adds the parts and work time of the user’s own day detail', () => {
    // The parts add up to 03:30:30 while the detail states 03:25:30, which shows that the work
    // time is taken from the detail and not summed.
    const cat = catalogue(
      [plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '06:00', '14:00')])],
      [detail('DEP1', '2026-04-07', '1101', [detailPart('tram', '4/2', '05:40:00', '09:00:00', 'ALMA01', 'HAFN04'), detailPart('walk', 'Fussweg', '09:00:00', '09:10:30', 'HAFN04', 'DEP1_HOF')], { work: '03:25:30' })],
    );
    // These are the times of the day detail to the minute, not the 06:00 to 14:00 of the plan row.
    const e = duty({ start: '05:40', end: '09:10' });
    const [event] = events(calExport([e], stamp, { datedDutyForEntry: (x) => datedDutyForEntry(cat, x) }).text);
    expect(event.description).toBe('4/2 05:40:00–09:00:00 ALMA01 → HAFN04\nFussweg 09:00:00–09:10:30 HAFN04 → DEP1_HOF\nEffektive Arbeitszeit: 03:25:30');
  });

  it('cuts the id to 100 characters and escapes it', () => {
    const { text } = calExport([duty({ id: 'a,b'.repeat(50) })], stamp);
    // The id has 150 characters with many commas. Getting exactly the first 100 back means the cut
    // comes before the escaping; cutting the escaped text would leave fewer.
    expect(events(text)[0].uid).toBe(`${'a,b'.repeat(50).slice(0, 100)}@schichtlupe`);
  });
});

describe('calDownload', () => {
  it('offers Schichtlupe.ics as text/calendar and reports the count', () => {
    const downloader = new MemoryDownloader();
    expect(calDownload([duty({}), duty({ date: '2026-04-08' })], stamp, downloader)).toBe('2 Dienste exportiert. Keine Einträge bei Google geändert.');
    expect(downloader.files.map(({ name, mimeType }) => [name, mimeType])).toEqual([['Schichtlupe.ics', 'text/calendar;charset=utf-8']]);
    expect(events(downloader.files[0].text)).toHaveLength(2);
  });

  it('makes no file when nothing is exportable, and says why', () => {
    const downloader = new MemoryDownloader();
    // The reason for the missing duty follows the general message.
    expect(calDownload([duty({ unverified: true, start: '', end: '' })], stamp, downloader)).toBe(`${nothingToExport} 1 Dienst ohne bestätigte Zeit nicht exportiert.`);
    // A status mark is no duty, so no left-out count is added.
    expect(calDownload([duty({ dayStatus: 'R', name: '', start: '', end: '', unverified: true })], stamp, downloader)).toBe(nothingToExport);
    expect(downloader.files).toHaveLength(0);
  });

  // Covers singular and plural, and the two forms of the left-out note: a single reason is written
  // into the sentence, several are listed after a total, as in 3 = 1 + 1 + 1. Equal times, 14:00
  // to 14:00, count as an end before the begin.
  it.each([
    [[duty({})], '1 Dienst exportiert. Keine Einträge bei Google geändert.'],
    [[duty({}), duty({ unverified: true, start: '', end: '' })], '1 Dienst exportiert. Keine Einträge bei Google geändert. 1 Dienst ohne bestätigte Zeit nicht exportiert.'],
    [
      [duty({}), duty({ start: '14:00', end: '06:00' }), duty({ start: '14:00', end: '14:00' })],
      '1 Dienst exportiert. Keine Einträge bei Google geändert. 2 Dienste mit Ende vor Beginn nicht exportiert.',
    ],
    [
      [duty({}), duty({ date: '2026-04-08' }), duty({ start: '', end: '', unverified: true }), duty({ start: '14:00', end: '06:00' }), duty({ date: '2026-03-29', start: '02:30', end: '10:00' })],
      '2 Dienste exportiert. Keine Einträge bei Google geändert. 3 Dienste nicht exportiert: 1 ohne bestätigte Zeit, 1 mit Ende vor Beginn, 1 mit ungültigem Datum oder einer Uhrzeit, die es in Zürich nicht gibt.',
    ],
  ])('counts exported and left-out duties in the status line (%#)', (entries, status) => {
    expect(calDownload(entries, stamp, new MemoryDownloader())).toBe(status);
  });
});
