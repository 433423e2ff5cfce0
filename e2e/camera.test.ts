// The automatic camera with Chromium's fake capture device playing a still picture of the month
// screenshot: the dialog opens, finds the picture steady and takes it by itself, and the scan reads it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { openApp } from './support/browser';
import { fixture, ScanPage } from './support/scan-page';

// The calendar part of the screenshot, its month heading included, as a phone held over it frames it.
const crop = { left: 0.06, top: 0.17, width: 0.92, height: 0.79 };
const width = 960;
const height = 516;

/** One y4m frame (4:2:0, full-range) of the image: a text header, then the Y, U and V planes. */
function y4m(rgba: Uint8Array): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      y[row * width + col] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      const i = (row * 2 * width + col * 2) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      u[row * (width / 2) + col] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[row * (width / 2) + col] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]);
}

let browser: Browser;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'fake-camera-'));
  // The screenshot's pixels, drawn at the capture size by a throwaway browser.
  const painter = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs] });
  const page = await painter.newPage();
  const png = (await readFile(fixture('month-grid-2026-04.png'))).toString('base64');
  const rgba = await page.evaluate(
    async ([data, w, h, c]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const [sw, sh] = [image.naturalWidth, image.naturalHeight];
      context.drawImage(image, c.left * sw, c.top * sh, c.width * sw, c.height * sh, 0, 0, w, h);
      return Array.from(context.getImageData(0, 0, w, h).data);
    },
    [png, width, height, crop] as const,
  );
  await painter.close();
  const video = join(work, 'roster.y4m');
  await writeFile(video, y4m(Uint8Array.from(rgba)));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, '--ignore-certificate-errors', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the automatic camera', () => {
  it('takes a still roster by itself and hands it to the scan', async () => {
    const { context, page } = await openApp(browser, { now: '2026-03-30T08:00:00+02:00' });
    await context.grantPermissions(['camera']);
    const scan = new ScanPage(page);

    await page.getByText('Weitere Scan-Optionen').click();
    await page.getByRole('button', { name: 'Automatische Kamera' }).click();
    const dialog = page.locator('#scanDialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#cameraLiveStatus').textContent()).toBe('Halte Monat und Dienstzeilen ruhig im Rahmen.');
    // No button pressed: the steady picture closes the dialog and starts the reading.
    await page.locator('#photoStatus', { hasText: /^Bild 1 von 1: / }).waitFor();
    expect(await dialog.isVisible()).toBe(false);
    const tracks = await page.evaluate(() => (document.getElementById('liveCamera') as HTMLVideoElement).srcObject);
    expect(tracks).toBeNull();
    expect(await scan.runEnd()).toMatch(/Datum(\/Daten)? gelesen|Dienste? im Kalender gespeichert|Kein Dienst erkannt/);
    await context.close();
  }, 60_000);
});
