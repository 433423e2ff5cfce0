// The access gate: operator choice, PIN request and verification, sign-out, and what the gate
// shows when the core's sign-in opens the app and its lock closes it. The page starts locked:
// until a sign-in completes the styles show nothing but the gate and the legal dialogs.

import { byId } from '../../core/dom';
import { screenHooks } from '../../core/hooks';
import { accessSession, failureCode, mobileApi, setAccessSession, startAccess, watchSession } from '../../core/access';
import { lockMobile, scheduleSessionExpiry, startSession, unlockMobile } from '../../core/session';
import { CatalogueRefused, serverKTRPlans, userCopyInForce } from '../../core/catalogue';
import {
  defaultAccent,
  defaultPrimary,
  localizedError as errorText,
  mobileOperators,
  normalAddress,
  operatorOptionText,
  type MobileOperator,
} from '../../domain/access';
import { gateState, setGateState, startGateState, type GatePlatform } from './state';
import { SessionVault } from './vault';

export const gateTexts = Object.freeze({
  infoEnabled: 'Bestätige deine KTR-E-Mail mit einem einmaligen PIN.',
  infoDisabled: 'Für diesen Betrieb gibt es noch keinen freigegebenen Dienstkatalog.',
  requesting: 'PIN wird angefordert …',
  requested: 'Wenn deine KTR-Adresse freigegeben ist, erhältst du jetzt einen PIN per E-Mail.',
  verifying: 'PIN wird geprüft …',
  signInAgain: 'Bitte melde dich erneut an.',
  signedOut: 'Du bist abgemeldet.',
  vaultClearFailed: 'Die gespeicherte Anmeldung konnte nicht gelöscht werden.',
  serverCatalogue: (plans: number) => `✓ KTR-Katalog automatisch geladen: ${plans} Pläne. Kein Dateiimport nötig.`,
  deviceCatalogue: 'KTR-Katalog von diesem Gerät geladen.',
  noCatalogue: 'Der Katalog ist vorübergehend nicht verfügbar. Öffne Schichtlupe online erneut oder lade eine freigegebene Katalogdatei.',
  catalogueTitle: 'KTR-Katalog auf diesem Gerät',
  switchCatalogue: 'Katalog wechseln',
  loadCatalogue: 'KTR-Katalog laden',
});

export function localizedError(code: string): string {
  return errorText(code, gateState().staffDomain);
}

/** The status line's sentence for a failed sign-in. */
export function signInMessage(e: unknown): string {
  return localizedError(e instanceof CatalogueRefused ? 'catalogue_unavailable' : failureCode(e));
}

export function setAuthStatus(text: string): void {
  byId('mobileAuthStatus').textContent = text;
}

function operators(): readonly MobileOperator[] {
  return mobileOperators(gateState().staffDomain);
}

function selectedOperator(): MobileOperator {
  const key = byId<HTMLSelectElement>('mobileCompany').value;
  const all = operators();
  return all.find((o) => o.key === key) ?? all[0];
}

/** Counts operator choices, so an answer to a request made before a newer choice is dropped. */
let gateChoice = 0;

/** Applies the selected operator to the gate. */
export function companySelected(): void {
  gateChoice++;
  const op = selectedOperator();
  const root = document.documentElement.style;
  root.setProperty('--mobile-primary', op.primary ?? defaultPrimary);
  root.setProperty('--mobile-accent', op.accent ?? defaultAccent);
  byId('mobilePinRequest').hidden = !op.enabled;
  byId('mobilePinVerify').hidden = true;
  byId<HTMLInputElement>('mobileTermsAccepted').checked = false;
  setAuthStatus('');
  byId('mobileCompanyInfo').textContent = op.enabled ? gateTexts.infoEnabled : gateTexts.infoDisabled;
  // Back to the request: no address is pending any more.
  if (!accessSession().nativeSession) setAccessSession({ currentNativeUser: '' });
}

/** Shows the staff domain in the address field's example and the operator table. */
export function showStaffDomain(): void {
  byId<HTMLInputElement>('mobileEmail').placeholder = `vorname.nachname@${gateState().staffDomain}`;
}

