import { afterEach, describe, expect, it } from 'vitest';
import { registerScreenHooks, resetHooks, screenHooks } from '../../src/core/hooks';
import { catalogueFileSteps, forgetParticipants, setParticipantOrder, takePart, type CatalogueFileSteps } from '../../src/core/participants';
import { participantOrder } from '../../src/participantOrder';

afterEach(() => {
  resetHooks();
  forgetParticipants();
});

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
    expect(() => screenHooks().addCaptured([])).not.toThrow();
    registerScreenHooks({ renderManual: () => calls.push('calendar') });
    registerScreenHooks({ resetPreview: () => calls.push('templates') });
    screenHooks().renderManual();
    screenHooks().resetPreview();
    expect(calls).toEqual(['calendar', 'templates']);
  });
});

describe('the catalogue file handlers', () => {
  it('are the user copy’s once the gate took part, whichever registered first, and the device’s without it', async () => {
    setParticipantOrder(participantOrder);
    const calls: string[] = [];
    expect(catalogueFileSteps()).toBeNull();
    takePart('gate', { catalogueFile: steps('user', calls) });
    takePart('catalogue', { catalogueFile: steps('device', calls) });
    await catalogueFileSteps()?.loadFile({ size: 2, text: async () => '{}' });
    catalogueFileSteps()?.removeCopy();
    expect(calls).toEqual(['user load', 'user remove']);

    forgetParticipants();
    takePart('catalogue', { catalogueFile: steps('device', calls) });
    catalogueFileSteps()?.removeCopy();
    expect(calls).toEqual(['user load', 'user remove', 'device remove']);
  });
});
