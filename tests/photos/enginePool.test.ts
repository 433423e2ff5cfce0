/*
 * Tabulates the pool size `enginePoolSize` gives for a device's cores and memory, from 1 for small
 * devices to 4 for large ones.
 */
import { describe, expect, it } from 'vitest';
import { enginePoolSize } from '../../src/photos/enginePool';

describe('enginePoolSize', () => {
  // Either value can hold the size down: 8 cores give 4 with 8 GB but 2 with 4 GB, and 8 GB with 2
  // cores gives 1.
  it.each([
    ['nothing known', {}, 2],
    ['a mid-range phone: 8 cores, 4 GB', { cores: 8, memoryGb: 4 }, 2],
    ['a small phone: 4 cores, 2 GB', { cores: 4, memoryGb: 2 }, 1],
    ['2 cores, 8 GB', { cores: 2, memoryGb: 8 }, 1],
    ['3 cores', { cores: 3 }, 1],
    ['1 GB, cores unknown', { memoryGb: 1 }, 1],
    ['a quarter GB', { cores: 8, memoryGb: 0.25 }, 1],
    ['6 cores, 8 GB', { cores: 6, memoryGb: 8 }, 3],
    ['a laptop: 8 cores, 8 GB', { cores: 8, memoryGb: 8 }, 4],
    ['a workstation: 32 cores, 8 GB', { cores: 32, memoryGb: 8 }, 4],
    ['16 cores, memory hidden (Safari)', { cores: 16 }, 2],
    ['memory 8 GB, cores unknown', { memoryGb: 8 }, 2],
    ['nonsense values count as unknown', { cores: 0, memoryGb: Number.NaN }, 2],
    ['negative and infinite values count as unknown', { cores: -4, memoryGb: Number.POSITIVE_INFINITY }, 2],
  ])('%s', (_name, device, size) => expect(enginePoolSize(device)).toBe(size));
});
