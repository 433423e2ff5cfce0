// The private iCal subscription on the phone: the app makes a secret link, uploads the confirmed
// duties with readable details, and uploads the whole list again after every change. Calendar
// apps fetch the feed from the server by the link. The secret lives in the protected store only.

import { byId, setMarkup } from '../../core/dom';
import { core, corePlatform } from '../../core/core';
import { takePart } from '../../core/participants';
import { accessOrigin, accessSession, failureCode, mobileApi } from '../../core/access';
import { apiOk } from '../../domain/access';
import { html } from '../../domain/html';
import { androidShiftEvents, icalFailure, icalLink, icalTexts, readIcalRecord } from '../../calendar/sync';
import { icalDetailedRows, type IcalRow } from '../../catalogue/icalRows';
import type { Clipboard } from '../../platform/clipboard';
import type { NativeBridge } from '../../platform/native';
import type { OnlineSignal } from '../../platform/online';
import type { ConfirmPrompt } from '../../platform/prompt';
import type { RandomSource } from '../../platform/randomSecret';
import type { SecretStore } from '../../platform/secretStore';
import type { Timers, Visibility } from '../../platform/timers';
import { catalogueInForce, provisionalCheck } from './checks';

export interface IcalPlatform {
  readonly native: NativeBridge;
  /** The protected store; without one the secret has no safe place and the box is not offered. */
  readonly secrets: SecretStore | null;
  readonly clipboard: Clipboard;
  readonly random: RandomSource;
  readonly confirm: ConfirmPrompt;
  readonly visibility: Visibility;
  readonly online: OnlineSignal;
  readonly timers: Timers;
}

/** The subscription of one user: its secret, and whether the server has accepted it. */
export interface IcalLinkState {
  readonly scope: string;
  readonly secret: string;
  readonly active: boolean;
}

const recordSuffix = '.ical-subscription-v1';
const retryMs = 65_000;

interface Running {
  readonly p: IcalPlatform;
  readonly secrets: SecretStore;
}

let running: Running | null = null;
let state: IcalLinkState | null = null;
/** A create or a revoke is under way. */
let busy = false;
let updating = false;
let queued = false;
let cancelRetry: () => void = () => {};

export function icalLinkState(): IcalLinkState | null {
  return state;
}

function ignore(): void {}

/** A session is open and the server origin is one the app may talk to. */
function valid(): boolean {
  const { nativeSession, nativeExpiry } = accessSession();
  return nativeSession !== '' && nativeExpiry * 1000 > corePlatform().clock.now() && apiOk(accessOrigin());
}

function ready(s: IcalLinkState | null): s is IcalLinkState {
  return s !== null && s === state && valid() && s.scope === core().entryKey;
}

const recordKey = (scope: string) => scope + recordSuffix;

function setStatus(text: string): void {
  byId('icalStatus').textContent = text;
}

function view(): void {
  const shown = state?.active === true;
  const field = byId<HTMLInputElement>('icalLink');
  byId('icalCreate').hidden = shown;
  byId('icalCopy').hidden = !shown;
  byId('icalLinkField').hidden = !shown;
  field.value = shown && state ? icalLink(accessOrigin(), state.secret) : '';
}

function setButtons(enabled: boolean): void {
  byId<HTMLButtonElement>('icalCreate').disabled = !enabled;
  byId<HTMLButtonElement>('icalRevoke').disabled = !enabled;
}

/** The rows of the calendar as it is now. */
export function currentIcalRows(): IcalRow[] {
  const entries = core().manualEntries;
  return icalDetailedRows(catalogueInForce(), entries, androidShiftEvents(entries, provisionalCheck()));
}

function schedule(): void {
  queued = true;
  if (!updating && running) running.p.timers.after(0, () => void runUpdate());
}

function stopRetry(): void {
  cancelRetry();
  cancelRetry = () => {};
}

async function runUpdate(): Promise<void> {
  const r = running;
  const s = state;
  if (!r || !queued || updating || busy || !s?.active || !ready(s) || r.p.visibility.hidden()) return;
  queued = false;
  updating = true;
  try {
    await mobileApi('/calendar/ical/update', 'POST', { secret: s.secret, rows: currentIcalRows() });
    if (ready(s)) setStatus(icalTexts.current);
  } catch (e) {
    if (ready(s)) {
      const code = failureCode(e);
      setStatus(icalFailure(code));
      if (code === 'ical_rotated') {
        state = null;
        queued = false;
        r.secrets.remove(recordKey(s.scope)).catch(ignore);
        view();
      } else if (code === 'wait') {
        stopRetry();
        cancelRetry = r.p.timers.after(retryMs, schedule);
      }
    }
  } finally {
    updating = false;
    if (queued && ready(state)) void runUpdate();
  }
}

