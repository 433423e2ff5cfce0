/*
 * Checks the text that goes with exported calendar events. Entries pass through
 * androidShiftEvents, and icalDetailedRows then pairs each resulting event with its entry and
 * appends a description as the fifth field. That description draws on the entry's own stops and
 * walks and, where a duty binds, on the duty's parts and totals. Expected texts are compared line
 * by line, so blank separator lines and their order count too.
 */
import { describe, expect, it } from 'vitest';
import type { DutyEntry } from '../../src/domain/entries';
import { androidShiftEvents } from '../../src/calendar/sync';
import { cleanStop, cleanText, icalDescription, icalDetailedRows } from '../../src/catalogue/icalRows';
import { emptyCatalogue } from '../../src/catalogue/pack';
import { staleExceptionDuty, templateTimeOnly } from '../../src/catalogue/lookup';
import { catalogue, detail, detailPart, part, plan, row } from './builders';

/**
 * Grows across the whole module, so entries made by duty have distinct ids even when their other
 * fields are equal.
 */
let seq = 0;
const duty = (over: Partial<DutyEntry>): DutyEntry => ({
  id: `id-${++seq}`,
  operator: 'ktr',
  date: '2026-04-07',
  name: 'Dienst 1101',
  start: '06:02',
  end: '14:00',
  note: '',
  timeSource: 'official',
  ...over,
});

// Duty 1101 at DEP1: a ride 06:10–09:02 to the central stop, a walk, a ride back to the depot.
const metrics = { fz: 312, wz: 10, total: 478, std: '07:58' };
/**
 * Duty 1101 starts 8 minutes after the default entry, inside wz 10, so it binds as a transfer. Row
 * 1102 keeps the builder's own parts, which is where 11/3 and MARK02 in later expectations come
 * from.
 */
const cat = catalogue([
  plan('DEP1', 'mon-thu', '2026-01-05', null, [
    row('1101', '06:10', '14:00', {
      metrics,
      parts: [part('11/3', '06:10', '09:02', 'CEDR01', 'BHF+'), part('Fussweg', '09:02', '09:10', 'BHF+', 'JURA02'), part('7/2', '09:10', '14:00', 'JURA02', 'DEP1+')],
    }),
    row('1102', '05:00', '12:00', { metrics: { fz: 380, wz: 6 } }),
  ]),
]);
/**
 * Events and descriptions must use the same catalogue c: the two callbacks judge an entry by it,
 * and a different one could drop or keep events that the rows do not expect.
 */
const rowsOf = (entries: DutyEntry[], c = cat) =>
  icalDetailedRows(c, entries, androidShiftEvents(entries, { templateTimeOnly: (e) => templateTimeOnly(c, e), staleExceptionDuty: (e) => staleExceptionDuty(c, e) }));

