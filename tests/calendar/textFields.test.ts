/*
 * Runs one duty with wrongly typed fields through the information sheet and the calendar export.
 * Both must leave such fields out without losing the duty itself, and text fields next to them
 * must still appear.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { DutyEntry } from '../../src/domain/entries';
import { calExport } from '../../src/calendar/ics';
import { dutyInfoContent } from '../../src/screens/infoSheet/infoSheet';
import { emptyCatalogue } from '../../src/catalogue/pack';

// Records as a damaged store or another app's export may hold them: fields that should be text are not.
const odd = {
  id: 'odd',
  operator: 'ktr',
  date: '2026-12-22',
  start: '05:24',
  end: '13:41',
  name: 5,
  note: { text: 'Tor 3' },
  checkedLines: { lines: '11/3' },
  origin: ['DEP1'],
  destination: 7,
} as unknown as DutyEntry;

/**
 * Removes the tags, so the expectations match a label and its value even where markup stands
 * between them.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '');

describe('fields that are not text', () => {
  it('are left out of the information sheet', () => {
    const shown = text(dutyInfoContent(odd, null, emptyCatalogue).markup);
    // An object put into a text becomes "[object Object]", so this fragment reveals a field that
    // was converted instead of skipped.
    expect(shown).not.toContain('[object');
    expect(shown).toContain('Fahrdienst');
    expect(shown).not.toContain('Notiz:');
    expect(shown).not.toContain('Manuell eingetragene Linien:');
  });

  it('are left out of the calendar file', () => {
    const { count, text: file } = calExport([odd], Date.UTC(2026, 11, 19));
    expect(count).toBe(1);
    expect(file).not.toContain('[object');
    const [event] = new ICAL.Component(ICAL.parse(file)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The numeric name is replaced by a general title. With neither the note nor the destination
    // usable, the event has no description at all.
    expect(event.summary).toBe('KTR-Dienst');
    expect(file).not.toContain('DESCRIPTION');
    expect(file).not.toContain('Endort: 7');
  });

  it('leave the text fields beside them as they are', () => {
    // The name stays a number here, which shows that one bad field doesn't suppress the good ones.
    // The description puts the note first and the destination on its own line.
    const mixed = { ...odd, note: 'Tor 3', destination: 'HBF' } as DutyEntry;
    expect(text(dutyInfoContent(mixed, null, emptyCatalogue).markup)).toContain('Notiz: Tor 3');
    const [event] = new ICAL.Component(ICAL.parse(calExport([mixed], 0).text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(event.description).toBe('Tor 3\nEndort: HBF');
  });
});
