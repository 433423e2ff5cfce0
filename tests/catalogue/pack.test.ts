import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeKtrPack, packMessages } from '../../src/catalogue/pack';
import { detail, detailPart, pack, part, plan, row, type Obj } from './builders';

const decode = (p: unknown) => decodeKtrPack(JSON.stringify(p));
const rejects = (p: unknown) => {
  try {
    decode(p);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

function basePack(): Obj {
  return pack(
    [plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00'), row('1102', '06:00', '10:00')])],
    [detail('DEP1', '2026-03-05', '1103', [detailPart('tram', '2/4', '05:48:00', '08:12:00')])],
  );
}

type Mutation = [string, (p: Obj) => void, string];
const firstPlan = (p: Obj) => (p.plans as Obj[])[0];
const firstRow = (p: Obj) => (firstPlan(p).rows as Obj[])[0];
const firstPart = (p: Obj) => (firstRow(p).parts as Obj[])[0];
const firstDetail = (p: Obj) => (p.details as Obj[])[0];

describe('decodeKtrPack rejects a pack whole with the message for its first fault', () => {
  const cases: Mutation[] = [
    ['wrong schema', (p) => (p.schema = 'schichtlupe-ktr-2'), packMessages.format],
    ['plans missing', (p) => delete p.plans, packMessages.format],
    ['plans empty', (p) => (p.plans = []), packMessages.format],
    ['81 plans', (p) => (p.plans = Array.from({ length: 81 }, (_, i) => ({ ...firstPlan(p), daycode: `01-100N${i}` }))), packMessages.format],
    ['unknown depot', (p) => (firstPlan(p).site = 'DEP3'), packMessages.plan],
    ['validTo key missing', (p) => delete firstPlan(p).validTo, packMessages.plan],
    ['validTo before validFrom', (p) => (firstPlan(p).validTo = '2026-01-04'), packMessages.plan],
    ['special plan open-ended', (p) => (firstPlan(p).kind = 'holiday-mon-wed'), packMessages.plan],
    ['exact-date spanning two days', (p) => Object.assign(firstPlan(p), { kind: 'exact-date', validTo: '2026-01-06' }), packMessages.plan],
    ['daycode without N or V', (p) => (firstPlan(p).daycode = '03-117X2'), packMessages.plan],
    ['daycode month 13', (p) => (firstPlan(p).daycode = '13-117N2'), packMessages.plan],
    ['excluded 501', (p) => (firstPlan(p).excluded = 501), packMessages.plan],
    ['plan is null', (p) => ((p.plans as unknown[])[0] = null), packMessages.plan],
    ['two plans with one key', (p) => (p.plans as Obj[]).push({ ...firstPlan(p) }), packMessages.duplicatePlan],
    ['code twice in a plan', (p) => (firstPlan(p).rows as Obj[]).push(row('1101', '07:00', '08:00')), packMessages.row],
    ['three-digit code', (p) => (firstRow(p).code = '110'), packMessages.row],
    ['first part starts elsewhere', (p) => (firstPart(p).start = '05:01'), packMessages.row],
    ['last part ends elsewhere', (p) => (firstPart(p).end = '08:59'), packMessages.row],
    ['paMinutes null', (p) => (firstRow(p).paMinutes = null), packMessages.row],
    ['paMinutes 721', (p) => (firstRow(p).paMinutes = 721), packMessages.row],
    ['17 parts', (p) => (firstRow(p).parts = Array.from({ length: 17 }, () => part('11/3', '05:00', '09:00'))), packMessages.row],
    ['row is a number', (p) => ((firstPlan(p).rows as unknown[])[1] = 7), packMessages.row],
    ['part label of 25 characters', (p) => (firstPart(p).label = 'x'.repeat(25)), packMessages.part],
    ['part label empty', (p) => (firstPart(p).label = ''), packMessages.part],
    ['lowercase stop', (p) => (firstPart(p).origin = 'hbfx01'), packMessages.part],
    ['row stop of 12 characters', (p) => (firstPart(p).destination = 'DEP2_NORDOST'), packMessages.part],
    ['part is null', (p) => ((firstRow(p).parts as unknown[]).push(null), (firstRow(p).parts as Obj[])[0].end = '06:00'), packMessages.part],
    ['details null', (p) => (p.details = null), packMessages.details],
    ['501 details', (p) => (p.details = Array.from({ length: 501 }, (_, i) => ({ ...firstDetail(p), code: String(1000 + i) }))), packMessages.details],
    ['detail work null', (p) => (firstDetail(p).work = null), packMessages.details],
    ['detail date not real', (p) => (firstDetail(p).date = '2026-02-30'), packMessages.details],
    ['detail is a string', (p) => ((p.details as unknown[])[0] = 'x'), packMessages.details],
    ['detail part of unknown type', (p) => ((firstDetail(p).parts as Obj[])[0].type = 'ferry'), packMessages.detailPart],
    ['detail part time 24:00', (p) => ((firstDetail(p).parts as Obj[])[0].end = '24:00'), packMessages.detailPart],
    ['detail part null', (p) => ((firstDetail(p).parts as unknown[])[0] = null), packMessages.detailPart],
    ['two details for one day and code', (p) => (p.details as Obj[]).push({ ...firstDetail(p) }), packMessages.duplicateDetail],
  ];
  it.each(cases)('%s', (_name, mutate, message) => {
    const p = basePack();
    expect(rejects(p)).toBe('accepted');
    mutate(p);
    expect(rejects(p)).toBe(message);
  });

  it('passes the JSON parser message through for a syntax error', () => {
    let parserMessage = '';
    try {
      JSON.parse('{"schema":');
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    expect(() => decodeKtrPack('{"schema":')).toThrow(parserMessage);
  });

  it.each([['null'], ['[]'], ['"text"'], ['42']])('rejects the top-level value %s as an unknown format', (raw) => {
    expect(() => decodeKtrPack(raw)).toThrow(packMessages.format);
  });
});

describe('decoded records', () => {
  it('keeps a pack without details with an empty detail map', () => {
    const cat = decode(pack([plan('DEP1', 'sat', '2026-01-05', null, [row('1301', '05:00', '09:00')])]));
    expect(cat.detailMap?.size).toBe(0);
  });

  it('labels dated and holiday plans', () => {
    const cat = decode(
      pack([
        plan('DEP1', 'exact-date', '2026-12-24', '2026-12-24', [row('1101', '05:00', '09:00')]),
        plan('DEP1', 'exact-date', '2026-06-15', '2026-06-15', [row('1101', '05:00', '09:00')]),
        plan('DEP1', 'holiday-mon-wed', '2026-07-13', '2026-08-14', [row('1101', '05:00', '09:00')]),
        plan('DEP1', 'holiday-mon-thu', '2026-07-13', '2026-08-14', [row('1101', '05:00', '09:00')]),
        plan('DEP1', 'fri', '2026-01-05', null, [row('1101', '05:00', '09:00')]),
      ]),
    );
    const labels = cat.plans.map((p) => p.lookup.get('1101'));
    expect(labels.map((d) => d?.planLabel)).toEqual(['Heiligabend', 'Datierter Sonderdienstplan', 'Lyzi + PLH Ferien, Mo–Mi', 'PLH Ferien, Mo–Do', '']);
    expect(labels.map((d) => d?.special)).toEqual([true, true, true, true, false]);
  });

  it('keeps two plans that differ only in daycode', () => {
    const a = plan('DEP1', 'fri', '2026-01-05', null, [row('1201', '05:00', '09:00')], { daycode: '01-120N1' });
    const b = { ...a, daycode: '01-120N2' };
    expect(decode(pack([a, b])).plans).toHaveLength(2);
  });

  it('keeps only valid metrics and never rejects a row for them', () => {
    const r = row('1101', '05:00', '09:00', { metrics: { wz: 1000, std: '7:30', fz: 12, total: null, extra: 5 } });
    const duty = decode(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [r])])).plans[0].lookup.get('1101');
    expect(duty?.metrics).toEqual({ fz: 12, total: null });
    const noObject = row('1102', '05:00', '09:00', { metrics: [1, 2] });
    expect(decode(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [noObject])])).plans[0].lookup.get('1102')?.metrics).toEqual({});
  });

  it('derives part types: tram by coloured line in depot plans, bus for everything in GAR plans', () => {
    const parts = [part('Fussweg', '05:00', '05:10'), part('04/12', '05:10', '06:00'), part('1/5', '06:00', '07:00'), part('101/1', '07:00', '08:00'), part('16/2', '08:00', '09:00')];
    const r = { ...row('1101', '05:00', '09:00'), parts };
    const cat = decode(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [r]), plan('GAR6', 'mon-thu', '2026-01-05', null, [r])]));
    expect(cat.plans[0].lookup.get('1101')?.parts.map((p) => p.type)).toEqual([undefined, 'tram', undefined, undefined, undefined]);
    expect(cat.plans[1].lookup.get('1101')?.parts.map((p) => p.type)).toEqual(['bus', 'bus', 'bus', 'bus', 'bus']);
    const duty = cat.plans[0].lookup.get('1101');
    expect(duty?.lines).toBe('Fussweg, 04/12, 1/5, 101/1, 16/2');
    expect([duty?.origin, duty?.destination]).toEqual(['HBFX01', 'MARK02']);
  });

  it('accepts DEP2_NORD+ in a duty row and DEP2_NORDOST only in a detail', () => {
    const r = { ...row('1101', '05:00', '09:00'), parts: [part('11/3', '05:00', '09:00', 'DEP2_NORD+', 'DEP2_NORD-')] };
    expect(rejects(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [r])]))).toBe('accepted');
    const d = detail('DEP2', '2026-03-05', '2101', [detailPart('walk', 'Fussweg', '05:00', '05:10', 'DEP2_NORDOST', 'HBFX01')]);
    expect(rejects(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [r])], [d]))).toBe('accepted');
  });

  it('builds an overnight day detail from precise part times', () => {
    const d = detail('DEP2', '2026-12-21', '2112', [detailPart('tram', '6/3', '22:10:00', '02:00'), detailPart('walk', 'Fussweg', '02:00', '06:05:30')], {
      work: '07:25:30',
    });
    const cat = decode(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [row('2101', '05:00', '09:00')])], [d]));
    const decoded = cat.detailMap?.get('2026-12-21|2112');
    expect(decoded).toMatchObject({ personal: true, start: '22:10', end: '06:05', overnight: true, work: '07:25:30', metrics: {} });
    expect(decoded?.parts.map((p) => p.vehicle)).toEqual(['', '']);
  });

  it('cuts a vehicle text to 24 characters and turns other values into the empty text', () => {
    const parts = [{ ...detailPart('tram', '6/3', '05:00', '06:00'), vehicle: 'V'.repeat(30) }, { ...detailPart('tram', '6/3', '06:00', '07:00'), vehicle: 17 }];
    const cat = decode(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [row('2101', '05:00', '09:00')])], [detail('DEP2', '2026-03-05', '2101', parts)]));
    expect(cat.detailMap?.get('2026-03-05|2101')?.parts.map((p) => p.vehicle)).toEqual(['V'.repeat(24), '']);
  });
});

