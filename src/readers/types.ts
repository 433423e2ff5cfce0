// Records passed between the roster readers, the vote and the photo pipeline.

/** One word of Tesseract's TSV output. */
export interface WordBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly conf: number;
  readonly t: string;
}

/** A word of the grid reader, with its centre. */
export interface GridWord extends WordBox {
  readonly mid: number;
  readonly ym: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Two clock times read under a grid cell's duty number, with the stop to the right of each. */
export interface CellClocks {
  readonly start: string;
  readonly end: string;
  readonly origin: string;
  readonly destination: string;
}

export type ScanSource = 'list' | 'grid' | 'status' | 'single';

/** One dated reading: a duty number or day-status codes on a calendar day. */
export interface ScanRow {
  readonly date: string;
  readonly code?: string;
  readonly source: ScanSource;
  readonly weekday?: boolean;
  readonly gridAnchored?: boolean;
  readonly dateExplicit: boolean;
  readonly statusCodes?: readonly string[];
  readonly repeatedIdentity?: boolean;
  readonly codeBox?: Box;
  readonly clocks?: CellClocks | null;
  /**
   * Every clock time a word below the duty number spells, colon or not and at any confidence ("0912-1528":
   * 09:12 and 15:28), in a month grid's cell. Never saved: it only lets the times veto a number they belong not to.
   */
  readonly cellTimes?: readonly string[];
  readonly edgeClipped?: boolean;
  /** Dated by a grid's borders, placed by at least three day numbers that agreed (see `GridModel.lines`). */
  readonly lineAnchored?: boolean;
}

/** The rows of one recognition or one targeted re-read; its position in a list of passes is its identity. */
export type ScanPass = readonly ScanRow[];

/** Column geometry of a roster month grid. */
export interface GridHeader {
  readonly first: WordBox;
  readonly xs: readonly number[];
  readonly step: number;
  readonly slope: number;
  readonly baseline: number;
  readonly complete: boolean;
  readonly strong: boolean;
  /** Derived from the day numbers' positions: no weekday label was read, so only the weeks read are located. */
  readonly fromDayNumbers?: boolean;
}

/** A located week row: its week index in the month, the day numbers read in it, its adjusted y. */
export interface WeekBand {
  readonly wk: number;
  readonly distinct: ReadonlySet<number>;
  readonly y: number;
  /**
   * In a grid from the borders that stands in for a grid located in words: a week the words located. Its
   * cells are read as the word grid read them; the borders date only the weeks the words missed.
   */
  readonly wordLocated?: boolean;
}

/** How the day numbers read placed a grid located from its cell borders: distinct days that fit, and their rows. */
export interface LineAnchoring {
  readonly anchors: number;
  readonly rows: number;
}

/** The geometry of a month grid found in one photo. */
export interface GridModel {
  readonly month: string;
  readonly header: GridHeader;
  readonly centers: readonly WeekBand[];
  readonly height: number;
  readonly partial: boolean;
  readonly bottom: number;
  readonly separator: number | null;
  /** Located from the cell borders rather than from words: every cell is dated by the anchors' placement. */
  readonly lines?: LineAnchoring;
}

/** A photo's frame height and the grid model its reads settled so far; each read hands on a new one. */
export interface GridLayout {
  readonly frameHeight?: number;
  readonly grid?: GridModel;
}
