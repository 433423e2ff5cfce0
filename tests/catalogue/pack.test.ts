/*
 * Exercises decodeKtrPack, which turns the JSON text of a duty pack into a catalogue or refuses it
 * with a text from packMessages. The hand-written cases spoil a fresh valid pack and compare the
 * message, or decode a pack and read its duties and day details back through lookup and detailMap.
 * The property tests list the places of one shared pack with pathsOf, put random values there with
 * replaceAt or addField, and check the outcome against the level of the place. Those two helpers
 * copy instead of mutating, because the shared pack has to stay valid across runs.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeKtrPack, packMessages } from '../../src/catalogue/pack';
import { detail, detailPart, pack, part, plan, row, type Obj } from './builders';

const decode = (p: unknown) => decodeKtrPack(JSON.stringify(p));
/**
 * Gives the refusal's message or the word 'accepted', so a single toBe can compare either outcome.
 */
const rejects = (p: unknown) => {
  try {
    decode(p);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

/**
 * Built anew on each call because the mutations below change the pack in place. The detail has
 * code 1103, which no row carries: a detail is accepted without a matching duty row.
 */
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
  // A case has to keep clear of other faults that could be reported instead. The 81 plans get day
  // codes 01-100N0 to 01-100N80 and the 501 details codes 1000 to 1500, so none is a duplicate.
  // The 17 parts each run from 05:00 to 09:00 and still agree with the row's times, which leaves
  // their number as the fault.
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
    // Shows that the untouched pack passes, so the refusal checked afterwards comes from the
    // mutation and not from the builders.
    expect(rejects(p)).toBe('accepted');
    mutate(p);
    expect(rejects(p)).toBe(message);
  });

  it.each([
    ['a key without quotes', '{"schema": "schichtlupe-ktr-1", plans: []}'],
    ['a cut-off text', '{"schema":'],
    ['a trailing comma', '{"schema": "schichtlupe-ktr-1", "plans": [],}'],
    ['an empty file', ''],
    ['single quotes', "{'schema': 'schichtlupe-ktr-1'}"],
  ])('refuses %s with one German sentence instead of the parser message', (_what, raw) => {
    // Stays empty if nothing is thrown, and the comparison after the catch then fails instead of
    // being skipped.
    let message = '';
    try {
      decodeKtrPack(raw);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toBe(packMessages.syntax);
  });

  // These texts are valid JSON, so they get past the syntax check and must fail on their shape.
  // null and [] matter because typeof calls both 'object'. toThrow with a string looks for it
  // inside the message, a looser match than toBe.
  it.each([['null'], ['[]'], ['"text"'], ['42']])('rejects the top-level value %s as an unknown format', (raw) => {
    expect(() => decodeKtrPack(raw)).toThrow(packMessages.format);
  });
});

describe('decoded records', () => {
  it('keeps a pack without details with an empty detail map', () => {
    const cat = decode(pack([plan('DEP1', 'sat', '2026-01-05', null, [row('1301', '05:00', '09:00')])]));
    expect(cat.detailMap?.size).toBe(0);
  });

  // Code 1101 stands in five plans at once: it has to be unique within a plan, not across the
  // pack. 24 December gets its own name, while 15 June falls back to the general one. Labels are
  // compared in pack order, so the decoder must keep the order of plans.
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

  // Site, kind and dates are equal here, so the day code has to count towards the key that the
  // duplicate check compares; an exact copy is refused in the cases above.
  it('keeps two plans that differ only in daycode', () => {
    const a = plan('DEP1', 'fri', '2026-01-05', null, [row('1201', '05:00', '09:00')], { daycode: '01-120N1' });
    const b = { ...a, daycode: '01-120N2' };
    expect(decode(pack([a, b])).plans).toHaveLength(2);
  });

  // A faulty metric is dropped by itself: 1000 for wz, '7:30' for std and the unknown key extra
  // disappear, while fz 12 and an explicit null for total stay. For paMinutes, by contrast, null
  // refuses the pack.
  it('keeps only valid metrics and never rejects a row for them', () => {
    const r = row('1101', '05:00', '09:00', { metrics: { wz: 1000, std: '7:30', fz: 12, total: null, extra: 5 } });
    const duty = decode(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [r])])).plans[0].lookup.get('1101');
    expect(duty?.metrics).toEqual({ fz: 12, total: null });
    const noObject = row('1102', '05:00', '09:00', { metrics: [1, 2] });
    expect(decode(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [noObject])])).plans[0].lookup.get('1102')?.metrics).toEqual({});
  });

  // The parts run without a gap from 05:00 to 09:00 to fit the row they are put into; other outer
  // times would refuse the pack before a type could be read. At a depot 04/12 becomes a tram
  // despite its leading zero, while 1/5, 101/1 and 16/2 stay without a type instead of being
  // called a bus.
  const mixedParts = [part('Fussweg', '05:00', '05:10'), part('04/12', '05:10', '06:00'), part('1/5', '06:00', '07:00'), part('101/1', '07:00', '08:00'), part('16/2', '08:00', '09:00')];
  it.each([
    ['DEP1', [undefined, 'tram', undefined, undefined, undefined]],
    ['DEP8', [undefined, 'tram', undefined, undefined, undefined]],
    ['GAR6', ['bus', 'bus', 'bus', 'bus', 'bus']],
    ['GAR9', ['bus', 'bus', 'bus', 'bus', 'bus']],
  ])('derives part types in a %s plan: tram by coloured line at a depot, bus for everything at a bus site', (site, types) => {
    const cat = decode(pack([plan(site, 'mon-thu', '2026-01-05', null, [{ ...row('1101', '05:00', '09:00'), parts: mixedParts }])]));
    const duty = cat.plans[0].lookup.get('1101');
    expect(duty?.parts.map((p) => p.type)).toEqual(types);
    expect(duty?.lines).toBe('Fussweg, 04/12, 1/5, 101/1, 16/2');
    expect([duty?.origin, duty?.destination]).toEqual(['HBFX01', 'MARK02']);
  });

  // The same stop text is judged by its place. DEP2_NORDOST has 12 characters and is refused in a
  // duty row above, yet it passes in a detail part. DEP2_NORD+ has 10 and shows that a sign at the
  // end is allowed.
  it('accepts DEP2_NORD+ in a duty row and DEP2_NORDOST only in a detail', () => {
    const r = { ...row('1101', '05:00', '09:00'), parts: [part('11/3', '05:00', '09:00', 'DEP2_NORD+', 'DEP2_NORD-')] };
    expect(rejects(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [r])]))).toBe('accepted');
    const d = detail('DEP2', '2026-03-05', '2101', [detailPart('walk', 'Fussweg', '05:00', '05:10', 'DEP2_NORDOST', 'HBFX01')]);
    expect(rejects(pack([plan('DEP2', 'mon-thu', '2026-01-05', null, [r])], [d]))).toBe('accepted');
  });

  // The detail takes its start from the first part and its end from the last: 06:05:30 becomes
  // 06:05, with the seconds cut and not rounded. An end before the start makes it overnight. The
  // span is 7:55:30, so the expected 07:25:30 for work is the given value and not one computed
  // from the parts.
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

