/**
 * Draws the app icons as PNG from their SVG sources in public/icons/, in Chromium, for the web app
 * manifest and the home screen of devices that take no SVG icon. The icons hold only the brand blue,
 * white and their blends, so they are written with a small palette: a few kB each instead of a
 * full-colour screenshot, which counts against the page's size budget.
 *   npx tsx scripts/make-icons.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { launchChromium } from './chromium';
import { pngChunk as chunk } from './png';

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));

// The plain icon keeps its rounded corners transparent; the maskable one fills its square, the
// device cuts its own shape from it.
const icons: readonly { source: string; size: number; file: string }[] = [
  { source: 'icon.svg', size: 192, file: 'icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, file: 'icon-maskable-512.png' },
  { source: 'icon-maskable.svg', size: 180, file: 'apple-touch-icon.png' },
];

const brand = [0x00, 0x59, 0x81] as const;
const white = [0xff, 0xff, 0xff] as const;
/** Steps of the blend from blue to white, and of the opacity: enough for smooth edges. */
const levels = 16;

/** An 8-bit palette PNG of the pixels, each taken as a blend of blue and white with an opacity. */
export function palettePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const indexOf = new Map<number, number>();
  const palette: number[][] = [];
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = Math.round((rgba[i + 3] / 255) * (levels - 1));
      // The green channel runs furthest between the two colours, so it tells the blend best.
      const blend = alpha === 0 ? 0 : Math.round(Math.min(1, Math.max(0, (rgba[i + 1] - brand[1]) / (white[1] - brand[1]))) * (levels - 1));
      const key = alpha * levels + blend;
      let index = indexOf.get(key);
      if (index === undefined) {
        index = palette.length;
        indexOf.set(key, index);
        const t = blend / (levels - 1);
        palette.push([...brand.map((c, k) => Math.round(c + t * (white[k] - c))), Math.round((alpha / (levels - 1)) * 255)]);
      }
      rows[y * (width + 1) + 1 + x] = index;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    chunk('tRNS', Buffer.from(palette.map((c) => c[3]))),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const svg = await readFile(folder + icon.source, 'utf8');
    const pixels = await page.evaluate(
      async ([text, size]) => {
        const image = new Image(size, size);
        image.src = `data:image/svg+xml;base64,${btoa(text)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0, size, size);
        return Array.from(context.getImageData(0, 0, size, size).data);
      },
      [svg, icon.size] as const,
    );
    const png = palettePng(Uint8Array.from(pixels), icon.size, icon.size);
    await writeFile(folder + icon.file, png);
    console.log(`${icon.file} (${icon.size} px, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
