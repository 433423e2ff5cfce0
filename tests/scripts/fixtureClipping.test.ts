// The roster fixtures' truth lists what the rendered cell shows: a text its overflow clips is not
// printed, so no reader is counted as missing it, and nothing a reader could see is taken away.
import { describe, expect, it } from 'vitest';
import { printedDays } from '../../scripts/fixtures/clipping';
import type { CellText, Box } from '../../scripts/fixtures/clipping';
import type { RosterDay } from '../../scripts/fixtures/roster';

// A cell of the dense 3× September screen as Chromium lays it out (CSS pixels): its padding box, a
// 17 px line box of the first line, and the same line at the cell's foot.
const clip: Box = { left: 178.1, top: 384.2, right: 297.1, bottom: 460.2 };
const line = (top: number, height = 17): Box => ({ left: 188.1, top, right: 287.3, bottom: top + height });

const absence: RosterDay = { date: '2026-09-15', status: 'K', secondStatus: '.E' };
const duty: RosterDay = { date: '2026-09-02', code: '2417', start: '08:20', end: '16:31', origin: 'GAR6', destination: 'DEP4' };

const text = (day: RosterDay, fields: CellText['fields'], box: Box, cellClip: Box | null = clip): CellText => ({ date: day.date, fields, box, clip: cellClip });

describe('printed days of a clipped cell', () => {
  it.each([
    {
      what: 'a second badge wholly below the cell is hidden',
      day: absence,
      texts: [text(absence, ['status'], line(400)), text(absence, ['secondStatus'], line(475.2, 18))],
      printed: { date: '2026-09-15', status: 'K' },
      hidden: [{ date: '2026-09-15', field: 'secondStatus', text: '.E' }],
    },
    {
      what: 'a line of which the cell shows 6 of 17 px is hidden, time and stop together',
      day: duty,
      texts: [text(duty, ['code'], line(390, 24)), text(duty, ['start', 'origin'], line(416)), text(duty, ['end'], line(454.2)), text(duty, ['destination'], line(455.2, 16))],
      printed: { date: '2026-09-02', code: '2417', start: '08:20', origin: 'GAR6' },
      hidden: [
        { date: '2026-09-02', field: 'end', text: '16:31' },
        { date: '2026-09-02', field: 'destination', text: 'DEP4' },
      ],
    },
    {
      what: 'a line box trimmed by a pixel still shows whole glyphs: printed',
      day: duty,
      texts: [text(duty, ['start', 'end'], line(444.2)), text(duty, ['origin', 'destination'], { ...line(430), right: 298.1 })],
      printed: duty,
      hidden: [],
    },
    {
      what: 'a cell whose overflow is visible clips nothing',
      day: absence,
      texts: [text(absence, ['secondStatus'], line(475.2, 18), null)],
      printed: absence,
      hidden: [],
    },
    {
      what: 'a hidden first badge leaves the second as the day\'s status',
      day: absence,
      texts: [text(absence, ['status'], line(470)), text(absence, ['secondStatus'], line(420))],
      printed: { date: '2026-09-15', status: '.E' },
      hidden: [{ date: '2026-09-15', field: 'status', text: 'K' }],
    },
  ])('$what', ({ day, texts, printed, hidden }) => {
    expect(printedDays([day], texts)).toEqual({ days: [printed], hidden });
  });

  it('leaves other days alone and keeps their order', () => {
    const other: RosterDay = { date: '2026-09-16', status: 'K' };
    const { days } = printedDays([absence, other], [text(absence, ['secondStatus'], line(475.2, 18))]);
    expect(days).toEqual([{ date: '2026-09-15', status: 'K' }, other]);
    expect(days[1]).toBe(other);
    expect(absence.secondStatus).toBe('.E');
  });
});
