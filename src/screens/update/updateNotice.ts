// The notice that a new version of the app is ready, and its button. The reload it leads to keeps
// everything stored on the device: only the service worker's copy of the page changes.

import { byId } from '../../core/dom';
import type { AppUpdates } from '../../platform/offline';

export const updateTexts = Object.freeze({
  ready: 'Eine neue Version von Schichtlupe ist bereit. Deine gespeicherten Dienste bleiben erhalten.',
  apply: 'Jetzt aktualisieren',
});

export function startUpdateNotice(updates: AppUpdates): void {
  const notice = byId('updateReady');
  const line = byId('updateReadyText');
  const button = byId<HTMLButtonElement>('applyUpdate');
  button.textContent = updateTexts.apply;
  button.addEventListener('click', () => {
    button.disabled = true;
    updates.apply();
  });
  updates.start(() => {
    notice.hidden = false;
    // Written when shown, so a screen reader announces it.
    line.textContent = updateTexts.ready;
  });
}
