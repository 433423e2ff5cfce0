/*
 * Checks how duty entries become calendar events and how the texts and records around a transfer
 * behave. Entries from the duty helper go through androidShiftEvents or googleSelection, and the
 * results feed the iCal text, the preview, the comparison of two selections or the month filter.
 * Expected instants are written in UTC, so a wrong summer or winter offset shows up as a wrong
 * hour. The provisional check is built from a small catalogue with one plan, and the default entry
 * is made to match that plan. The remaining tests feed stored records, plugin answers, error codes
 * and links straight to their readers.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { DutyEntry } from '../../src/domain/entries';
import {
  androidIcal,
  androidShiftEvents,
  calendarChoiceLabel,
  calendarFailure,
  consentLink,
  googlePreview,
  icalFailure,
  googleResult,
  googleSelection,
  readCalendarChoices,
  readConnection,
  sameTransfer,
  shareSelection,
  sharesADate,
  syncBatches,
  syncStatus,
  type ProvisionalCheck,
} from '../../src/calendar/sync';
import { staleExceptionDuty, templateTimeOnly } from '../../src/catalogue/lookup';
import { catalogue, plan, row } from '../catalogue/builders';

/**
 * Shared by all tests in the file, so two entries made by the helper differ in id even when all
 * their other fields agree. No expectation may rest on a particular number, because it depends on
 * how many entries were made before.
 */
let seq = 0;
/**
 * The defaults form an entry that passes the filters: a Tuesday, an official time source, and the
 * code and times of the one plan row below. Change them together with that row, or the
 * template-time cases stop matching. Overrides are spread last, so passing undefined for a field,
 * as the stale entry does with timeSource, really removes the default.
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

// A plan whose duty 1101 runs 06:00–14:00 on weekdays: an entry taking those times from the
// template is template-time; on Christmas Eve, which runs only on a dated plan, it is stale.
const cat = catalogue([plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '06:00', '14:00')])]);
/**
 * Both questions are bound to the same catalogue here, so the selection functions can ask about an
 * entry without being handed the catalogue.
 */
const check: ProvisionalCheck = { templateTimeOnly: (e) => templateTimeOnly(cat, e), staleExceptionDuty: (e) => staleExceptionDuty(cat, e) };
// Read from a roster on a day the special plan has no times for: stale, but no template time.
const stale = (): DutyEntry => duty({ date: '2026-12-24', timeSource: undefined, source: 'scan', start: '07:00', end: '15:00' });

/**
 * Takes the month as 1 to 12 and shifts it for Date.UTC, which counts from 0. The hours are UTC
 * hours: a duty starting at 06:00 in April is expected as hour 4, one starting at 05:00 on 25
 * October, after the change back, as hour 4 too.
 */
const utc = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h, min);

