import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogueFileSteps,
  installCatalogueFileSteps,
  registerScreenHooks,
  replaceCatalogueFileSteps,
  resetHooks,
  screenHooks,
  type CatalogueFileSteps,
} from '../../src/core/hooks';

afterEach(resetHooks);

function steps(name: string, calls: string[]): CatalogueFileSteps {
  return {
    loadFile: async () => {
      calls.push(`${name} load`);
    },
    removeCopy: () => calls.push(`${name} remove`),
  };
}

describe('screen hooks', () => {
  it('do nothing until their owner registers, and one owner leaves the others’ operations alone', () => {
    const calls: string[] = [];
    expect(() => screenHooks().dropCandidate()).not.toThrow();
    registerScreenHooks({ renderManual: () => calls.push('calendar') });
    registerScreenHooks({ resetPreview: () => calls.push('templates') });
    screenHooks().renderManual();
    screenHooks().resetPreview();
    expect(calls).toEqual(['calendar', 'templates']);
  });
});

describe('the catalogue file handlers', () => {
  it('are replaced whole, and installing the device-wide ones after a replacement is refused', async () => {
    const calls: string[] = [];
    expect(catalogueFileSteps()).toBeNull();
    installCatalogueFileSteps(steps('device', calls));
    replaceCatalogueFileSteps(steps('user', calls));
    expect(() => installCatalogueFileSteps(steps('device', calls))).toThrow();
    await catalogueFileSteps()?.loadFile({ size: 2, text: async () => '{}' });
    catalogueFileSteps()?.removeCopy();
    expect(calls).toEqual(['user load', 'user remove']);
  });
});
