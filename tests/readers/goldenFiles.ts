// Where the engine output of a roster fixture is stored beside it, and how it is read back.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir } from '../ocr/fixtures';
import type { ScanPhoto } from './scanReplay';

/** The photo as the engine run saw it, the engine core it ran on, and the reads stored, in the order made. */
export interface GoldenPhoto extends ScanPhoto {
  readonly core: string;
  readonly reads: readonly string[];
}

const baseOf = (image: string): string => image.replace(/\.(png|jpg)$/, '');

export function goldenPhotoFile(image: string): string {
  return `${baseOf(image)}.golden.json`;
}

/** `month-grid-2026-04.png` and `twolevel.psm11` give `month-grid-2026-04.twolevel.psm11.tsv` (`prepared.twolevel.psm11` likewise). */
export function goldenReadFile(image: string, read: string, kind: 'txt' | 'tsv'): string {
  return `${baseOf(image)}.${read}.${kind}`;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function isGoldenFile(image: string, file: string): boolean {
  return new RegExp(`^${escaped(baseOf(image))}\\.(?:golden\\.json|(?:prepared\\.)?[a-z]+\\.psm\\d+\\.(?:txt|tsv))$`).test(file);
}

/** The roster fixtures (an image with its ground truth beside it) in name order. */
export function rosterFixtures(): string[] {
  return readdirSync(fixtureDir)
    .filter((name) => /\.(png|jpg)$/.test(name) && existsSync(join(fixtureDir, `${baseOf(name)}.json`)))
    .sort();
}

export function goldenPhoto(image: string): GoldenPhoto | null {
  const file = join(fixtureDir, goldenPhotoFile(image));
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as GoldenPhoto) : null;
}

/** A stored read, or null when it was never stored. */
export function goldenRead(image: string, read: string): { text: string; tsv: string } | null {
  const text = join(fixtureDir, goldenReadFile(image, read, 'txt'));
  const tsv = join(fixtureDir, goldenReadFile(image, read, 'tsv'));
  if (!existsSync(text) || !existsSync(tsv)) return null;
  return { text: readFileSync(text, 'utf8'), tsv: readFileSync(tsv, 'utf8') };
}
