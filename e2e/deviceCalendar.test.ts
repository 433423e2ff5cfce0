// The Android device calendar with a stand-in for the native calendar plugin that records every
// call: choosing a calendar, the runs of 40 events, requests merged during a run, a run stopped
// by the lock, the plugin's failures, the restore after sign-in, and the iCal share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { GatePage } from './support/gate-page';
import { signIn } from './support/signIn';
import { DeviceCalendarBox, GoogleTransferBox } from './support/sync-page';
import { openSyncApp, startSyncServer, type StoredDuty, type SyncServer } from './support/syncApp';
import { deviceCalendars, SyncNativeDouble } from './support/syncNative';

const browser = useBrowser();
let served: SyncServer;
beforeAll(async () => {
  served = await startSyncServer();
});
afterAll(async () => {
  await served.close();
});

/**
 * Days are stepped in UTC, where each has the same length, so toISOString gives one new date per
 * step: i = 0 is 2026-09-18 and i = 94 is 2026-12-21.
 */
const dayMs = 86_400_000;
/** 95 confirmed duties, one a day up to the page's today, and entries that never leave the device. */
const season: StoredDuty[] = [
  ...Array.from({ length: 95 }, (_, i) => ({ date: new Date(Date.UTC(2026, 8, 18) + i * dayMs).toISOString().slice(0, 10), start: '06:00', end: '14:00' })),
  { date: '2026-12-22', start: '05:24', end: '13:10', name: 'Frühdienst' },
  { date: '2026-12-23', start: '06:00', end: '14:00', timeSource: 'template' },
];

/**
 * The argument of one sync call as the tests read it from the recorded calls. id and identity name
 * the calendar, scope is the owner marker kept in localStorage, and start and end are milliseconds
 * since 1970, so 06:00 in Zurich on a summer day appears as 04:00 UTC.
 */
interface SyncArg {
  id: string;
  identity: string;
  scope: string;
  entries: { date: string; title: string; start: number; end: number }[];
}

/**
 * A call is recorded when the app makes it, not when it is answered, so a held call already counts
 * here.
 */
const syncs = (native: SyncNativeDouble) => native.of('SchichtlupeCalendar.sync').map((c) => c.arg as SyncArg);
/**
 * Chooses a calendar by its place in the list ('0' is Family, '1' is Arbeit) and switches the
 * transfer on. It returns as soon as a sync call is recorded, so the run may still be going on;
 * callers that need its end wait for the status or use drain.
 */
async function connect(device: DeviceCalendarBox, native: SyncNativeDouble, choice = '0'): Promise<void> {
  await device.open();
  await device.chooseButton().click();
  await device.target().waitFor({ state: 'visible' });
  await device.chooseTarget(choice);
  await device.switchOnButton().click();
  await expect.poll(() => native.of('SchichtlupeCalendar.sync').length).toBeGreaterThan(0);
}

