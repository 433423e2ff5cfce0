// What the readers and the vote make of the real engine's output of the variant month fixtures
// (scripts/fixtures/variants.ts): scrolled and cut views, a calendar-week column, pixel densities,
// month shapes, absences and nights, and camera photos of them. Nothing wrong is read on any of them;
// the lists say what is still lost. A reader change that reads more fails the golden test: then
// shrink the lists here.
import type { ScanSource } from '../../src/readers/types';

export interface Expectation {
  /** The reader every duty of the screen comes from. */
  readonly source: ScanSource;
  /** Dates whose passes contradict each other, so the vote keeps no duty for them. */
  readonly conflicts?: readonly string[];
  /** Duty days no full-frame pass reads. */
  readonly missed?: readonly string[];
  /** No pass locates the grid or dates a cell: the whole screen is lost. */
  readonly unread?: true;
  /** Status days ("date", or "date code" for one badge of a double) no full-frame pass reads. */
  readonly missedStatuses?: readonly string[];
  /** Dates, or "date code" of a badge, read by one pass only: they wait in the review instead of being saved. */
  readonly singleVotes?: readonly string[];
  /** Known misread badges ("date code"); each must stay a single vote. */
  readonly wrongStatuses?: readonly string[];
  /** Known misreadings; each must stay a single vote, so none is ever saved without review… */
  readonly wrong?: readonly { readonly date: string; readonly code: string }[];
  /** …but these, read alike by two passes of blurred pixels, which the automatic save must refuse. */
  readonly wrongTwice?: readonly { readonly date: string; readonly code: string }[];
  /** A photo that loses most of its month: the only duty dates its passes read; every other printed duty is missed. */
  readonly found?: readonly string[];
}

// Why the lists are what they are:
// - the half-hidden first row of a scrolled list (its day numbers under the sticky header) and the
//   cut row of the next month are not dated;
// - blue "F" badges and the grey small badges are the region re-reads' to find (not replayed here);
// - camera photos are read through the front end (straightened, light evened, enlarged): what their
//   lists still hold are blurred digits the passes read differently (conflicts) or not at all.
export const variantExpectations: Readonly<Record<string, Expectation>> = {
  'grid-absence-2026-08.png': { source: 'grid' },
  'grid-cut-last-row-2026-07.png': { source: 'grid' },
  'grid-dense-2x-2026-05.png': { source: 'grid' },
  'grid-dense-3x-2026-09.png': { source: 'grid', singleVotes: ['2026-09-01 R', '2026-09-14 K', '2026-09-15 K', '2026-09-16 K', '2026-09-17 K', '2026-09-18 K', '2026-09-19 K', '2026-09-20 K', '2026-09-21 K', '2026-09-22 K'] },
  'grid-four-weeks-2027-02.png': { source: 'grid', conflicts: ['2027-02-19'], singleVotes: ['2027-02-10 R', '2027-02-15 R'] },
  'grid-monday-start-2026-06.png': { source: 'grid' },
  'grid-nights-2026-11.png': { source: 'grid' },
  'grid-phone-720-2026-06.png': { source: 'grid', missed: ['2026-06-20', '2026-06-21', '2026-06-28'], singleVotes: ['2026-06-29 F'] },
  'grid-scrolled-end-2026-03.png': { source: 'grid', missed: ['2026-04-01', '2026-04-03', '2026-04-04'], missedStatuses: ['2026-04-02 AT', '2026-04-05 R'], singleVotes: ['2026-03-08 R'] },
  'grid-scrolled-top-2026-03.png': { source: 'grid', missed: ['2026-02-16', '2026-02-17', '2026-02-18', '2026-02-19', '2026-02-20', '2026-02-21', '2026-02-22'] },
  'grid-scrolled-top-week-column-2026-06.png': { source: 'grid', missed: ['2026-05-18', '2026-05-19', '2026-05-20', '2026-05-21', '2026-05-22', '2026-05-23', '2026-05-24'] },
  'grid-six-weeks-2026-03.png': { source: 'grid' },
  'grid-small-type-2026-09.png': { source: 'grid', conflicts: ['2026-09-05'], missedStatuses: ['2026-09-01 R', '2026-09-15 .E', '2026-09-17 .E', '2026-09-19', '2026-09-20 K', '2026-09-21 .E'], singleVotes: ['2026-09-03 F', '2026-09-14 K', '2026-09-15 K', '2026-09-16 K', '2026-09-17 K', '2026-09-18 K', '2026-09-22 K'] },
  'grid-sunday-february-2026-02.png': { source: 'grid' },
  'grid-week-column-2026-05.png': { source: 'grid', conflicts: ['2026-05-22'] },
  'grid-week-column-empty-end-2026-10.png': { source: 'grid' },
  'photo-blur-jpeg-70-2026-07.jpg': {source: 'grid', conflicts: ['2026-07-05', '2026-07-07', '2026-07-10', '2026-07-12', '2026-07-19', '2026-07-21', '2026-07-31']},
  'photo-cold-2026-10.jpg': {source: 'grid'},
  'photo-dense-cold-2026-05.jpg': {source: 'grid', conflicts: ['2026-05-09']},
  'photo-glare-2026-02.jpg': {source: 'grid'},
  'photo-keystone-2026-05.jpg': {source: 'grid'},
  'photo-keystone-all-2027-02.jpg': {source: 'grid', missed: ['2027-02-12', '2027-02-13', '2027-02-21', '2027-02-23'], missedStatuses: ['2027-02-10 R', '2027-02-15 R', '2027-02-24 AT'], singleVotes: ['2027-02-01', '2027-02-08', '2027-02-09', '2027-02-11', '2027-02-14', '2027-02-17', '2027-02-20', '2027-02-05']},
  'photo-moire-2026-11.jpg': {source: 'grid'},
  'photo-phone-2026-06.jpg': {source: 'grid', missedStatuses: ['2026-06-24 R', '2026-06-25 R']},
  'photo-portrait-2026-11.jpg': {source: 'grid'},
  'photo-portrait-ccw-2026-09.jpg': {source: 'grid', singleVotes: ['2026-09-16 K', '2026-09-15 K']},
  'photo-scrolled-end-2026-03.jpg': {source: 'grid', missed: ['2026-04-01', '2026-04-03', '2026-04-04'], missedStatuses: ['2026-04-02 AT', '2026-04-05 R']},
  'photo-scrolled-top-2026-03.jpg': {source: 'grid', missed: ['2026-02-16', '2026-02-17', '2026-02-18', '2026-02-19', '2026-02-20', '2026-02-21', '2026-02-22']},
  'photo-tilt-1-2026-06.jpg': {source: 'grid', conflicts: ['2026-06-06', '2026-06-16']},
  'photo-tilt-4-2026-03.jpg': {source: 'grid', conflicts: ['2026-03-10']},
  'photo-warm-2026-08.jpg': {source: 'grid', singleVotes: ['2026-08-03 F', '2026-08-04 F', '2026-08-05 F', '2026-08-09 F', '2026-08-10 F', '2026-08-13 F', '2026-08-14 F', '2026-08-08 F']},
};