// Replaces one randomly chosen value somewhere in the pack by a random JSON value.
function mutateAt(value: unknown, path: number[], replacement: unknown): unknown {
  if (path.length === 0 || value === null || typeof value !== 'object') return replacement;
  const [step, ...rest] = path;
  if (Array.isArray(value)) {
    if (!value.length) return replacement;
    const i = step % value.length;
    return value.map((v, j) => (j === i ? mutateAt(v, rest, replacement) : v));
  }
  const keys = Object.keys(value);
  if (!keys.length) return replacement;
  const key = keys[step % keys.length];
  return { ...(value as Obj), [key]: mutateAt((value as Obj)[key], rest, replacement) };
}

const knownMessages = new Set<string>(Object.values(packMessages));

describe('decodeKtrPack under random input', () => {
  it('never throws anything but one of its messages for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        try {
          decodeKtrPack(JSON.stringify(v) ?? 'null');
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect(knownMessages.has((e as Error).message)).toBe(true);
        }
      }),
    );
  });

  it('accepts a mutated pack only with all its plans and details, else rejects it with a known message', () => {
    const base = basePack();
    fc.assert(
      fc.property(fc.array(fc.nat(40), { minLength: 0, maxLength: 7 }), fc.jsonValue({ maxDepth: 2 }), (path, replacement) => {
        const mutated = mutateAt(base, path, replacement);
        let cat;
        try {
          cat = decodeKtrPack(JSON.stringify(mutated));
        } catch (e) {
          expect(knownMessages.has((e as Error).message)).toBe(true);
          return;
        }
        // An accepted pack is complete: every plan and every row survived decoding.
        const m = mutated as Obj;
        expect(cat.plans).toHaveLength((m.plans as unknown[]).length);
        cat.plans.forEach((p, i) => expect(p.lookup.size).toBe((((m.plans as Obj[])[i]).rows as unknown[]).length));
        expect(cat.detailMap?.size ?? 0).toBe(Array.isArray(m.details) ? m.details.length : 0);
      }),
      { numRuns: 500 },
    );
  });

  it('never accepts a truncated pack text', () => {
    const text = JSON.stringify(basePack());
    fc.assert(
      fc.property(fc.integer({ min: 0, max: text.length - 1 }), (cut) => {
        expect(() => decodeKtrPack(text.slice(0, cut))).toThrow();
      }),
    );
  });
});
