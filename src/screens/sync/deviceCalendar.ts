// The device calendar on Android: one writable calendar of the phone chosen by the user gets
// every confirmed duty as one event per day, and each later change again. Events are added and
// updated, never deleted. The same place shares an iCal file of the shown month or of all.
// Installed only on Android with the native calendar plugin; elsewhere the Google box stays.

import { byId, setMarkup } from '../../core/dom';
import { core, corePlatform } from '../../core/core';
import { takePart } from '../../core/participants';
import { accessSession } from '../../core/access';
import { html } from '../../domain/html';
import {
  androidIcal,
  androidShiftEvents,
  calendarChoiceLabel,
  calendarFailure,
  deviceTexts,
  ownerMarkerShape,
  readCalendarChoices,
  readConnection,
  shareReady,
  shareSelection,
  syncBatches,
  syncStatus,
  type CalendarChoice,
  type CalendarConnection,
} from '../../calendar/sync';
import type { CalendarPlugin, NativeBridge } from '../../platform/native';
import type { RandomSource } from '../../platform/randomSecret';
import type { OnlineSignal } from '../../platform/online';
import type { Timers, Visibility } from '../../platform/timers';
import { provisionalCheck, sessionOpen, shownMonth } from './checks';

export interface DeviceCalendarPlatform {
  readonly native: NativeBridge;
  readonly random: RandomSource;
  readonly visibility: Visibility;
  readonly online: OnlineSignal;
  readonly timers: Timers;
  /** The domain name in the share file's event identifiers. */
  readonly domain: string;
}

/**
 * Both suffixes are appended to the user's entry key, so each user has a separate record and
 * marker. Disconnecting removes only the first, so a later connection of the same user syncs under
 * the same marker.
 */
const connectionSuffix = '.android-calendar-v1';
const ownerSuffix = '.android-calendar-owner-v1';

interface Running {
  readonly p: DeviceCalendarPlatform;
  readonly plugin: CalendarPlugin;
}

/**
 * Null until loadAndroidCalendar has found both Android and the plugin, so every function that
 * starts with a check of it does nothing elsewhere.
 */
let running: Running | null = null;
let connection: CalendarConnection | null = null;
/**
 * The option values of the target list are indexes into this array, so the array and the options
 * must be replaced together, as chooseCalendar and clearChoices do.
 */
let choices: readonly CalendarChoice[] = [];
/**
 * These two flags fold many requests into few runs. A request during a run only sets syncWanted,
 * and the end of that run starts one more: three saves while batches are being sent lead to one
 * further run, not three.
 */
let syncRunning = false;
let syncWanted = false;

