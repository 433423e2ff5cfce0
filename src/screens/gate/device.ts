// The remembered device on the phone: the stored sign-in tried at start and on the retry
// button, the daily resume when the app comes back into view, and the stored dismissal of the
// roster reminder.

import { byId } from '../../core/dom';
import { corePlatform } from '../../core/core';
import { accessOrigin, accessSession, ApiFailure, failureCode, mobileApi, setAccessSession, transportFailure } from '../../core/access';
import { deviceSession, lockMobile, scheduleSessionExpiry, setDeviceSession, unlockMobile } from '../../core/session';
import { apiOk, dailyResumeDue, deviceAddressOk, endsStoredSignIn, readDevice, validExpiry, type DeviceLogin } from '../../domain/access';
import { companySelected, confirmedDomain, gateTexts, localizedError, setAuthStatus } from './gate';
import { gateState } from './state';

export const deviceTexts = Object.freeze({
  checking: 'Gespeicherte Anmeldung wird geprüft …',
  unreachable: 'Die gespeicherte Anmeldung konnte nicht geprüft werden. Prüfe die Internetverbindung.',
});

function ignore(): void {}

function persistDevice(record: DeviceLogin): Promise<void> {
  return gateState().vault.save(JSON.stringify(record));
}

let restoring = false;

function setGateBusy(busy: boolean): void {
  byId<HTMLSelectElement>('mobileCompany').disabled = busy;
}

/** The stored sign-in: resumed with the server, without a PIN. */
export async function restoreDevice(): Promise<void> {
  const { vault } = gateState();
  if (!vault.available || !apiOk(accessOrigin()) || restoring || accessSession().nativeSession) return;
  restoring = true;
  byId('mobilePinRequest').hidden = true;
  byId('mobilePinVerify').hidden = true;
  setGateBusy(true);
  byId('mobileRetrySession').hidden = true;
  try {
    const check = { now: corePlatform().clock.now(), origin: accessOrigin() };
    const text = await vault.load();
    // The address is checked once the server has named its staff domain, which needs the network.
    const record = readDevice(text, { ...check, domain: null });
    if (!record) {
      await discard();
      return;
    }
    const domain = await confirmedDomain();
    if (domain === null) throw new ApiFailure(transportFailure);
    if (!deviceAddressOk(record.email, domain)) {
      await discard();
      return;
    }
    setAuthStatus(deviceTexts.checking);
    const answer = await mobileApi('/auth/resume', 'POST', { email: record.email }, record.token);
    await unlockMobile(record.email, { token: record.token, expires: answer.expires }, record.noticeDismissed);
  } catch (e) {
    const code = failureCode(e);
    if (endsStoredSignIn(code)) {
      await vault.clear().catch(ignore);
      companySelected();
      setAuthStatus(localizedError(code));
    } else if (!accessSession().nativeSession) {
      setAuthStatus(deviceTexts.unreachable);
      byId('mobileRetrySession').hidden = false;
    } else {
      // The session was taken over before the failure: close it again, the record stays for a retry.
      lockMobile(deviceTexts.unreachable);
      byId('mobileRetrySession').hidden = false;
    }
  } finally {
    restoring = false;
    setGateBusy(false);
  }
}

/** No record this app may resume: the vault is emptied and the gate offers the PIN request. */
async function discard(): Promise<void> {
  await gateState().vault.clear().catch(ignore);
  companySelected();
}

/** Each return of the page into view: lock an expired session, and confirm a device session once a day. */
export function resumeOnReturn(): void {
  const { platform } = gateState();
  const { nativeSession: token, nativeExpiry } = accessSession();
  if (platform.visibility.hidden() || !token) return;
  const now = corePlatform().clock.now();
  if (!validExpiry(nativeExpiry, now)) {
    lockMobile(gateTexts.signInAgain);
    gateState().vault.clear().catch(ignore);
    return;
  }
  const record = deviceSession().deviceLogin;
  if (!record || !dailyResumeDue(now, deviceSession().sessionTouched)) return;
  setDeviceSession({ sessionTouched: now });
  mobileApi('/auth/resume', 'POST', { email: record.email }, token).then(
    (answer) => {
      const current = deviceSession().deviceLogin;
      if (accessSession().nativeSession !== token || !current) return;
      if (!validExpiry(answer.expires, corePlatform().clock.now())) return;
      const next = Object.freeze({ ...current, expires: answer.expires });
      setAccessSession({ nativeExpiry: answer.expires });
      setDeviceSession({ deviceLogin: next });
      scheduleSessionExpiry();
      persistDevice(next).catch(ignore);
    },
    (e: unknown) => {
      if (accessSession().nativeSession !== token) return;
      const code = failureCode(e);
      if (endsStoredSignIn(code)) {
        lockMobile(localizedError(code));
        gateState().vault.clear().catch(ignore);
      } else {
        // Tried again the next time the page comes into view.
        setDeviceSession({ sessionTouched: 0 });
      }
    },
  );
}

/** The reminder closed while a remembered session is open: it does not show again on this device. */
function rememberDismissal(): void {
  const record = deviceSession().deviceLogin;
  if (!accessSession().nativeSession || !record || record.noticeDismissed) return;
  const next = Object.freeze({ ...record, noticeDismissed: true });
  setDeviceSession({ deviceLogin: next });
  persistDevice(next).catch(ignore);
}

export function startDeviceSession(): void {
  restoring = false;
  const { platform } = gateState();
  byId('mobileRetrySession').addEventListener('click', () => void restoreDevice());
  byId('mobileRosterReminder').addEventListener('close', rememberDismissal);
  platform.visibility.onChange(resumeOnReturn);
  void restoreDevice();
}
