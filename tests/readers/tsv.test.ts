/*
 * Checks how Tesseract's TSV output becomes words with a box, a confidence and a text. Most tables
 * are built from words by toTsv, so the expected result follows from the input; the malformed rows
 * are written out by hand. The parseTsvWords cases settle which rows count and what its options
 * drop, and the gridWords case covers the clean-up and centres added for reading a grid.
 */
import { describe, expect, it } from 'vitest';
import { gridWords, parseTsvWords } from '../../src/readers/tsv';
import { toTsv, word } from './page';

describe('parseTsvWords', () => {
  const words = [word('1234', 10, 20, { w: 40, h: 18, conf: 91.5 }), word('Juni', 60, 20)];

  it('reads the TSV of tesseract.js and of native Tesseract alike', () => {
    const plain = parseTsvWords(toTsv(words));
    expect(plain).toEqual([
      { x: 10, y: 20, w: 40, h: 18, conf: 91.5, t: '1234' },
      { x: 60, y: 20, w: 40, h: 20, conf: 92, t: 'Juni' },
    ]);
    expect(parseTsvWords(toTsv(words, { native: true }))).toEqual(plain);
    expect(parseTsvWords(toTsv(words).replace(/\n/g, '\r\n'))).toEqual(plain);
  });

  it.each([
    ['a line of another level', '4\t1\t1\t1\t1\t0\t10\t20\t40\t18\t91\tx', []],
    ['a level column that only begins with 5', '55\t1\t1\t1\t1\t1\t10\t20\t40\t18\t91\tx', []],
    ['eleven columns', '5\t1\t1\t1\t1\t1\t10\t20\t40\t18\t91', []],
    ['a tab inside the text', '5\t1\t1\t1\t1\t1\t10\t20\t40\t18\t91\ta\tb', ['a\tb']],
  ])('%s', (_name, tsv, texts) => {
    expect(parseTsvWords(tsv).map((w) => w.t)).toEqual(texts);
  });

  // The rows carry confidence 60, a non-numeric x, zero width, an empty x and a blank confidence.
  // A minimum of 61 drops the first and the last; broken geometry matters only with
  // requireGeometry, which also refuses f, whose box is sound but whose confidence is blank.
  it('keeps only column 12 when asked, and applies confidence and geometry rules', () => {
    const tsv =
      '5\t1\t1\t1\t1\t1\t10\t20\t40\t18\t60\ta\tb\n5\t1\t1\t1\t1\t1\tx\t20\t40\t18\t90\tc\n5\t1\t1\t1\t1\t1\t1\t2\t0\t18\t90\td' +
      '\n5\t1\t1\t1\t1\t1\t\t20\t40\t18\t90\te\n5\t1\t1\t1\t1\t1\t10\t20\t40\t18\t \tf';
    expect(parseTsvWords(tsv, { textColumnOnly: true }).map((w) => w.t)).toEqual(['a', 'c', 'd', 'e', 'f']);
    expect(parseTsvWords(tsv, { minConf: 61 }).map((w) => w.t)).toEqual(['c', 'd', 'e']);
    expect(parseTsvWords(tsv, { requireGeometry: true }).map((w) => w.t)).toEqual(['a\tb']);
  });
});

describe('gridWords', () => {
  it('strips edge marks, drops words left empty and adds centres', () => {
    // The centres are 10 + 40 / 2 = 30 and 100 + 10 / 2 = 105. K stays despite confidence 3: no
    // minimum applies here.
    const tsv = toTsv([word('|1234]', 10, 20, { w: 40, h: 20 }), word('✓↔', 60, 20), word('(K)', 100, 20, { w: 10, h: 10, conf: 3 })]);
    expect(gridWords(tsv)).toEqual([
      { x: 10, y: 20, w: 40, h: 20, conf: 92, t: '1234', mid: 30, ym: 30 },
      { x: 100, y: 20, w: 10, h: 10, conf: 3, t: 'K', mid: 105, ym: 25 },
    ]);
  });
});
