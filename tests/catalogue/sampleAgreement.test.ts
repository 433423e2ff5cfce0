// A newcomer who loads the shipped sample catalogue and scans a generated roster screen sees its
// duties saved: every printed number resolves to exactly one sample duty with the printed times.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeKtrPack } from '../../src/catalogue/pack';
import { ktrFind } from '../../src/catalogue/lookup';
import { fixtureTruth } from '../ocr/fixtures';
import { rosterFixtures } from '../readers/goldenFiles';

const sample = decodeKtrPack(readFileSync(new URL('../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8'));

describe('the sample catalogue and the roster fixtures', () => {
  it.each(rosterFixtures())('%s: each printed duty is one sample duty with its times', (image) => {
    const truth = fixtureTruth(image);
    const detail = truth.detail;
    const days = detail
      ? [{ date: detail.date, code: detail.code, start: detail.segments[0].from, end: detail.segments.at(-1)?.to }]
      : (truth.days ?? []).filter((d) => d.code);
    expect(days.length).toBeGreaterThan(0);
    // A time the cell clips is not printed, yet it is the roster's and must agree all the same.
    const clipped = (date: string, field: 'start' | 'end'): string | undefined => truth.hidden?.find((h) => h.date === date && h.field === field)?.text;
    for (const day of days) {
      const found = ktrFind(sample, day.date, day.code as string);
      const times = [day.start ?? clipped(day.date, 'start'), day.end ?? clipped(day.date, 'end')];
      expect(found.map((d) => [day.date, d.code, d.start, d.end])).toEqual([[day.date, day.code, ...times]]);
    }
  });
});
