/*
 * Follows duty templates from a typed code to finished entries, and from the form into the stored
 * list. A code is normalised first and judged afterwards; resolveBatch then gives each line of the
 * week text a date and looks for the one template that fits its operator, code, period and
 * weekday. Rows that fail keep an issue text, and resolvedRows passes just the others on to
 * batchEntry. The saving tests cover replacement, the limit of 500 and the check on loading.
 */
import { describe, expect, it } from 'vitest';
import { batchEntry, batchMessages, codeOf, filterStoredTemplates, goodCode, resolveBatch, resolvedRows, templateMessages, templateSave, type DutyTemplate, type TemplateInput } from '../../src/calendar/templates';
import type { DutyEntry } from '../../src/domain/entries';

/**
 * Valid for December 2026, so the week starting on the 21st lies inside the period unless a test
 * narrows it.
 */
const tpl = (over: Partial<DutyTemplate> = {}): DutyTemplate => ({ operator: 'ktr', code: '1234', from: '2026-12-01', to: '2026-12-31', kind: 'all', start: '05:24', end: '13:41', overnight: false, lines: '', breaks: '', ...over });
const form = (over: Partial<TemplateInput> = {}): TemplateInput => ({ code: '1234', from: '2026-12-01', to: '2026-12-31', kind: 'all', start: '05:24', end: '13:41', lines: '', breaks: '', ...over });
// 2026-12-21 is a Monday.
const monday = '2026-12-21';

describe('codes', () => {
  // Codes are trimmed, put in capitals and cut to 18 characters, so 19 letters come back as 18 and
  // count as good. Inner spaces are kept and make the code bad, and so does a hyphen or dot at the
  // start.
  it.each([
    ['ab-12', 'AB-12', true],
    ['  1234 ', '1234', true],
    ['A B', 'A B', false],
    ['-', '-', false],
    ['.12', '.12', false],
    ['12/3.4', '12/3.4', true],
    ['x'.repeat(19), 'X'.repeat(18), true],
  ])('%j reads as %j (good: %s)', (text, code, good) => {
    expect(codeOf(text)).toBe(code);
    expect(goodCode(codeOf(text))).toBe(good);
  });
});

describe('week entry', () => {
  const resolve = (text: string, templates: DutyTemplate[] = [tpl()], entries: DutyEntry[] = []) => resolveBatch(monday, text, templates, entries, 'ktr');

  it('skips "-" and empty lines, one day per line', () => {
    const result = resolve('1234\n-\n\n1234');
    expect('rows' in result && result.rows.map((r) => [r.date, r.code, !!r.t])).toEqual([
      ['2026-12-21', '1234', true],
      ['2026-12-24', '1234', true],
    ]);
  });

  it('accepts 31 lines with blank lines after them but refuses 32', () => {
    const lines = Array.from({ length: 31 }, () => '-');
    // At least one line needs a code, because a text of skips alone is refused with another
    // message. Blank lines at the end, even one with spaces, don't count towards the 31.
    lines[0] = '1234';
    expect('rows' in resolve(lines.join('\r\n') + '\r\n\n  \n')).toBe(true);
    expect(resolve([...lines, '1234'].join('\n'))).toEqual({ error: batchMessages.tooMany });
  });

  it.each([
    ['a bad first day', '2026-02-30', '1234', batchMessages.badFirst],
    ['only skips', monday, '-\n\n-', batchMessages.none],
  ])('refuses %s', (_what, first, text, error) => {
    expect(resolveBatch(first, text, [tpl()], [], 'ktr')).toEqual({ error });
  });

  // These problems mark the single row and leave the batch usable, unlike the refusals above. The
  // line of 19 characters must be judged before codeOf cuts it, or the shortened code would look
  // valid.
  it.each([
    ['a 19-character line', 'A'.repeat(19), batchMessages.invalidRow],
    ['a code with an inner space', '12 34', batchMessages.invalidRow],
    ['an unknown number', '9999', batchMessages.noTemplate],
  ])('marks %s', (_what, line, issue) => {
    const result = resolve(line);
    expect('rows' in result && result.rows[0].issue).toBe(issue);
  });

  it('does not overwrite a day that holds only a status mark', () => {
    // Has neither a name nor times, yet it occupies the day: the row gets an issue instead of a
    // template. The same mark under another operator doesn't block it.
    const mark: DutyEntry = { id: 's', operator: 'ktr', date: monday, start: '', end: '', unverified: true, name: '', note: '', dayStatus: 'F' };
    const result = resolve('1234', [tpl()], [mark]);
    expect('rows' in result && result.rows[0].issue).toBe(batchMessages.taken);
    const otherOperator = { ...mark, operator: 'sample' };
    expect(resolve('1234', [tpl()], [otherOperator])).toMatchObject({ rows: [{ t: tpl() }] });
  });

  it('finds two templates on a Friday and one on a Thursday', () => {
    // The fourth line is Thursday the 24th, covered by "weekday" alone. On Friday both kinds
    // apply, and the row is marked as ambiguous instead of taking the first match or the more
    // specific one.
    const both = [tpl({ kind: 'weekday' }), tpl({ kind: 'fri', start: '06:00' })];
    const result = resolve('-\n-\n-\n1234\n1234', both);
    expect('rows' in result && result.rows.map((r) => r.issue ?? r.t?.kind)).toEqual(['weekday', batchMessages.several]);
  });

  it.each([
    ['mon-thu', ['mon-thu', batchMessages.noTemplate, batchMessages.noTemplate, batchMessages.noTemplate]],
    ['sat', [batchMessages.noTemplate, batchMessages.noTemplate, 'sat', batchMessages.noTemplate]],
    ['sun', [batchMessages.noTemplate, batchMessages.noTemplate, batchMessages.noTemplate, 'sun']],
  ] as const)('a %s template covers only its days', (kind, expected) => {
    // Thursday 24th, Friday 25th, Saturday 26th, Sunday 27th.
    const result = resolve('-\n-\n-\n1234\n1234\n1234\n1234', [tpl({ kind })]);
    // Reduces each row to its issue or, if it has none, to the kind of the template found, so one
    // list shows which days were covered.
    expect('rows' in result && result.rows.map((r) => r.issue ?? r.t?.kind)).toEqual(expected);
  });

  it('respects the validity period and the operator', () => {
    // The last day of a period still counts: the template ends on Monday and fits Monday. On
    // Tuesday just the other operator's template is left, and it isn't used.
    const result = resolve('1234\n1234', [tpl({ to: monday }), tpl({ operator: 'sample' })]);
    expect('rows' in result && result.rows.map((r) => r.issue ?? 'ok')).toEqual(['ok', batchMessages.noTemplate]);
  });

  it('builds numbered entries from resolved rows only', () => {
    // The second line has no template and must not turn into an entry. From the first, the
    // overnight mark, lines and breaks are copied, and the name is put together from "Dienst " and
    // the code.
    const result = resolve('1234\nZZZ', [tpl({ start: '22:00', end: '06:00', overnight: true, lines: '4 / 11', breaks: '01:00–01:20' })]);
    if (!('rows' in result)) throw new Error('expected rows');
    const entries = resolvedRows(result.rows).map((r) => batchEntry(r, 'id-' + r.date, 'ktr'));
    expect(entries).toEqual([{ id: 'id-2026-12-21', operator: 'ktr', date: monday, start: '22:00', end: '06:00', overnight: true, name: 'Dienst 1234', lines: '4 / 11', breaks: '01:00–01:20', note: '' }]);
  });
});

