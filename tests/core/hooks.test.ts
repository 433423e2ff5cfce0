/*
 * Checks how modules reach each other through shared registries: screen hooks, catalogue file
 * handlers and scan passes. For handlers and passes, the participant order decides whose part is
 * used, not the moment of registration. The registries are module state, so each test ends by
 * clearing them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerScreenHooks, resetHooks, screenHooks } from '../../src/core/hooks';
import { catalogueFileSteps, forgetParticipants, scanPassesInForce, setParticipantOrder, takePart, type CatalogueFileSteps } from '../../src/core/participants';
import type { ScanExtensions } from '../../src/scan/run';
import { participantOrder } from '../../src/participantOrder';

afterEach(() => {
  resetHooks();
  forgetParticipants();
  // Puts the real order back, since the last test sets its own.
  setParticipantOrder(participantOrder);
});

/**
 * Each handler records the name it was made with, so the list shows whose ran.
 */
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
    // Before any registration the hook exists but does nothing, so callers need no check.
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

    // With the gate gone, the same call falls to the device handler; the list keeps its earlier
    // entries.
    forgetParticipants();
    takePart('catalogue', { catalogueFile: steps('device', calls) });
    catalogueFileSteps()?.removeCopy();
    expect(calls).toEqual(['user load', 'user remove', 'device remove']);
  });
});

describe('the scan passes', () => {
  // These passes are never run. They are compared as function references, so each owner needs its
  // own.
  const dense = (name: string): ScanExtensions => ({ denseStatusRead: () => Promise.reject(new Error(name)) });
  const focused = (name: string): ScanExtensions => ({ readFocusedDaily: () => Promise.reject(new Error(name)) });

  it('are none until the region reads take part, then theirs', () => {
    setParticipantOrder(participantOrder);
    expect(scanPassesInForce()).toEqual({});
    const parts = { ...dense('region'), ...focused('region') };
    takePart('regionReads', { scanPasses: parts });
    expect(scanPassesInForce()).toEqual(parts);
    // A module the order does not list for the passes would never run them.
    expect(() => takePart('calendar', { scanPasses: dense('calendar') })).toThrow();
  });

  it('take each part from the first in the order that offers it, whichever registered first', () => {
    setParticipantOrder({ ...participantOrder, scanPasses: ['regionReads', 'scan'] });
    const region = dense('region');
    const scan = { ...dense('scan'), ...focused('scan') };
    takePart('scan', { scanPasses: scan });
    takePart('regionReads', { scanPasses: region });
    // The region comes first in this order and supplies the dense read. It offers no focused read,
    // so that one comes from scan: the choice is made for each part, not for the whole set.
    expect(scanPassesInForce()).toEqual({ denseStatusRead: region.denseStatusRead, readFocusedDaily: scan.readFocusedDaily });
  });
});
