/**
 * Draws the app icons as PNG from their SVG sources in public/icons/, in Chromium, for the web app
 * manifest and the home screen of devices that take no SVG icon.
 *   npx tsx scripts/make-icons.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';

const folder = fileURLToPath(new URL('../public/icons/', import.meta.url));

// The plain icon keeps its rounded corners transparent; the maskable one fills its square, the
// device cuts its own shape from it.
const icons: readonly { source: string; size: number; file: string }[] = [
  { source: 'icon.svg', size: 192, file: 'icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, file: 'icon-maskable-512.png' },
  { source: 'icon-maskable.svg', size: 180, file: 'apple-touch-icon.png' },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const svg = await readFile(folder + icon.source, 'utf8');
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0;background:transparent"><img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body>`);
    await page.locator('img').evaluate((img) => (img as HTMLImageElement).decode());
    await writeFile(folder + icon.file, await page.screenshot({ omitBackground: true }));
    console.log(`${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
