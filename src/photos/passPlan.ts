// The full-frame reads of one photo, in the order the scan run makes them, and the contrast
// treatments the scan reads with. The run, the region reads and the golden replay all follow this plan.
import { namesDienstplan } from './passes';

/** Page-segmentation modes the scan uses. */
export type PageSegMode = '3' | '6' | '7' | '10' | '11';

/** A contrast stretch: luma `lo` and below turns black, each step above it `gain` steps lighter. */
export interface ContrastTreatment {
  readonly lo: number;
  readonly gain: number;
}

/** The contrast stretches of the scan, tuned on the roster fixtures. */
export const contrastTreatments = Object.freeze({
  /** A screenshot's first full-frame read, and a blue cell's duty number read once more. */
  screen: Object.freeze({ lo: 113, gain: 2.75 }),
  /** The portal's calendar retries, and its month head in the orientation check. */
  calendar: Object.freeze({ lo: 82, gain: 2.5 }),
}) satisfies Readonly<Record<string, ContrastTreatment>>;

/**
 * The full-frame images of the run: the upright photo untreated, contrast-stretched for the first
 * pass (`contrastTreatments.screen`) or for the calendar retries (`contrastTreatments.calendar`),
 * stretched gently by its own ink and paper levels (`levelled`, a prepared photo's first pass), or
 * two-level.
 */
export type FrameImage = 'plain' | 'contrast' | 'calendar' | 'levelled' | 'twolevel';

/** One full-frame read: the image it reads and the page mode it reads it in. */
export interface FrameRead {
  readonly image: FrameImage;
  readonly mode: PageSegMode;
}

/** A calendar retry; `unlessAgreed` marks one left out when the first two reads agree (`openingAgreed`). */
export interface CalendarRetry extends FrameRead {
  readonly unlessAgreed?: true;
}

/** The page mode of the dense status read, also set again for the read of the cells' ink. */
export const denseMode: PageSegMode = '6';

/** The full-frame reads of one photo, in the order they run; which of the later ones run is decided as it is read. */
export interface PhotoPassPlan {
  /** Pass 1: a screenshot with its contrast stretched, a prepared photo stretched by its own levels, a camera photo as it is. */
  readonly first: FrameRead;
  /** Pass 2: the two-level image. */
  readonly second: FrameRead;
  /** Passes 3 and 4, for a screen-like photo only: the calendar treatment in two modes. */
  readonly calendar: readonly CalendarRetry[];
  /** The date check on the untreated photo: sparse for a month roster, else in automatic layout. */
  dateCheck(monthly: boolean): FrameRead;
  /** Pass 8, where a grid was found: the working image (two-level unless screen-like), densely. */
  readonly dense: FrameRead;
}

/**
 * The plan of a screenshot, a camera photo, or (`prepared`) a camera photo the front end straightened:
 * that one is read as a screenshot but without the calendar retries, whose treatment of the same blurred
 * pixels repeats the contrast read's misreadings (a clock that lost its colon, a 5 taken for an 8) and
 * so would give them a second vote. Its first pass stretches only gently (`levelled`): the screen's
 * stretch closes up the blurred bold digits, 6 and 5 read as 8 against the other passes' right reading,
 * and every such disagreement loses the day to a conflict. The dense read stays untreated, so the two
 * psm 6 reads still see different pixels.
 */
export function photoPassPlan(screenLike: boolean, prepared = false): PhotoPassPlan {
  return {
    first: { image: prepared ? 'levelled' : screenLike ? 'contrast' : 'plain', mode: '6' },
    second: { image: 'twolevel', mode: '11' },
    calendar: screenLike && !prepared
      ? [
          // Where the first two reads agree on every cell, this one never changed a saved duty or badge
          // nor what the review offers on any roster fixture; the psm 11 retry did (its dissent held back
          // a number both opening reads agreed on), so it stays.
          { image: 'calendar', mode: '6', unlessAgreed: true },
          { image: 'calendar', mode: '11' },
        ]
      : [],
    dateCheck: (monthly) => ({ image: 'plain', mode: monthly ? '11' : '3' }),
    dense: { image: screenLike || prepared ? 'plain' : 'twolevel', mode: denseMode },
  };
}

/** The calendar retries to read, once it is known whether the first two reads agree. */
export function calendarRetries(plan: PhotoPassPlan, openingAgreed: boolean): readonly CalendarRetry[] {
  return plan.calendar.filter((retry) => !(openingAgreed && retry.unlessAgreed));
}

/** The date check runs for a month roster, and for a photo whose reads gave under two rows and that names no roster. */
export function dateCheckWanted(monthly: boolean, preliminaryRows: number, firstText: string): boolean {
  return monthly || (preliminaryRows < 2 && !namesDienstplan(firstText));
}
