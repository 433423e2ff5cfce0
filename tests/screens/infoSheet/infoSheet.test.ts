/*
 * Checks the markup of a duty's information sheet as strings, without a DOM. Most cases build a
 * diary entry, pass it to dutyInfoContent with a matched duty or null and a catalogue, and look
 * for exact fragments of the result. The sample catalogue is decoded once at load and shared, and
 * so is the duty looked up in it. The last group feeds single parts to dutyInfoPart, which draws
 * one row of the list.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dutyInfoContent, dutyInfoPart } from '../../../src/screens/infoSheet/infoSheet';
import { decodeKtrPack, emptyCatalogue, type KtrDuty } from '../../../src/catalogue/pack';
import { ktrFind, staleExceptionDuty } from '../../../src/catalogue/lookup';
import type { DutyEntry } from '../../../src/domain/entries';

const cat = decodeKtrPack(readFileSync(new URL('../../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8'));
/**
 * Taking the first match gives undefined when the sample pack has no such duty; the test that
 * lists the parts checks for that first.
 */
const catalogueDuty = ktrFind(cat, '2026-12-22', '1101')[0];

/**
 * The defaults fit duty 1101 on 22 December 2026, the one looked up above. Overrides are spread
 * last, so they win over the defaults.
 */
function entry(over: Partial<DutyEntry> = {}): DutyEntry {
  return { id: 'a', operator: 'ktr', date: '2026-12-22', start: '05:17', end: '10:04', name: 'Dienst 1101', note: '', ...over };
}

/**
 * Strips the tags so that a phrase can be found even where markup splits it. Entities such as &lt;
 * stay as they are.
 */
const text = (markup: { markup: string }) => markup.markup.replace(/<[^>]+>/g, '');

