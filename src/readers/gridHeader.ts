// Column geometry of a month grid from its day numbers alone, for photos whose weekday row was not read.
import { strictDay, validMonth } from '../domain/dates';
import { dayNumber, dayOf, scanDayColumn } from '../domain/words';
import type { GridHeader, GridWord } from './types';

/** How the portal draws its month grid: fixed by the page, not tuned. */
const geometry = Object.freeze({
  /** Seven columns fill most of the page: a column pitch is 0.108 to 0.224 of the extent of all words. */
  minStepInSpans: 0.108,
  maxStepInSpans: 0.224,
  /** A week row is 0.30 to 1.36 column pitches below the one before. */
  minHeightInSteps: 0.3,
  maxHeightInSteps: 1.36,
  /** The weekday label stands 0.36 of a column right of the day number's centre. */
  labelRightOfDayInSteps: 0.36,
  /** The weekday labels stand 1.8 text heights above the first week's day numbers. */
  labelsAboveFirstWeekInUnits: 1.8,
});

/** How much evidence a lattice needs. */
const needed = Object.freeze({
  /** Usable day numbers of the pass. */
  anchors: 9,
  /** Day numbers on the lattice in one week, for the week to count. */
  weekDays: 3,
  /** Weeks that count. */
  weeks: 2,
  /** Day numbers on the lattice in all, and the columns they cover. */
  hits: 9,
  columns: 5,
});

/** Tolerances, tuned on photos whose weekday row the engine missed. */
const tolerance = Object.freeze({
  /** Lowest confidence of a day number. */
  minConf: 55,
  /** A photographed grid drifts at most 0.095 px down per px of column pitch. */
  slopeInSteps: 0.095,
  /** A day number lies within 0.11 of a column of its lattice place… */
  columnOffsetInSteps: 0.11,
  /** … and within 0.07 column pitches of the other day numbers of its week. */
  weekSpreadInSteps: 0.07,
  /** Every week pitch lies within 0.17 of the median pitch. */
  pitchShare: 0.17,
  /** Reads of one printed day number whose centres lie within a quarter of its height are one place for the pair search. */
  samePlaceInHeights: 0.25,
  /** A rival lattice scoring within 90 (less than one day number) of the best… */
  rivalScore: 90,
  /** … with its zero more than 0.17 or its pitch more than 0.075 of the best pitch away, makes the header ambiguous. */
  rivalZeroInSteps: 0.17,
  rivalStepShare: 0.075,
});

/** Score of a lattice: day numbers on it first, then weeks, then how closely they sit. */
const score = Object.freeze({ perHit: 100, perWeek: 10 });

interface Anchor {
  readonly word: GridWord;
  readonly n: number;
  readonly column: number;
  readonly week: number;
}

