/*
 * Loads the ground truth kept as JSON beside a fixture image and measures a read against it, by
 * looking up the truth's duty codes among the words parsed from the TSV.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseTsvWords } from '../../src/readers/tsv';
import type { FixtureTruth } from '../../scripts/fixtures/generate';

export const fixtureDir = resolve(import.meta.dirname, '..', 'fixtures', 'roster');

export function fixtureTruth(image: string): FixtureTruth {
  return JSON.parse(readFileSync(join(fixtureDir, image.replace(/\.(png|jpg)$/, '.json')), 'utf8')) as FixtureTruth;
}

/** The duty numbers of the truth that stand as whole words in the TSV. */
export function dutyNumbersFound(tsv: string, truth: FixtureTruth): { expected: string[]; found: string[] } {
  // Days without a code drop out; a code on two days counts twice, though one printed word finds
  // both.
  const expected = (truth.days ?? []).flatMap((day) => (day.code ? [day.code] : []));
  const words = new Set(parseTsvWords(tsv).map((word) => word.t));
  return { expected, found: expected.filter((code) => words.has(code)) };
}
