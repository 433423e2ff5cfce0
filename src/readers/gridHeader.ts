// Column geometry of a month grid from its day numbers alone, for photos whose weekday row was not read.
import { strictDay, validMonth } from '../domain/dates';
import { dayNumber, dayOf, scanDayColumn } from '../domain/words';
import type { GridHeader, GridWord } from './types';

interface Anchor {
  readonly word: GridWord;
  readonly n: number;
  readonly column: number;
  readonly week: number;
}

interface Candidate {
  readonly zero: number;
  readonly step: number;
  readonly slope: number;
  readonly firstWeekY: number;
  readonly hits: readonly Anchor[];
  readonly score: number;
}

/** Element at position n div 2 of the ascending sorted list (the upper middle for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The best-scoring lattice that a pair of day numbers of one week proposes, or none. */
function candidateFor(L: Anchor, R: Anchor, anchors: readonly Anchor[], span: number): Candidate | null {
  const dc = R.column - L.column;
  const step = (R.word.mid - L.word.mid) / dc;
  const slope = (R.word.ym - L.word.ym) / dc;
  if (!(step >= 0.108 * span && step <= 0.224 * span && Math.abs(slope) <= 0.095 * step)) return null;
  const zero = L.word.mid - step * L.column;
  const byWeek = new Map<number, { anchor: Anchor; adjusted: number }[]>();
  for (const a of anchors) {
    if (Math.abs(a.word.mid - (zero + a.column * step)) > 0.11 * step) continue;
    const group = byWeek.get(a.week) ?? [];
    group.push({ anchor: a, adjusted: a.word.ym - a.column * slope });
    byWeek.set(a.week, group);
  }
  const kept: { week: number; y: number; set: Anchor[] }[] = [];
  for (const week of [...byWeek.keys()].sort((a, b) => a - b)) {
    const group = byWeek.get(week) ?? [];
    let best: { anchor: Anchor; adjusted: number }[] = [];
    for (const m of group) {
      const perDay = new Map<number, { anchor: Anchor; adjusted: number }>();
      for (const o of group) {
        if (Math.abs(o.adjusted - m.adjusted) > 0.07 * step) continue;
        const held = perDay.get(o.anchor.n);
        if (!held || o.anchor.word.conf > held.anchor.word.conf) perDay.set(o.anchor.n, o);
      }
      if (perDay.size > best.length) best = [...perDay.values()];
    }
    if (best.length >= 3) kept.push({ week, y: median(best.map((b) => b.adjusted)), set: best.map((b) => b.anchor) });
  }
  if (kept.length < 2) return null;
  const pitches: number[] = [];
  for (let i = 1; i < kept.length; i++) pitches.push((kept[i].y - kept[i - 1].y) / (kept[i].week - kept[i - 1].week));
  const height = median(pitches);
  if (height < 0.3 * step || height > 1.36 * step || pitches.some((p) => Math.abs(p - height) > 0.17 * height)) return null;
  const hits = kept.flatMap((k) => k.set);
  if (hits.length < 9 || new Set(hits.map((h) => h.column)).size < 5) return null;
  const offset = median(hits.map((h) => Math.abs(h.word.mid - zero - h.column * step)));
  return { zero, step, slope, firstWeekY: kept[0].y, hits, score: 100 * hits.length + 10 * kept.length - offset };
}

/**
 * A strong, incomplete grid header derived from the positions of the day numbers of month, or none when
 * too few are read or two clearly different lattices fit nearly equally well. Never throws.
 */
export function gridFromCalendarDates(words: readonly GridWord[], month: string): GridHeader | null {
  if (!validMonth(month) || words.length === 0) return null;
  const s = scanDayColumn(`${month}-01`);
  const anchors: Anchor[] = [];
  for (const word of words) {
    if (!(word.conf >= 55)) continue;
    const n = dayNumber(word.t);
    if (n === 0 || !strictDay(dayOf(month, n))) continue;
    const k = n - 1 + s;
    anchors.push({ word, n, column: k % 7, week: Math.floor(k / 7) });
  }
  if (anchors.length < 9) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const w of words) {
    if (w.mid < lo) lo = w.mid;
    if (w.mid > hi) hi = w.mid;
  }
  const span = hi - lo;
  const candidates: Candidate[] = [];
  for (const L of anchors) {
    for (const R of anchors) {
      if (R.week !== L.week || R.column < L.column + 2 || !(R.word.mid > L.word.mid)) continue;
      const c = candidateFor(L, R, anchors, span);
      if (c) candidates.push(c);
    }
  }
  if (candidates.length === 0) return null;
  let best = candidates[0];
  for (const c of candidates) if (c.score > best.score) best = c;
  const rival = candidates.some(
    (c) =>
      c.score > best.score - 90 &&
      (Math.abs(c.zero - best.zero) > 0.17 * best.step || Math.abs(c.step - best.step) > 0.075 * best.step),
  );
  if (rival) return null;
  const unitHeight = median(best.hits.map((h) => h.word.h));
  const first = best.hits.find((h) => h.word.h === unitHeight)?.word ?? best.hits[0].word;
  const xs = Array.from({ length: 7 }, (_, i) => best.zero + (i + 0.36) * best.step);
  return {
    first,
    xs,
    step: best.step,
    slope: best.slope,
    baseline: best.firstWeekY - 1.8 * first.h,
    complete: false,
    strong: true,
  };
}
