// The calendar frame found in photos of a month screen: drawn screens warped by a known perspective
// under uneven, tinted light, and one harsh generated fixture decoded by Chromium (the project has no
// JPEG decoder of its own), each against the corners its perspective puts the frame at.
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

const cornerErrors = (found: Quad, want: Quad): number[] => found.map((p, i) => Math.hypot(p.x - want[i].x, p.y - want[i].y));

describe('locateCalendarFrame on drawn photos', () => {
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
    const photo = photograph(picture, { screen, width: 1024, height: 768, light: [0.55, 0.95], cast: [0.8, 0.9, 1.05], noise: 6 });
    const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
    expect(frame).not.toBeNull();
    if (!frame) return;
    for (const error of cornerErrors(frame.corners, frameCorners(layout, photo.toPhoto))) expect(error).toBeLessThan(3);
    expect(frame.verticals).toBeGreaterThanOrEqual(4);
    expect(frame.horizontals).toBeGreaterThanOrEqual(4);
  });

  it('finds the outer borders under a glare spot beside the grid', () => {
    const { picture, layout } = monthScreen();
    const screen = shots[2][1];
    const photo = photograph(picture, { screen, width: 1024, height: 768, light: [0.7, 0.9], glare: { x: 700, y: 420, r: 160, strength: 0.6 }, noise: 4 });
    const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
    if (!frame) throw new Error('no frame');
    for (const error of cornerErrors(frame.corners, frameCorners(layout, photo.toPhoto))) expect(error).toBeLessThan(3);
  });

  it('finds no frame where no grid of lines crosses: a page of text, a bare screen', () => {
    const text = new Picture(900, 600);
    for (let y = 40; y < 560; y += 30) for (let x = 30; x < 840; x += 90) text.fill(x, y, 60, 12, [30, 34, 40]);
    expect(locateCalendarFrame(text.data, 900, 600)).toBeNull();
    const bare = photograph(new Picture(800, 500), { screen: shots[0][1], width: 1024, height: 768, noise: 6 });
    expect(locateCalendarFrame(bare.data, bare.width, bare.height)).toBeNull();
  });
});

describe('locateCalendarFrame on a harsh generated photo', () => {
  it('finds the frame of the dim, bluish, blurred photo within 5 px of where the generator put it', async () => {
    const name = 'photo-hard-dim-blue-2026-11.jpg';
    const truth = fixtureTruth(name);
    if (!truth.corners) throw new Error(`${name}: no corners in its truth`);
    const browser = await launchChromium();
    try {
      const photo = await decodePhoto(browser, readFileSync(join(fixtureDir, name)), truth.uprightTurn);
      const frame = locateCalendarFrame(photo.data, photo.width, photo.height);
      expect(frame).not.toBeNull();
      if (!frame) return;
      const want = truth.corners.calendar.map((p) => turnedPoint(p, truth.width, truth.height, truth.uprightTurn));
      for (const error of cornerErrors(frame.corners, [want[0], want[1], want[2], want[3]])) expect(error).toBeLessThan(5);
    } finally {
      await browser.close();
    }
  }, 30_000);
});
