// The badge probe's report: for each printed badge that the run did not save, why not — no tile under
// its strip, the atlas read something else or nothing, or only one pass read it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FixtureTruth } from '../fixtures/generate';
import type { BadgeProbe, BenchRun } from './page';

const fixturesDir = resolve(import.meta.dirname, '..', '..', 'tests', 'fixtures');

const show = (text: string) => (text === '' ? '–' : text);

/** The lines of one fixture: its tile sizes, then one line per badge not saved, and badges saved wrong. */
export function badgeReport(file: string, run: BenchRun, probes: readonly BadgeProbe[]): string[] {
  const truth = JSON.parse(readFileSync(resolve(fixturesDir, file.replace(/\.(png|jpg)$/, '.json')), 'utf8')) as FixtureTruth;
  const badges = (truth.days ?? []).flatMap((d) => [d.status, d.secondStatus].flatMap((code) => (code ? [{ date: d.date, code }] : [])));
  const saved = new Set(run.saved.flatMap((e) => (e.dayStatus ? [`${e.date} ${e.dayStatus}`] : [])));
  const probe = probes.at(-1);
  const lines: string[] = [];
  if (!probe) return [`  ${file}: no grid passes`];
  const heights = probe.tiles.map((t) => t.h);
  lines.push(
    `  ${file}: ${badges.filter((b) => saved.has(`${b.date} ${b.code}`)).length}/${badges.length} badges saved; row pitch ${probe.rowPitch.toFixed(1)} px, ${probe.tiles.length} tiles, tile height ${heights.length ? `${Math.min(...heights)}..${Math.max(...heights)}` : '–'} px`,
  );
  for (const badge of badges) {
    const key = `${badge.date} ${badge.code}`;
    if (saved.has(key)) continue;
    const tiles = probe.tiles.filter((t) => t.date === badge.date);
    const tileText = tiles.length === 0 ? 'no tile' : tiles.map((t) => `${t.kind} ${t.w}×${t.h}${t.printed ? '' : ' unprinted'} reads ${t.reads.map(show).join('/')}`).join('; ');
    const readers = probe.readers[key] ?? [];
    const others = Object.entries(probe.readers)
      .filter(([k]) => k.startsWith(`${badge.date} `) && k !== key)
      .map(([k, who]) => `${k.slice(11)}×${who.length}`);
    const duty = probe.dutyDates.includes(badge.date) ? ', duty on the date' : '';
    lines.push(`    ${key}: ${tileText}; read by ${readers.length ? readers.join(', ') : 'none'}${others.length ? `; also ${others.join(' ')}` : ''}${duty}`);
  }
  const codes = new Set(badges.map((b) => `${b.date} ${b.code}`));
  for (const key of saved) if (!codes.has(key)) lines.push(`    ${key}: SAVED WRONG, read by ${(probe.readers[key] ?? []).join(', ')}`);
  return lines;
}
