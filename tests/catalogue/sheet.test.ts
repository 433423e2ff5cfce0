/*
 * Checks the figures, colours and markup of the duty sheet. The catalogue builder supplies small
 * packs, and a duty from lookup or a day detail from detailMap goes straight into ktrTotalValues
 * and ktrCard. The calendar functions instead get the whole catalogue with a calendar entry and
 * find the duty themselves, so the entry's times have to fit the row. Markup results are wrapped
 * in String() to be compared as text.
 */
import { describe, expect, it } from 'vitest';
import type { DutyEntry } from '../../src/domain/entries';
import type { DayDetail, KtrDuty } from '../../src/catalogue/pack';
import {
  calendarOpeningTramColor,
  ktrBadge,
  ktrBadgeTextColor,
  ktrCalendarDetails,
  ktrCard,
  ktrHms,
  ktrRouteColor,
  ktrTotalValues,
  ktrTotals,
} from '../../src/catalogue/sheet';
import { ktrTramColors } from '../../src/domain/ktr';
import { lineColourClass, lineColourRules } from '../../src/domain/colours';
import { calendarDutyEvidence } from '../../src/catalogue/evidence';
import { catalogue, detail, detailPart, part, plan, row } from './builders';

describe('line colour classes', () => {
  it('give every colour of the line table a rule with its text colour, and nothing else a class', () => {
    const rules = lineColourRules();
    for (const [line, colour] of ktrTramColors) {
      // The whole rule is compared, with the background in lower case and the text colour taken
      // from ktrBadgeTextColor, so stylesheet and badge cannot drift apart. Pairing the result
      // with the line makes a failure name it.
      const rule = `.${lineColourClass(colour)} { --line-bg: ${colour.toLowerCase()}; --line-fg: ${ktrBadgeTextColor(colour)}; }`;
      expect([line, rules.includes(rule)]).toEqual([line, true]);
    }
    // Two lines of one colour share a rule.
    expect(rules.trim().split('\n')).toHaveLength(new Set([...ktrTramColors.values()].map((c) => c.toLowerCase())).size);
    // None of these is a full six-digit hex colour: '#E7000' is one digit short, and the longer
    // one carries a quote that must not reach a class attribute.
    for (const odd of ['red', '#E7000', '#E7000E"><script>', '']) expect(lineColourClass(odd)).toBe('');
  });
});

// 3725 seconds are 1 hour, 2 minutes and 5 seconds. 90000 stays 25 hours instead of wrapping at
// midnight, as a duration must. Negative, fractional and text values give null.
describe('ktrHms', () => {
  it.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [90000, '25:00:00'],
    [-1, null],
    [2.5, null],
    ['60', null],
  ])('%s → %s', (value, expected) => {
    expect(ktrHms(value)).toBe(expected);
  });
});