/** What the plugin has done in this page: for tests and the status. */
export function deviceCalendarState(): { readonly connection: CalendarConnection | null; readonly running: boolean; readonly wanted: boolean } {
  return { connection, running: syncRunning, wanted: syncWanted };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function setStatus(text: string): void {
  byId('androidCalendarStatus').textContent = text;
}

/** The connection is the current one, a session is open for its user, and the page is in view. */
function active(c: CalendarConnection): boolean {
  // The connection is compared by identity, not by content. switchOn builds a new record each
  // time, so a run begun under an earlier record counts as ended even when the same calendar was
  // picked again.
  return running !== null && c === connection && sessionOpen() && c.scope === core().entryKey && !running.p.visibility.hidden();
}

/**
 * The controls have three states: not connected shows only the choose button; not connected with
 * choices adds the list and the switch-on button, which stays disabled while the empty first
 * option is selected; connected shows only the disconnect button. Call this after each change of
 * connection or choices.
 */
function updateButtons(): void {
  const offering = connection === null && choices.length > 0;
  byId('androidCalendarChoose').hidden = connection !== null;
  byId('androidCalendarOff').hidden = connection === null;
  byId('androidCalendarTarget').hidden = !offering;
  const on = byId<HTMLButtonElement>('androidCalendarOn');
  on.hidden = !offering;
  on.disabled = byId<HTMLSelectElement>('androidCalendarTarget').value === '';
}

function clearChoices(): void {
  choices = [];
  byId('androidCalendarTarget').replaceChildren();
}

/** The user's owner marker, made once from 32 random bytes; null when it cannot be kept. */
function ownerMarker(r: Running): string | null {
  const { store } = corePlatform();
  const key = core().entryKey + ownerSuffix;
  try {
    // A stored value that fails the shape test is replaced by a new marker. A store that throws on
    // reading or writing gives null, which runSync reports as a failure and shareFile as a failed
    // share.
    const stored = store.getItem(key);
    if (stored !== null && ownerMarkerShape.test(stored)) return stored;
    // A marker that is not kept would tie this run's events to no one the next time.
    const fresh = r.p.random.hex(32);
    store.setItem(key, fresh);
    return fresh;
  } catch {
    return null;
  }
}

function requestSync(): void {
  syncWanted = true;
  // Several requests may set several timers before the first one fires. The first run clears
  // syncWanted and the others return at its guard. If the run cannot start, for instance on a
  // hidden page, the flag stays set.
  if (!syncRunning && running) running.p.timers.after(0, () => void runSync());
}

async function runSync(): Promise<void> {
  const r = running;
  const c = connection;
  if (!r || syncRunning || !syncWanted || !c || !active(c)) return;
  // Cleared before the first await, so a save during the run sets it again and is not lost.
  // Nothing is awaited between the guard and syncRunning, so two timers cannot both get past it.
  syncWanted = false;
  syncRunning = true;
  try {
    const owner = ownerMarker(r);
    if (owner === null) throw new Error('owner');
    // The list is built once for the whole run. A duty saved while its batches are being sent
    // reaches the phone with the next run, which onSaved requests.
    const events = androidShiftEvents(core().manualEntries, provisionalCheck());
    let saved = 0;
    let failed = 0;
    // The plugin's answer is not typed, so only whole numbers from zero up are counted: 3 adds 3,
    // while "3", -1, 1.5 or a missing field adds 0.
    const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
    for (const entries of syncBatches(events)) {
      // A lock, another user, a disconnect or the page going away stops the run here; the rest goes with a later one.
      if (!active(c)) return;
      // Batches go one after another. A rejection skips the remaining ones and shows the failure
      // instead of the totals; it does not request a new run by itself.
      const answer = await r.plugin.sync({ id: c.id, identity: c.identity, scope: owner, entries });
      saved += count(answer?.saved);
      failed += count(answer?.failed);
    }
    if (active(c)) setStatus(syncStatus(c.label, saved, failed));
  } catch (e) {
    if (!active(c)) return;
    const code = messageOf(e);
    setStatus(calendarFailure(code));
    // Only these two codes end the connection, and the plugin's message must equal them exactly.
    // After any other failure the connection stays, and the next save, return to view or online
    // signal tries again.
    if (code === 'no_target' || code === 'permission') {
      // The stored choice stays: it comes back with the next sign-in.
      connection = null;
      syncWanted = false;
      updateButtons();
    }
  } finally {
    syncRunning = false;
    // Reached after the early returns as well. If the user disconnected and chose another calendar
    // during the run, switchOn's request set no timer because syncRunning was true, so the new
    // connection's first run starts here.
    if (syncWanted && connection && active(connection)) r.p.timers.after(0, () => void runSync());
  }
}

async function chooseCalendar(): Promise<void> {
  const r = running;
  if (!r || !sessionOpen()) return;
  const key = core().entryKey;
  // The session token is compared as well as the key: the same user signing out and in again keeps
  // the key but gets another token, and the answer to the old request is then dropped.
  const token = accessSession().nativeSession;
  const same = () => sessionOpen() && key === core().entryKey && token === accessSession().nativeSession;
  const button = byId<HTMLButtonElement>('androidCalendarChoose');
  button.disabled = true;
  try {
    const answer = await r.plugin.calendars({ interactive: true });
    if (!same() || connection !== null) return;
    choices = readCalendarChoices(answer);
    byId('androidCalendarTarget').replaceChildren(new Option(deviceTexts.pleaseChooseTarget, ''), ...choices.map((c, i) => new Option(calendarChoiceLabel(c), String(i))));
    updateButtons();
    setStatus(choices.length > 0 ? deviceTexts.chooseAndConfirm : deviceTexts.noCalendar);
  } catch (e) {
    if (key === core().entryKey && token === accessSession().nativeSession) setStatus(calendarFailure(messageOf(e)));
  } finally {
    button.disabled = false;
  }
}

function switchOn(): void {
  const chosen = byId<HTMLSelectElement>('androidCalendarTarget').value;
  // The empty value needs its own test, because Number('') is 0 and would pick the first calendar.
  // A value of "2" picks choices[2].
  const c = chosen === '' ? undefined : choices[Number(chosen)];
  if (!c || !sessionOpen()) return;
  const record: CalendarConnection = Object.freeze({ scope: core().entryKey, id: c.id, identity: c.identity, label: c.name });
  try {
    // Stored before it takes effect. If the store throws, nothing is connected and the choices
    // stay on screen for another try.
    corePlatform().store.setItem(record.scope + connectionSuffix, JSON.stringify(record));
  } catch {
    setStatus(deviceTexts.notStored);
    return;
  }
  connection = record;
  clearChoices();
  updateButtons();
  requestSync();
}

function disconnect(): void {
  if (!connection) return;
  try {
    // The record goes first. Were the connection ended while the record remained, the next sign-in
    // would restore it, so a failed removal leaves the calendar connected. A run under way stops
    // before its next batch once the connection is null.
    corePlatform().store.removeItem(core().entryKey + connectionSuffix);
  } catch {
    setStatus(deviceTexts.notRemoved);
    return;
  }
  connection = null;
  syncWanted = false;
  clearChoices();
  updateButtons();
  setStatus(deviceTexts.disconnected);
}

/** The stored choice of the signed-in user, when it has the plugin's forms. */
function restoreConnection(): void {
  if (!sessionOpen()) return;
  let stored: string | null;
  try {
    stored = corePlatform().store.getItem(core().entryKey + connectionSuffix);
  } catch {
    return;
  }
  const found = readConnection(stored, core().entryKey);
  if (!found) return;
  connection = found;
  updateButtons();
  requestSync();
}

async function shareFile(): Promise<void> {
  const r = running;
  if (!r || !sessionOpen()) return;
  const range = byId<HTMLSelectElement>('androidIcalRange').value;
  // The month range follows the month shown in the calendar at the time of the click, not today's
  // month.
  const events = shareSelection(androidShiftEvents(core().manualEntries, provisionalCheck()), range, shownMonth());
  if (events.length === 0) {
    setStatus(deviceTexts.nothingToShare);
    return;
  }
  const owner = ownerMarker(r);
  if (owner === null) {
    setStatus(deviceTexts.shareFailed);
    return;
  }
  const key = core().entryKey;
  const button = byId<HTMLButtonElement>('androidIcalShare');
  button.disabled = true;
  try {
    // Only the first 32 characters of the marker go into the file. A fresh marker of 32 bytes has
    // 64 hex characters, so that is its first half, and it is the same for each share while the
    // marker is kept.
    await r.plugin.shareIcal({ ics: androidIcal(events, owner.slice(0, 32), corePlatform().clock.now(), r.p.domain) });
    if (key === core().entryKey) setStatus(shareReady(events.length));
  } catch {
    if (key === core().entryKey) setStatus(deviceTexts.shareFailed);
  } finally {
    button.disabled = false;
  }
}

function controls() {
  const t = deviceTexts;
  return html`<section id="androidCalendar" class="device-calendar">
    <p class="hint">${t.intro}</p>
    <div class="form-actions"><button type="button" id="androidCalendarChoose">${t.choose}</button></div>
    <select id="androidCalendarTarget" aria-label="${t.target}" hidden></select>
    <div class="form-actions">
      <button type="button" id="androidCalendarOn" class="primary" hidden>${t.switchOn}</button>
      <button type="button" id="androidCalendarOff" hidden>${t.disconnect}</button>
    </div>
    <p id="androidCalendarStatus" class="form-result" role="status"></p>
    <p class="hint">${t.note}</p>
    <hr>
    <p class="hint">${t.icalNote}</p>
    <select id="androidIcalRange" aria-label="${t.icalRange}">
      <option value="month" selected>${t.rangeMonth}</option>
      <option value="all">${t.rangeAll}</option>
    </select>
    <div class="form-actions"><button type="button" id="androidIcalShare">${t.share}</button></div>
  </section>`;
}

/** Takes over the fold "Google Kalender": its Google controls stay in the page, hidden. */
function takeOverFold(): void {
  // Must run after startGoogleTransfer: the Google section is looked up here once, and one
  // inserted later would stay visible. It is moved rather than removed because the Google code
  // still finds its elements by id, for instance when the lock resets them.
  const fold = byId('googleOptions');
  const summary = fold.querySelector('summary');
  if (summary) summary.textContent = deviceTexts.summary;
  const google = document.getElementById('nativeGoogle');
  const hidden = document.createElement('div');
  hidden.id = 'googleControlsHidden';
  hidden.hidden = true;
  if (google) hidden.append(google);
  const holder = document.createElement('div');
  setMarkup(holder, controls());
  const section = holder.firstElementChild;
  if (!section) throw new Error('device calendar controls not built');
  const file = document.getElementById('calendarFileBox');
  // Both go in front of the calendar file box; without that box insertBefore gets null and appends
  // them at the end of the fold.
  fold.insertBefore(section, file);
  fold.insertBefore(hidden, file);
}

/** Installs the device calendar, or nothing unless the page runs on Android with the calendar plugin. */
export function loadAndroidCalendar(p: DeviceCalendarPlatform): boolean {
  // The state is reset before the platform check, so a call that returns false leaves nothing of
  // an earlier installation active.
  running = null;
  connection = null;
  choices = [];
  syncRunning = false;
  syncWanted = false;
  const plugin = p.native.plugin('SchichtlupeCalendar');
  if (p.native.platform() !== 'android' || !plugin) return false;
  running = { p, plugin };
  takeOverFold();

  byId('androidCalendarChoose').addEventListener('click', () => void chooseCalendar());
  byId('androidCalendarTarget').addEventListener('change', updateButtons);
  byId('androidCalendarOn').addEventListener('click', switchOn);
  byId('androidCalendarOff').addEventListener('click', disconnect);
  byId('androidIcalShare').addEventListener('click', () => void shareFile());

  takePart('deviceCalendar', {
    onSaved: () => {
      if (connection) requestSync();
    },
    onSignedIn: restoreConnection,
    // Only what is in memory and on screen is dropped; the stored record stays for
    // restoreConnection. A running sync sees the null connection before its next batch and ends
    // there.
    onLocking: () => {
      connection = null;
      syncWanted = false;
      clearChoices();
      setStatus('');
      byId<HTMLSelectElement>('androidIcalRange').value = 'month';
      updateButtons();
    },
  });
  // Going out of view stops a run between batches, and coming back sends the whole list again, not
  // only the rest.
  p.visibility.onChange(() => {
    if (!p.visibility.hidden() && connection) requestSync();
  });
  p.online.onOnline(() => {
    if (connection) requestSync();
  });
  updateButtons();
  // Covers a session that is already open when the page loads; later sign-ins arrive through
  // onSignedIn.
  restoreConnection();
  return true;
}
