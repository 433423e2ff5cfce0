// Seams through which the catalogue and the duty information sheet add to the
// calendar. Each hook is optional: the calendar works on the stored entries alone.

import type { DutyEntry } from '../domain/entries';
import type { SafeMarkup } from '../domain/html';

/** A ride part of a catalogue duty, as far as the calendar passes it on. */
export type RidePart = object;

export interface DutyEvidence {
  readonly origin?: string;
  readonly personal?: boolean;
  readonly parts?: readonly RidePart[];
}

export interface ExceptionDetail {
  readonly start: string;
  readonly end: string;
  readonly origin?: string;
  readonly destination?: string;
  readonly overnight?: boolean;
}

export interface CatalogueHooks {
  calendarDutyEvidence(e: DutyEntry): DutyEvidence | null;
  calendarDutyBadges(evidence: DutyEvidence | null): readonly RidePart[];
  calendarOpeningTramColor(e: DutyEntry): string | null;
  ktrBadge(part: RidePart): SafeMarkup;
  ktrBadgeTextColor(hex: string): string;
  staleExceptionDuty(e: DutyEntry): boolean;
  exceptionDetail(e: DutyEntry): ExceptionDetail | null;
  templateTimeOnly(e: DutyEntry): boolean;
  ktrExceptionDays(): ReadonlySet<string>;
  ktrCalendarDetails(e: DutyEntry): SafeMarkup;
}

export interface InfoSheetHook {
  openDutyInfo(e: DutyEntry, button: HTMLElement): void;
}

let catalogue: Partial<CatalogueHooks> = {};
let infoSheet: InfoSheetHook | null = null;

export function catalogueHooks(): Partial<CatalogueHooks> {
  return catalogue;
}

/** The catalogue module installs its functions here once it has loaded. */
export function installCatalogueHooks(hooks: Partial<CatalogueHooks>): void {
  catalogue = { ...hooks };
}

export function infoSheetHook(): InfoSheetHook | null {
  return infoSheet;
}

export function installInfoSheet(hook: InfoSheetHook | null): void {
  infoSheet = hook;
}
