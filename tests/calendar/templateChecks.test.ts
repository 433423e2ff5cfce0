/*
 * Checks the rules that tie a template's breaks and overnight mark to its start and end times. The
 * same break rule is tested directly, when a form is saved and when stored templates are read. One
 * test follows a stored night template through the week entry into the calendar export, because a
 * wrong mark would only show there.
 */
import { describe, expect, it } from 'vitest';
import { batchEntry, breaksWithinDuty, filterStoredTemplates, resolveBatch, resolvedRows, templateMessages, templateSave, type DutyTemplate, type TemplateInput } from '../../src/calendar/templates';
import { calExport } from '../../src/calendar/ics';

/**
 * Typed loosely so that stored records can carry values of the wrong type, which the form below
 * cannot.
 */
const stored = (over: Record<string, unknown> = {}) => ({ operator: 'ktr', code: 'N7', from: '2026-12-01', to: '2026-12-31', kind: 'all', start: '06:00', end: '14:00', overnight: false, lines: '', breaks: '', ...over });
const form = (over: Partial<TemplateInput> = {}): TemplateInput => ({ code: 'N7', from: '2026-12-01', to: '2026-12-31', kind: 'all', start: '06:00', end: '14:00', lines: '', breaks: '', ...over });

describe('breaks and the duty', () => {
  // Text without clock times passes, since there is nothing to compare. In a duty from 22:00 to
  // 06:00 a break at 01:00 belongs to the next morning, and 23:50–00:20 may cross midnight, but
  // 05:50–06:30 runs past the end. One bad break among several refuses the whole text.
  it.each([
    ['06:00', '14:00', '08:36–09:14', true],
    ['06:00', '14:00', '08:36-09:14, 11:00 – 11:20', true],
    ['06:00', '14:00', '8:36–9:14', true],
    ['06:00', '14:00', 'nach Absprache', true],
    ['06:00', '14:00', '', true],
    ['06:00', '14:00', '20:00–21:00', false],
    ['06:00', '14:00', '05:30–06:10', false],
    ['06:00', '14:00', '13:50–14:10', false],
    ['06:00', '14:00', '09:14–08:36', false],
    ['06:00', '14:00', '08:36–09:14; 20:00–21:00', false],
    ['06:00', '14:00', '08:36–25:00', false],
    ['22:00', '06:00', '01:00–01:20', true],
    ['22:00', '06:00', '23:50–00:20', true],
    ['22:00', '06:00', '12:00–12:30', false],
    ['22:00', '06:00', '05:50–06:30', false],
  ])('%s–%s with breaks %j: %s', (start, end, breaks, ok) => {
    expect(breaksWithinDuty(start, end, breaks)).toBe(ok);
  });

  it('refuses a template whose break lies outside its times, in German', () => {
    expect(templateSave([], 'ktr', form({ breaks: '20:00–21:00' }))).toEqual({ error: templateMessages.breakOutside });
    expect(templateMessages.breakOutside).toMatch(/^Die Pause muss innerhalb der Dienstzeit liegen\./);
    expect('next' in templateSave([], 'ktr', form({ breaks: '09:00–09:30' }))).toBe(true);
  });
});

describe('reading stored templates', () => {
  it('takes the overnight mark from the times, so the week entry makes a night duty the calendar file keeps', () => {
    // The stored mark contradicts the times in both halves of this test, and the times win: 22:00
    // to 06:00 becomes overnight, 06:00 to 14:00 doesn't.
    const [night] = filterStoredTemplates([stored({ start: '22:00', end: '06:00', overnight: false })]);
    expect(night.overnight).toBe(true);
    const [day] = filterStoredTemplates([stored({ overnight: true })]);
    expect(day.overnight).toBe(false);

    const result = resolveBatch('2026-12-21', 'N7', [night], [], 'ktr');
    // Narrows the result to the one with rows; an error result would otherwise fail further down
    // with a less clear message.
    if (!('rows' in result)) throw new Error('expected rows');
    const entries = resolvedRows(result.rows).map((r) => batchEntry(r, 'id-1', 'ktr'));
    expect(calExport(entries, 0).count).toBe(1);
  });

  it('drops templates with equal times or a break outside the duty, and reads lines and breaks as text', () => {
    // B and C are dropped because their times can't be used. D survives, since wrong types in the
    // optional lines and breaks are replaced by empty text.
    const kept = filterStoredTemplates([
      stored({ code: 'A' }),
      stored({ code: 'B', start: '08:00', end: '08:00' }),
      stored({ code: 'C', breaks: '20:00–21:00' }),
      stored({ code: 'D', lines: { line: 4 }, breaks: 5 }),
    ]);
    expect(kept.map((t: DutyTemplate) => [t.code, t.lines, t.breaks])).toEqual([
      ['A', '', ''],
      ['D', '', ''],
    ]);
  });
});