describe('saving templates', () => {
  // The form has no overnight field, so the mark is worked out from the times. Equal times are
  // refused and not read as a duty of 24 hours.
  it('marks a night template as overnight and refuses equal times', () => {
    const saved = templateSave([], 'ktr', form({ start: '22:00', end: '06:00' }));
    expect('template' in saved && saved.template.overnight).toBe(true);
    expect(templateSave([], 'ktr', form({ start: '08:00', end: '08:00' }))).toEqual({ error: templateMessages.invalid });
  });

  it.each([
    ['from after to', form({ from: '2026-12-31', to: '2026-12-01' })],
    ['an impossible day', form({ to: '2026-02-30' })],
    ['an unknown kind', form({ kind: 'holiday' })],
    ['a bad code', form({ code: 'a b' })],
  ])('refuses %s', (_what, values) => {
    expect(templateSave([], 'ktr', values)).toEqual({ error: templateMessages.invalid });
  });

  it('replaces a template with the same operator, code, kind and period', () => {
    const first = templateSave([tpl({ code: 'X1' })], 'ktr', form());
    if (!('next' in first)) throw new Error('expected a list');
    // The times are not part of what identifies a template, so the new start replaces 05:24
    // instead of adding a second record. The spaces around the code must be removed before the
    // comparison for this to work.
    const second = templateSave(first.next, 'ktr', form({ start: '06:00', end: '14:00', code: ' 1234 ' }));
    expect('next' in second && second.next.map((t) => [t.code, t.start])).toEqual([
      ['X1', '05:24'],
      ['1234', '06:00'],
    ]);
  });

  it('refuses a new template when 500 are stored but replaces one of them', () => {
    // Codes C0 to C499 fill the list. The limit applies to the length after saving: a new code
    // would make 501, while C7 takes the place of its predecessor and keeps it at 500.
    const full = Array.from({ length: 500 }, (_, i) => tpl({ code: `C${i}` }));
    expect(templateSave(full, 'ktr', form({ code: 'NEW' }))).toEqual({ error: templateMessages.notSaved });
    const replaced = templateSave(full, 'ktr', form({ code: 'C7', start: '07:00', end: '15:00' }));
    expect('next' in replaced && replaced.next.length).toBe(500);
  });

  it('drops stored templates that fail the load check', () => {
    // Bad records are left out one by one and the good one comes back unchanged. The times of a
    // stored template need two-digit hours, so "7:00" is refused. A stored value that isn't a list
    // gives an empty result.
    const kept = filterStoredTemplates([tpl(), { ...tpl(), code: 'a b' }, { ...tpl(), kind: 'x' }, { ...tpl(), operator: 'abc' }, { ...tpl(), start: '7:00' }, null]);
    expect(kept).toEqual([tpl()]);
    expect(filterStoredTemplates({})).toEqual([]);
  });
});
