// Photos decoded to RGBA by Chromium (the project has no JPEG decoder of its own), optionally turned by
// a quarter as the scan turns a sideways photo upright, for the tools and tests that work on pixels.
import type { Browser } from 'playwright-core';
import type { RgbaImage } from './png';

/** The decoded photo; `turn` 1 turns it clockwise, −1 counter-clockwise. */
export async function decodePhoto(browser: Browser, bytes: Buffer, turn: -1 | 0 | 1 = 0): Promise<RgbaImage> {
  const page = await browser.newPage();
  try {
    const { width, height, base64 } = await page.evaluate(
      async ({ source, quarter }) => {
        const blob = new Blob([Uint8Array.from(atob(source), (c) => c.charCodeAt(0))]);
        const image = await createImageBitmap(blob);
        const odd = quarter !== 0;
        const canvas = document.createElement('canvas');
        canvas.width = odd ? image.height : image.width;
        canvas.height = odd ? image.width : image.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.translate(canvas.width / 2, canvas.height / 2);
        ctx.rotate((quarter * Math.PI) / 2);
        ctx.drawImage(image, -image.width / 2, -image.height / 2);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return { width: canvas.width, height: canvas.height, base64: btoa(text) };
      },
      { source: bytes.toString('base64'), quarter: turn },
    );
    const raw = Buffer.from(base64, 'base64');
    return { width, height, data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.length) };
  } finally {
    await page.close();
  }
}

/** A point of an image of `width` × `height` after the image is turned by `turn` quarters (1 = clockwise). */
export function turnedPoint(p: { x: number; y: number }, width: number, height: number, turn: -1 | 0 | 1): { x: number; y: number } {
  if (turn === 1) return { x: height - p.y, y: p.x };
  if (turn === -1) return { x: p.y, y: width - p.x };
  return p;
}
