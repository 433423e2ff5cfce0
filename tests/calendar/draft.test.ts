/*
 * Covers the path of an entry through the editor: the refusal of bad input, the record built from
 * accepted input, and the correction draft read from a URL fragment. The functions under test take
 * plain values and return a message, a record or an outcome, so no page or store is needed. A
 * parsed draft is then matched against the entries of its day, which either opens an editor entry
 * or reports a conflict.
 */
import { describe, expect, it } from 'vitest';
import { draftOutcome, editedEntry, editorMessages, editorRefusal, missingTimeMessage, parseCorrectionDraft, savesNewEntry, type EditorInput } from '../../src/calendar/draft';
import type { DutyEntry } from '../../src/domain/entries';

/**
 * A valid day duty by default, so each case states only the field that makes it differ.
 */
const input = (over: Partial<EditorInput> = {}): EditorInput => ({ date: '2026-12-24', start: '08:00', end: '16:00', overnight: false, origin: '', destination: '', name: '', lines: '', note: '', ...over });

describe('editor refusals', () => {
  // On 2026-03-29 the clock jumps from 02:00 to 03:00, so 02:30 does not exist. A night begun on
  // the 28th ends on the 29th, and its message must name that second day. The repeated 02:30 on
  // 2026-10-25 does exist, twice, and is accepted.
  it.each([
    ['empty date', input({ date: '' }), editorMessages.invalid],
    ['year 2019', input({ date: '2019-12-31' }), editorMessages.invalid],
    ['year 2101', input({ date: '2101-01-01' }), editorMessages.invalid],
    ['missing end', input({ end: '' }), editorMessages.invalid],
    ['night without the box', input({ start: '22:00', end: '06:00' }), editorMessages.afterMidnight],
    ['equal times without the box', input({ start: '08:00', end: '08:00' }), editorMessages.afterMidnight],
    ['equal times with the box', input({ start: '08:00', end: '08:00', overnight: true }), editorMessages.overnightOrder],
    ['day duty with the box', input({ overnight: true }), editorMessages.overnightOrder],
    ['night with the box', input({ start: '22:00', end: '06:00', overnight: true }), null],
    ['a plain day duty', input(), null],
    ['a begin in the spring gap', input({ date: '2026-03-29', start: '02:30', end: '10:00' }), missingTimeMessage('Beginn', '02:30', '2026-03-29')],
    ['a night ending in the spring gap', input({ date: '2026-03-28', start: '22:00', end: '02:30', overnight: true }), missingTimeMessage('Ende', '02:30', '2026-03-29')],
    ['a day duty ending in the spring gap', input({ date: '2026-03-29', start: '01:00', end: '02:30' }), missingTimeMessage('Ende', '02:30', '2026-03-29')],
    ['a begin just after the gap', input({ date: '2026-03-29', start: '03:00', end: '10:00' }), null],
    ['a begin in the repeated autumn hour', input({ date: '2026-10-25', start: '02:30', end: '10:00' }), null],
  ])('%s', (_what, values, message) => {
    // Treated as a new entry with none stored, so the entry limit cannot be the cause of a
    // refusal.
    expect(editorRefusal(values, true, 0)).toBe(message);
  });

  it('names the missing time and the day in German', () => {
    expect(missingTimeMessage('Beginn', '02:30', '2026-03-29')).toBe('Beginn 02:30 gibt es am 29.3.2026 nicht: Um 02:00 wird die Uhr auf 03:00 vorgestellt (Sommerzeit). Bitte die Zeit prüfen.');
  });

  it('refuses a new entry when full but lets an existing one be saved', () => {
    expect(editorRefusal(input(), true, 1500)).toBe(editorMessages.full);
    // The same count of 1500 passes here, because saving over an existing entry does not make the
    // list longer.
    expect(editorRefusal(input(), false, 1500)).toBeNull();
  });

  it('counts an id that the list does not hold as a new entry, so a full list stays full', () => {
    const full = Array.from({ length: 1500 }, (_, i): DutyEntry => ({ id: `e${i}`, operator: 'ktr', date: '2026-12-24', start: '08:00', end: '16:00', name: '', note: '' }));
    expect(savesNewEntry(null, full)).toBe(true);
    expect(savesNewEntry('e7', full)).toBe(false);
    // The id may belong to an entry that was deleted while it was open in the editor. Saving it
    // would add a record, so it has to count as new.
    expect(savesNewEntry('gone', full)).toBe(true);
    expect(editorRefusal(input(), savesNewEntry('gone', full), full.length)).toBe(editorMessages.full);
  });
});