describe('the information sheet', () => {
  it('shows a local entry without catalogue match', () => {
    // The angle brackets in the note test escaping: they must come out as entities, not as a tag.
    const markup = dutyInfoContent(entry({ checkedLines: '11/3', note: 'Tor <3>' }), null, emptyCatalogue).markup;
    expect(markup).toContain('Lokaler Eintrag');
    // No catalogue duty, no time totals.
    expect(markup).not.toContain('duty-metrics');
    expect(markup).toContain('Keine passenden Dienstteile im geladenen Katalog.');
    expect(markup).toContain('<strong>Manuell eingetragene Linien:</strong> 11/3');
    expect(markup).toContain('<strong>Notiz:</strong> Tor &lt;3&gt;');
    expect(text(dutyInfoContent(entry(), null, emptyCatalogue))).toContain('Dienstag, 22. Dezember 2026');
  });

  it('names the plan of a catalogue duty and lists its parts', () => {
    expect(catalogueDuty).toBeDefined();
    const markup = dutyInfoContent(entry({ timeSource: 'template' }), catalogueDuty, cat).markup;
    expect(markup).toContain('Katalog · 01-110N1');
    // Cuts from the overview's opening tag to the first closing section tag, so the totals must
    // stand in the overview and not merely somewhere on the sheet.
    const overview = markup.slice(markup.indexOf('<section class="info-overview">'), markup.indexOf('</section>'));
    expect(overview).toContain(
      '<dl class="duty-metrics"><div><dt>Fahrzeit</dt><dd>231 Min.</dd></div><div><dt>Wegzeit</dt><dd>8 Min.</dd></div><div><dt>Pausenzeit</dt><dd>Nicht ausgewiesen</dd></div><div><dt>Arbeitszeit gesamt</dt><dd>04:47</dd></div></dl>',
    );
    expect(markup).toContain('<h3>Dienstteile</h3>');
    // The pattern leaves the class attribute open because a row may carry further classes after
    // info-part. Without a match the length is undefined and the comparison fails.
    expect(markup.match(/<li class="info-part/g)?.length).toBe(catalogueDuty.parts.length);
  });

  it('adds the photo share only for a photo-timed entry matched to a catalogue duty', () => {
    // Of these 37 legs one ends before it starts and must be dropped. That leaves 36 usable ones,
    // of which the sheet draws 30, so the list is capped.
    const legs = [
      { start: '05:17:00', end: '05:26:00' },
      { start: '10:00:00', end: '09:00:00' },
      ...Array.from({ length: 35 }, (_, i) => ({ start: `11:${String(i).padStart(2, '0')}:00`, end: `11:${String(i).padStart(2, '0')}:30` })),
    ];
    const photo = entry({ timeSource: 'photo', photoWork: '07:12:00', photoWalk: legs });
    const withCatalogue = dutyInfoContent(photo, catalogueDuty, cat).markup;
    expect(withCatalogue).toContain('<h3>Dienstteile aus dem Katalog</h3>');
    expect(withCatalogue).toContain('<h3>Vom Tagesfoto</h3><p>Effektive Arbeitszeit: 07:12:00</p>');
    // Counting starts at the photo heading, so walks among the catalogue's own parts do not add to
    // the thirty.
    const photoSection = withCatalogue.slice(withCatalogue.indexOf('Vom Tagesfoto'));
    expect(photoSection.match(/info-part-walk/g)?.length).toBe(30);
    expect(photoSection).not.toContain('10:00:00');

    // The entry is the same photo-timed one; the personal flag on the duty is what turns off both
    // the catalogue heading and the photo section.
    const personal: KtrDuty = { personal: true, site: 'DEP1', code: '1101', date: '2026-12-22', parts: [], start: '05:17', end: '10:04', overnight: false, metrics: {}, origin: '', destination: '' };
    const withDetail = dutyInfoContent(photo, personal, cat).markup;
    expect(withDetail).not.toContain('aus dem Katalog');
    expect(withDetail).not.toContain('Vom Tagesfoto');
    expect(withDetail).toContain('IVU.pad · Tagesdetails (Foto)');
  });

  it('shows dashes for missing times and no next-day tag without an end', () => {
    const markup = dutyInfoContent(entry({ start: '', end: '', overnight: true, unverified: true }), null, emptyCatalogue).markup;
    // The match includes the closing tag, so nothing may follow the dashes inside the paragraph
    // even though the entry is marked overnight.
    expect(markup).toContain('<p class="info-hours">–––</p>');
  });

  it('confirms a check only for confirmed, non-provisional times', () => {
    const checked = entry({ checkedAt: Date.parse('2026-12-20T10:00:00Z'), timeSource: 'official' });
    expect(dutyInfoContent(checked, null, emptyCatalogue).markup).toContain('✓ Im offiziellen Plan als geprüft markiert.');
    // Template times on Christmas Eve that the special plan does not confirm are stale: no times, no confirmation.
    const stale = entry({ date: '2026-12-24', start: '04:00', end: '09:00', timeSource: 'template' });
    // Pins the precondition: the entry does have times, so the dashes expected next come from its
    // being stale and not from empty fields.
    expect(staleExceptionDuty(cat, stale)).toBe(true);
    expect(dutyInfoContent(stale, null, cat).markup).toContain('<p class="info-hours">–––</p>');
    expect(dutyInfoContent(entry({ checkedAt: 1, unverified: true, start: '', end: '' }), null, emptyCatalogue).markup).not.toContain('✓');
    // 1e16 lies beyond the 8.64e15 milliseconds a Date can hold, so the time of the check is
    // invalid and must not be confirmed, though the entry otherwise equals the confirmed one.
    expect(dutyInfoContent(entry({ checkedAt: 1e16, timeSource: 'official' }), null, emptyCatalogue).markup).not.toContain('✓');
  });
});

describe('duty parts', () => {
  // The type outranks the label: '7/12' reads like a ride but is drawn as a walk. Without a type
  // the label decides, and '1/5' gives the badge 1, the part before the slash.
  it.each([
    ['a walk labelled like a ride', { label: '7/12', start: '05:00', end: '05:10', type: 'walk' as const }, '<strong>Wegzeit</strong>'],
    ['a pause', { label: 'Pause', start: '08:00', end: '08:30', type: 'pause' as const }, '<strong>Pause</strong>'],
    ['an unnamed part', { label: '', start: '08:00', end: '08:30' }, '<strong>Dienstabschnitt</strong>'],
    ['a ride on a line without colour', { label: '1/5', start: '06:00', end: '07:00' }, '<span class="duty-badge info-line-badge">1</span>'],
  ])('draws %s', (_what, part, expected) => {
    expect(dutyInfoPart(part).markup).toContain(expected);
  });

  // '5:26' lacks its leading zero and becomes a dash, while '06:57:00' is shown with its seconds.
  // The empty destination becomes a dash too.
  it('colours a tram ride and shows bad times as dashes', () => {
    const markup = dutyInfoPart({ label: '2/7', start: '5:26', end: '06:57:00', type: 'tram', origin: 'CEDR01', destination: '', vehicle: 'Tram 2041' }).markup;
    expect(markup).toContain('<li class="info-part line-e7000e">');
    expect(markup).toContain('<span><span class="visually-hidden">Beginn </span>–</span>');
    expect(markup).toContain('<span><span class="visually-hidden">Ende </span>06:57:00</span>');
    expect(markup).toContain('Von CEDR01 <span aria-hidden="true">→</span> Nach –');
    expect(markup).toContain('Tram 2041');
  });
});