interface Member {
  readonly anchor: Anchor;
  readonly adjusted: number;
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

/**
 * The largest set of one reading per day number whose adjusted heights lie within reach of one member's, the
 * first such member in group order on equal sizes; per day the reading of highest confidence. A window slides
 * over the members sorted by height, so a week of many pooled reads costs n log n, not n².
 */
function weekSet(group: readonly Member[], reach: number): Member[] {
  const order = group.map((_, i) => i).sort((a, b) => group[a].adjusted - group[b].adjusted || a - b);
  const sizes = new Array<number>(group.length).fill(0);
  const inWindow = new Map<number, number>();
  let low = 0;
  let high = 0;
  for (const i of order) {
    const y = group[i].adjusted;
    while (high < order.length && group[order[high]].adjusted - y <= reach) {
      const n = group[order[high]].anchor.n;
      inWindow.set(n, (inWindow.get(n) ?? 0) + 1);
      high++;
    }
    while (y - group[order[low]].adjusted > reach) {
      const n = group[order[low]].anchor.n;
      const left = (inWindow.get(n) ?? 0) - 1;
      if (left === 0) inWindow.delete(n);
      else inWindow.set(n, left);
      low++;
    }
    sizes[i] = inWindow.size;
  }
  let chosen = -1;
  for (let i = 0; i < group.length; i++) if (chosen < 0 || sizes[i] > sizes[chosen]) chosen = i;
  if (chosen < 0) return [];
  const centre = group[chosen].adjusted;
  const perDay = new Map<number, Member>();
  for (const o of group) {
    if (Math.abs(o.adjusted - centre) > reach) continue;
    const held = perDay.get(o.anchor.n);
    if (!held || o.anchor.word.conf > held.anchor.word.conf) perDay.set(o.anchor.n, o);
  }
  return [...perDay.values()];
}

interface Lattice {
  readonly zero: number;
  readonly step: number;
  readonly slope: number;
}

/** The lattice that a pair of day numbers of one week proposes: column pitch, slope, and the centre of column 0. */
function latticeOf(left: Anchor, right: Anchor): Lattice {
  const columns = right.column - left.column;
  const step = (right.word.mid - left.word.mid) / columns;
  const slope = (right.word.ym - left.word.ym) / columns;
  return { zero: left.word.mid - step * left.column, step, slope };
}

/** The lattice as a candidate with its score, or none when it is implausible or holds too few day numbers. */
function candidateFor({ zero, step, slope }: Lattice, anchors: readonly Anchor[], span: number): Candidate | null {
  if (!(step >= geometry.minStepInSpans * span && step <= geometry.maxStepInSpans * span)) return null;
  if (!(Math.abs(slope) <= tolerance.slopeInSteps * step)) return null;
  const byWeek = new Map<number, Member[]>();
  for (const a of anchors) {
    if (Math.abs(a.word.mid - (zero + a.column * step)) > tolerance.columnOffsetInSteps * step) continue;
    const group = byWeek.get(a.week) ?? [];
    group.push({ anchor: a, adjusted: a.word.ym - a.column * slope });
    byWeek.set(a.week, group);
  }
  const kept: { week: number; y: number; set: Anchor[] }[] = [];
  for (const week of [...byWeek.keys()].sort((a, b) => a - b)) {
    const best = weekSet(byWeek.get(week) ?? [], tolerance.weekSpreadInSteps * step);
    if (best.length >= needed.weekDays) kept.push({ week, y: median(best.map((b) => b.adjusted)), set: best.map((b) => b.anchor) });
  }
  if (kept.length < needed.weeks) return null;
  const pitches: number[] = [];
  for (let i = 1; i < kept.length; i++) pitches.push((kept[i].y - kept[i - 1].y) / (kept[i].week - kept[i - 1].week));
  const height = median(pitches);
  if (height < geometry.minHeightInSteps * step || height > geometry.maxHeightInSteps * step) return null;
  if (pitches.some((p) => Math.abs(p - height) > tolerance.pitchShare * height)) return null;
  const hits = kept.flatMap((k) => k.set);
  if (hits.length < needed.hits || new Set(hits.map((h) => h.column)).size < needed.columns) return null;
  const offset = median(hits.map((h) => Math.abs(h.word.mid - zero - h.column * step)));
  return { zero, step, slope, firstWeekY: kept[0].y, hits, score: score.perHit * hits.length + score.perWeek * kept.length - offset };
}

/**
 * A strong, incomplete grid header derived from the positions of the day numbers of month, or none when
 * too few are read or two clearly different lattices fit nearly equally well. Never throws.
 */
export function gridFromCalendarDates(words: readonly GridWord[], month: string): GridHeader | null {
  if (!validMonth(month) || words.length === 0) return null;
  const firstColumn = scanDayColumn(`${month}-01`);
  const anchors: Anchor[] = [];
  for (const word of words) {
    if (!(word.conf >= tolerance.minConf)) continue;
    const n = dayNumber(word.t);
    if (n === 0 || !strictDay(dayOf(month, n))) continue;
    const k = n - 1 + firstColumn;
    anchors.push({ word, n, column: k % 7, week: Math.floor(k / 7) });
  }
  if (anchors.length < needed.anchors) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const w of words) {
    if (w.mid < lo) lo = w.mid;
    if (w.mid > hi) hi = w.mid;
  }
  const span = hi - lo;
  // Pooled reads repeat each day number at nearly one place; one reading per place proposes the pairs,
  // which keeps their number that of the printed day numbers instead of the square of the reads.
  const places: Anchor[] = [];
  const placesByWeek = new Map<number, Anchor[]>();
  for (const a of anchors) {
    const week = placesByWeek.get(a.week) ?? [];
    const reach = tolerance.samePlaceInHeights * a.word.h;
    const same = week.some(
      (p) => p.n === a.n && Math.abs(p.word.mid - a.word.mid) <= reach && Math.abs(p.word.ym - a.word.ym) <= reach,
    );
    if (same) continue;
    week.push(a);
    places.push(a);
    placesByWeek.set(a.week, week);
  }
  // Pairs in reading order, as the first of equal scores wins; a pair proposing a lattice already tried
  // (the same pitch, slope and zero) would only repeat its score.
  const candidates: Candidate[] = [];
  const tried = new Set<string>();
  for (const left of places) {
    for (const right of placesByWeek.get(left.week) ?? []) {
      if (right.column < left.column + 2 || !(right.word.mid > left.word.mid)) continue;
      const lattice = latticeOf(left, right);
      const key = `${lattice.zero} ${lattice.step} ${lattice.slope}`;
      if (tried.has(key)) continue;
      tried.add(key);
      const c = candidateFor(lattice, anchors, span);
      if (c) candidates.push(c);
    }
  }
  if (candidates.length === 0) return null;
  let best = candidates[0];
  for (const c of candidates) if (c.score > best.score) best = c;
  const rival = candidates.some(
    (c) =>
      c.score > best.score - tolerance.rivalScore &&
      (Math.abs(c.zero - best.zero) > tolerance.rivalZeroInSteps * best.step ||
        Math.abs(c.step - best.step) > tolerance.rivalStepShare * best.step),
  );
  if (rival) return null;
  const unitHeight = median(best.hits.map((h) => h.word.h));
  const first = best.hits.find((h) => h.word.h === unitHeight)?.word ?? best.hits[0].word;
  const xs = Array.from({ length: 7 }, (_, i) => best.zero + (i + geometry.labelRightOfDayInSteps) * best.step);
  return {
    first,
    xs,
    step: best.step,
    slope: best.slope,
    baseline: best.firstWeekY - geometry.labelsAboveFirstWeekInUnits * first.h,
    complete: false,
    strong: true,
    fromDayNumbers: true,
  };
}
