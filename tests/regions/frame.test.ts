// The calendar frame found in photos of a month screen: drawn screens warped by a known perspective
// under uneven, tinted light, and generated photo fixtures decoded by Chromium (the project has no JPEG
// decoder of its own), each against the corners its perspective puts the frame at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateCalendarFrame } from '../../src/regions/frame';
import type { Quad } from '../../src/regions/homography';
import { launchChromium } from '../../scripts/chromium';
import { decodePhoto, turnedPoint } from '../../scripts/decode-photo';
import { fixtureDir, fixtureTruth } from '../ocr/fixtures';
import { frameCorners, monthScreen, photograph } from './gridPhoto';
import { Picture } from './picture';

/**
 * Corners are compared by index, so both quads must list them in the same order, here clockwise
 * from the top left. A frame found correctly but started at another corner shows as an error of
 * hundreds of pixels.
 */
const cornerErrors = (found: Quad, want: Quad): number[] => found.map((p, i) => Math.hypot(p.x - want[i].x, p.y - want[i].y));

describe('locateCalendarFrame on drawn photos', () => {
  // Each entry holds a title, the place of the screen's four corners in the photo and the options
  // of the drawn month. Later tests take the quads by index, so a new entry belongs at the end.
  const shots: readonly [string, Quad, Parameters<typeof monthScreen>[0]][] = [
    [
      'square on, light header',
      [
        { x: 112, y: 84 },
        { x: 912, y: 84 },
        { x: 912, y: 584 },
        { x: 112, y: 584 },
      ],
      {},
    ],
    [
      'keystone from below and yaw, dark header and a week column',
      [
        { x: 150, y: 100 },
        { x: 880, y: 120 },
        { x: 920, y: 640 },
        { x: 100, y: 600 },
      ],
      { darkHeader: true, weekColumn: 0.25 },
    ],
    [
      'tilted by 3.6°, six weeks',
      [
        { x: 140, y: 60 },
        { x: 930, y: 110 },
        { x: 900, y: 610 },
        { x: 108, y: 558 },
      ],
      { weeks: 6 },
    ],
  ];

  it.each(shots)('finds the corners of a grid photographed %s, under a light gradient and a blue cast, within 3 px', (_name, screen, options) => {
    const { picture, layout } = monthScreen(options);
    // The light runs from 0.55 to 0.95 across the photo and the cast dims red most, so no single
    // brightness threshold fits the whole grid.
    const photo = photograph(picture, { screen, width: 1024, height: 768, light: [0.55, 0.95], cast: [0.8, 0.9, 1.05], noise: 6 });
    const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
    expect(frame).not.toBeNull();
    // The expectation above has already failed the test if there is no frame; this line lets
    // TypeScript drop null from the type.
    if (!frame) return;
    // The wanted corners come from the layout of the drawn grid, sent through the same mapping
    // that made the photo. They are those of the calendar, not of the screen around it.
    for (const error of cornerErrors(frame.corners, frameCorners(layout, photo.toPhoto))) expect(error).toBeLessThan(3);
    expect(frame.verticals).toBeGreaterThanOrEqual(4);
    expect(frame.horizontals).toBeGreaterThanOrEqual(4);
  });

  it('finds the outer borders under a glare spot beside the grid', () => {
    const { picture, layout } = monthScreen();
    const screen = shots[2][1];
    // The glare reaches from 540 to 860 across and from 260 to 580 down, well inside the tilted
    // screen, and washes out lines there. The outer borders must still be found.
    const photo = photograph(picture, { screen, width: 1024, height: 768, light: [0.7, 0.9], glare: { x: 700, y: 420, r: 160, strength: 0.6 }, noise: 4 });
    const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
    if (!frame) throw new Error('no frame');
    for (const error of cornerErrors(frame.corners, frameCorners(layout, photo.toPhoto))) expect(error).toBeLessThan(3);
  });

  it('finds no frame where no grid of lines crosses: a page of text, a bare screen', () => {
    const text = new Picture(900, 600);
    // Nine aligned columns of blocks in 18 rows: regular edges in both directions, but no line
    // that runs through and crosses another.
    for (let y = 40; y < 560; y += 30) for (let x = 30; x < 840; x += 90) text.fill(x, y, 60, 12, [30, 34, 40]);
    expect(locateCalendarFrame(text.data, 900, 600)).toBeNull();
    // An empty picture photographed as a screen leaves its outline and the noise; the outline by
    // itself must not pass for a calendar.
    const bare = photograph(new Picture(800, 500), { screen: shots[0][1], width: 1024, height: 768, noise: 6 });
    expect(locateCalendarFrame(bare.data, bare.width, bare.height)).toBeNull();
  });

  it.each([
    ['six', 6],
    ['nine', 9],
  ])('finds no calendar in a photographed table of %s columns, however clearly its lines cross', (_name, count) => {
    const table = new Picture(800, 500);
    // For six columns the step is 116.67, so the lines are rounded to whole pixels: 50, 167, 283
    // and so on. Nine columns stand 77.78 apart.
    const step = 700 / count;
    // The loop includes count, because a table of six columns has seven vertical lines. The six
    // horizontal lines below enclose five rows in the same way.
    for (let c = 0; c <= count; c++) table.fill(Math.round(50 + c * step), 60, 2, 400, [150, 158, 166]);
    for (let r = 0; r <= 5; r++) table.fill(50, 60 + r * 80, 700, 2, [150, 158, 166]);
    // A dark block in each cell stands for its text, so that the table is not just bare lines.
    for (let r = 0; r < 5; r++) for (let c = 0; c < count; c++) table.fill(Math.round(60 + c * step), 75 + r * 80, 30, 10, [29, 36, 48]);
    const photo = photograph(table, { screen: shots[1][1], width: 1024, height: 768, light: [0.7, 0.95], noise: 4 });
    expect(locateCalendarFrame(photo.data, photo.width, photo.height)).toBeNull();
    // The same table with seven columns is a calendar's frame.
    if (count === 6) {
      // The counter-check uses the same size, line colour, perspective, light and noise. A frame
      // found here shows that the null above does not come from lines too faint or too slanted to
      // detect. It does not depend on count, so one run is enough.
      const seven = new Picture(800, 500);
      for (let c = 0; c <= 7; c++) seven.fill(Math.round(50 + (c * 700) / 7), 60, 2, 400, [150, 158, 166]);
      for (let r = 0; r <= 5; r++) seven.fill(50, 60 + r * 80, 700, 2, [150, 158, 166]);
      const shot = photograph(seven, { screen: shots[1][1], width: 1024, height: 768, light: [0.7, 0.95], noise: 4 });
      expect(locateCalendarFrame(shot.data, shot.width, shot.height)).not.toBeNull();
    }
  });
});

