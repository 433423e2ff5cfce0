// The second reads of a cell whose number no full read gave: which cells are read (only those whose clock
// times some read placed below the number line), and what two reads of the line add.
import { describe, expect, it } from 'vitest';
import { unreadDutyCells, unreadDutyCropWidth, unreadDutyRow } from '../../src/photos/unreadDuties';
import type { UnreadDutyTile } from '../../src/regions/strips';
import type { WordBox } from '../../src/readers/types';

const tile: UnreadDutyTile = { date: '2027-02-08', x: 83, y: 613, w: 180, h: 58, below: { x: 83, y: 671, w: 409, h: 109 } };
const at = (t: string, x: number, y: number): WordBox => ({ x, y, w: 80, h: 24, conf: 90, t });

describe('unreadDutyCells', () => {
  it('keeps the clock times read below the number line in the cell, however garbled, and no other words', () => {
    const words = [
      at('08:25', 105, 680),
      at('DEP8', 211, 680),
      at('1414', 105, 725),
      at('14.14', 110, 726),
      // Above the line (the day number's row), in the next cell, and below the cell's times.
      at('05:17', 105, 600),
      at('07:52', 520, 725),
      at('23:59', 105, 790),
    ];
    expect(unreadDutyCells([tile], words)).toEqual([{ ...tile, cellTimes: ['08:25', '14:14'] }]);
  });

  it('reads no cell in which no read placed a clock time: an empty day', () => {
    expect(unreadDutyCells([tile], [at('DEP8', 211, 680), at('—', 105, 725)])).toEqual([]);
  });
});

describe('unreadDutyRow', () => {
  const cell = { ...tile, cellTimes: ['08:25', '14:14'] };

  it('dates two equal reads of a duty number by the grid, with the times read below it', () => {
    expect(unreadDutyRow(cell, '5105', '5105 ', 1482)).toEqual({
      date: '2027-02-08',
      code: '5105',
      source: 'grid',
      gridAnchored: true,
      dateExplicit: true,
      cellTimes: ['08:25', '14:14'],
      edgeClipped: false,
    });
  });

  it.each([
    ['two different numbers', '5105', '§105'],
    ['one read only', '5105', ''],
    ['no duty number', '8', '8'],
    ['a clock', '08:25', '08:25'],
  ])('adds nothing for %s', (_, first, second) => {
    expect(unreadDutyRow(cell, first, second, 1482)).toBeNull();
  });

  it('marks a cell running past the image as cut', () => {
    expect(unreadDutyRow(cell, '5105', '5105', 760)?.edgeClipped).toBe(true);
  });
});

describe('unreadDutyCropWidth', () => {
  it.each([
    [{ ...tile, cellTimes: [] }, 186],
    [{ ...tile, w: 80, h: 30, cellTimes: [] }, 165],
    [{ ...tile, w: 120, h: 30, cellTimes: [] }, 240],
  ])('brings the number line to about 60 px', (cell, width) => {
    expect(unreadDutyCropWidth(cell)).toBe(width);
  });
});