describe('the saved record', () => {
  it('clears the check mark, confirms the times and keeps fields the editor does not know', () => {
    // Stored as an unconfirmed scan with photo data, so the test can tell fields the editor
    // replaces from those it must carry over.
    const stored: DutyEntry = { id: 'x', operator: 'ktr', date: '2026-12-24', start: '', end: '', unverified: true, name: 'Dienst 1234', note: '', source: 'scan', timeSource: 'photo', photoWork: '07:12', checkedAt: 123, lines: '4', breaks: '09:00' };
    const saved = editedEntry(stored, 'x', 'ktr', input({ name: '  Dienst 1234  ', origin: 'A'.repeat(40), lines: '11/3' }));
    // The typed lines land in checkedLines, while the stored lines and breaks are emptied. source
    // and photoWork have no editor field and must survive.
    expect(saved).toMatchObject({ id: 'x', start: '08:00', end: '16:00', unverified: false, checkedAt: null, timeSource: 'official', source: 'scan', photoWork: '07:12', name: 'Dienst 1234', checkedLines: '11/3', lines: '', breaks: '' });
    // 40 characters go in and 32 remain.
    expect(saved.origin).toHaveLength(32);
  });
});

describe('correction drafts', () => {
  // The valid fragment from which most rejected cases are made by changing one part.
  const good = '#korrektur=2026-12-21&dienst=1234&von=05:24&bis=13:41&linien=11/3;4/12';

  it('reads a complete draft with percent and plus decoding', () => {
    expect(parseCorrectionDraft(good)).toEqual({ date: '2026-12-21', number: '1234', start: '05:24', end: '13:41', lines: '11/3;4/12' });
    // %3A becomes a colon, %2C a comma and each plus a space.
    expect(parseCorrectionDraft('#korrektur=2026-12-21&dienst=1234&von=05%3A24&bis=13:41&linien=Linie+11%2C+Kurs+3')?.lines).toBe('Linie 11, Kurs 3');
  });

  // Each case breaks one rule. 30 February has the right shape but is no calendar day, a lone plus
  // decodes to a blank, and 121 characters are one over the limit. The parameters are also bound
  // to their order.
  it.each([
    ['an impossible date', good.replace('2026-12-21', '2026-02-30')],
    ['month 13', good.replace('2026-12-21', '2026-13-01')],
    ['day 32', good.replace('2026-12-21', '2026-12-32')],
    ['day 00', good.replace('2026-12-21', '2026-12-00')],
    ['a date outside 20xx', good.replace('2026-12-21', '1999-12-21')],
    ['equal times', good.replace('bis=13:41', 'bis=05:24')],
    ['a three-digit number', good.replace('dienst=1234', 'dienst=123')],
    ['no lines', good.replace('&linien=11/3;4/12', '')],
    ['empty lines', good.replace('linien=11/3;4/12', 'linien=+')],
    ['lines over 120 characters', good.replace('11/3;4/12', 'x'.repeat(121))],
    ['another first parameter', '#dienst=1234&korrektur=2026-12-21&von=05:24&bis=13:41&linien=4/1'],
    ['a one-digit hour', good.replace('von=05:24', 'von=5:24')],
  ])('ignores %s', (_what, fragment) => {
    expect(parseCorrectionDraft(fragment)).toBeNull();
  });

  const existing: DutyEntry = { id: 'k', operator: 'ktr', date: '2026-12-21', start: '05:00', end: '13:00', name: 'Dienst 1234', note: 'bleibt' };

  it('opens the existing duty of the same number with the drafted times', () => {
    const draft = parseCorrectionDraft('#korrektur=2026-12-21&dienst=1234&von=22:10&bis=06:05&linien=4/1')!;
    const outcome = draftOutcome(draft, [existing]);
    // The fragment says nothing about a night duty: overnight follows from 06:05 being earlier
    // than 22:10. The id and note come from the existing entry, so saving updates it rather than
    // adding a second one.
    expect(outcome).toEqual({ kind: 'open', entry: { ...existing, start: '22:10', end: '06:05', overnight: true, name: 'Dienst 1234', checkedLines: '4/1' } });
  });

  it('stops at another duty, a status mark or two entries on the day', () => {
    const draft = parseCorrectionDraft(good.replace('1234', '5678'))!;
    expect(draftOutcome(draft, [existing]).kind).toBe('conflict');
    // A status mark has no duty number to match, so the draft must not turn it into a duty.
    const mark: DutyEntry = { ...existing, id: 's', name: '', start: '', end: '', unverified: true, dayStatus: 'F' };
    expect(draftOutcome(parseCorrectionDraft(good)!, [mark]).kind).toBe('conflict');
    // Both entries carry the drafted number, yet it is unclear which one is meant, so neither is
    // opened.
    expect(draftOutcome(parseCorrectionDraft(good)!, [existing, { ...existing, id: 'k2' }]).kind).toBe('conflict');
    // With nothing on the day there is nothing to overwrite, and the draft opens.
    expect(draftOutcome(parseCorrectionDraft(good)!, []).kind).toBe('open');
  });
});
