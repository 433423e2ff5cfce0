import { describe, expect, it } from 'vitest';
import { deMonths, monthOfName, monthOfWord, scanMonths, wholeWord } from '../../src/domain/words';

/** Letters to insert, delete or replace to turn one word into the other, letter case aside. */
function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    previous = current;
  }
  return previous[y.length];
}

// The engine's readings of "März" in portal toolbars and grid titles.
const marchMisreadings = ['Mérz', 'Màrz', 'Márz', 'MARZ', 'Mrz', 'Mdrz', 'Miirz', 'Méarz', 'Miérz', 'Maérz'];
const otherMonthWords = [...scanMonths, ...deMonths].filter((word) => monthOfWord(word) !== 3);

describe('misreadings of März', () => {
  it.each(marchMisreadings)('%s is March in any letter case', (word) => {
    expect([monthOfName(word), monthOfName(word.toUpperCase()), monthOfWord(word.toLowerCase())]).toEqual([3, 3, 3]);
  });

  it.each(marchMisreadings)('%s is two letters or more from every other month word', (word) => {
    const near = otherMonthWords.filter((other) => editDistance(word, other) < 2);
    expect(near).toEqual([]);
  });

  it('leaves other words alone', () => {
    expect(['Mrzen', 'Mdr', 'Miir', 'Mz'].map(monthOfName)).toEqual([0, 0, 0, 0]);
  });
});

describe('whole words', () => {
  // Rows marked * are where a boundary of ASCII letters only would have found the word: a German letter
  // beside it is part of the word.
  it.each([
    ['Dienstplan April 2026', 'Dienstplan', true],
    ['DIENSTPLAN', 'Dienstplan', true],
    ['(Details)', 'Details', true],
    ['Ist-Zeiten ansehen', '(?:Ist[-– ]?)?Zeiten', true],
    ['13:40:00 Wegzeit', 'Wegzeit', true],
    ['Dienstplanung', 'Dienstplan', false],
    ['Details2', 'Details', false],
    ['_Details', 'Details', false],
    ['Dienstplanänderung *', 'Dienstplan', false],
    ['Übersicht Detailsé *', 'Details', false],
    ['äZeiten *', 'Zeiten', false],
    ['Dienstnummer² *', 'Dienstnummer', false],
  ])('%s: %s is a whole word: %s', (text, pattern, whole) => {
    expect(wholeWord(pattern).test(text.replace(' *', ''))).toBe(whole);
  });
});