async function requestPin(): Promise<void> {
  if (byId<HTMLSelectElement>('mobileCompany').value !== 'ktr') return;
  if (!byId<HTMLInputElement>('mobileTermsAccepted').checked) {
    setAuthStatus(localizedError('terms_required'));
    return;
  }
  const email = normalAddress(byId<HTMLInputElement>('mobileEmail').value);
  const button = submitOf('mobilePinRequest');
  const choice = gateChoice;
  button.disabled = true;
  setAuthStatus(gateTexts.requesting);
  try {
    await mobileApi('/auth/request', 'POST', { email, termsAccepted: true, termsVersion: gateState().platform.termsVersion }, '');
    // The operator was changed or "E-Mail ändern" pressed meanwhile: the gate shows the request again.
    if (choice !== gateChoice || accessSession().nativeSession) return;
    setAccessSession({ currentNativeUser: email });
    byId('mobilePinRequest').hidden = true;
    byId('mobilePinVerify').hidden = false;
    byId('mobilePin').focus();
    setAuthStatus(gateTexts.requested);
  } catch (e) {
    if (choice === gateChoice) setAuthStatus(localizedError(failureCode(e)));
  } finally {
    button.disabled = false;
  }
}

async function verifyPin(): Promise<void> {
  const email = accessSession().currentNativeUser;
  if (byId<HTMLSelectElement>('mobileCompany').value !== 'ktr' || !email) return;
  const button = submitOf('mobilePinVerify');
  const pinField = byId<HTMLInputElement>('mobilePin');
  button.disabled = true;
  setAuthStatus(gateTexts.verifying);
  try {
    const answer = await mobileApi(
      '/auth/verify',
      'POST',
      {
        email,
        pin: pinField.value.trim(),
        termsAccepted: byId<HTMLInputElement>('mobileTermsAccepted').checked,
        termsVersion: gateState().platform.termsVersion,
        rememberDevice: gateState().vault.available,
      },
      '',
    );
    await unlockMobile(email, { token: typeof answer.token === 'string' ? answer.token : '', expires: answer.expires });
  } catch (e) {
    const message = signInMessage(e);
    // The session was already taken over when this failed: close it again.
    if (accessSession().nativeSession) lockMobile(message);
    else setAuthStatus(message);
  } finally {
    button.disabled = false;
    pinField.value = '';
  }
}

function submitOf(formId: string): HTMLButtonElement {
  const button = byId(formId).querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) throw new Error(`missing submit button of #${formId}`);
  return button;
}

/** The gate's part of a sign-in: the catalogue card, the app shown, the roster reminder. */
export function gateOpened(noticeDismissed: boolean): void {
  showMobileCatalogue(userCopyInForce());
  byId('nativeGate').hidden = true;
  document.body.removeAttribute('data-access-locked');
  byId('mobileRetrySession').hidden = true;
  byId('mobileExit').hidden = false;
  const reminder = byId<HTMLDialogElement>('mobileRosterReminder');
  if (!noticeDismissed && !reminder.open) reminder.showModal();
}

/** Closes every dialog that could show the last user's data; the legal texts may stay. */
function closeUserDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
    if (!dialog.classList.contains('mobile-legal-dialog')) dialog.close();
  }
}

/** The gate's part of a lock, once the rest is emptied: no typed address or PIN, the gate shown with the message. */
export function gateClosed(message: string): void {
  byId('mobileRetrySession').hidden = true;
  byId<HTMLInputElement>('mobilePin').value = '';
  byId<HTMLInputElement>('mobileEmail').value = '';
  document.body.setAttribute('data-access-locked', '');
  byId('nativeGate').hidden = false;
  byId('mobileExit').hidden = true;
  closeUserDialogs();
  companySelected();
  setAuthStatus(message);
}

/** Brings the catalogue setup card in line with the catalogue in force in the signed-in app. */
export function showMobileCatalogue(local: boolean): void {
  const serverInForce = !local && serverKTRPlans().plans.length > 0;
  const message = serverInForce
    ? gateTexts.serverCatalogue(serverKTRPlans().plans.length)
    : local
      ? gateTexts.deviceCatalogue
      : gateTexts.noCatalogue;
  screenHooks().showSignedInCatalogue({
    local,
    serverInForce,
    title: gateTexts.catalogueTitle,
    buttonText: local ? gateTexts.switchCatalogue : gateTexts.loadCatalogue,
    message,
  });
}