describe('androidShiftEvents', () => {
  // Each case alters the default entry just enough to be left out, and a correct result is an
  // empty list, not an exception. The last two cases concern time: 02:30 on 29 March falls in the
  // hour the clocks jump over, and 22:30 to 06:10 without the overnight mark is not silently moved
  // to the next day.
  it('sends only confirmed ktr duties with a transfer title', () => {
    const left: [string, DutyEntry][] = [
      ['another title', duty({ name: 'Frühdienst' })],
      ['a title with a comma', duty({ name: 'Dienst 11,01' })],
      ['a title of 25 characters', duty({ name: `Dienst ${'A'.repeat(25)}` })],
      ['a placeholder', duty({ start: '', end: '', unverified: true })],
      ['a status mark', duty({ dayStatus: 'F', start: '', end: '' })],
      ['another operator', duty({ operator: 'nfs' })],
      ['a template time', duty({ timeSource: 'template' })],
      ['a stale special duty', stale()],
      ['a day that does not exist', duty({ date: '2026-02-30' })],
      ['a time the clocks skip', duty({ date: '2026-03-29', start: '02:30' })],
      ['an end before the start', duty({ start: '22:30', end: '06:10' })],
    ];
    // The case's name is compared along with the result, so a failing case in the loop can be told
    // from the others.
    for (const [what, e] of left) expect([what, androidShiftEvents([e], check)]).toEqual([what, []]);
    // The other side of the length limit: 24 characters after "Dienst " pass, while the 25 in the
    // list above do not.
    expect(androidShiftEvents([duty({ name: `Dienst ${'A'.repeat(24)}` })], check)).toHaveLength(1);
  });

  // The two entries of 8 April differ in start and those of 10 April in name, so neither day gets
  // an event and no entry is picked over the other. The two of 7 April differ just in note and
  // origin, which an event doesn't carry, so they merge into one. The input begins with the 9th,
  // which makes the sorting visible.
  it('gives one event per day, none for a day whose entries disagree, ordered by day', () => {
    const events = androidShiftEvents(
      [
        duty({ date: '2026-04-09' }),
        duty({ date: '2026-04-08', start: '05:00' }),
        duty({ date: '2026-04-08', start: '05:05' }),
        duty({ date: '2026-04-10', name: 'Dienst 1102' }),
        duty({ date: '2026-04-10', name: 'Dienst 1103' }),
        duty({ date: '2026-04-07' }),
        duty({ date: '2026-04-07', note: 'anderer Ursprung', origin: 'DEP1' }),
      ],
      check,
    );
    expect(events).toEqual([
      { date: '2026-04-07', title: 'Dienst 1101', start: utc(2026, 4, 7, 4, 0), end: utc(2026, 4, 7, 12, 0) },
      { date: '2026-04-09', title: 'Dienst 1101', start: utc(2026, 4, 9, 4, 0), end: utc(2026, 4, 9, 12, 0) },
    ]);
  });

  it('takes the end on the next day for an overnight duty and allows at most 27 hours', () => {
    // The start still has the winter offset of one hour (22:30 is 21:30 UTC) and the end the
    // summer offset of two (06:10 is 04:10 UTC). That leaves 6 hours 40 minutes, so start and end
    // must be converted separately; adding a clock duration of 7:40 to the start would end the
    // duty an hour late.
    const [night] = androidShiftEvents([duty({ date: '2026-03-28', start: '22:30', end: '06:10', overnight: true })]);
    // Across the change to summer time: an hour shorter than the clocks say.
    expect(night).toEqual({ date: '2026-03-28', title: 'Dienst 1101', start: utc(2026, 3, 28, 21, 30), end: utc(2026, 3, 29, 4, 10) });
    // From 06:00 to 09:00 on the next day is exactly 27 hours and still allowed; the one extra
    // minute in the next line drops the duty.
    expect(androidShiftEvents([duty({ start: '06:00', end: '09:00', overnight: true })])).toHaveLength(1);
    expect(androidShiftEvents([duty({ start: '06:00', end: '09:01', overnight: true })])).toEqual([]);
  });
});

describe('androidIcal', () => {
  const owner = '0123456789abcdef0123456789abcdef';
  const stamp = utc(2026, 12, 1, 9, 30);
  // One duty on the day summer time begins, one night across its end and one on the morning after.
  // No provisional check is passed for them below, so they are selected without the catalogue.
  const entries = [
    duty({ date: '2026-03-29', start: '05:24', end: '13:10' }),
    duty({ date: '2026-10-24', start: '22:00', end: '06:00', overnight: true, name: 'Dienst 8/2-A.' }),
    duty({ date: '2026-10-25', start: '05:00', end: '12:00' }),
  ];

  it('is a calendar ical.js reads back to the same instants across both clock changes', () => {
    const events = androidShiftEvents(entries);
    const text = androidIcal(events, owner, stamp, 'schichtlupe.example');
    // iCalendar lines end in CR LF, the last one included. Once those pairs are removed, a
    // remaining CR or LF would be a bare line break, which the next expectation rules out.
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
    expect(cal.getFirstPropertyValue('method')).toBe('PUBLISH');
    // Reading the text back with ical.js compares instants instead of the written form, so time
    // zone data and date notation may change as long as the times stay the same.
    const read = cal.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      return [e.uid, e.summary, e.startDate.toJSDate().getTime(), e.endDate.toJSDate().getTime()];
    });
    // The October night starts at 22:00 with two hours offset, 20:00 UTC, and ends at 06:00 with
    // one hour offset, 05:00 UTC. It lasts nine hours although the clocks show eight.
    expect(read).toEqual([
      [`2026-03-29-${owner}@schichtlupe.example`, 'Dienst 1101', utc(2026, 3, 29, 3, 24), utc(2026, 3, 29, 11, 10)],
      [`2026-10-24-${owner}@schichtlupe.example`, 'Dienst 8/2-A.', utc(2026, 10, 24, 20, 0), utc(2026, 10, 25, 5, 0)],
      [`2026-10-25-${owner}@schichtlupe.example`, 'Dienst 1101', utc(2026, 10, 25, 4, 0), utc(2026, 10, 25, 11, 0)],
    ]);
    expect(text).toContain('DTSTAMP:20261201T093000Z\r\n');
  });

  // The UID is made of the date, the owner and the host, and it is what lets a calendar recognise
  // an event it already holds. If the title, the times or the stamp went into it, sharing a
  // corrected duty again would add a second event. The later share changes all three and moves the
  // stamp by one day.
  it('names a day the same in every share of the same user, whatever changed', () => {
    const first = androidIcal(androidShiftEvents(entries), owner, stamp, 'schichtlupe.example');
    const later = androidIcal(androidShiftEvents([duty({ date: '2026-03-29', start: '06:00', end: '14:00', name: 'Dienst 9999' })]), owner, stamp + 86_400_000, 'schichtlupe.example');
    // Reads up to the line's CR. The whole UID line has 67 characters, below the 75 at which
    // iCalendar lines are folded, so a longer owner or host could cut the match short. Without a
    // match the result is undefined, which the last expectation would notice, since both sides
    // would be equal.
    const uid = (t: string) => /UID:(2026-03-29-[^\r]+)/.exec(t)?.[1];
    expect(uid(later)).toBe(uid(first));
    expect(uid(androidIcal(androidShiftEvents(entries), 'f'.repeat(32), stamp, 'schichtlupe.example'))).not.toBe(uid(first));
  });
});

