// Which full-frame read of the scan run could be left out without changing what a scan saves or offers:
// every roster fixture's stored engine output replayed as the run reads it (the decisions between the
// reads included: which retries and checks run follows from the reads made), once whole and once without
// each read in turn, and the outcomes compared. Region reads are not part of the replay.
//
//   npx tsx scripts/bench-pass-skip.ts [--only a,b] [--drop calendar.psm6+calendar.psm11,...] [--verbose]
//
// The outcome of a replay: the duties the automatic save writes against the sample catalogue (date,
// name, times), the badges it writes, and what the review offers (conflicts, read duties with the times
// their passes agree on, read badges).
import { readFileSync } from 'node:fs';
import { decodeKtrPack } from '../src/catalogue/pack';
import { ktrFind } from '../src/catalogue/lookup';
import { planAutoPhoto, planPhotoStatuses } from '../src/photos/autosave';
import { monthCellTimes, monthPhotoSummaries } from '../src/photos/evidence';
import { cameraPhoto } from '../src/photos/passes';
import { goldenPhoto, goldenRead, rosterFixtures, type GoldenPhoto } from '../tests/readers/goldenFiles';
import { readName, replayScan, type FrameRead } from '../tests/readers/scanReplay';
import { denseMode } from '../src/photos/passPlan';

const args = process.argv.slice(2);
const argAfter = (flag: string): string[] => {
  const at = args.indexOf(flag);
  return at >= 0 ? (args[at + 1] ?? '').split(',').filter((t) => t !== '') : [];
};
const only = argAfter('--only');
const verbose = args.includes('--verbose');
// Sets of reads, by their part in the plan, left out together; the calendar retries always are.
const extraDrops = [['calendar6', 'calendar11'], ...argAfter('--drop').map((set) => set.split('+'))];

const catalogue = decodeKtrPack(readFileSync(new URL('../public/catalogue/ktr-sample.json', import.meta.url), 'utf8'));
const find = (date: string, code: string) => ktrFind(catalogue, date, code);

/** What a scan of one photo saves and offers, each item as one line of text. */
interface Outcome {
  /** The parts of the plan read, in order. */
  readonly reads: readonly string[];
  readonly saved: ReadonlySet<string>;
  readonly badges: ReadonlySet<string>;
  readonly conflicts: ReadonlySet<string>;
  readonly offered: ReadonlySet<string>;
  readonly offeredBadges: ReadonlySet<string>;
}

const bareName = (name: string): string => name.replace(/^prepared\./, '');

/**
 * The part a read plays in the plan, from its place and image: a screenshot's dense read and a phone
 * screenshot's first read are both plain psm 6, so names alone would mix them up.
 */
function roleOf(call: number, read: FrameRead): string {
  if (call === 0) return 'first';
  if (call === 1) return 'second';
  if (read.image === 'calendar') return `calendar${read.mode}`;
  return read.mode === denseMode ? 'dense' : 'datecheck';
}

/** The replay would make a read whose engine output is not stored: what it gives is unknown. */
class UnstoredRead extends Error {}

async function outcome(image: string, photo: GoldenPhoto, dropped: ReadonlySet<string>): Promise<Outcome> {
  const prepared = photo.front != null;
  let calls = 0;
  const roles: string[] = [];
  const replay = await replayScan(photo, (read) => {
    const name = readName(read, prepared);
    const role = roleOf(calls, read);
    calls += 1;
    if (dropped.has(role)) return Promise.resolve(null);
    roles.push(role);
    const stored = goldenRead(image, name);
    if (!stored) throw new UnstoredRead(bareName(name));
    return Promise.resolve(stored);
  });
  const { consensus, passes } = replay;
  const summaries = monthPhotoSummaries(passes, consensus);
  const camera = cameraPhoto(photo.type, photo.width, photo.height) ? { camera: true as const } : {};
  const evidence = { ...consensus, summaries, cellTimes: monthCellTimes(passes), ...camera, photoKey: image.padEnd(64, '0') };
  const times = new Map(summaries.map((s) => [`${s.date} ${s.code}`, `${s.start ?? ''}-${s.end ?? ''}`]));
  return {
    reads: roles,
    saved: new Set(planAutoPhoto([evidence], [], find, '2026-01-01').map((p) => `${p.entry.date} ${p.entry.name} ${p.entry.start}-${p.entry.end}`)),
    badges: new Set(planPhotoStatuses([evidence], [], '2026-01-01').map((s) => `${s.date} ${s.dayStatus ?? ''}`)),
    conflicts: new Set(consensus.conflicts),
    offered: new Set(consensus.rows.map((r) => `${r.date} ${r.code ?? ''} ${times.get(`${r.date} ${r.code ?? ''}`) ?? ''}`.trim())),
    offeredBadges: new Set(consensus.statuses.map((s) => `${s.date} ${s.code}`)),
  };
}