describe('icalDetailedRows', () => {
  // The event times are UTC instants: 06:02 local summer time is 04:02 UTC, and month 3 is April.
  // The approach is the gap from the entry start 06:02 to the first part at 06:10. Entry and duty
  // end together at 14:00, so no return can be worked out.
  it('describes a depot transfer: stops, lines, the approach, the parts, the totals', () => {
    const entry = duty({ origin: 'DEP1', destination: 'DEP1+', checkedLines: '' });
    const [r] = rowsOf([entry]);
    expect(r?.slice(0, 4)).toEqual(['2026-04-07', Date.UTC(2026, 3, 7, 4, 2), Date.UTC(2026, 3, 7, 12, 0), 'Dienst 1101']);
    expect(r?.[4].split('\n')).toEqual([
      'Dienstbeginn: DEP1',
      'Dienstende: DEP1+',
      '',
      'Wegzeit bis zur Übernahme',
      '06:02 DEP1 → 06:10 CEDR01',
      '',
      'Abschnitte aus passendem Dienstplan',
      '',
      'Linie 11 / Kurs 3',
      '06:10 CEDR01 → 09:02 Almstadt Bahnhof',
      'Fussweg · 09:02–09:10 · Almstadt Bahnhof → JURA02',
      '',
      'Linie 7 / Kurs 2',
      '09:10 JURA02 → 14:00 DEP1+',
      '',
      'Rückweg: nicht separat ausgewiesen',
      '',
      'Fahrzeit: 312 Min.',
      'Wegzeit gesamt: 10 Min.',
      'Arbeitszeit: 07:58',
    ]);
  });

  it('keeps only line and course pieces of the checked lines', () => {
    const entry = duty({ start: '05:00', end: '12:05', origin: '', destination: 'LIND03', checkedLines: '11 / 3; 7/2, Depot' });
    expect((rowsOf([entry])[0]?.[4] ?? '').split('\n')).toEqual(['Dienstende: LIND03', 'Linien / Kurse: 11 / 3 · 7/2']);
    expect(icalDescription(cat, { ...entry, checkedLines: 'Depot; 1234/5' })).toBe('Dienstende: LIND03');
  });

  // The entry ends 5 minutes after the last part, within wz 6, and that gap becomes the return.
  // Start and first part coincide at 05:00, so the approach has no times. These metrics hold no
  // std, hence no Arbeitszeit line.
  it('reads a return on a special day when the entry ends within the walking allowance after the last part', () => {
    const special = catalogue([plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [row('1102', '05:00', '12:00', { metrics: { fz: 380, wz: 6 } })])]);
    const entry = duty({ date: '2026-12-24', name: 'Dienst 1102', start: '05:00', end: '12:05', destination: 'LIND03' });
    const lines = (rowsOf([entry], special)[0]?.[4] ?? '').split('\n');
    expect(lines.slice(1, 8)).toEqual(['Dienstende: LIND03', '', 'Hinweg: nicht separat ausgewiesen', '', 'Abschnitte aus passendem Dienstplan', '', 'Linie 11 / Kurs 3']);
    expect(lines.slice(-6)).toEqual(['', 'Rückweg bis Dienstende (Zeitdifferenz)', '12:00 MARK02 → 12:05 LIND03', '', 'Fahrzeit: 380 Min.', 'Wegzeit gesamt: 6 Min.']);
    // One minute past the allowance is no return of this duty any more.
    expect(icalDescription(special, { ...entry, end: '12:07' })).toBe('Dienstende: LIND03');
  });

  // Ride time is 03:52:45 + 03:20:00 = 07:12:45; the walk and the pause are summed separately. The
  // work time is copied from the detail rather than added up. The signs « » and # vanish from the
  // vehicle text.
  it('sums a day detail\'s parts in hours, minutes and seconds, with no approach or return', () => {
    const withDetail = catalogue(
      [plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '06:10', '14:00')])],
      [
        detail('DEP1', '2026-04-09', '1101', [
          detailPart('walk', 'Fussweg', '06:00:00', '06:07:30', 'DEP1_HOF', 'CEDR01'),
          { ...detailPart('tram', '11/3', '06:07:30', '10:00:15', 'CEDR01', 'BHF'), vehicle: 'Be 5/6 «Flexity» #3042' },
          detailPart('pause', 'Pause', '10:00:15', '10:40:00', 'BHF', 'BHF'),
          detailPart('tram', '2/7', '10:40:00', '14:00:00', 'BHF', 'DEP1+'),
        ], { work: '07:32' }),
      ],
    );
    const entry = duty({ date: '2026-04-09', start: '06:00', end: '14:00' });
    const lines = (rowsOf([entry], withDetail)[0]?.[4] ?? '').split('\n');
    expect(lines).toEqual([
      'Dienstbeginn: DEP1_HOF',
      'Dienstende: DEP1+',
      'Wegzeit · 06:00:00–06:07:30 · DEP1_HOF → CEDR01',
      '',
      'Linie 11 / Kurs 3 · Be 5/6 Flexity 3042',
      '06:07:30 CEDR01 → 10:00:15 Almstadt Bahnhof',
      'Pause · 10:00:15–10:40:00 · Almstadt Bahnhof → Almstadt Bahnhof',
      '',
      'Linie 2 / Kurs 7',
      '10:40:00 Almstadt Bahnhof → 14:00:00 DEP1+',
      '',
      'Fahrzeit: 07:12:45',
      'Wegzeit: 00:07:30',
      'Pausenzeit: 00:39:45',
      'Arbeitszeit: 07:32',
    ]);
  });

  it('cuts a long description at the last whole line within 2048 characters', () => {
    // 36 rides of 10 minutes fill 06:00 to 12:00, the times of the entry below, so the detail
    // binds. Two lines of about 45 characters per ride come to well over 2048.
    const parts = Array.from({ length: 36 }, (_, i) => {
      const t = (m: number) => `${String(6 + Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
      return { ...detailPart('tram', `${(i % 15) + 2}/${i + 1}`, t(i * 10), t(i * 10 + 10), `STOPALPHA${i}X`, `STOPBRAVO${i}Y`), vehicle: 'Tango Doppeltraktion 1234' };
    });
    const long = catalogue([plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '06:10', '14:00')])], [detail('DEP1', '2026-04-09', '1101', parts)]);
    const text = icalDescription(long, duty({ date: '2026-04-09', start: '06:00', end: '12:00' }));
    expect(text.length).toBeLessThanOrEqual(2048);
    // A line here has at most 45 characters, so dropping one unfinished line costs fewer than 60.
    // A shorter text would mean that more than that was cut.
    expect(text.length).toBeGreaterThan(2048 - 60);
    const last = text.split('\n').at(-1) ?? '';
    // The vehicle text is itself cut to 24 characters, so 1234 appears as 123. The empty
    // alternative allows the cut to fall right after a separator line.
    expect(last).toMatch(/^(|Linie \d+ \/ Kurs \d+ · Tango Doppeltraktion 123|\d\d:\d\d:00 STOPALPHA\d+X → \d\d:\d\d:00 STOPBRAVO\d+Y)$/);
  });

  it('leaves the description empty when two entries of the day match the event', () => {
    const a = duty({ origin: 'DEP1', destination: 'DEP1+' });
    const b = duty({ origin: 'DEP2', destination: 'DEP1+' });
    // Both entries share date, times and name and yield one event. Their origins differ, so
    // describing either could be wrong, and the text stays empty.
    expect(rowsOf([a, b])).toEqual([['2026-04-07', Date.UTC(2026, 3, 7, 4, 2), Date.UTC(2026, 3, 7, 12, 0), 'Dienst 1101', '']]);
    // Without a catalogue only the entry's own stops and walks are described.
    const plain = duty({ origin: 'Bahnhof Süd<script>', destination: '', photoWalk: [{ start: '05:50', end: '06:02' }, { start: 'x', end: '06:10' }], photoWork: '07:40' });
    // Angle brackets are removed while the letters between them stay. The walk with the unreadable
    // start is skipped, and the empty destination gets no line.
    expect(rowsOf([plain], emptyCatalogue)[0]?.[4]).toBe('Dienstbeginn: Bahnhof Südscript\nWegzeit: 05:50–06:02\nArbeitszeit: 07:40');
  });
});

describe('cleaning', () => {
  it('keeps letters and digits of any script and a few signs, cut to the field length', () => {
    // Comma, semicolon and # are dropped, while hyphen, brackets and accented letters stay.
    expect(cleanText('  Zürich, Hôtel-de-Ville; (Gleis 3) #2  ')).toBe('Zürich Hôtel-de-Ville (Gleis 3) 2');
    expect(cleanText('a'.repeat(60))).toHaveLength(45);
    expect(cleanText('b'.repeat(60), 28)).toHaveLength(28);
    expect(cleanText(42)).toBe('');
    // One trailing sign is ignored when the code is looked up. BHF+- has two and BHF2 a digit, so
    // both come back unchanged.
    expect(['BHF', 'BHF+', 'BHF-', 'BHF+-', 'BHF2'].map(cleanStop)).toEqual(['Almstadt Bahnhof', 'Almstadt Bahnhof', 'Almstadt Bahnhof', 'BHF+-', 'BHF2']);
  });
});
