/**
 * The text height the engine reads best. The small text the month readers need (the grey day numbers,
 * the bold weekday labels, the coloured badge codes) is drawn in Chromium at cap heights from 6 to 40 px
 * and read by the real engine in Node with the scan's page modes (11 and 6); per height it prints the
 * share of each kind read with its text at the readers' confidence (49), and the engine time. A second
 * series takes the same text at 9 px as a camera gives it (blurred, JPEG) and enlarges it to each height:
 * what a photo's front end can do about text that came out small.
 *   npm run bench:text-height [-- --heights 8,12,20] [-- --modes 11]
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { decodePhoto } from './decode-photo';
import { statusLabels, weekLabels } from './fixtures/roster';
import { nodeOcrAssets } from './ocr/nodeAssets';
import { decodePng, encodePng } from './png';
import type { RgbaImage } from './png';
import { html, trusted } from '../src/domain/html';
import { homographyFromQuads, rectangleQuad, warpPixels } from '../src/regions/homography';
import { parseTsvWords } from '../src/readers/tsv';
import { recognizeWords, setPageMode } from '../src/scan/recognition';
import type { PageSegMode } from '../src/scan/recognition';
import { loadOCR, startOcr } from '../src/scan/session';
import type { OcrSession } from '../src/scan/session';

type Kind = 'day' | 'label' | 'badge';

interface Token {
  readonly text: string;
  readonly kind: Kind;
  readonly colour: string;
  readonly bold: boolean;
}

const grey = '#4a5562';
const tokens: readonly Token[] = [
  ...Array.from({ length: 31 }, (_, i) => ({ text: String(i + 1), kind: 'day' as const, colour: grey, bold: false })),
  ...weekLabels.map((text) => ({ text, kind: 'label' as const, colour: grey, bold: true })),
  ...weekLabels.map((text) => ({ text: text[0] + text[1].toLowerCase(), kind: 'label' as const, colour: grey, bold: true })),
  ...Object.entries(statusLabels).map(([text, style]) => ({ text, kind: 'badge' as const, colour: style.strip, bold: true })),
];
const perRow = 7;
const rows = Math.ceil(tokens.length / perRow);
/** Liberation Sans: capitals and figures stand about 0.72 of the font size. */
const capShare = 0.72;
const confidence = 49;
const photoHeight = 9;

const args = process.argv.slice(2);
const listArg = (name: string): string[] | null => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1].split(',') : null;
};
const heights = (listArg('--heights') ?? ['6', '7', '8', '9', '10', '11', '12', '14', '16', '18', '20', '24', '28', '32', '36', '40']).map(Number);
const modes = (listArg('--modes') ?? ['11', '6']) as PageSegMode[];

/** Cell size for cap height h: room for a three-letter badge and a gap to the next cell. */
const cell = (h: number): { w: number; h: number } => ({ w: Math.round(5.5 * h), h: Math.round(3 * h) });

/** The tokens in a grid of cells on white, each at the left of its cell as the portal prints them. */
async function render(browser: Browser, h: number, photoLike: boolean): Promise<RgbaImage> {
  const size = cell(h);
  const margin = Math.round(2 * h);
  const width = perRow * size.w + 2 * margin;
  const height = rows * size.h + 2 * margin;
  const style = trusted(`
    * { margin: 0; padding: 0; box-sizing: border-box; }
    body { background: #fff; font-family: 'Liberation Sans', sans-serif; width: ${width}px; height: ${height}px; position: relative; }
    .t { position: absolute; white-space: nowrap; line-height: 1; }
    ${photoLike ? 'body { filter: blur(1px); }' : ''}
  `);
  const cells = tokens.map((token, i) => {
    const x = margin + (i % perRow) * size.w + Math.round(0.3 * h);
    const y = margin + Math.floor(i / perRow) * size.h + h;
    return html`<div class="t" style="left:${x}px;top:${y}px;font-size:${(h / capShare).toFixed(2)}px;color:${token.colour};font-weight:${token.bold ? 700 : 400}">${token.text}</div>`;
  });
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(html`<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${cells}</body></html>`.toString());
    if (!photoLike) return decodePng(await page.screenshot({ type: 'png' }));
    return decodePhoto(browser, await page.screenshot({ type: 'jpeg', quality: 75 }));
  } finally {
    await context.close();
  }
}

