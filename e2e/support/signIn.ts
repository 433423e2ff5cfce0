// Signing in as a driver does: address, terms, "PIN anfordern", the PIN from the development
// outbox, "Anmelden", and the roster reminder closed. Every browser test opens the app this way.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ServedPage } from './global-setup';

export const staffDomain = 'ktr.example';
export const unboundKey = 'schichtlupe.mobile.unbound';

let made = 0;

/** An address no other test uses, so its PIN mail is found without doubt. */
export function newUser(name = 'fahrer'): string {
  made += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${made}@${staffDomain}`;
}

/** The storage key of the user's entry list, as the page derives it. */
export function entryKeyOf(email: string): string {
  const digest = createHash('sha256').update('ktr|' + email.trim().toLowerCase(), 'utf8').digest('hex');
  return 'schichtlupe.mobile.calendar.' + digest;
}

export interface Session {
  readonly user: string;
  readonly entryKey: string;
  readonly server: ServedPage;
}

const sessions = new WeakMap<Page, Session>();

/** Who is signed in on the page through these helpers. */
export function sessionOf(page: Page): Session | undefined {
  return sessions.get(page);
}

function outboxSize(outbox: string): number {
  return existsSync(outbox) ? statSync(outbox).size : 0;
}

/** The PIN of the first mail to the address written to the outbox after the given size. */
export async function readPin(outbox: string, email: string, after: number, timeoutMs = 8000): Promise<string> {
  const to = email.trim().toLowerCase();
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(outbox)) {
      const fresh = readFileSync(outbox).subarray(after).toString('utf8');
      for (const line of fresh.split('\n')) {
        if (!line.trim()) continue;
        const mail = JSON.parse(line) as { to: string; pin: string };
        if (mail.to === to) return mail.pin;
      }
    }
    if (Date.now() > until) throw new Error(`Kein PIN für ${to} im Postausgang ${outbox}.`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Asks for a PIN on the open gate and answers it, as the verify form stands after the request. */
export async function requestPin(page: Page, email: string, outbox: string): Promise<string> {
  await page.locator('#mobilePinRequest').waitFor({ state: 'visible' });
  await page.fill('#mobileEmail', email);
  await page.setChecked('#mobileTermsAccepted', true);
  const before = outboxSize(outbox);
  await page.locator('#mobilePinRequest').getByRole('button', { name: 'PIN anfordern' }).click();
  await page.locator('#mobilePinVerify').waitFor({ state: 'visible' });
  return readPin(outbox, email, before);
}

/** Waits until the app is open (or throws with the gate's message) and closes the roster reminder. */
export async function waitUntilOpen(page: Page, timeoutMs = 10_000): Promise<void> {
  try {
    await page.waitForFunction(() => !document.body.hasAttribute('data-access-locked'), undefined, { timeout: timeoutMs, polling: 50 });
  } catch {
    throw new Error(`Die Anmeldung ist nicht durchgegangen: «${(await page.locator('#mobileAuthStatus').textContent()) ?? ''}»`);
  }
  const reminder = page.locator('#mobileRosterReminder');
  if (await reminder.evaluate((d) => (d as HTMLDialogElement).open)) await reminder.getByRole('button', { name: 'Verstanden' }).click();
}

/** Signs the user in on the page's gate with a fresh PIN from the server's outbox. */
export async function signIn(page: Page, user: string, server: ServedPage): Promise<Session> {
  const pin = await requestPin(page, user, server.outbox);
  await page.fill('#mobilePin', pin);
  await page.locator('#mobilePinVerify').getByRole('button', { name: 'Anmelden' }).click();
  await waitUntilOpen(page);
  const session = { user, entryKey: entryKeyOf(user), server };
  sessions.set(page, session);
  return session;
}
