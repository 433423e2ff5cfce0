/*
 * Checks that start-up runs through the whole list even when modules throw, and that the failed
 * names reach the user's message in list order.
 */
import { describe, expect, it } from 'vitest';
import { startFailureMessage, startModules } from '../../src/core/start';

describe('module start-up', () => {
  it('starts the modules after a failing one and names the failure', () => {
    const started: string[] = [];
    const failed = startModules([
      { name: 'Kalender', start: () => { started.push('calendar'); throw new RangeError('Invalid time value'); } },
      { name: 'Dienstvorlagen', start: () => started.push('templates') },
      { name: 'Dienstkatalog', start: () => { throw new Error('missing page element'); } },
      { name: 'Dienstinfo', start: () => started.push('sheet') },
    ]);
    expect(started).toEqual(['calendar', 'templates', 'sheet']);
    expect(failed).toEqual(['Kalender', 'Dienstkatalog']);
    expect(startFailureMessage(failed)).toContain('(Kalender, Dienstkatalog)');
  });

  it('says nothing when every module started', () => {
    const failed = startModules([{ name: 'Kalender', start: () => {} }]);
    expect(failed).toEqual([]);
    expect(startFailureMessage(failed)).toBe('');
  });
});