type Path = readonly (string | number)[];

/** Every place in a pack: each object field and list entry, the pack itself as the empty path. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return [prefix];
  const children = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  return [prefix, ...children.flatMap(([key, v]) => pathsOf(v, [...prefix, key]))];
}

/** A copy of the pack with the value at path replaced. */
function replaceAt(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [step, ...rest] = path;
  // The strict comparison needs a numeric step, as pathsOf supplies for lists; the text '0' would
  // match no entry and change nothing.
  if (Array.isArray(value)) return value.map((v: unknown, i) => (i === step ? replaceAt(v, rest, replacement) : v));
  const record = value as Obj;
  // Copies the containers along the path and shares the rest, so the original pack is untouched.
  // The steps before the last must exist, or the recursion would index into undefined.
  return { ...record, [step]: replaceAt(record[step], rest, replacement) };
}

/** A copy of the pack with a field added (or replaced) in the record at path. */
function addField(value: unknown, path: Path, key: string, added: unknown): unknown {
  // The path names the record that receives the field, not the field itself, so the recursion ends
  // one level earlier than in replaceAt and needs an object there to spread.
  if (path.length === 0) return { ...(value as Obj), [key]: added };
  const [step, ...rest] = path;
  if (Array.isArray(value)) return value.map((v: unknown, i) => (i === step ? addField(v, rest, key, added) : v));
  const record = value as Obj;
  return { ...record, [step]: addField(record[step], rest, key, added) };
}

