// Small pack builders for the catalogue tests: each test states only what it varies.

import { decodeKtrPack, type KtrCatalogue } from '../../src/catalogue/pack';

/**
 * Loose on purpose of use: a test can leave out a field or give it a wrong type, and the decoder
 * decides about it.
 */
export type Obj = Record<string, unknown>;

export function part(label: string, start: string, end: string, origin = 'HBFX01', destination = 'MARK02'): Obj {
  return { label, start, end, origin, destination };
}

/** A duty row; by default one ride 11/3 spanning the row's own times. */
export function row(code: string, start: string, end: string, extra: Obj = {}): Obj {
  // The extra fields are spread last and can replace the defaults, including the whole list of
  // parts or the overnight mark.
  return { code, start, end, overnight: false, parts: [part('11/3', start, end)], ...extra };
}

let daycodeSeq = 100;

export function plan(site: string, kind: string, validFrom: string, validTo: string | null, rows: Obj[], extra: Obj = {}): Obj {
  // The counter gives successive plans different day codes, 01-100N1 and then 01-101N1, unless the
  // extra fields set one.
  return { site, kind, validFrom, validTo, daycode: `01-${daycodeSeq++}N1`, excluded: 0, rows, ...extra };
}

export function pack(plans: Obj[], details?: Obj[]): Obj {
  // Without details the key is absent, while an empty list is kept as such.
  return details === undefined ? { schema: 'schichtlupe-ktr-1', plans } : { schema: 'schichtlupe-ktr-1', plans, details };
}

export function detailPart(type: string, label: string, start: string, end: string, origin = 'HBFX01', destination = 'MARK02'): Obj {
  return { type, label, start, end, origin, destination };
}

export function detail(site: string, date: string, code: string, parts: Obj[], extra: Obj = {}): Obj {
  return { site, date, code, parts, ...extra };
}

export function catalogue(plans: Obj[], details?: Obj[]): KtrCatalogue {
  // Goes through JSON text and the decoder, so the tests work on a decoded catalogue and undefined
  // fields vanish on the way.
  return decodeKtrPack(JSON.stringify(pack(plans, details)));
}