const kinds = [
  ['saved', 'saved'],
  ['badges', 'saved badge'],
  ['conflicts', 'conflict'],
  ['offered', 'offered'],
  ['offeredBadges', 'offered badge'],
] as const;

/** The differences of `after` from `before`, `-` for what is lost and `+` for what is new; empty when alike. */
function changes(before: Outcome, after: Outcome): string[] {
  const out: string[] = [];
  for (const [key, label] of kinds) {
    for (const item of before[key]) if (!after[key].has(item)) out.push(`-${label} ${item}`);
    for (const item of after[key]) if (!before[key].has(item)) out.push(`+${label} ${item}`);
  }
  return out;
}

/** Saved duties or badges changed (or may have: another read made), marked apart in the table. */
const savedChange = (change: string): boolean => /^([-+]saved|\?)/.test(change);

const planRoles = ['first', 'second', 'calendar6', 'calendar11', 'datecheck', 'dense'];
const fixtures = rosterFixtures().filter((image) => only.length === 0 || only.some((text) => image.includes(text)));
const columns: string[][] = [];
const cells = new Map<string, string[] | null>();
const cellKey = (image: string, drop: readonly string[]) => `${image}\u0000${drop.join('+')}`;

for (const image of fixtures) {
  const photo = goldenPhoto(image);
  if (!photo) {
    console.log(`${image}: no engine output stored`);
    continue;
  }
  const whole = await outcome(image, photo, new Set());
  for (const drop of [...planRoles.map((role) => [role]), ...extraDrops]) {
    if (!columns.some((c) => c.join('+') === drop.join('+'))) columns.push(drop);
    // A read the replay never makes is no column of this fixture.
    if (!drop.every((read) => whole.reads.includes(read))) continue;
    try {
      const without = await outcome(image, photo, new Set(drop));
      cells.set(cellKey(image, drop), changes(whole, without));
    } catch (fault) {
      if (!(fault instanceof UnstoredRead)) throw fault;
      // Without the read the run decides on another later read: a change in itself, whatever that read gives.
      cells.set(cellKey(image, drop), [`?reads ${fault.message}, not stored`]);
    }
  }
}

const heads = columns.map((c) => c.join('+'));
const width = Math.max(...fixtures.map((f) => f.length));
const cellText = (image: string, drop: readonly string[]): string => {
  const found = cells.get(cellKey(image, drop));
  if (found === undefined || found === null) return '';
  if (found.length === 0) return '=';
  if (found.some((c) => c.startsWith('?'))) return '?';
  const saved = found.filter(savedChange).length;
  return saved > 0 ? `S${saved}/${found.length}` : `r${found.length}`;
};
console.log('Dropping one full-frame read (column) from the replay of each fixture (row):');
console.log('  =  nothing saved or offered changes;  rN  N changes in the review only;  Sk/N  N changes, k of them in what is saved;\n  ?  another later read is made instead, not stored;  (blank) read not made\n');
const colWidth = heads.map((h) => Math.max(6, h.length));
console.log(`${'fixture'.padEnd(width)}  ${heads.map((h, i) => h.padStart(colWidth[i])).join(' ')}`);
for (const image of fixtures) console.log(`${image.padEnd(width)}  ${columns.map((c, i) => cellText(image, c).padStart(colWidth[i])).join(' ')}`);

console.log('\nPer read: fixtures it is made on, unchanged without it, changed in the review only, changed in what is saved (or another read made)');
for (const [i, drop] of columns.entries()) {
  const mine = fixtures.map((image) => cells.get(cellKey(image, drop))).filter((c): c is string[] => c != null);
  const same = mine.filter((c) => c.length === 0).length;
  const saved = mine.filter((c) => c.some(savedChange)).length;
  console.log(`${heads[i].padEnd(21)} made ${String(mine.length).padStart(2)}  unchanged ${String(same).padStart(2)}  review only ${String(mine.length - same - saved).padStart(2)}  saved ${String(saved).padStart(2)}`);
}

console.log('\nWhat changes:');
for (const image of fixtures) {
  for (const drop of columns) {
    const found = cells.get(cellKey(image, drop));
    if (!found || found.length === 0) continue;
    const shown = verbose ? found : found.slice(0, 6);
    const more = found.length > shown.length ? ` … ${found.length - shown.length} more` : '';
    console.log(`  ${image} without ${drop.join('+')}: ${shown.join('; ')}${more}`);
  }
}