// The harsh photos (scripts/fixtures/hardCamera.ts): the monitor at 80 % of the frame, its grey day
// numbers and weekday labels 8 to 10 px high. Where the front end finds the frame, the passes read its
// straightened, cleaned of the screen's moiré, evened and enlarged image: each gets its month and part
// of its duties. A clock time without its colon is never taken for a duty number; a blurred digit read alike by
// two passes (7108 for 7105) is refused by the save, since the times read are not that duty's.
export const hardPhotoExpectations: Readonly<Record<string, Expectation>> = {
  'photo-hard-dim-blue-2026-11.jpg': {source: 'grid', missed: ['2026-11-01', '2026-11-02', '2026-11-04', '2026-11-06', '2026-11-07', '2026-11-08', '2026-11-11', '2026-11-14', '2026-11-15', '2026-11-16', '2026-11-17', '2026-11-18', '2026-11-19', '2026-11-20', '2026-11-21', '2026-11-22', '2026-11-24', '2026-11-25', '2026-11-26', '2026-11-27', '2026-11-28', '2026-11-29', '2026-11-30'], missedStatuses: ['2026-11-05 RV', '2026-11-23 RV']},
  'photo-hard-portrait-glare-2026-03.jpg': {source: 'grid', missed: ['2026-03-05', '2026-03-09', '2026-03-11', '2026-03-20', '2026-03-22', '2026-03-23', '2026-03-25', '2026-03-26'], missedStatuses: ['2026-03-13 R', '2026-03-31 RV'], singleVotes: ['2026-03-28', '2026-03-17', '2026-03-12'], wrong: [{date: '2026-03-10', code: '3108'}]},
  'photo-hard-portrait-moire-2026-08.jpg': {source: 'grid', missed: ['2026-08-31'], missedStatuses: ['2026-08-11 BFT', '2026-08-15 F'], singleVotes: ['2026-08-22', '2026-08-14 BFT', '2026-08-17 R', '2026-08-23 R']},
  'photo-hard-scrolled-keystone-2026-06.jpg': {source: 'grid', conflicts: ['2026-06-08'], missed: ['2026-05-18', '2026-05-19', '2026-05-20', '2026-05-21', '2026-05-22', '2026-05-23', '2026-05-24'], singleVotes: ['2026-06-26', '2026-05-25', '2026-05-26', '2026-05-27', '2026-05-28', '2026-05-29', '2026-05-30', '2026-05-31', '2026-06-24 R', '2026-06-25 R']},
  'photo-hard-small-type-glare-2026-09.jpg': {source: 'grid', conflicts: ['2026-09-08'], missed: ['2026-09-02', '2026-09-04', '2026-09-05', '2026-09-06', '2026-09-29'], missedStatuses: ['2026-09-01 R', '2026-09-03 F', '2026-09-15 .E', '2026-09-17 .E', '2026-09-19 .E', '2026-09-20 K', '2026-09-21 .E', '2026-09-22 K'], singleVotes: ['2026-09-19 K', '2026-09-15 K', '2026-09-21 K']},
};
