import { describe, expect, it } from 'vitest';
import { orderedValueAt, profileOf } from '../../src/regions/profiles';
import type { GreyPlane } from '../../src/regions/profiles';
import { seededRandom } from '../../scripts/seeded-random';

/** Values drawn from a small set, so that ties, zeros of both signs and NaN come up often. */
function drawn(count: number, seed: number, pool: readonly number[]): Float32Array {
  const random = seededRandom(seed);
  return Float32Array.from({ length: count }, () => (random() < 0.5 ? pool[Math.floor(random() * pool.length)] : Math.round((random() - 0.3) * 40) / 4));
}

const pools = {
  plain: [1, 2, 3],
  zeros: [0, -0, 0, -0, -1, 1],
  nan: [NaN, 0, -0, 5, NaN],
  allNaN: [NaN],
} as const;

describe('orderedValueAt', () => {
  it.each(Object.keys(pools) as (keyof typeof pools)[])('picks what a sort puts at each index, zeros signed and NaN last (%s)', (pool) => {
    for (const count of [1, 2, 3, 7, 64, 501]) {
      const values = pools[pool] === pools.allNaN ? new Float32Array(count).fill(NaN) : drawn(count, count, pools[pool]);
      const sorted = values.slice().sort();
      for (let index = 0; index < count; index++) {
        // Each call reorders its copy: a selection must not depend on the order it is given.
        expect(Object.is(orderedValueAt(values.slice(), count, index), sorted[index])).toBe(true);
      }
    }
  });

  it('selects within the first `count` values only', () => {
    const values = Float32Array.from([5, 4, 3, -100, -100]);
    expect(orderedValueAt(values, 3, 0)).toBe(3);
    expect(Array.from(values.subarray(3))).toEqual([-100, -100]);
  });
});

/** The profile as a sort of each line's kept values gives it. */
function sortedProfile(plane: GreyPlane, values: Float32Array, along: 'columns' | 'rows', from: number, to: number, quantile: number): number[] {
  const lines = along === 'columns' ? plane.width : plane.height;
  const lo = Math.max(0, Math.floor(from));
  const hi = Math.min(along === 'columns' ? plane.height : plane.width, Math.ceil(to));
  const out: number[] = [];
  for (let k = 0; k < lines; k++) {
    const kept: number[] = [];
    for (let j = lo; j < hi; j++) {
      const i = along === 'columns' ? j * plane.width + k : k * plane.width + j;
      if (!plane.skip?.[i]) kept.push(values[i]);
    }
    const sorted = Float32Array.from(kept).sort();
    out.push(kept.length > 0 ? (sorted[Math.floor(kept.length * quantile)] ?? NaN) : 0);
  }
  return out;
}

describe('profileOf', () => {
  // 37 columns: more than one block of columns gathered together, and a short last block.
  const width = 37;
  const height = 23;
  const random = seededRandom(3);
  const values = Float32Array.from({ length: width * height }, () => {
    const r = random();
    return r < 0.05 ? NaN : r < 0.3 ? 0 : r < 0.4 ? -0 : Math.round((r - 0.5) * 30);
  });
  const skip = Uint8Array.from({ length: width * height }, (_, i) => (random() < 0.2 || i % width === 5 ? 1 : 0));
  const plane: GreyPlane = { width, height, grey: new Float32Array(width * height) };
  const skipped: GreyPlane = { ...plane, skip };

  it.each([
    ['columns', 0, height, 0.5],
    ['rows', 0, width, 0.5],
    ['columns', 3.6, 17.2, 0.2],
    ['rows', -4, width + 6, 0],
    ['rows', 10, 10, 0.5],
    ['columns', 0, height, 1],
    ['columns', 2, 9, -0.5],
  ] as const)('matches a sort per line along %s from %d to %d at quantile %d', (along, from, to, quantile) => {
    for (const p of [plane, skipped]) {
      const profile = Array.from(profileOf(p, values, along, from, to, quantile));
      const expected = sortedProfile(p, values, along, from, to, quantile);
      expect(profile.map((v, k) => Object.is(v, expected[k]))).toEqual(profile.map(() => true));
    }
  });
});
