// The Google box: connect at Google in a browser, list the writable calendars, preview exactly
// what one month sends and send it. The app never talks to Google; the access server holds the
// authorisation and writes the events. Only duty titles and times leave the device.

import { byId, setMarkup } from '../../core/dom';
import { core } from '../../core/core';
import { accessOrigin, accessSession, failureCode, mobileApi } from '../../core/access';
import { takePart } from '../../core/participants';
import { html } from '../../domain/html';
import { localizedError } from '../../domain/access';
import { consentLink, googlePreview, googleResult, googleSelection, googleTexts, sameTransfer, sharesADate, type GoogleTransferItem } from '../../calendar/sync';
import { provisionalCheck, shownMonth } from './checks';
import type { ExternalBrowser } from '../../platform/external';

export interface GooglePlatform {
  readonly browser: ExternalBrowser;
  /** The origin of Google's consent page; a start link elsewhere is refused. */
  readonly authOrigin: string;
  /** For the one message that names it. */
  readonly staffDomain: string;
}

/** The previewed transfer: exactly the body of the export request. */
export interface PendingGoogle {
  readonly calendarId: string;
  readonly entries: readonly GoogleTransferItem[];
}

let platform: GooglePlatform | null = null;
/**
 * Set only by preview and cleared by invalidateGooglePreview. Each preview makes a new object, so
 * send can tell by identity whether the one it started with is still in place.
 */
let pendingGoogle: PendingGoogle | null = null;

export function pendingGoogleTransfer(): PendingGoogle | null {
  return pendingGoogle;
}

function message(e: unknown): string {
  return localizedError(failureCode(e), platform?.staffDomain ?? '');
}

function setStatus(text: string): void {
  byId('mobileGoogleStatus').textContent = text;
}

/**
 * Looked up at each call, because the elements do not exist until startGoogleTransfer has built
 * them.
 */
const target = () => byId<HTMLSelectElement>('mobileGoogleTarget');
const month = () => byId<HTMLInputElement>('mobileGoogleMonth');
const sendButton = () => byId<HTMLButtonElement>('mobileSendCalendar');

/** The items of the month in the month field, in entry order. */
export function currentGoogleSelection(): GoogleTransferItem[] {
  // Both preview and send use this, so send compares like with like: the same month field,
  // checkbox and entries, read again at that moment.
  return googleSelection(core().manualEntries, month().value, byId<HTMLInputElement>('mobileIncludeTemplate').checked, provisionalCheck());
}

/**
 * Drops the pending transfer, disables the send button and empties the preview area together, so
 * the button cannot offer something that is no longer shown.
 */
export function invalidateGooglePreview(): void {
  pendingGoogle = null;
  sendButton().disabled = true;
  const area = byId('mobileCalendarPreview');
  area.hidden = true;
  area.replaceChildren();
}

/** Runs request while the session it started with is open; an answer for an ended session is dropped. */
async function forSession<T>(request: () => Promise<T>): Promise<{ answer: T } | null> {
  // The token is read before the request starts. If it was A then and is B when the answer comes,
  // or was empty from the start, the result is null. A rejected request passes straight through,
  // so callers that show errors keep their own token for the catch block.
  const token = accessSession().nativeSession;
  const answer = await request();
  return accessSession().nativeSession === token && token !== '' ? { answer } : null;
}

async function connect(): Promise<void> {
  if (!platform) return;
  const { browser, authOrigin } = platform;
  // The token is checked by hand here, since the session can end during the request and again
  // while the browser is being opened.
  const token = accessSession().nativeSession;
  setStatus(googleTexts.starting);
  try {
    const started = await mobileApi('/google/start', 'POST', {});
    if (accessSession().nativeSession !== token) return;
    // Only the server's begin link or Google's own consent page may be opened from here.
    const url = consentLink(started.url, accessOrigin(), authOrigin);
    // A refused link takes the same path as a failed request: nothing is opened and the catch
    // block shows the message.
    if (url === null) throw new Error('network');
    await browser.open(url);
    if (accessSession().nativeSession !== token) return;
    setStatus(googleTexts.confirmAtGoogle);
  } catch (e) {
    if (accessSession().nativeSession === token) setStatus(message(e));
  }
}

