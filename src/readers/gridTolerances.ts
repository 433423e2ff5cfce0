// The named tolerances of the month-grid reader, shared by locating the grid and reading its cells.

// Lengths below are in units of the text height `unit` (the height of the word the header was built
// from), of the column pitch `step` or of the row pitch `height`, so that they hold at any image size.

/** How the portal draws its month grid: fixed by the page, not tuned. */
export const geometry = Object.freeze({
  /** A cell's day number, duty number, clocks and badges sit left of the centred weekday label: from 0.55 to 0.07 of a column left of it. */
  cellLeftFrom: -0.55,
  cellLeftTo: -0.07,
  /** A column is wider than a weekday label (in label widths). */
  minStepInLabels: 1.6,
  /** Row pitch of a single located week, when no second week gives it: a share of the column pitch… */
  singleWeekHeightInSteps: 0.68,
  /** … and at least this many pixels or text heights. */
  singleWeekMinHeightPx: 44,
  singleWeekMinHeightInUnits: 8,
  /** Plausible row pitch: at least 2.5 text heights and at most 1.45 column pitches. */
  minHeightInUnits: 2.5,
  maxHeightInSteps: 1.45,
  /** Previous month's last row: its day numbers are two-digit numbers 10 to 31. */
  previousDayMin: 10,
  /** That row's distance above the month's inner title, in column pitches. */
  previousRowMinGapInSteps: 0.3,
  previousRowMaxGapInSteps: 1.25,
});

/** How much evidence each step needs: counts of distinct labels or day numbers. */
export const needed = Object.freeze({
  /** Weekday labels for a header; fewer leave the column pitch to chance. */
  labels: 5,
  /** Weekday labels for a strong header (five do when they are MO and SO and the month is printed). */
  strongLabels: 6,
  /** Day numbers of a week band. */
  weekDays: 2,
  /** Day numbers of the only week read, for a partial grid. */
  singleWeekDays: 4,
  /** Day numbers of all bands together. */
  monthDays: 5,
  /** Day numbers of a band whose cells count as anchored in a strong grid. */
  anchoredRowDays: 3,
  /** Day numbers of the previous month's last row: four date the cells they head… */
  previousRowDays: 4,
  /** … two date the whole row when it stands one row pitch above the month's inner title. */
  previousRowAnchors: 2,
  /** Distinct day numbers, in rows, that placed a grid located from its borders; fewer date no cell. */
  lineAnchors: 3,
  lineAnchorRows: 2,
});

/** Confidence floors per kind of word, tuned on real engine output: the lowest that still reads true words. */
export const minConf = Object.freeze({
  label: 49,
  title: 38,
  dayNumber: 49,
  previousRowWord: 51,
  dutyNumber: 65,
  statusWord: 43,
  clock: 59,
  stop: 58,
});

/** Tolerances for the drift of photographed or scrolled grids, tuned on screenshots and photos. */
export const tolerance = Object.freeze({
  /** Labels on one header row: within 1.35 label heights vertically… */
  labelRowInHeights: 1.35,
  /** … plus 0.033 px per px of horizontal distance, for the slope of a photo. */
  labelRowSlope: 0.033,
  /** A found label lies within 0.15 of a column of its regular place… */
  labelOffsetInSteps: 0.15,
  /** … and within 0.68 text heights (of at least 7 px) of the label row's line. */
  labelLineInHeights: 0.68,
  labelLineMinHeightPx: 7,
  /** A month word and its year: the year may overlap the word by 2 px… */
  titleOverlapPx: 2,
  /** … and start at most a space after it (16 px or 2.2 text heights)… */
  titleGapPx: 16,
  titleGapInHeights: 2.2,
  /** … on the same line (centres within 0.75 of the larger height). */
  titleLineInHeights: 0.75,
  /** A title above the header has its centre at least 0.8 text heights above the label row. */
  titleAboveInUnits: 0.8,
  /** The month's own title inside the grid lies at least 1.5 text heights below the label row. */
  innerTitleInUnits: 1.5,
  /** Under a header derived from the day numbers, the inner title lies more than 4 text heights below the toolbar's (the label row and a week between). */
  stackedTitleInUnits: 4,
  /** Another month's title below the header: at least one text height below the label row. */
  otherTitleInUnits: 1,
  /** Grid words start one text height below the inner title's top. */
  belowSeparatorInUnits: 1,
  /** Day numbers lie at least one text height below the label row. */
  belowHeaderInUnits: 1,
  /** Day numbers of one week lie within 2.2 text heights (at least 12 px) of the week's median. */
  weekSpreadInUnits: 2.2,
  weekSpreadMinPx: 12,
  /** Previous month's row: words above the inner title by at least 0.2 text heights… */
  aboveSeparatorInUnits: 0.2,
  /** … its day numbers within 2.1 text heights or 0.09 columns of the lowest one… */
  previousRowSpreadInUnits: 2.1,
  previousRowSpreadInSteps: 0.09,
  /** … one row pitch above the inner title within 0.2 of a pitch (the portal draws it at 0.95 to 1)… */
  previousRowPitchShare: 0.2,
  /** … and its cell words more than 1.25 text heights below the day number. */
  previousCellBelowInUnits: 1.25,
  /** A week band counts when a neighbouring week lies one row pitch away, within 0.23 of it. */
  bandPitchShare: 0.23,
  /** Duty numbers of a cell: from 0.8 text heights below the day number to 0.77 of the row pitch. */
  dutyFromInUnits: 0.8,
  dutyToInHeights: 0.77,
  /**
   * In a grid from the borders, whose text height is its day numbers': the duty number stands on the line
   * right under the day number (about 2 text heights below it), the first clock under that (3.7 or more).
   */
  dutyLineToInUnits: 3,
  /** Status badges of a cell: from 1.1 text heights below the day number to 0.93 of the row pitch. */
  statusFromInUnits: 1.1,
  statusToInHeights: 0.93,
  /** Clock words: 0.5 text heights below the duty number down to 0.965 of the row pitch… */
  clockFromInUnits: 0.5,
  clockToInHeights: 0.965,
  /** … and the second clock at least 0.5 text heights below the first. */
  clockPairGapInUnits: 0.5,
  /** A stop starts at most 1 px left of its clock's right edge, on its line (centres within 0.55 text heights). */
  stopOverlapPx: 1,
  stopLineInUnits: 0.55,
  /** A duty number this close to the image's bottom edge (3.25 text heights or 0.35 row pitches) may be cut off. */
  edgeInUnits: 3.25,
  edgeInHeights: 0.35,
});
