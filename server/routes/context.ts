// What the route modules share: the sign-in service, the catalogue, the calendar relays and the settings.

import type { Access } from '../access';
import type { CatalogueSource } from '../catalogue';
import type { GoogleRelay } from '../google';
import type { IcalFeeds } from '../icalFeeds';
import type { Settings } from '../settings';

export interface RouteContext {
  readonly access: Access;
  readonly catalogue: CatalogueSource;
  readonly google: GoogleRelay;
  readonly ical: IcalFeeds;
  readonly settings: Settings;
}
