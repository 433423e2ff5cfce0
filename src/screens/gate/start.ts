// The access modules in their order: the gate with the session's start, the user's own catalogue
// copy, then the device session, whose stored sign-in is tried at once.

import { takePart } from '../../core/participants';
import { gateClosed, gateOpened, startGateForms } from './gate';
import { startCatalogueCopy } from './catalogueCopy';
import { startDeviceSession } from './device';
import type { GatePlatform } from './state';

export type { GatePlatform };

export function startAccessGate(p: GatePlatform): void {
  startGateForms(p);
  takePart('gate', {
    onSignedIn: ({ noticeDismissed }) => gateOpened(noticeDismissed),
    onLocked: gateClosed,
    // In the signed-in app a released catalogue file is the user's own copy, not the device's.
    catalogueFile: startCatalogueCopy(),
  });
  startDeviceSession();
}
