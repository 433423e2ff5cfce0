// What the route modules share: the sign-in service, the catalogue and the settings.

import type { Access } from '../access';
import type { CatalogueSource } from '../catalogue';
import type { Settings } from '../settings';

export interface RouteContext {
  readonly access: Access;
  readonly catalogue: CatalogueSource;
  readonly settings: Settings;
}