interface ListedCalendar {
  readonly id: string;
  readonly label: string;
  readonly primary: boolean;
}

/**
 * Reads the server's answer defensively: anything but an array gives an empty list, and a
 * malformed item is skipped while the others stay. An empty id is skipped because the empty value
 * means "nothing chosen" in the target list. An item with primary "yes" is listed, but not as
 * primary.
 */
function readCalendars(answer: Readonly<Record<string, unknown>>): ListedCalendar[] {
  const list: unknown = answer.calendars;
  if (!Array.isArray(list)) return [];
  const out: ListedCalendar[] = [];
  for (const raw of list as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    if (typeof c.id !== 'string' || c.id === '' || typeof c.label !== 'string') continue;
    out.push({ id: c.id, label: c.label, primary: c.primary === true });
  }
  return out;
}

async function loadCalendars(): Promise<void> {
  // Replacing the options or setting the month from code fires no change event, so the preview has
  // to be dropped explicitly.
  invalidateGooglePreview();
  setStatus(googleTexts.loading);
  const token = accessSession().nativeSession;
  try {
    const done = await forSession(() => mobileApi('/google/calendars', 'GET'));
    if (!done) return;
    const calendars = readCalendars(done.answer);
    target().replaceChildren(new Option(googleTexts.pleaseChooseTarget, ''), ...calendars.map((c) => new Option(c.primary ? c.label + googleTexts.primarySuffix : c.label, c.id)));
    // An empty list hides the export form, but the disconnect button still appears: the server has
    // answered for this connection, which can be ended even without a writable calendar.
    byId('mobileGoogleExport').hidden = calendars.length === 0;
    byId('mobileGoogleDisconnect').hidden = false;
    month().value = shownMonth();
    setStatus(calendars.length > 0 ? googleTexts.chooseTarget : googleTexts.noWritable);
  } catch (e) {
    if (accessSession().nativeSession === token) setStatus(message(e));
  }
}

function preview(): void {
  invalidateGooglePreview();
  const select = target();
  const calendarId = select.value;
  const items = currentGoogleSelection();
  // Three cases end here with the same message: no target calendar, no items for the month, or
  // items that sharesADate rejects. The old preview is already gone by then, so nothing can be
  // sent.
  if (!calendarId || items.length === 0 || sharesADate(items)) {
    setStatus(googleTexts.notUnique);
    return;
  }
  const shown = googlePreview(select.selectedOptions[0]?.text ?? '', items);
  const area = byId('mobileCalendarPreview');
  setMarkup(area, html`<p>${shown.heading}</p><ul>${shown.lines.map((line) => html`<li>${line}</li>`)}</ul>`);
  area.hidden = false;
  // The calendar's id is kept for the request, while its label serves only the preview text. The
  // array is frozen too, since send posts this object as it is.
  pendingGoogle = Object.freeze({ calendarId, entries: Object.freeze(items) });
  sendButton().disabled = false;
  setStatus('');
}

async function send(): Promise<void> {
  const pending = pendingGoogle;
  // What was previewed must still be what the calendar holds, for the calendar still chosen.
  if (!pending || target().value !== pending.calendarId || !sameTransfer(pending.entries, currentGoogleSelection())) {
    invalidateGooglePreview();
    return;
  }
  const token = accessSession().nativeSession;
  // Disabled before the request, so a second click cannot send the same items twice. It is the
  // form's only submit button, so Enter in a field does not submit either while it is disabled.
  sendButton().disabled = true;
  setStatus(googleTexts.sending);
  try {
    const done = await forSession(() => mobileApi('/google/export', 'POST', pending));
    if (!done) return;
    // A finished transfer uses up its preview; sending the month again needs a new one.
    invalidateGooglePreview();
    // As the answer is untyped, a missing, negative, fractional or text value counts as 0.
    const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
    setStatus(googleResult(count(done.answer.saved), count(done.answer.failed)));
  } catch (e) {
    // forSession does not reach its own token check when the request rejects, so an error from an
    // ended session is dropped here.
    if (accessSession().nativeSession !== token) return;
    setStatus(message(e));
    // The preview stays for another try, unless it was dropped meanwhile.
    if (pendingGoogle === pending) sendButton().disabled = false;
  }
}