/** Lets held sync calls answer one by one until none has come for a while. */
async function drain(native: SyncNativeDouble): Promise<void> {
  // quiet counts rounds of 50 ms without a waiting call, and each release sets it back to 0
  // because the answer may lead the app to send its next block. Ten quiet rounds, about half a
  // second, end the loop.
  for (let quiet = 0; quiet < 10; ) {
    if (native.waiting > 0) {
      native.release();
      quiet = 0;
    } else quiet += 1;
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the device calendar', () => {
  it('sends the confirmed duties to the chosen calendar in calls of 40 and again after a change', async () => {
    const native = new SyncNativeDouble();
    const { context, page, entryKey } = await openSyncApp(browser(), served, { native, duties: season });
    const device = new DeviceCalendarBox(page);
    const google = new GoogleTransferBox(page);
    await device.open();
    // On Android the box for Google still exists but is hidden, and the summary has other words;
    // the last test here expects the opposite on iOS.
    expect(await google.summary().textContent()).toBe('Kalender verbinden');
    expect(await google.nativeBox().count()).toBe(1);
    expect(await google.nativeBox().isHidden()).toBe(true);

    await device.chooseButton().click();
    await device.target().waitFor({ state: 'visible' });
    expect(native.of('SchichtlupeCalendar.calendars').map((c) => c.arg)).toEqual([{ interactive: true }]);
    expect(await device.targetOptions().allTextContents()).toEqual(['Bitte Zielkalender wählen', 'Family · anna@gmail.com', 'Arbeit · Exchange']);
    expect(await device.status().textContent()).toBe('Wähle einen Kalender und bestätige die automatische Übertragung.');
    const on = device.switchOnButton();
    expect(await on.isDisabled()).toBe(true);
    await device.chooseTarget('0');
    await on.click();

    await expect.poll(() => device.status().textContent()).toBe('Verbunden: Family. 95 Dienst(e) übertragen oder aktualisiert. Neue bestätigte Dienste werden automatisch übertragen.');
    const calls = syncs(native);
    expect(calls.map((c) => c.entries.length)).toEqual([40, 40, 15]);
    const owner = await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-owner-v1`);
    expect(owner).toMatch(/^[0-9a-f]{64}$/);
    // Each block repeats the whole target. Its scope is the owner marker, whereas the choice
    // stored in localStorage has the entry key as its scope.
    for (const c of calls) expect([c.id, c.identity, c.scope]).toEqual(['3', deviceCalendars[0]?.identity, owner]);
    // Zurich is two hours ahead of UTC on 18 September, so 06:00 to 14:00 local time must arrive
    // as 04:00 to 12:00 UTC.
    expect(calls[0]?.entries[0]).toEqual({ date: '2026-09-18', title: 'Dienst 1101', start: Date.UTC(2026, 8, 18, 4), end: Date.UTC(2026, 8, 18, 12) });
    // Neither of the last two entries of season may be sent: the one of 22 December, named
    // Frühdienst, nor the one of 23 December, whose times come from a template.
    expect(calls.flatMap((c) => c.entries).some((e) => e.date >= '2026-12-22')).toBe(false);
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-v1`)) ?? 'null')).toEqual({
      scope: entryKey,
      id: '3',
      identity: deviceCalendars[0]?.identity,
      label: 'Family',
    });
    expect(await device.chooseButton().isHidden()).toBe(true);

    await new CalendarPage(page).enterDuty({ date: '2026-12-24', start: '06:00', end: '14:00', name: 'Dienst 2401' });
    // A change sends the full set again and not just the new duty: 3 earlier calls plus 3 for 96
    // duties, split 40, 40 and 16.
    await expect.poll(() => syncs(native).length).toBe(6);
    expect(syncs(native).slice(3).map((c) => c.entries.length)).toEqual([40, 40, 16]);

    // Disconnecting keeps what was written and the owner marker.
    await device.open();
    await device.disconnectButton().click();
    expect(await device.status().textContent()).toBe('Kalender getrennt. Bereits übertragene Dienste bleiben im Kalender.');
    expect(await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-v1`)).toBeNull();
    // The marker has to outlive the connection, since the identifiers in shared iCal files are
    // built from it too.
    expect(await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-owner-v1`)).toBe(owner);
    await new CalendarPage(page).enterDuty({ date: '2026-12-25', start: '06:00', end: '14:00', name: 'Dienst 2501' });
    // That nothing is sent cannot be polled for, so the test gives the app 300 ms in which a call
    // would show up.
    await new Promise((done) => setTimeout(done, 300));
    expect(syncs(native)).toHaveLength(6);
    await context.close();
  });

  it('merges changes during a run into one more run, and a lock between calls stops the run until the next sign-in', async () => {
    const native = new SyncNativeDouble();
    const { context, page, user } = await openSyncApp(browser(), served, { native, duties: season });
    const device = new DeviceCalendarBox(page);
    // With calls held, the first run stands still at its first block while the three duties are
    // entered. Their changes then have to be gathered: 95 + 3 = 98 duties, sent as 40, 40 and 18
    // in one further run.
    native.holdSync = true;
    await connect(device, native);
    const cal = new CalendarPage(page);
    for (const day of ['24', '25', '26']) await cal.enterDuty({ date: `2026-12-${day}`, start: '06:00', end: '14:00', name: `Dienst ${day}01` });
    await drain(native);
    // The first run, then exactly one more with all three changes.
    expect(syncs(native).map((c) => c.entries.length)).toEqual([40, 40, 15, 40, 40, 18]);

    await cal.enterDuty({ date: '2026-12-27', start: '06:00', end: '14:00', name: 'Dienst 2701' });
    // The first block of the third run, call number seven, must be out and unanswered before the
    // sign-out. After its answer the remaining two blocks must not follow, so the count stays at
    // 7.
    await expect.poll(() => native.waiting).toBe(1);
    await new GatePage(page).pressSignOut();
    await drain(native);
    expect(syncs(native)).toHaveLength(7);
    expect(await device.status().textContent()).toBe('');

    native.holdSync = false;
    await signIn(page, user, served.server);
    // 7 calls before plus 3 for 99 duties, the one entered just before the lock included. The
    // calendar id 3 comes from the stored choice, as the test does not choose again.
    await expect.poll(() => syncs(native).length).toBe(10);
    expect(syncs(native).slice(7).map((c) => [c.id, c.entries.length])).toEqual([
      ['3', 40],
      ['3', 40],
      ['3', 19],
    ]);
    await context.close();
  });

  it('shows the plugin\'s failures, forgets the connection on no_target until the next sign-in, and ignores a damaged stored choice', async () => {
    const native = new SyncNativeDouble();
    // Three duties fit in one block, so each run here is a single call and the counts below rise
    // by one per run.
    const { context, page, user, entryKey } = await openSyncApp(browser(), served, { native, duties: season.slice(0, 3) });
    const device = new DeviceCalendarBox(page);
    const gate = new GatePage(page);
    await device.open();
    native.failing.set('SchichtlupeCalendar.calendars', 'permission');
    await device.chooseButton().click();
    await expect.poll(() => device.status().textContent()).toBe('Kalenderzugriff nicht erlaubt. Prüfe die Berechtigungen in den Android-Einstellungen.');
    native.failing.clear();
    await connect(device, native, '1');
    await expect.poll(() => device.status().textContent()).toMatch(/^Verbunden: Arbeit\. 3 Dienst/);

    const cal = new CalendarPage(page);
    native.failing.set('SchichtlupeCalendar.sync', 'calendar_unavailable');
    await cal.enterDuty({ date: '2026-12-24', start: '06:00', end: '14:00', name: 'Dienst 2401' });
    await expect.poll(() => device.status().textContent()).toBe('Android konnte den Kalender nicht öffnen. Bitte versuche es erneut.');
    expect(await device.disconnectButton().isVisible()).toBe(true);

    // This failure drops the connection for the running session only. The stored choice stays in
    // localStorage, no further call is made for new duties, and the next sign-in takes the choice
    // up again.
    native.failing.set('SchichtlupeCalendar.sync', 'no_target');
    await cal.enterDuty({ date: '2026-12-25', start: '06:00', end: '14:00', name: 'Dienst 2501' });
    await expect.poll(() => device.status().textContent()).toBe('Der gewählte Kalender ist nicht mehr verfügbar. Wähle ihn erneut.');
    expect(await device.chooseButton().isVisible()).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-v1`)).not.toBeNull();
    const before = syncs(native).length;
    await cal.enterDuty({ date: '2026-12-26', start: '06:00', end: '14:00', name: 'Dienst 2601' });
    await new Promise((done) => setTimeout(done, 300));
    expect(syncs(native)).toHaveLength(before);

    // The stored choice comes back with the next sign-in.
    native.failing.clear();
    await gate.pressSignOut();
    await signIn(page, user, served.server);
    await expect.poll(() => syncs(native).length).toBe(before + 1);
    expect(syncs(native).at(-1)?.id).toBe('7');

    // A stored choice whose id holds a letter is not used.
    await gate.pressSignOut();
    // Written while signed out, so the app meets it at the next sign-in. Scope, identity and label
    // fit the second calendar, which leaves the letter in the id as the ground for refusing it.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [`${entryKey}.android-calendar-v1`, JSON.stringify({ scope: entryKey, id: '7a', identity: deviceCalendars[1]?.identity, label: 'Arbeit' })] as const);
    await signIn(page, user, served.server);
    await device.open();
    await new Promise((done) => setTimeout(done, 300));
    expect(syncs(native)).toHaveLength(before + 1);
    expect(await device.chooseButton().isVisible()).toBe(true);
    await context.close();
  });

  it('shares the shown month or all months as an iCal file with the same identifiers each time', async () => {
    const native = new SyncNativeDouble();
    // December is the shown month, so the month range gives 2 duties and the full range 3. The
    // duty named Frühdienst is in neither.
    const duties: StoredDuty[] = [
      { date: '2026-11-30', start: '06:00', end: '14:00' },
      { date: '2026-12-01', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 0101' },
      { date: '2026-12-21', start: '05:24', end: '13:10' },
      { date: '2026-12-22', start: '05:24', end: '13:10', name: 'Frühdienst' },
    ];
    const { context, page, entryKey } = await openSyncApp(browser(), served, { native, duties });
    const device = new DeviceCalendarBox(page);
    await device.open();
    const share = device.shareButton();
    await share.click();
    await expect.poll(() => device.status().textContent()).toBe('iCal-Datei mit 2 bestätigten Dienst(en) bereit zum Teilen.');
    // The second share repeats the first range, which yields two files for the same duties whose
    // identifiers can be compared; the third covers all months.
    await share.click();
    await device.chooseShareRange('all');
    await share.click();
    await expect.poll(() => native.of('SchichtlupeCalendar.shareIcal').length).toBe(3);
    await expect.poll(() => device.status().textContent()).toBe('iCal-Datei mit 3 bestätigten Dienst(en) bereit zum Teilen.');

    const owner = (await page.evaluate((k) => localStorage.getItem(k), `${entryKey}.android-calendar-owner-v1`)) ?? '';
    const files = native.of('SchichtlupeCalendar.shareIcal').map((c) => (c.arg as { ics: string }).ics);
    const read = files.map((text) =>
      new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((v) => {
        const e = new ICAL.Event(v);
        return [e.uid, e.summary, e.startDate.toJSDate().getTime(), e.endDate.toJSDate().getTime()];
      }),
    );
    // An identifier starts with the duty's date and the first 32 of the owner marker's 64 digits.
    // The overnight duty ends on the next day: 22:30 to 06:10 in winter time, one hour ahead of
    // UTC, is 21:30 to 05:10 UTC.
    expect(read[0]).toEqual([
      [`2026-12-01-${owner.slice(0, 32)}@schichtlupe.example`, 'Dienst 0101', Date.UTC(2026, 11, 1, 21, 30), Date.UTC(2026, 11, 2, 5, 10)],
      [`2026-12-21-${owner.slice(0, 32)}@schichtlupe.example`, 'Dienst 1101', Date.UTC(2026, 11, 21, 4, 24), Date.UTC(2026, 11, 21, 12, 10)],
    ]);
    // Calendar programs recognise an event by this identifier; with a changed one, the same duty
    // could be imported a second time.
    expect(read[1]?.map((e) => e[0])).toEqual(read[0]?.map((e) => e[0]));
    expect(read[2]?.map((e) => String(e[0]).slice(0, 10))).toEqual(['2026-11-30', '2026-12-01', '2026-12-21']);

    native.failing.set('SchichtlupeCalendar.shareIcal', 'cancelled');
    await share.click();
    await expect.poll(() => device.status().textContent()).toBe('Die iCal-Datei konnte nicht geteilt werden.');
    expect(await share.isEnabled()).toBe(true);

    // A month without confirmed duties has nothing to share.
    await new CalendarPage(page).nextMonthButton().click();
    // The range still stands on all months from before, where there would be three duties to
    // share.
    await device.chooseShareRange('month');
    await share.click();
    await expect.poll(() => device.status().textContent()).toBe('Keine bestätigten Dienstzeiten zum Teilen.');

    // The next user starts on the shown month again, with no status line.
    await device.chooseShareRange('all');
    await new GatePage(page).pressSignOut();
    expect([await device.shareRange().inputValue(), await device.status().textContent()]).toEqual(['month', '']);
    await context.close();
  });

  it('leaves the Google box in place on a native layer that is not Android', async () => {
    const native = new SyncNativeDouble('ios');
    const { context, page } = await openSyncApp(browser(), served, { native });
    const device = new DeviceCalendarBox(page);
    const google = new GoogleTransferBox(page);
    await device.open();
    expect(await google.summary().textContent()).toBe('Google Kalender');
    expect(await device.box().count()).toBe(0);
    expect(await google.nativeBox().isVisible()).toBe(true);
    await context.close();
  });
});