describe('googleSelection', () => {
  it('takes the month in entry order, template times only when ticked, stale ones never', () => {
    const entries = [
      duty({ date: '2026-04-09', start: '05:24', end: '13:10' }),
      duty({ date: '2026-04-07', timeSource: 'template' }),
      duty({ date: '2026-03-31' }),
      duty({ date: '2026-04-14', start: '22:30', end: '06:10', overnight: true }),
      duty({ date: '2026-04-15', start: '22:30', end: '06:10' }),
      duty({ date: '2026-04-16', dayStatus: 'K', start: '', end: '' }),
    ];
    // Four of the six entries are missing: the unticked template time, the day in March, the end
    // before its start without an overnight mark, and the status mark. The 9th stays ahead of the
    // 14th because that is the entry order, and the night's end carries the date of the following
    // day.
    expect(googleSelection(entries, '2026-04', false, check)).toEqual([
      { date: '2026-04-09', title: 'Dienst 1101', start: '2026-04-09T03:24:00.000Z', end: '2026-04-09T11:10:00.000Z', provisional: false },
      { date: '2026-04-14', title: 'Dienst 1101', start: '2026-04-14T20:30:00.000Z', end: '2026-04-15T04:10:00.000Z', provisional: false },
    ]);
    // Ticking adds the template time in its original place, after the 9th although its date is
    // earlier. It is flagged as provisional, which the preview below turns into "ungeprüft".
    const ticked = googleSelection(entries, '2026-04', true, check);
    expect(ticked.map((i) => [i.date, i.provisional])).toEqual([
      ['2026-04-09', false],
      ['2026-04-07', true],
      ['2026-04-14', false],
    ]);
    // Shows that the stale entry is not a template time. Leaving it out therefore depends on the
    // second question alone, and the tick for template times must not let it through.
    expect([check.templateTimeOnly(stale()), check.staleExceptionDuty(stale())]).toEqual([false, true]);
    expect(googleSelection([stale()], '2026-12', true, check)).toEqual([]);
    expect(googlePreview('Family', ticked).lines).toEqual(['2026-04-09 · Dienst 1101', '2026-04-07 · Dienst 1101 · ungeprüft', '2026-04-14 · Dienst 1101']);
    for (const month of ['2026-4', '2019-12', '2026-13', '']) expect(googleSelection(entries, month, true, check)).toEqual([]);
  });

  it('converts the start of summer time, and tells a changed or doubled selection', () => {
    const spring = duty({ date: '2026-03-29', start: '05:24', end: '13:10' });
    const [item] = googleSelection([spring], '2026-03', false);
    expect(item?.start).toBe('2026-03-29T03:24:00.000Z');
    // A selection is taken before and compared with a fresh one later. The entry for 30 March is
    // created anew for each call and has another id, yet the first comparison holds, so ids play
    // no part. A changed end, another order or a missing item makes the selections differ.
    const before = googleSelection([spring, duty({ date: '2026-03-30' })], '2026-03', false);
    const edited = googleSelection([{ ...spring, end: '13:15' }, duty({ date: '2026-03-30' })], '2026-03', false);
    expect(sameTransfer(before, googleSelection([spring, duty({ date: '2026-03-30' })], '2026-03', false))).toBe(true);
    expect(sameTransfer(before, edited)).toBe(false);
    // Copied before reversing because reverse works in place; otherwise the array would be
    // compared with itself.
    expect(sameTransfer(before, [...before].reverse())).toBe(false);
    expect(sameTransfer(before, before.slice(1))).toBe(false);
    expect(sharesADate(before)).toBe(false);
    // Two entries for one day both stay in this selection, unlike in androidShiftEvents, where
    // entries that disagree remove the day. The caller has to ask sharesADate to learn of the
    // double.
    expect(sharesADate(googleSelection([spring, { ...spring, id: 'copy', start: '06:00' }], '2026-03', false))).toBe(true);
  });

  it('words the preview and the result', () => {
    expect(googlePreview('Family (Hauptkalender)', [{ date: '2026-04-09', title: 'Dienst 1101', start: '', end: '', provisional: false }]).heading).toBe(
      'Family (Hauptkalender): 1 Dienst(e). Bei einem geteilten Kalender sehen andere Kalender-Mitglieder die Zeiten.',
    );
    // With nothing left out the sentence names the target; as soon as the second number is above
    // zero, both counts are given instead.
    expect(googleResult(12, 0)).toBe('12 gespeichert in Google Kalender.');
    expect(googleResult(10, 2)).toBe('10 gespeichert, 2 nicht übertragen.');
  });
});

