/*
 * Exercises the readers of a daily detail page, which get the engine's output as plain text, as
 * TSV with a box per word, or both. Text lines are enough when they name one date and one labelled
 * number; otherwise the word boxes can settle which number belongs to the label or the metadata
 * row. The title's date and weekday act as a check on both ways. A contradiction gives an empty or
 * reduced result, never a choice between the candidates.
 */
import { describe, expect, it } from 'vitest';
import { dailyTextIdentity, detailDate, detailWords, readDailyMeta, repeatedDailyRow, scanSingleDay } from '../../src/readers/detail';
import { line, toText, toTsv, word, type PageWord } from './page';

/**
 * The expected row has weekday true even where the text prints no weekday, as with the plain
 * "Datum: 3.3.2026" lines.
 */
const single = (date: string, code: string) => ({ date, code, source: 'single', weekday: true, dateExplicit: true });
const text = (...lines: string[]) => lines.join('\n');

describe('scanSingleDay from text', () => {
  // 3 March 2026 is a Tuesday, so "Di" fits and "Mo" voids the row. In the contradicted compact
  // line "Mo 2.3.2026" is a valid date in itself; it is the clash with 3.3.2026 that leaves no
  // row.
  it.each([
    ['labelled lines under Details', text('Details', 'Datum: 3.3.2026', 'Dienstnummer: 1234'), [single('2026-03-03', '1234')]],
    ['fields without Details', text('Betriebshof DEP4', 'Datum 3.3.2026', 'Dienst-Nr. 1234'), [single('2026-03-03', '1234')]],
    ['fields without any duty-number label', text('Betriebshof DEP4', 'Datum 3.3.2026', '1234'), []],
    ['two different dates', text('Details', 'Datum: 3.3.2026', 'Datum: 4.3.2026', 'Dienstnummer: 1234'), []],
    ['a compact metadata line', text('Betriebshof', 'Effektive Arbeitszeit', 'Dienstnummer', '3.3.2026 DEP1 1234 05:10 …'), [single('2026-03-03', '1234')]],
    [
      'a compact line contradicted by a header date',
      text('Betriebshof', 'Effektive Arbeitszeit', 'Dienstnummer', 'Details Mo 2.3.2026', '3.3.2026 DEP1 1234 05:10'),
      [],
    ],
    ['a header date and a code line', text('Details Di 3.3.2026', 'Dienstnummer 1234'), [single('2026-03-03', '1234')]],
    ['a header date whose weekday does not fit', text('Details Mo 3.3.2026', 'Dienstnummer 1234'), []],
  ])('%s', (_name, t, expected) => {
    expect(scanSingleDay('', t)).toEqual(expected);
  });
});

describe('scanSingleDay from label words', () => {
  // The date and the number stand 30 below the label row, so only their position ties 1234 to its
  // label.
  const labelled = (extra: PageWord[] = []) => [
    word('Details', 100, 50),
    ...line('Datum Dienstnummer', 100, 150),
    word('3.3.2026', 100, 180),
    word('1234', 160, 180),
    ...extra,
  ];
  it('settles date and number from the boxes when the labelled lines do not', () => {
    // Two Datum lines give no row by themselves; the number stands only under its label word.
    const t = text('Details Di 3.3.2026', 'Datum: 3.3.2026', 'Datum 3.3.2026', 'Dienstnummer');
    expect(scanSingleDay(toTsv(labelled()), t)).toEqual([single('2026-03-03', '1234')]);
    // The same text without boxes gives nothing, which shows that the row above came from the
    // words. Two different Datum lines void the row even when the boxes are clear.
    expect(scanSingleDay('', t)).toEqual([]);
    expect(scanSingleDay(toTsv(labelled()), text('Details', 'Datum: 3.3.2026', 'Datum: 4.3.2026', 'Dienstnummer'))).toEqual([]);
  });

  // 4321 stands 40 below 1234 at the same x. Both count as under the label, and the nearer one is
  // not preferred.
  it('gives nothing for two numbers under the label', () => {
    const words = labelled([word('4321', 160, 220)]);
    expect(scanSingleDay(toTsv(words), text('Details', 'Dienstnummer'))).toEqual([]);
  });
});

