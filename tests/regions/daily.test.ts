// The crops of the focused daily-detail reading: crop geometry and sharpening, and the time column's box.
import { describe, expect, it } from 'vitest';
import { dailyTimeBox, detailCropGeometry, detailHeaderBox, shiftedTimeBox, stretchDetailPixels } from '../../src/regions/daily';
import { footer, pageOf, segmentRows, title, w } from '../readers/detailPage';

describe('crops', () => {
  it('cuts the header from the title word', () => {
    expect(detailHeaderBox({ header: title })).toEqual({ x: 87.5, y: 92, w: 530, h: 98 });
    // The left edge moves 4 to the right, and the right edge moves 3 to the left, from 144.5 to
    // 141.5. Top and height stay.
    expect(shiftedTimeBox({ x: 93, y: 189, w: 51.5, h: 100 })).toEqual({ x: 97, y: 189, w: 44.5, h: 100 });
  });

  it.each([
    ['a box 39 px wide', { x: 0, y: 0, w: 39, h: 100 }, undefined, null],
    ['a box 19 px high', { x: 0, y: 0, w: 100, h: 19 }, undefined, null],
    ['a box 19.5 px high, taken at 20', { x: 0, y: 0, w: 100, h: 19.5 }, undefined, { x: 0, y: 0, w: 100, h: 20, outW: 165, outH: 33 }],
    ['a box cut by the source edge to 30 px', { x: 1970, y: 0, w: 100, h: 100 }, undefined, null],
    ['1000 × 500 with preset 2 (limited by 1700 / w)', { x: 10.7, y: 20.2, w: 1000, h: 500 }, 2, { x: 10, y: 20, w: 1000, h: 500, outW: 1700, outH: 850 }],
    ['a box reaching above the source', { x: -5, y: -3, w: 200, h: 100 }, undefined, { x: 0, y: 0, w: 200, h: 100, outW: 330, outH: 165 }],
  ])('%s', (_case, box, preset, expected) => {
    // The source is 2000 × 1500. Without a preset the output is 1.65 times the crop, so 200
    // becomes 330. Preset 2 would make 1000 wide into 2000, so the scale drops to 1.7. A negative
    // origin moves to 0 while the width stays 200, and fractions of an origin are cut: 10.7
    // becomes 10.
    expect(detailCropGeometry(2000, 1500, box, preset)).toEqual(expected);
  });

  it('stretches the darkest and brightest 2 % to black and white, halves to the even neighbour', () => {
    // Of 100 pixels, 2 % are two at each end, and those are still 40 and 240. The stretch
    // therefore runs over a range of 200. The single pixels at the end of the list land on halves
    // and show the rounding.
    const levels = [...Array(50).fill(40), ...Array(48).fill(240), 100, 140];
    const pixels = new Uint8ClampedArray(levels.flatMap((v) => [v, v, v, 255]));
    const out = stretchDetailPixels(pixels);
    // (100 − 40) × 255 / 200 = 76.5 → 76; (140 − 40) × 255 / 200 = 127.5 → 128.
    expect([out[0], out[50 * 4], out[98 * 4], out[99 * 4], out[99 * 4 + 3]]).toEqual([0, 255, 76, 128, 255]);
  });

  it('keeps an almost uniform crop unstretched, as grey', () => {
    const pixels = new Uint8ClampedArray([120, 120, 120, 255, 130, 130, 130, 255, 200, 100, 50, 255]);
    // The levels span too little to stretch, so noise is not blown up into contrast. The coloured
    // pixel becomes its luminance: 0.299 × 200 + 0.587 × 100 + 0.114 × 50 = 124.2, stored as 124.
    expect(Array.from(stretchDetailPixels(pixels))).toEqual([120, 120, 120, 255, 130, 130, 130, 255, 124, 124, 124, 255]);
  });
});

describe('dailyTimeBox', () => {
  it('boxes the time column from its first row to above the footer', () => {
    // Median left 100; top 198 (the vehicle word) − 9; down to 300 − 11.
    expect(dailyTimeBox(pageOf(...segmentRows, footer))).toEqual({ x: 93, y: 189, w: 51.5, h: 100 });
    // The footer also counts when just 'Zeiten' was recognised, and it need not start exactly at
    // the left edge of the column.
    expect(dailyTimeBox(pageOf(...segmentRows, w('Zeiten', 120, 300)))).not.toBeNull();
  });

  it.each([
    ['without a footer', [...segmentRows]],
    ['with an unsure footer', [...segmentRows, w('Ist-Zeiten', 100, 300, 60, 60)]],
    ['with a footer 15 u or less below the title', [...segmentRows, w('Ist-Zeiten', 100, 250, 60)]],
    ['with a footer far right of the title', [...segmentRows, w('Ist-Zeiten', 260, 300, 60)]],
    ['with three time words', [...segmentRows.filter((x) => !['09:02:00', '12:05:00'].includes(x.t)), footer]],
  ])('gives none %s', (_case, words) => {
    // Each case spoils one condition of the page that gives a box above: the footer's presence,
    // confidence, height or side, or the number of times. The answer is then null, not a box from
    // guessed edges.
    expect(dailyTimeBox(pageOf(...words))).toBeNull();
  });
});
