/*
 * Pins how useThenRelease orders a caller's use of a surface and its release: the surface stays
 * live until the promise of the use settles, then goes, whether the use resolved, rejected or
 * threw. The factory double keeps a set of live surfaces, which the tests read before and after.
 */
import { describe, expect, it } from 'vitest';
import { useThenRelease } from '../../src/platform/surface';
import { photoSurface, surfaceFactoryDouble } from '../scan/surfaceDoubles';

describe('useThenRelease', () => {
  it('keeps the surface while its use runs and releases it once after', async () => {
    const surfaces = surfaceFactoryDouble();
    const surface = photoSurface(surfaces, 20, 10, 'photo');
    let finish: (value: string) => void = () => undefined;
    const pending = useThenRelease(surfaces, surface, (s) => {
      expect(s).toBe(surface);
      return new Promise<string>((resolve) => (finish = resolve));
    });
    // One microtask turn gives a too early release the chance to show before the live check.
    await Promise.resolve();
    expect(surfaces.live.has(surface)).toBe(true);
    finish('read');
    await expect(pending).resolves.toBe('read');
    expect(surfaces.live.size).toBe(0);
  });

  // Throws during the call itself, so there is no promise to attach a release to.
  const throwsAtOnce = (): Promise<never> => {
    throw new Error('engine down');
  };
  it.each([
    ['rejects', () => Promise.reject(new Error('engine down'))],
    ['throws before it awaits', throwsAtOnce],
  ])('releases the surface and passes the error on when the use %s', async (_name, use) => {
    const surfaces = surfaceFactoryDouble();
    const surface = photoSurface(surfaces, 20, 10, 'photo');
    await expect(useThenRelease(surfaces, surface, use)).rejects.toThrow('engine down');
    expect(surfaces.live.size).toBe(0);
  });
});