/** The measured cap height: the median height of the ink of the capital labels. */
function capHeight(image: RgbaImage, h: number): number {
  const size = cell(h);
  const margin = Math.round(2 * h);
  const heightsFound: number[] = [];
  tokens.forEach((token, i) => {
    if (token.kind !== 'label' || token.text !== token.text.toUpperCase()) return;
    const x0 = margin + (i % perRow) * size.w;
    const y0 = margin + Math.floor(i / perRow) * size.h;
    let top = Infinity;
    let bottom = -Infinity;
    for (let y = y0; y < y0 + size.h; y++) {
      for (let x = x0; x < x0 + size.w; x++) {
        const p = (y * image.width + x) * 4;
        if (0.299 * image.data[p] + 0.587 * image.data[p + 1] + 0.114 * image.data[p + 2] < 170) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    if (bottom >= top) heightsFound.push(bottom - top + 1);
  });
  heightsFound.sort((a, b) => a - b);
  return heightsFound[Math.floor(heightsFound.length / 2)] ?? NaN;
}

/** The image enlarged by `by`, bilinear, as the front end would bring small text up. */
function enlarged(image: RgbaImage, by: number): RgbaImage {
  const width = Math.round(image.width * by);
  const height = Math.round(image.height * by);
  const toSource = homographyFromQuads(rectangleQuad(width, height), rectangleQuad(image.width, image.height));
  if (!toSource) throw new Error('no scale');
  return { width, height, data: warpPixels(image.data, image.width, image.height, toSource, width, height) };
}

interface Score {
  readonly read: Record<Kind, number>;
  readonly ms: number;
}

async function score(session: OcrSession, image: RgbaImage, h: number, mode: PageSegMode): Promise<Score> {
  await setPageMode(session, mode, 'mode', 5000);
  const started = performance.now();
  const { tsv } = await recognizeWords(session, new Uint8Array(encodePng(image)), 'read', 120000);
  const ms = performance.now() - started;
  const scale = image.width / (perRow * cell(h).w + 2 * Math.round(2 * h));
  const size = cell(h);
  const margin = Math.round(2 * h);
  const read: Record<Kind, number> = { day: 0, label: 0, badge: 0 };
  const words = parseTsvWords(tsv).filter((w) => w.conf >= confidence);
  tokens.forEach((token, i) => {
    const x0 = (margin + (i % perRow) * size.w) * scale;
    const y0 = (margin + Math.floor(i / perRow) * size.h) * scale;
    const inCell = words.filter((w) => w.x + w.w / 2 >= x0 && w.x + w.w / 2 < x0 + size.w * scale && w.y + w.h / 2 >= y0 && w.y + w.h / 2 < y0 + size.h * scale);
    // The grid reader takes weekday labels in any letter case; days and badges must be exact.
    const same = (t: string): boolean => (token.kind === 'label' ? t.toUpperCase() === token.text.toUpperCase() : t === token.text);
    if (inCell.some((w) => same(w.t))) read[token.kind] += 1;
  });
  return { read, ms };
}

const counts: Record<Kind, number> = { day: 0, label: 0, badge: 0 };
for (const token of tokens) counts[token.kind] += 1;
const percent = (n: number, of: number): string => `${((100 * n) / of).toFixed(0)} %`.padStart(6);

async function main(): Promise<void> {
  const browser = await launchChromium();
  const session = await startOcr(await loadOCR(), () => undefined, nodeOcrAssets());
  try {
    const small = await render(browser, photoHeight, true);
    console.log(`${tokens.length} tokens: ${counts.day} day numbers (grey), ${counts.label} weekday labels (bold), ${counts.badge} badge codes (bold, coloured); read = its text in its cell at confidence ≥ ${confidence}; Node engine, modes ${modes.join(' and ')}`);
    console.log(`${'series'.padEnd(26)} ${'cap px'.padStart(6)}  ${modes.map((m) => `${`psm ${m}: days`.padStart(14)} ${'labels'.padStart(6)} ${'badges'.padStart(6)} ${'all'.padStart(6)} ${'s'.padStart(5)}`).join('   ')}`);
    const results = new Map<string, { cap: number; all: number }[]>();
    for (const series of ['drawn at the height', `taken at ${photoHeight} px, enlarged`] as const) {
      for (const h of heights) {
        if (series !== 'drawn at the height' && h < photoHeight) continue;
        const image = series === 'drawn at the height' ? await render(browser, h, false) : enlarged(small, h / photoHeight);
        const measured = series === 'drawn at the height' ? capHeight(image, h) : capHeight(small, photoHeight) * (h / photoHeight);
        const cells: string[] = [];
        for (const mode of modes) {
          const { read, ms } = await score(session, image, h, mode);
          const all = read.day + read.label + read.badge;
          cells.push(`${percent(read.day, counts.day).padStart(14)} ${percent(read.label, counts.label)} ${percent(read.badge, counts.badge)} ${percent(all, tokens.length)} ${(ms / 1000).toFixed(2).padStart(5)}`);
          const key = `${series}, psm ${mode}`;
          results.set(key, [...(results.get(key) ?? []), { cap: measured, all }]);
        }
        console.log(`${series.padEnd(26)} ${measured.toFixed(1).padStart(6)}  ${cells.join('   ')}`);
      }
    }
    // The height the engine reads best: the smallest cap height within two points of the series' best share.
    for (const [key, list] of results) {
      const top = Math.max(...list.map((r) => r.all));
      const from = list.find((r) => r.all >= top - 0.02 * tokens.length) ?? list[0];
      console.log(`${key}: reads best (${percent(top, tokens.length).trim()}) from a cap height of ${from.cap.toFixed(0)} px`);
    }
  } finally {
    await session.terminate();
    await browser.close();
  }
}

await main();