const knownMessages = new Set<string>(Object.values(packMessages));
const messageOf = (text: string): string => {
  try {
    decodeKtrPack(text);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

// The level of a place decides which check can refuse it: a fault inside a duty part is reported by the part
// check, or by the row check that compares the row's times with its first and last part.
const levels: [string, RegExp, readonly string[]][] = [
  ['detail part', /^details\.\d+\.parts\.\d+\./, [packMessages.detailPart]],
  ['detail', /^details\.\d+\./, [packMessages.details, packMessages.detailPart, packMessages.duplicateDetail]],
  ['duty part', /^plans\.\d+\.rows\.\d+\.parts\.\d+\./, [packMessages.part, packMessages.row]],
  ['row', /^plans\.\d+\.rows\.\d+\./, [packMessages.row, packMessages.part]],
  ['plan', /^plans\.\d+\./, [packMessages.plan, packMessages.duplicatePlan, packMessages.row, packMessages.part]],
];

// Values near the valid ones reach past the type checks into the shape and range checks.
const nearValid = fc.constantFrom('05:00', '09:00', '5:00', '24:00', '05:48:00', '11/3', '2/4', '', 'x'.repeat(25), 'HBFX01', 'hbfx01', 'DEP2_NORDOST', 'DEP2', 'GAR9', 'DEP3', '1101', '110', '2026-03-05', '2026-02-30', '01-110N1', 'tram', 'ferry', true, 0, 500, 501, -1, null);
/**
 * Both sources are drawn with equal weight. Random JSON alone would seldom hit a text such as
 * '24:00', and the near misses alone would never put a nested list or record in place of a field.
 */
const randomValue = fc.oneof(fc.jsonValue({ maxDepth: 2 }), nearValid);
// One pack for every run: each pack built anew would draw a new day code.
const validPack = basePack();
/**
 * Shorter paths are the pack itself, its schema and the two lists. A fault there belongs to no
 * entry of the levels table, so those places are left to the property that includes the top level.
 */
const places = pathsOf(validPack).filter((path) => ['plans', 'details'].includes(String(path[0])) && path.length >= 2);
const place = fc.constantFrom(...places);
const recordPlaces = places.filter((path) => typeof path[path.length - 1] === 'number');

describe('decodeKtrPack under random values inside a valid pack', () => {
  it('refuses a random value in a row, part, plan or detail with the message of that level, or keeps it where it was put', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(place, randomValue, (path, value) => {
        const text = JSON.stringify(replaceAt(validPack, path, value));
        const message = messageOf(text);
        seen.add(message);
        const at = path.join('.') + '.';
        // The first match wins, which is why the table lists inner levels before outer ones: a
        // label at plans.0.rows.1.parts.0 fits the duty part, row and plan shapes alike. The dot
        // added to the path lets plans.0 itself count as plan level.
        const level = levels.find(([, shape]) => shape.test(at));
        if (message !== 'accepted') {
          expect(level?.[2]).toContain(message);
          return;
        }
        // Accepted: every record survived, and the value stands in the decoded record unless the decoder
        // drops or derives that field (metrics are filtered, unknown keys ignored, a vehicle cut).
        const cat = decodeKtrPack(text);
        expect(cat.plans[0].lookup.size).toBe(2);
        expect(cat.detailMap?.size).toBe(1);
        const field = path[path.length - 1];
        // A random value in place of a whole plan, row, part or detail is never such a record.
        expect(typeof field).toBe('string');
        // The five steps are details, index, parts, index and field. A detail keeps its given
        // type, whereas a duty part's type is derived and so is not compared further down.
        if (path[0] === 'details' && path.length === 5 && ['type', 'label', 'origin', 'destination', 'start', 'end'].includes(String(field))) {
          const decoded = [...(cat.detailMap?.values() ?? [])][0];
          expect((decoded.parts[Number(path[3])] as unknown as Obj)[field]).toBe(value);
        }
        if (path[0] === 'plans' && path[2] === 'rows' && path.length === 5 && ['code', 'start', 'end', 'overnight'].includes(String(field))) {
          // A replaced code is also the new lookup key, so the duty is sought under the value;
          // otherwise the row index leads back to its original code.
          const code = path[4] === 'code' ? String(value) : ['1101', '1102'][Number(path[3])];
          expect((cat.plans[0].lookup.get(code) as unknown as Obj)[field]).toBe(value);
        }
        if (path[0] === 'plans' && path.length === 7 && ['label', 'origin', 'destination', 'start', 'end'].includes(String(field))) {
          // A Map keeps insertion order, so the row's index finds its duty even when the random
          // value has changed something inside it.
          const duty = [...cat.plans[0].lookup.values()][Number(path[3])];
          expect((duty.parts[Number(path[5])] as unknown as Obj)[field]).toBe(value);
        }
      }),
      { numRuns: 1500 },
    );
    // The run reached every check, not only the outer ones.
    for (const message of [packMessages.plan, packMessages.row, packMessages.part, packMessages.details, packMessages.detailPart, 'accepted']) {
      // The duplicate messages are not asked for: the pack has one plan and one detail, and
      // replacing a value inside them cannot make a second.
      expect(seen).toContain(message);
    }
  });

  it('ignores an unknown field anywhere and refuses none of its values', () => {
    fc.assert(
      fc.property(fc.constantFrom([], ...recordPlaces), randomValue, (path, value) => {
        expect(messageOf(JSON.stringify(addField(validPack, path, 'remark', value)))).toBe('accepted');
      }),
      { numRuns: 300 },
    );
  });

  it('never throws anything but one of its messages for a random value at any place, the top level included', () => {
    const everywhere = fc.constantFrom(...pathsOf(validPack));
    fc.assert(
      fc.property(everywhere, randomValue, (path, value) => {
        const message = messageOf(JSON.stringify(replaceAt(validPack, path, value)) ?? 'null');
        if (message !== 'accepted') expect(knownMessages).toContain(message);
      }),
      { numRuns: 500 },
    );
    expect(messageOf(JSON.stringify(validPack))).toBe('accepted');
  });

  // The pack is one object whose closing brace is the last character, so each shorter prefix, the
  // empty text included, is broken JSON. The limit of length - 1 keeps the whole text out.
  it('never accepts a truncated pack text', () => {
    const text = JSON.stringify(basePack());
    fc.assert(
      fc.property(fc.integer({ min: 0, max: text.length - 1 }), (cut) => {
        expect(() => decodeKtrPack(text.slice(0, cut))).toThrow();
      }),
    );
  });
});