async function signOut(): Promise<void> {
  const token = lockMobile(gateTexts.signedOut);
  // Sent at once and not awaited: a server out of reach must not hold the sign-out.
  if (token) mobileApi('/auth/logout', 'POST', undefined, token).catch(() => undefined);
  const button = submitOf('mobilePinRequest');
  button.disabled = true;
  try {
    await gateState().vault.clear();
  } catch {
    setAuthStatus(gateTexts.vaultClearFailed);
  } finally {
    button.disabled = false;
  }
}

/** The server's own staff domain, asked once it is needed; null while the server cannot be reached. */
let domainAnswer: Promise<string | null> | null = null;

const domainShape = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

export function confirmedDomain(): Promise<string | null> {
  if (gateState().domainConfirmed) return Promise.resolve(gateState().staffDomain);
  domainAnswer ??= mobileApi('/config.json', 'GET', undefined, '').then(
    (config) => {
      const domain = typeof config.staffDomain === 'string' ? config.staffDomain.toLowerCase() : '';
      if (!domainShape.test(domain)) return null;
      setGateState({ staffDomain: domain, domainConfirmed: true });
      showStaffDomain();
      return domain;
    },
    () => null,
  );
  const pending = domainAnswer;
  // A failed answer is asked again the next time.
  void pending.then((domain) => {
    if (domain === null && domainAnswer === pending) domainAnswer = null;
  });
  return pending;
}

function fillGate(p: GatePlatform): void {
  const select = byId<HTMLSelectElement>('mobileCompany');
  select.replaceChildren(...operators().map((op) => new Option(operatorOptionText(op), op.key)));
  select.selectedIndex = 0;
  byId('nativeGate').dataset.termsVersion = p.termsVersion;
  for (const el of document.querySelectorAll('[data-terms-version]')) {
    if (el.id !== 'nativeGate') el.textContent = p.termsVersion;
  }
  showStaffDomain();
}

/** Starts the gate locked: the session state, its sign-in and lock, the forms. */
export function startGateForms(p: GatePlatform): void {
  startAccess({ http: p.http, origin: p.origin });
  const vault = new SessionVault(p.native.plugin('SchichtlupeSession'));
  startGateState(p, vault);
  startSession({ timers: p.timers, vault, expired: () => lockMobile(gateTexts.signInAgain) });
  gateChoice = 0;
  domainAnswer = null;
  watchSession({
    // The server ended the session (idle, revoked, signed out elsewhere): the app must not stay open with it.
    ended: () => {
      lockMobile(localizedError('sign_in'));
      vault.clear().catch(() => undefined);
    },
    moved: scheduleSessionExpiry,
  });
  fillGate(p);
  document.body.setAttribute('data-access-locked', '');
  byId('nativeGate').hidden = false;
  byId('mobileExit').hidden = true;

  byId('mobileCompany').addEventListener('change', companySelected);
  byId<HTMLFormElement>('mobilePinRequest').addEventListener('submit', (event) => {
    event.preventDefault();
    void requestPin();
  });
  byId<HTMLFormElement>('mobilePinVerify').addEventListener('submit', (event) => {
    event.preventDefault();
    void verifyPin();
  });
  byId('mobileUseOtherEmail').addEventListener('click', () => {
    companySelected();
    byId<HTMLInputElement>('mobilePin').value = '';
    byId('mobileEmail').focus();
  });
  byId('mobileRosterReminderOk').addEventListener('click', () => byId<HTMLDialogElement>('mobileRosterReminder').close());
  // Closed with the button or Escape, the reminder would leave the focus nowhere.
  byId('mobileRosterReminder').addEventListener('close', () => {
    if (accessSession().nativeSession) screenHooks().focusPageHeading();
  });
  byId('mobileExit').addEventListener('click', () => void signOut());
  companySelected();
  void confirmedDomain();
}
