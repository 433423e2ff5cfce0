// Part of the composition root (main.ts): who takes part in each of the app's events, in the order
// they run. A sign-in runs the screens first, then the modules that restore their own state; a lock
// runs the last-started modules' resets first, while the session is still open, and then the screens
// clear once the core has emptied the session, the catalogue and the list.

import type { ParticipantOrder } from './core/participants';

export const participantOrder: ParticipantOrder = Object.freeze({
  onSaved: ['deviceCalendar', 'icalSubscription'],
  onOperatorChanged: ['calendar', 'templates', 'scan'],
  onCatalogueChanged: ['scan'],
  onSignedIn: ['templates', 'catalogue', 'calendar', 'gate', 'photoArrivals', 'deviceCalendar', 'icalSubscription'],
  onLocking: ['icalSubscription', 'deviceCalendar', 'google', 'photoArrivals', 'liveCamera', 'scan'],
  onLocked: ['calendar', 'templates', 'catalogue', 'calendarFile', 'gate'],
  // The signed-in app keeps a catalogue file as the user's own copy, not the device-wide one.
  catalogueFile: ['gate', 'catalogue'],
  // The grid passes of month photos and the focused read of daily-detail photos.
  scanPasses: ['regionReads'],
});
