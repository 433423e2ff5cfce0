// What the calendar transfers of this screen share: the catalogue's answers on an entry's
// times, and whether a signed-in session is open for a transfer.

import { core, corePlatform } from '../../core/core';
import { ktrPlans, staleExceptionDuty, templateTimeOnly } from '../../core/catalogue';
import { accessSession } from '../../core/access';
import type { KtrCatalogue } from '../../catalogue/pack';
import type { ProvisionalCheck } from '../../calendar/sync';

/** The catalogue's answers, from the catalogue in force at the moment of the call. */
export function provisionalCheck(): ProvisionalCheck {
  return { templateTimeOnly, staleExceptionDuty };
}

export function catalogueInForce(): KtrCatalogue {
  return ktrPlans();
}

const signedInKey = /^schichtlupe\.mobile\.calendar\.[0-9a-f]{64}$/;

/** A session is open, has not expired, and the calendar in view is a signed-in user's. */
export function sessionOpen(): boolean {
  const { nativeSession, nativeExpiry } = accessSession();
  return nativeSession !== '' && nativeExpiry * 1000 > corePlatform().clock.now() && signedInKey.test(core().entryKey);
}

/** The shown month as YYYY-MM. */
export function shownMonth(): string {
  const d = new Date(core().visibleMonth);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}
