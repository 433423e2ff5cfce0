/*
 * Checks that the list of server codes has no duplicates and that the lookup refuses the page's
 * own codes and names inherited from Object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { isServerCode, serverCodes } from '../../src/domain/api';

describe('the server codes', () => {
  it('knows each code once, and no name of the page or of Object', () => {
    expect(new Set(serverCodes).size).toBe(serverCodes.length);
    const cases: [string, boolean][] = [
      ['sign_in', true],
      ['ical_rotated', true],
      ['not_configured', false],
      ['offline', false],
      ['network', false],
      ['toString', false],
      ['__proto__', false],
      ['', false],
    ];
    // The code is compared together with the result so that a failure shows which one it was.
    for (const [code, known] of cases) expect([code, isServerCode(code)]).toEqual([code, known]);
  });
});