/** The stored subscription of the signed-in user, when it was accepted by the server. */
async function restore(): Promise<void> {
  const r = running;
  if (!r || !valid()) return;
  const scope = core().entryKey;
  let stored: string | null;
  try {
    stored = await r.secrets.get(recordKey(scope));
  } catch {
    return;
  }
  // The user changed or a link was made while the store answered.
  if (!valid() || scope !== core().entryKey || state !== null) return;
  const record = readIcalRecord(stored);
  if (!record?.active) return;
  state = Object.freeze({ scope, secret: record.secret, active: true });
  view();
  schedule();
}

async function create(): Promise<void> {
  const r = running;
  if (!r || busy || !valid()) return;
  busy = true;
  setButtons(false);
  try {
    const scope = core().entryKey;
    let stored: string | null = null;
    try {
      stored = await r.secrets.get(recordKey(scope));
    } catch {
      // A record that cannot be read is made anew.
    }
    if (!valid() || scope !== core().entryKey) return;
    // A secret the device kept from an earlier try goes to the server again, so a lost answer makes no second link.
    const secret = readIcalRecord(stored)?.secret ?? r.p.random.hex(32);
    const pending: IcalLinkState = Object.freeze({ scope, secret, active: false });
    state = pending;
    try {
      // On the device before the server knows it.
      await r.secrets.set(recordKey(scope), JSON.stringify({ secret, active: false }));
      await mobileApi('/calendar/ical/create', 'POST', { secret, confirmed: true, rows: currentIcalRows() });
    } catch (e) {
      if (ready(pending)) setStatus(icalFailure(failureCode(e)));
      return;
    }
    if (!ready(pending)) return;
    state = Object.freeze({ scope, secret, active: true });
    // Kept for the next start; should it fail, the next create sends the same secret again.
    await r.secrets.set(recordKey(scope), JSON.stringify({ secret, active: true })).catch(ignore);
    if (!ready(state)) return;
    view();
    schedule();
  } finally {
    busy = false;
    setButtons(true);
    if (queued && ready(state)) void runUpdate();
  }
}

async function copy(): Promise<void> {
  const r = running;
  const s = state;
  if (!r || !s?.active || !ready(s)) return;
  try {
    await r.p.clipboard.writeText(icalLink(accessOrigin(), s.secret));
    if (ready(s)) setStatus(icalTexts.copied);
  } catch {
    if (!ready(s)) return;
    const field = byId<HTMLInputElement>('icalLink');
    field.focus();
    field.select();
    setStatus(icalTexts.copyByHand);
  }
}

async function revoke(): Promise<void> {
  const r = running;
  if (!r || busy || !valid() || !r.p.confirm(icalTexts.revokeQuestion)) return;
  const scope = core().entryKey;
  const token = accessSession().nativeSession;
  busy = true;
  setButtons(false);
  stopRetry();
  queued = false;
  try {
    await mobileApi('/calendar/ical/revoke', 'POST', {});
    if (scope !== core().entryKey || token !== accessSession().nativeSession) return;
    await r.secrets.remove(recordKey(scope)).catch(ignore);
    if (scope !== core().entryKey || token !== accessSession().nativeSession) return;
    state = null;
    view();
    setStatus(icalTexts.revoked);
  } catch (e) {
    if (scope === core().entryKey) setStatus(icalFailure(failureCode(e)));
  } finally {
    busy = false;
    setButtons(true);
  }
}

function box() {
  const t = icalTexts;
  return html`<details id="icalOptions" class="option-box batch-box">
    <summary>${t.title}</summary>
    <p class="hint">${t.intro}</p>
    <div class="form-actions">
      <button type="button" id="icalCreate" class="primary">${t.create}</button>
      <button type="button" id="icalCopy" hidden>${t.copy}</button>
      <button type="button" id="icalRevoke">${t.revoke}</button>
    </div>
    <label id="icalLinkField" hidden>${t.field} <input type="text" id="icalLink" readonly autocomplete="off" spellcheck="false"></label>
    <p id="icalStatus" class="form-result" role="status"></p>
    <p class="hint">${t.note}</p>
  </details>`;
}

/** Builds the box and its handlers on the phone's native layer; elsewhere nothing of it exists. */
export function loadIcalSubscription(p: IcalPlatform): boolean {
  running = null;
  state = null;
  busy = false;
  updating = false;
  queued = false;
  cancelRetry = () => {};
  if (p.native.platform() === '' || !p.secrets) return false;
  running = { p, secrets: p.secrets };
  const holder = document.createElement('div');
  setMarkup(holder, box());
  const section = holder.firstElementChild;
  if (!section) throw new Error('iCal box not built');
  byId('googleOptions').after(section);

  byId('icalCreate').addEventListener('click', () => void create());
  byId('icalCopy').addEventListener('click', () => void copy());
  byId('icalRevoke').addEventListener('click', () => void revoke());

  takePart('icalSubscription', {
    onSaved: () => {
      if (state?.active) schedule();
    },
    onSignedIn: restore,
    onLocking: () => {
      state = null;
      queued = false;
      stopRetry();
      view();
      setStatus('');
    },
  });
  const again = () => {
    if (state?.active && !p.visibility.hidden()) schedule();
  };
  p.visibility.onChange(again);
  p.online.onOnline(again);
  view();
  void restore();
  return true;
}