describe('locateCalendarFrame on generated photos', () => {
  // Each stands for a way the frame used to go astray: moiré that aliases into stripes as thin as a border,
  // moiré with glare and a warm cast that gave a wrong quad, a month's title row inside a scrolled grid, a
  // week column, the first screen design, and a dim, bluish, blurred harsh photo.
  const photos = [
    'photo-hard-portrait-moire-2026-08.jpg',
    'photo-keystone-all-2027-02.jpg',
    'photo-scrolled-end-2026-03.jpg',
    'photo-hard-scrolled-keystone-2026-06.jpg',
    'month-grid-2026-04-photo.jpg',
    'photo-hard-dim-blue-2026-11.jpg',
  ];

  // Starting a browser and decoding seven photos can take longer than Vitest's usual five seconds,
  // hence the limit of 60 seconds at the end.
  it('finds the frame of each, turned upright, within 5 px of where the generator put it, and none on a daily-detail photo', async () => {
    // One browser serves all the photos. It is closed in the finally block, so a failed
    // expectation does not leave its process running.
    const browser = await launchChromium();
    try {
      for (const name of photos) {
        const truth = fixtureTruth(name);
        // Without corners there is nothing to measure against, so the test stops with the photo's
        // name instead of failing later on undefined.
        if (!truth.corners) throw new Error(`${name}: no corners in its truth`);
        const photo = await decodePhoto(browser, readFileSync(join(fixtureDir, name)), truth.uprightTurn);
        const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
        // The name is passed as the message because all photos share one test, and a failure would
        // otherwise not tell which one it was.
        expect(frame, name).not.toBeNull();
        if (!frame) continue;
        // The truth gives the corners in the photo as stored, while the frame was found in the
        // upright one. The points are turned by the same number of turns as the pixels, using the
        // width and height before turning.
        const want = truth.corners.calendar.map((p) => turnedPoint(p, truth.width, truth.height, truth.uprightTurn));
        // Writing out the four points turns the array from map into the four-element tuple that
        // Quad asks for.
        for (const error of cornerErrors(frame.corners, [want[0], want[1], want[2], want[3]])) expect(error, name).toBeLessThan(5);
      }
      // A detail page is no month grid. It is turned upright too, so that the null comes from its
      // content and not from its lying on its side.
      const detail = 'daily-detail-2026-04-03-sideways-photo.jpg';
      const photo = await decodePhoto(browser, readFileSync(join(fixtureDir, detail)), fixtureTruth(detail).uprightTurn);
      expect(locateCalendarFrame(photo.data, photo.width, photo.height)).toBeNull();
    } finally {
      await browser.close();
    }
  }, 60_000);
});
