// What the region code needs to know of a recognition, a grid and a vote. The readers' own records
// (word boxes, the grid model, the consensus) have these fields, so they are passed in as they are;
// the region code stays apart from the readers and depends on nothing but these shapes.

/** A word box of the engine's TSV output: left, top, size, confidence and text. */
export interface RegionWord {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly conf: number;
  readonly t: string;
}

/** A located week row of a month grid: its week index, the day numbers read in it, its day-number line. */
export interface RegionBand {
  readonly wk: number;
  readonly distinct: ReadonlySet<number>;
  /** The centre of the row's day numbers, moved to column 0 by the header's slope. */
  readonly y: number;
}

/** The geometry of a month grid in one photo. */
export interface RegionGrid {
  /** YYYY-MM. */
  readonly month: string;
  readonly header: {
    /** Centres of the seven weekday labels. */
    readonly xs: readonly number[];
    readonly step: number;
    readonly slope: number;
    readonly strong: boolean;
  };
  readonly centers: readonly RegionBand[];
  /** Row pitch. */
  readonly height: number;
  readonly partial: boolean;
  /** Top of the next month's title, or Infinity. */
  readonly bottom: number;
}

export interface RegionBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** A dated duty reading of the vote. */
export interface RegionDutyRow {
  readonly date: string;
  readonly code?: string;
  readonly source: string;
  readonly votes: number;
  readonly dateExplicit: boolean;
  readonly gridAnchored: boolean;
  readonly weekday: boolean;
  readonly edgeClipped: boolean;
  readonly codeBox?: RegionBox;
}

export interface RegionStatus {
  readonly date: string;
  readonly code: string;
  readonly votes: number;
}

/** The vote over the passes read so far. */
export interface RegionConsensus {
  readonly rows: readonly RegionDutyRow[];
  readonly conflicts: readonly string[];
  readonly statuses: readonly RegionStatus[];
}

/** A status reading as a row of a pass. */
export interface StatusReading {
  readonly date: string;
  readonly source: 'status';
  readonly statusCodes: readonly string[];
  readonly dateExplicit: true;
}

/** A duty-number reading of a grid cell as a row of a pass. */
export interface GridDutyReading {
  readonly date: string;
  readonly code: string;
  readonly source: 'grid';
  readonly gridAnchored: boolean;
  readonly weekday?: boolean;
  readonly dateExplicit: true;
  readonly edgeClipped: boolean;
}

/** The words of a daily-detail page and its "Details" title word, whose height is the page's length unit. */
export interface DetailPage {
  readonly header: RegionWord;
  readonly words: readonly RegionWord[];
}

/** Nearest whole number, halves upward. */
export function nearest(v: number): number {
  return Math.floor(v + 0.5);
}