const meta = 'Details Di 3.3.2026';
describe('dailyTextIdentity and repeatedDailyRow', () => {
  // Null means the title failed: it is missing or its weekday does not fit. A good title without a
  // usable metadata line still gives the date, with an empty code and neither work nor site.
  // 13.3.2026 contains the characters 3.3.2026, so a plain substring match would wrongly accept
  // that line.
  it.each([
    ['the metadata line', text(meta, '3.3.2026 DEP4 1234 08:12:00'), { date: '2026-03-03', code: '1234', repeat: false, work: '08:12:00', site: 'DEP4' }],
    ['a lost D and a dotted clock', text(meta, '3.3.2026 EP 4 1234 08:12.00'), { date: '2026-03-03', code: '1234', repeat: false, work: '08:12:00', site: 'DEP4' }],
    ['the number repeated between', text(meta, '| 1234 |', '3.3.2026 DEP4 1234 08:12:00'), { date: '2026-03-03', code: '1234', repeat: true, work: '08:12:00', site: 'DEP4' }],
    ['no metadata line', text(meta, 'Wegzeit 08:12:00'), { date: '2026-03-03', code: '', repeat: false }],
    ['another date that contains the title date', text(meta, '13.3.2026 DEP4 1234 08:12:00'), { date: '2026-03-03', code: '', repeat: false }],
    ['a weekday that does not fit', text('Details Mo 3.3.2026', '3.3.2026 DEP4 1234 08:12:00'), null],
    ['no Details title', text('Di 3.3.2026', '3.3.2026 DEP4 1234 08:12:00'), null],
  ])('%s', (_name, t, expected) => {
    expect(dailyTextIdentity(t)).toEqual(expected);
  });

  it('gives a row only when the number is printed twice', () => {
    expect(repeatedDailyRow(text(meta, '1234', '3.3.2026 DEP4 1234 08:12:00'))).toEqual([{ ...single('2026-03-03', '1234'), repeatedIdentity: true }]);
    expect(repeatedDailyRow(text(meta, '3.3.2026 DEP4 1234 08:12:00'))).toEqual([]);
  });
});

describe('detailDate and detailWords', () => {
  // One trailing arrow is tolerated, other letters before or after the date are not. 30 February
  // has the right shape but is no calendar day, so it gives the empty string as well.
  it.each([
    ['3.3.2026', '2026-03-03'],
    ['03.03.2026▾', '2026-03-03'],
    ['3.3.2026vv', ''],
    ['30.2.2026', ''],
    ['3.3.2019', ''],
    ['Am 3.3.2026', ''],
  ])('detailDate(%j) = %j', (t, expected) => {
    expect(detailDate(t)).toBe(expected);
  });

  // "||" cleans to an empty text yet keeps its place in the result, so users of the words must
  // expect empty ones. Confidence 34 and height 0 each drop a word.
  it('keeps words whose text cleans away, drops weak and shapeless ones', () => {
    const tsv = toTsv([word('“Details”', 10, 10), word('||', 10, 40), word('weak', 10, 70, { conf: 34 }), word('flat', 10, 90, { h: 0 })]);
    expect(detailWords(tsv).map((w) => w.t)).toEqual(['Details', '']);
  });
});

describe('readDailyMeta', () => {
  // A portal page: title row, metadata row with date, depot, duty number and work time, a segment table below.
  const pageWords = (extra: PageWord[] = []) => [
    ...line('Details Di 3.3.2026', 100, 50),
    ...line('3.3.2026', 100, 120),
    word('DEP4', 260, 120),
    word('1234', 400, 120, { conf: 90 }),
    word('08:12:00', 520, 120),
    ...line('11/3 5678 06:01:00', 100, 200),
    ...extra,
  ];
  it('confirms the number by the work time to its right', () => {
    const words = pageWords();
    expect(readDailyMeta(toTsv(words), toText(words))).toMatchObject({
      datum: '2026-03-03',
      identity: { date: '2026-03-03', code: '1234' },
      header: { t: 'Details' },
    });
  });

  // Without 1234 the only four-digit number left is 5678 in the segment row, which also has a
  // clock to its right. The identity must be null while the rest of the result remains: a null
  // result would give undefined here and fail.
  it('never takes a number from another line', () => {
    const words = pageWords().filter((w) => w.text !== '1234');
    expect(readDailyMeta(toTsv(words), toText(words))?.identity).toBeNull();
  });

  it('gives none for two title words, and only the words when the text names another date', () => {
    const twice = pageWords([word('Details', 100, 400)]);
    expect(readDailyMeta(toTsv(twice), toText(twice))).toBeNull();
    const words = pageWords();
    // 4 March 2026 is a Wednesday, so this title is valid by itself and only disagrees with the
    // boxes. The result then carries no datum and no identity.
    const other = readDailyMeta(toTsv(words), text('Details Mi 4.3.2026'));
    expect(other && Object.keys(other).sort()).toEqual(['header', 'words']);
  });
});