async function disconnect(): Promise<void> {
  const token = accessSession().nativeSession;
  try {
    const done = await forSession(() => mobileApi('/google/disconnect', 'POST', {}));
    if (!done) return;
    // The controls are hidden only after the server has confirmed; after a failure they stay, so
    // the user can try again.
    byId('mobileGoogleExport').hidden = true;
    byId('mobileGoogleDisconnect').hidden = true;
    invalidateGooglePreview();
    setStatus(googleTexts.disconnected);
  } catch (e) {
    if (accessSession().nativeSession === token) setStatus(message(e));
  }
}

/** Back to the state of a fresh start, as the lock leaves the page for the next user. */
export function resetGoogleControls(): void {
  // Runs on each lock. The platform and the listeners stay, because startGoogleTransfer does not
  // run again for the next user. Requests still under way find another token and leave these
  // controls alone.
  invalidateGooglePreview();
  byId('mobileGoogleExport').hidden = true;
  target().replaceChildren(new Option(googleTexts.pleaseChoose, ''));
  month().value = '';
  byId<HTMLInputElement>('mobileIncludeTemplate').checked = false;
  byId('mobileGoogleDisconnect').hidden = true;
  setStatus('');
}

function controls() {
  return html`<section id="nativeGoogle" class="google-transfer">
    <p class="hint">${googleTexts.note}</p>
    <div class="form-actions">
      <button type="button" id="mobileGoogleConnect">Google verbinden</button>
      <button type="button" id="mobileGoogleLoad">Kalender laden</button>
      <button type="button" id="mobileGoogleDisconnect" hidden>Verbindung trennen</button>
    </div>
    <form id="mobileGoogleExport" class="stack-form" hidden novalidate>
      <label>Zielkalender <select id="mobileGoogleTarget" required><option value="">${googleTexts.pleaseChoose}</option></select></label>
      <label>Monat <input type="month" id="mobileGoogleMonth" required></label>
      <label class="check"><input type="checkbox" id="mobileIncludeTemplate"> Ungeprüfte Katalogzeiten mit Vorschau berücksichtigen</label>
      <div class="form-actions"><button type="button" id="mobileGooglePreview">Übertragung prüfen</button></div>
      <div id="mobileCalendarPreview" class="google-preview" aria-live="polite" hidden></div>
      <div class="form-actions"><button type="submit" id="mobileSendCalendar" class="primary" disabled>In gewählten Kalender übertragen</button></div>
    </form>
    <p id="mobileGoogleStatus" class="form-result" role="status"></p>
  </section>`;
}

/** Puts the Google controls into the fold "Google Kalender", above the calendar file. */
export function startGoogleTransfer(p: GooglePlatform): void {
  platform = p;
  pendingGoogle = null;
  const fold = byId('googleOptions');
  const holder = document.createElement('div');
  setMarkup(holder, controls());
  const section = holder.firstElementChild;
  if (!section) throw new Error('Google controls not built');
  // The calendar file box must be a direct child of the fold, otherwise insertBefore throws.
  fold.insertBefore(section, byId('calendarFileBox'));

  byId('mobileGoogleConnect').addEventListener('click', () => void connect());
  byId('mobileGoogleLoad').addEventListener('click', () => void loadCalendars());
  byId('mobileGoogleDisconnect').addEventListener('click', () => void disconnect());
  byId('mobileGooglePreview').addEventListener('click', preview);
  // Each of these three inputs decides what would be sent or where to, so a change to one makes
  // the shown preview out of date.
  for (const id of ['mobileGoogleMonth', 'mobileGoogleTarget', 'mobileIncludeTemplate']) byId(id).addEventListener('change', invalidateGooglePreview);
  byId<HTMLFormElement>('mobileGoogleExport').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held in memory.
    event.preventDefault();
    void send();
  });
  takePart('google', { onLocking: resetGoogleControls });
}