describe('device calendar records and texts', () => {
  const scope = `schichtlupe.mobile.calendar.${'a'.repeat(64)}`;
  // 43 characters, using the underscore and hyphen as well as letters and a digit. The refused
  // cases are one character shorter or contain a dot.
  const identity = 'A'.repeat(40) + '_-9';

  it('restores only a connection made under the same key, with the plugin\'s id and identity forms', () => {
    const good = { scope, id: '17', identity, label: 'Family' };
    expect(readConnection(JSON.stringify(good), scope)).toEqual(good);
    // Each record spoils one field of the good one, so a refusal can be traced to that field.
    // JSON.stringify drops an undefined value, which means the last case is stored without a label
    // key at all.
    const bad: [string, unknown][] = [
      ['an id with a letter', { ...good, id: '17a' }],
      ['an id of 19 digits', { ...good, id: '1'.repeat(19) }],
      ['a number as id', { ...good, id: 17 }],
      ['an identity of 42 characters', { ...good, identity: identity.slice(1) }],
      ['an identity with a dot', { ...good, identity: identity.replace('9', '.') }],
      ['another user', { ...good, scope: `schichtlupe.mobile.calendar.${'b'.repeat(64)}` }],
      ['no label', { ...good, label: undefined }],
    ];
    for (const [what, record] of bad) expect([what, readConnection(JSON.stringify(record), scope)]).toEqual([what, null]);
    // Unreadable text and an absent record both end as null, so a caller needs no try block around
    // the reading.
    expect(readConnection('{not json', scope)).toBeNull();
    expect(readConnection(null, scope)).toBeNull();
  });

  it('lists the plugin\'s calendars with account or provider, and a missing list as none', () => {
    // A damaged item is dropped without losing the rest: the one with a numeric id and the null
    // disappear and three remain. The first has an account and a provider, and its label shows the
    // account.
    const choices = readCalendarChoices({
      calendars: [
        { id: '3', identity, name: 'Family', account: 'anna@gmail.com', provider: 'Google' },
        { id: '4', identity, name: 'Arbeit', provider: 'Exchange' },
        { id: '5', identity, name: 'Lokal' },
        { id: 6, identity, name: 'Kaputt' },
        null,
      ],
    });
    expect(choices.map(calendarChoiceLabel)).toEqual(['Family · anna@gmail.com', 'Arbeit · Exchange', 'Lokal']);
    expect(readCalendarChoices({})).toEqual([]);
    expect(readCalendarChoices(undefined)).toEqual([]);
  });

  it('sends 95 events in calls of 40, 40 and 15', () => {
    // Full calls come first and the remainder last: 40 + 40 + 15 = 95. An empty list gives no
    // batch, not one empty batch.
    expect(syncBatches(Array.from({ length: 95 }, (_, i) => i)).map((b) => b.length)).toEqual([40, 40, 15]);
    expect(syncBatches([])).toEqual([]);
  });

  it('words the plugin failures and the run\'s outcome', () => {
    expect(calendarFailure('permission')).toBe('Kalenderzugriff nicht erlaubt. Prüfe die Berechtigungen in den Android-Einstellungen.');
    expect(calendarFailure('no_target')).toBe('Der gewählte Kalender ist nicht mehr verfügbar. Wähle ihn erneut.');
    expect(calendarFailure('calendar_unavailable')).toBe('Android konnte den Kalender nicht öffnen. Bitte versuche es erneut.');
    // Every plain object inherits a property called toString, so a careless table lookup would
    // return a function here. An unknown code has to end in the general sentence.
    expect(calendarFailure('toString')).toBe('Kalenderübertragung fehlgeschlagen.');
    // The two numbers are transferred and not transferred duties. With none transferred, the next
    // case has neither the success sentence nor the one about automatic transfer.
    expect(syncStatus('Family', 3, 0)).toBe('Verbunden: Family. 3 Dienst(e) übertragen oder aktualisiert. Neue bestätigte Dienste werden automatisch übertragen.');
    expect(syncStatus('Family', 0, 2)).toBe('Verbunden: Family. 2 Dienst(e) nicht übertragen.');
  });

  it('opens for a Google start only the server\'s own begin link or Google\'s consent page', () => {
    const api = 'https://schichtlupe.example';
    const google = 'https://accounts.google.com';
    // A relative begin link is completed with the API address, and the consent page is passed on
    // unchanged. The refused ones include a host that merely begins with Google's name, a link
    // starting with two slashes, which browsers resolve to another host, and a begin link with an
    // extra parameter. Comparing just the start of the text would accept some of them.
    const cases: [unknown, string | null][] = [
      ['/google/begin?state=Ab_-09', `${api}/google/begin?state=Ab_-09`],
      [`${google}/o/oauth2/v2/auth?client_id=x`, `${google}/o/oauth2/v2/auth?client_id=x`],
      ['https://accounts.google.com.evil.example/o/oauth2/v2/auth', null],
      ['//evil.example/google/begin?state=a', null],
      ['/google/begin?state=a&next=https://evil.example', null],
      ['/google/callback?state=a', null],
      ['javascript:alert(1)', null],
      ['', null],
      [42, null],
    ];
    for (const [url, opened] of cases) expect([url, consentLink(url, api, google)]).toEqual([url, opened]);
  });

  it('words the iCal refusals by their code, a refusal for size as what it is', () => {
    // An unknown code gets the same wording as being offline, which says that the transfer isn't
    // confirmed yet and claims nothing more.
    const cases: [string, string][] = [
      ['too_large', 'Der Abgleich ist zu gross und wurde vom Server abgelehnt. Entferne ältere Dienste aus dem Kalender und versuche es erneut.'],
      ['ical_rotated', 'Der Link wurde widerrufen oder ist abgelaufen.'],
      ['offline', 'Abgleich noch nicht bestätigt. Bitte öffne Schichtlupe erneut, sobald du online bist.'],
      ['toString', 'Abgleich noch nicht bestätigt. Bitte öffne Schichtlupe erneut, sobald du online bist.'],
    ];
    for (const [code, text] of cases) expect([code, icalFailure(code)]).toEqual([code, text]);
  });

  it('shares the shown month only, or everything', () => {
    // The dates sit on both edges of December, so the first and the last day must be included and
    // the neighbouring months left out. With "all" the month argument has no effect.
    const events = androidShiftEvents([duty({ date: '2026-11-30' }), duty({ date: '2026-12-01' }), duty({ date: '2026-12-31' }), duty({ date: '2027-01-04' })]);
    expect(shareSelection(events, 'month', '2026-12').map((e) => e.date)).toEqual(['2026-12-01', '2026-12-31']);
    expect(shareSelection(events, 'all', '2026-12')).toHaveLength(4);
  });
});