describe('badge colours', () => {
  it.each([
    ['#009A38', '#000000'],
    ['#E82788', '#000000'],
    ['#E7000E', '#ffffff'],
    ['#905722', '#ffffff'],
    ['#000000', '#ffffff'],
    ['#FFD200', '#000000'],
  ])('text on %s is %s', (colour, text) => {
    expect(ktrBadgeTextColor(colour)).toBe(text);
  });

  it('gives every tram line colour a text colour with WCAG contrast of at least 4.5 or the better of the two', () => {
    const luminance = (hex: string) => {
      const lin = (i: number) => {
        const v = parseInt(hex.slice(i, i + 2), 16) / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
    };
    for (const colour of ktrTramColors.values()) {
      const l = luminance(colour);
      const onBlack = (l + 0.05) / 0.05;
      const onWhite = 1.05 / (l + 0.05);
      const chosen = ktrBadgeTextColor(colour) === '#000000' ? onBlack : onWhite;
      // Black has luminance 0 and white 1, so the two contrasts multiply to 21 and the better one
      // is at least about 4.58. The bound therefore works out at 4.5, less a margin for rounding.
      expect(chosen).toBeGreaterThanOrEqual(Math.min(4.5, Math.max(onBlack, onWhite)) - 1e-9);
    }
  });

  it('colours only tram rides of a known line', () => {
    expect(ktrRouteColor({ label: '04/12', type: 'tram' })).toBe('#46398E');
    expect(ktrRouteColor({ label: '4/12', type: 'bus' })).toBeNull();
    expect(ktrRouteColor({ label: '16/1', type: 'tram' })).toBeNull();
    expect(ktrRouteColor({ label: 'Fussweg', type: 'tram' })).toBeNull();
  });

  // The class name carries the line colour #009A38 in lower case. Without a type the badge stays
  // plain, and the second argument replaces the text shown.
  it('writes the tram badge class exactly and escapes the display text', () => {
    expect(String(ktrBadge({ label: '3/1', type: 'tram' }))).toBe('<span class="duty-badge tram-badge line-009a38">3/1</span>');
    expect(String(ktrBadge({ label: '<b>' }))).toBe('<span class="duty-badge">&lt;b&gt;</span>');
    expect(String(ktrBadge({ label: '2/1', type: 'tram' }, '2'))).toContain('>2</span>');
  });
});

const detailCat = catalogue(
  [plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00', { metrics: { fz: 200, wz: 12, total: 480, std: '07:45' } })])],
  [
    detail('DEP1', '2026-03-05', '1103', [
      detailPart('tram', '2/4', '23:50:00', '00:10:00'),
      detailPart('pause', 'Pause', '00:10:00', '00:40:00'),
      detailPart('bus', 'E1', '00:40:00', '01:00:30'),
    ], { work: '01:10:30' }),
  ],
);
const theDetail = detailCat.detailMap?.get('2026-03-05|1103') as DayDetail;
const theDuty = detailCat.plans[0].lookup.get('1101') as KtrDuty;

describe('ktrTotals', () => {
  // The tram from 23:50:00 to 00:10:00 counts as 20 minutes and not as a negative span; the bus
  // adds 20:30, which makes 00:40:30. There is no walk part, so Wegzeit is reported as missing and
  // not as zero.
  it('sums a day detail by part type across midnight and reports missing types', () => {
    expect(ktrTotalValues(theDetail)).toEqual([
      ['Fahrzeit', '00:40:30'],
      ['Wegzeit', 'Nicht ausgewiesen'],
      ['Pausenzeit', '00:30:00'],
      ['Arbeitszeit gesamt', '01:10:30'],
    ]);
  });

  it('reads the catalogue metrics, std before total', () => {
    expect(ktrTotalValues(theDuty)).toEqual([
      ['Fahrzeit', '200 Min.'],
      ['Wegzeit', '12 Min.'],
      ['Pausenzeit', 'Nicht ausgewiesen'],
      ['Arbeitszeit gesamt', '07:45'],
    ]);
    // Works on a copy, so theDuty keeps its std for later tests. With std null, the total of 480
    // minutes takes its place.
    const noStd = { ...theDuty, metrics: { total: 480, std: null } } as KtrDuty;
    expect(ktrTotalValues(noStd)[3]).toEqual(['Arbeitszeit gesamt', '480 Min.']);
    expect(String(ktrTotals(noStd))).toMatch(/^<dl class="duty-metrics">/);
  });
});

describe('ktrCard', () => {
  it('shows head, end points, totals and timeline in the full form', () => {
    const markup = String(ktrCard(theDuty, '2026-04-07'));
    expect(markup).toMatch(/^<section class="duty-sheet">/);
    expect(markup).toContain('<strong>DEP1 · Dienst 1101</strong><small>Di., 7. Apr. 2026</small>');
    expect(markup).toContain('Jahresdienstplan · ');
    expect(markup).toContain('class="duty-endpoints"');
    expect(markup).toContain('<ol class="duty-timeline" aria-label="Dienstabschnitte">');
    expect(markup).toContain('Tramfarben: TVN-Liniennetzplan');
    expect(markup).toContain('rel="noopener noreferrer"');
  });

  // The detail's own date, 5 March, is expected in the head although 7 April is passed in.
  it('leaves out the end points in the compact form and names a day detail as photo source', () => {
    const markup = String(ktrCard(theDetail, '2026-04-07', true));
    expect(markup).toMatch(/^<section class="duty-sheet compact-duty">/);
    expect(markup).not.toContain('duty-endpoints');
    expect(markup).toContain('<small>Do., 5. März 2026</small>');
    expect(markup).toContain('IVU.pad · Tagesdetails (Foto)');
    expect(markup).toContain('<li class="duty-pause">');
  });

  it('names the plan of a special duty and its validity without a date', () => {
    const cat = catalogue([plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [row('1101', '10:00', '18:00')])]);
    const markup = String(ktrCard(cat.plans[0].lookup.get('1101') as KtrDuty));
    expect(markup).toContain('<small>Gültig ab Do., 24. Dez. 2026 · Heiligabend</small>');
  });

  it('escapes texts from the pack', () => {
    const cat = catalogue([plan('DEP1', 'mon-thu', '2026-01-05', null, [{ ...row('1101', '05:00', '09:00'), parts: [part('<img src=x>', '05:00', '09:00')] }])]);
    const markup = String(ktrCard(cat.plans[0].lookup.get('1101') as KtrDuty));
    expect(markup).toContain('&lt;img src=x&gt;');
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('Tramfarben');
  });
});

const entry = (over: Partial<DutyEntry>): DutyEntry => ({ id: 'e', operator: 'ktr', date: '2026-04-07', name: 'Dienst 1101', start: '05:00', end: '09:00', note: '', ...over });

describe('calendar block and opening colour', () => {
  // Ride i lasts one hour from 05:00 plus i hours. The fixed leading zero holds for up to four
  // labels; a fifth ride would end at '010:00'. withParts and e derive the end from the same
  // count, so row and entry agree.
  const rides = (labels: string[]) => labels.map((l, i) => part(l, `0${5 + i}:00`, `0${6 + i}:00`));
  const withParts = (site: string, labels: string[]) =>
    catalogue([plan(site, 'mon-thu', '2026-01-05', null, [{ ...row('1101', '05:00', `0${5 + labels.length}:00`), parts: rides(labels) }])]);
  const e = (labels: string[]) => entry({ end: `0${5 + labels.length}:00` });

  // Walks are passed over, but the first ride ends the search: 1/5 has no colour, and the 4/2
  // after it is not consulted.
  it.each([
    ['first ride coloured', 'DEP1', ['Fussweg', '4/2', '3/1'], '#46398E'],
    ['uncoloured first ride (line 1) wins over a later line 4', 'DEP1', ['1/5', '4/2'], null],
    ['GAR6 duty', 'GAR6', ['4/2'], null],
    ['GAR9 duty', 'GAR9', ['4/2'], null],
    ['no ride at all', 'DEP1', ['Fussweg'], null],
  ])('%s', (_name, site, labels, colour) => {
    expect(calendarOpeningTramColor(withParts(site, labels), e(labels))).toBe(colour);
  });

  it('gives no opening colour for a GAR day detail, even with a tram part', () => {
    const cat = catalogue(
      [plan('GAR9', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')])],
      [detail('GAR9', '2026-04-07', '1101', [detailPart('tram', '4/2', '05:00:00', '09:00:00')])],
    );
    const own = entry({});
    // Confirms that the day detail was found; otherwise the null below could just mean that
    // nothing matched.
    expect(calendarDutyEvidence(cat, own)?.personal).toBe(true);
    expect(calendarOpeningTramColor(cat, own)).toBeNull();
  });

  it('never colours GAR badges', () => {
    const cat = withParts('GAR6', ['4/2']);
    expect(String(ktrCalendarDetails(cat, e(['4/2'])))).not.toContain('tram-badge');
  });

  it('shows the day photo figures before the compact sheet, dropping broken walk legs', () => {
    const cat = withParts('DEP1', ['4/2']);
    const photo = e(['4/2']);
    const markup = String(
      ktrCalendarDetails(cat, {
        ...photo,
        timeSource: 'photo',
        origin: 'HBFX01',
        destination: 'MARK02',
        photoWork: '03:58:00',
        photoWalk: [
          { start: '05:00:00', end: '05:08:00' },
          { start: '06:00:00', end: '05:00:00' },
          { start: '6:00', end: '06:05' },
        ],
      }),
    );
    expect(markup.indexOf('<header')).toBeGreaterThan(markup.indexOf('Tagesfoto'));
    // Needed because indexOf gives -1 for a missing text, which would let the order check above
    // pass.
    expect(markup.indexOf('Tagesfoto')).toBeGreaterThan(-1);
    expect(markup).toContain('Effektive Arbeitszeit: 03:58:00');
    // One leg of three is left, 05:00:00 to 05:08:00: the second ends before it starts, and the
    // third writes 6:00 without a leading zero.
    expect(markup.match(/Wegzeit: /g)).toHaveLength(1);
    expect(markup).toContain('duty-sheet compact-duty"><header');
  });

  // The row starts at 05:00, so an entry starting at 04:00 finds no duty although its name and
  // date fit.
  it('is empty without evidence and without photo figures', () => {
    expect(String(ktrCalendarDetails(withParts('DEP1', ['4/2']), entry({ start: '04:00' })))).toBe('');
  });
});
