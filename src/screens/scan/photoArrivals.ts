// Photos that arrive other than through «Fotos»: shared from another app (the manifest's share
// target, kept by the service worker), pasted with Ctrl+V or dropped onto the page. Each goes
// through the same intake as a chosen photo, with its limits and messages, and only while someone
// is signed in.
import './photoArrivals.css';
import { accessSession } from '../../core/access';
import { takePart } from '../../core/participants';
import { byId, setMarkup } from '../../core/dom';
import { screenHooks } from '../../core/hooks';
import { html } from '../../domain/html';
import type { SharedPhotoInbox } from '../../platform/sharedPhotos';
import { sharedPhotoIntake } from './sharedPhotos';

export const arrivalTexts = Object.freeze({
  dropHint: 'Foto hier ablegen – es wird gleich gelesen.',
  desktopHint: 'Am Computer: Screenshot mit Ctrl+V einfügen oder ein Bild auf die Seite ziehen.',
  sharedWaiting: (count: number) => (count === 1 ? '1 geteiltes Foto wartet.' : `${String(count)} geteilte Fotos warten.`),
  readShared: 'Lesen',
  dropShared: 'Verwerfen',
});

export interface PhotoArrivalsPlatform {
  readonly inbox: SharedPhotoInbox;
}

const signedIn = () => accessSession().nativeSession !== '';
const queue = (files: readonly File[]) => screenHooks().addCaptured(files);

/** Input kinds that take no typed text, so Ctrl+V there is no paste into the field. */
const untypedInputs = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'image', 'hidden']);

/** A paste into a text field is that field's own. */
function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !untypedInputs.has(target.type);
}

function pasted(event: ClipboardEvent): void {
  const files = [...(event.clipboardData?.files ?? [])];
  if (files.length === 0 || !signedIn() || typingInto(event.target)) return;
  event.preventDefault();
  queue(files);
}

/** The hint over the whole page while files are dragged over it; the whole page takes the drop. */
function dropHint(): HTMLElement {
  const hint = document.createElement('div');
  hint.id = 'photoDropHint';
  hint.className = 'photo-drop-hint';
  hint.hidden = true;
  const text = document.createElement('p');
  text.textContent = arrivalTexts.dropHint;
  hint.append(text);
  document.body.append(hint);
  return hint;
}

/**
 * Any web page can post a form to the share address, so a shared photo is read only once the driver
 * asks for it here: a stranger's picture never reaches the calendar by itself.
 */
function sharedOffer(): { offer(files: readonly File[]): void; withdraw(): void } {
  const box = document.createElement('div');
  box.id = 'sharedPhotos';
  box.className = 'shared-photos';
  box.hidden = true;
  byId('photoBox').querySelector('.scan-actions')?.after(box);
  let waiting: File[] = [];
  const withdraw = () => {
    waiting = [];
    box.hidden = true;
    setMarkup(box, html``);
  };
  box.addEventListener('click', (event) => {
    const choice = (event.target as Element).closest<HTMLElement>('[data-shared]')?.dataset.shared;
    if (!choice) return;
    const files = waiting;
    withdraw();
    // The buttons are gone: the driver continues at the photo choice.
    byId<HTMLInputElement>('shiftPhoto').focus();
    if (choice === 'read') queue(files);
  });
  return {
    offer(files) {
      waiting = [...waiting, ...files];
      setMarkup(
        box,
        html`<p>${arrivalTexts.sharedWaiting(waiting.length)}</p><button type="button" class="primary" data-shared="read">${arrivalTexts.readShared}</button> <button type="button" data-shared="drop">${arrivalTexts.dropShared}</button>`,
      );
      box.hidden = false;
    },
    withdraw,
  };
}

function desktopHint(): void {
  const line = document.createElement('p');
  line.className = 'hint desktop-photo-hint';
  line.textContent = arrivalTexts.desktopHint;
  byId('photoBox').querySelector('.scan-actions')?.after(line);
}

function startDrops(hint: HTMLElement): void {
  // An image dragged from the page itself is none of the driver's photos.
  let fromPage = false;
  document.addEventListener('dragstart', () => (fromPage = true));
  document.addEventListener('dragend', () => (fromPage = false));
  const bringsFiles = (event: DragEvent): event is DragEvent & { dataTransfer: DataTransfer } =>
    !fromPage && event.dataTransfer !== null && event.dataTransfer.types.includes('Files');

  for (const type of ['dragenter', 'dragover'] as const) {
    window.addEventListener(type, (event) => {
      if (!bringsFiles(event)) return;
      // Without this the browser opens the file in place of the app, also behind the gate.
      event.preventDefault();
      const open = signedIn();
      event.dataTransfer.dropEffect = open ? 'copy' : 'none';
      hint.hidden = !open;
    });
  }
  // The hint covers the page, so leaving it is leaving the page.
  hint.addEventListener('dragleave', () => (hint.hidden = true));
  window.addEventListener('drop', (event) => {
    if (!bringsFiles(event)) return;
    event.preventDefault();
    hint.hidden = true;
    if (signedIn()) queue([...event.dataTransfer.files]);
  });
}

export function startPhotoArrivals(platform: PhotoArrivalsPlatform): void {
  const offered = sharedOffer();
  const shared = sharedPhotoIntake(platform.inbox, (files) => offered.offer(files));
  const hint = dropHint();
  takePart('photoArrivals', {
    // Not awaited: the sign-in is complete without the photos.
    onSignedIn: () => void shared.opened(),
    onLocking: () => {
      shared.locked();
      offered.withdraw();
      hint.hidden = true;
    },
  });
  document.addEventListener('paste', pasted);
  startDrops(hint);
  desktopHint();
}
