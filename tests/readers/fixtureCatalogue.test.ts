// The variant month fixtures print only duties of the shipped sample catalogue, so a scan of them with
// the sample loaded can be saved: each printed number must resolve to exactly one duty on its day, with
// the printed times and stops. A regenerated catalogue that drops or moves one fails here, not in the
// benchmark.
import { describe, expect, it } from 'vitest';
import { comparableStop } from '../../src/catalogue/evidence';
import { ktrFind } from '../../src/catalogue/lookup';
import { sampleCatalogue } from '../../scripts/fixtures/catalogueRoster';
import { photoVariants, screenVariants } from '../../scripts/fixtures/variants';
import { fixtureTruth } from '../ocr/fixtures';

const variants = [...screenVariants, ...photoVariants].map((v) => v.name);

describe('variant month fixtures', () => {
  it.each(variants)('%s prints catalogue duties only', (image) => {
    const catalogue = sampleCatalogue();
    const duties = (fixtureTruth(image).days ?? []).filter((day) => day.code);
    expect(duties.length).toBeGreaterThan(0);
    for (const day of duties) {
      const found = ktrFind(catalogue, day.date, day.code ?? '');
      expect(found, `${day.date} ${day.code ?? ''}`).toHaveLength(1);
      const [duty] = found;
      expect([duty.start, duty.end, comparableStop(duty.origin), comparableStop(duty.destination)], day.date).toEqual([
        day.start,
        day.end,
        day.origin,
        day.destination,
      ]);
    }
  });
});
