// The private iCal subscription on the phone, against the real server's feed: the link made and
// kept in the protected store only, the feed that a calendar app reads, an upload after each
// change, copy, revoke, a second device, and the retry rules after lost or refused answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { Page, Route } from 'playwright-core';
import { useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { GatePage } from './support/gate-page';
import { signIn } from './support/signIn';
import { IcalSubscriptionBox } from './support/sync-page';
import { openSyncApp, startSyncServer, type StoredDuty, type SyncServer } from './support/syncApp';
import { SyncNativeDouble } from './support/syncNative';

/**
 * Checks the subscription from three sides: the texts and fields of the box, the record in the
 * device's secret store, and the requests or the feed at the server. The tests that use the box
 * pass openSyncApp their own SyncNativeDouble, whose `secrets` map they read directly, while most
 * of them share one server. `bodies` records what the page sends and must be set up before the
 * action it observes. `held` keeps requests waiting, so that a lock or further changes can fall in
 * the middle of one.
 */
const browser = useBrowser();
let served: SyncServer;
beforeAll(async () => {
  served = await startSyncServer();
});
afterAll(async () => {
  await served.close();
});

/**
 * The first duty has no name and carries place codes for the description, the second runs past
 * midnight, and the third, «Frühdienst», doesn't reach the feed. Expected counts must therefore
 * start from two of these three.
 */
const duties: StoredDuty[] = [
  { date: '2026-12-21', start: '05:24', end: '13:10', origin: 'DEP1', destination: 'BHF+' },
  { date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201' },
  { date: '2026-12-24', start: '06:00', end: '14:00', name: 'Frühdienst' },
];

/**
 * The tests wait for this text as the sign that an upload has been accepted.
 */
const upToDate = 'iCal-Abonnement ist aktuell. Apple übernimmt Änderungen beim nächsten Abruf.';

/** The request bodies the page sent to one server path. */
function bodies(page: Page, path: string): Record<string, unknown>[] {
  // The returned array is live and keeps growing with each matching request. Requests that a route
  // aborts, answers itself or holds back are counted too, since they are recorded when the page
  // issues them.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.postDataJSON() as Record<string, unknown>);
  });
  return seen;
}

function feedEvents(text: string): { uid: string; summary: string; description: string; start: number; end: number }[] {
  // Parsing with ical.js makes a malformed feed fail the test. Times become milliseconds since the
  // epoch, so the comparison doesn't depend on the time zone of the machine running the tests.
  return new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return { uid: e.uid, summary: e.summary, description: e.description ?? '', start: e.startDate.toJSDate().getTime(), end: e.endDate.toJSDate().getTime() };
  });
}

/**
 * A handler that stores the route without answering leaves the request pending in the page.
 * `release` empties the list before it continues the requests, so `count` drops to 0 and whatever
 * arrives afterwards waits for the next release.
 */
function held(): { route: (route: Route) => void; release: () => Promise<void>; count: () => number } {
  const waiting: Route[] = [];
  return {
    route: (route) => void waiting.push(route),
    count: () => waiting.length,
    release: async () => {
      for (const r of waiting.splice(0)) await r.continue();
    },
  };
}

describe('the iCal subscription', () => {
  it('makes a private link whose feed a calendar app reads, updates it after each change, copies and revokes it', async () => {
    const native = new SyncNativeDouble();
    const { context, page, entryKey, user } = await openSyncApp(browser(), served, { native, duties });
    // The page needs permission to write the link, and the test needs it to read the clipboard
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.server.origin });
    const ical = new IcalSubscriptionBox(page);
    const updates = bodies(page, '/calendar/ical/update');
    await ical.open();
    expect(await ical.summary().textContent()).toBe('Apple Kalender · iCal-Abonnement');
    expect(await ical.linkField().isHidden()).toBe(true);
    await ical.createButton().click();
    await expect.poll(() => ical.status().textContent()).toBe(upToDate);

    // `active` is true once the server has accepted the link; after a lost answer the same record
    // is kept with false. A missing entry parses to null, and the next line then fails.
    const record = JSON.parse(native.secrets.get(`${entryKey}.ical-subscription-v1`) ?? 'null') as { secret: string; active: boolean };
    expect(record.active).toBe(true);
    expect(record.secret).toMatch(/^[0-9a-f]{64}$/);
    const link = await ical.linkField().inputValue();
    expect(link).toBe(`${served.server.origin}/ical/${record.secret}.ics`);
    // The secret is nowhere in the page's plain storage.
    expect(await page.evaluate((s) => Object.keys(localStorage).some((k) => k.includes(s) || (localStorage.getItem(k) ?? '').includes(s)), record.secret)).toBe(false);

    const feed = await served.get(`/ical/${record.secret}.ics`);
    expect(feed.status).toBe(200);
    const events = feedEvents(feed.text);
    // Date.UTC counts months from 0, so 11 is December. 05:24 local winter time is 04:24 UTC, and
    // the overnight duty ends on the 24th at 05:10 UTC.
    expect(events.map((e) => [e.summary, e.start, e.end])).toEqual([
      ['Dienst 1101', Date.UTC(2026, 11, 21, 4, 24), Date.UTC(2026, 11, 21, 12, 10)],
      ['Dienst 2201', Date.UTC(2026, 11, 23, 21, 30), Date.UTC(2026, 11, 24, 5, 10)],
    ]);
    // The code BHF+ is written out as a station name, while DEP1 is passed on as it is.
    expect(events[0]?.description.split('\n').slice(0, 2)).toEqual(['Dienstbeginn: DEP1', 'Dienstende: Almstadt Bahnhof']);

    await new CalendarPage(page).enterDuty({ date: '2026-12-28', start: '06:00', end: '14:00', name: 'Dienst 2801' });
    // Nothing in the box is pressed after the new duty: the upload follows by itself, so the feed
    // is fetched repeatedly until it shows the change.
    await expect.poll(async () => feedEvents((await served.get(`/ical/${record.secret}.ics`)).text).map((e) => e.summary)).toEqual(['Dienst 1101', 'Dienst 2201', 'Dienst 2801']);
    // A calendar app recognises an event by its uid, so the uid must survive a new upload or the
    // duty would look like a different event.
    expect(feedEvents((await served.get(`/ical/${record.secret}.ics`)).text).map((e) => e.uid)[0]).toBe(events[0]?.uid);

    await ical.open();
    await ical.copyButton().click();
    await expect.poll(() => ical.status().textContent()).toBe('Link kopiert. In Apple Kalender ein Abonnement mit diesem Link hinzufügen.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Another device of the same user cannot make a second link.
    const other = new SyncNativeDouble();
    const second = await openSyncApp(browser(), served, { native: other, user });
    const secondIcal = new IcalSubscriptionBox(second.page);
    await secondIcal.open();
    await secondIcal.createButton().click();
    await expect.poll(() => secondIcal.status().textContent()).toBe('Ein Link ist auf einem anderen Gerät aktiv. Widerrufe ihn hier zuerst, wenn du einen neuen erstellen möchtest.');
    await second.context.close();

    // After a new sign-in the stored link is restored and uploaded again.
    const before = updates.length;
    await new GatePage(page).pressSignOut();
    expect(await ical.linkInput().inputValue()).toBe('');
    await signIn(page, user, served.server);
    await expect.poll(() => updates.length).toBe(before + 1);
    expect(updates.at(-1)?.secret).toBe(record.secret);

    await ical.open();
    // Registered before the click, because the confirmation opens during it. Without a listener
    // Playwright dismisses dialogs, and the revocation would not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await ical.revokeButton().click();
    await expect.poll(() => ical.status().textContent()).toBe('Link widerrufen.');
    // Revoking has to take effect on both sides: the feed address stops answering and the device
    // drops its record.
    expect((await served.get(`/ical/${record.secret}.ics`)).status).toBe(404);
    expect(native.secrets.has(`${entryKey}.ical-subscription-v1`)).toBe(false);
    expect(await ical.createButton().isVisible()).toBe(true);
    await context.close();
  });

  it('sends the same secret again after a lost answer, and a lock during the create shows nothing of its answer', async () => {
    const native = new SyncNativeDouble();
    const { context, page, entryKey, user } = await openSyncApp(browser(), served, { native, duties });
    const ical = new IcalSubscriptionBox(page);
    const creates = bodies(page, '/calendar/ical/create');
    await ical.open();
    // This request doesn't reach the server, but the page sees just a broken connection and can't
    // tell whether the link was made. It therefore has to keep the secret and offer it again.
    await page.route('**/calendar/ical/create', (route) => route.abort('connectionreset'));
    await ical.createButton().click();
    await expect.poll(() => ical.status().textContent()).toBe('Abgleich noch nicht bestätigt. Bitte öffne Schichtlupe erneut, sobald du online bist.');
    const kept = JSON.parse(native.secrets.get(`${entryKey}.ical-subscription-v1`) ?? 'null') as { secret: string; active: boolean };
    expect(kept.active).toBe(false);

    const gate = held();
    await page.unroute('**/calendar/ical/create');
    await page.route('**/calendar/ical/create', gate.route);
    await ical.createButton().click();
    // The lock must fall while the create is under way, so the test waits until the request is
    // held before signing out.
    await expect.poll(() => gate.count()).toBe(1);
    await new GatePage(page).pressSignOut();
    await gate.release();
    await expect.poll(() => creates.length).toBe(2);
    // The first entry is the aborted request and the second the held one. A newly drawn secret
    // here could leave the server with a link the device doesn't know.
    expect(creates.map((b) => b.secret)).toEqual([kept.secret, kept.secret]);
    expect(creates[1]?.confirmed).toBe(true);
    // That nothing appears can't be polled for, so the test gives the late answer time to arrive
    // before looking.
    await new Promise((done) => setTimeout(done, 300));
    expect(await ical.status().textContent()).toBe('');
    // The server took it, the device still holds it as not yet accepted: the next create confirms the same link.
    expect(JSON.parse(native.secrets.get(`${entryKey}.ical-subscription-v1`) ?? 'null')).toEqual({ secret: kept.secret, active: false });
    await page.unroute('**/calendar/ical/create');
    await signIn(page, user, served.server);
    await ical.open();
    expect(await ical.createButton().isVisible()).toBe(true);
    // The server already holds this secret from the released request and accepts it once more,
    // whereas a second device without it is turned away.
    await ical.createButton().click();
    await expect.poll(() => ical.status().textContent()).toBe(upToDate);
    expect(creates.at(-1)?.secret).toBe(kept.secret);
    await context.close();
  });

  it('retries 65 seconds after wait, merges changes during an update into one more, and forgets a rotated link', async () => {
    const native = new SyncNativeDouble();
    const { context, page, entryKey } = await openSyncApp(browser(), served, { native, duties, controlledClock: true });
    const ical = new IcalSubscriptionBox(page);
    const updates = bodies(page, '/calendar/ical/update');
    await ical.open();
    // The route reads this variable at each request, so setting it to false later lets the retry
    // through without a new route.
    let refuse = true;
    await page.route('**/calendar/ical/update', (route) =>
      refuse ? route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"wait"}' }) : route.continue(),
    );
    await ical.createButton().click();
    await expect.poll(() => ical.status().textContent()).toBe('Zu viele Abgleiche. Schichtlupe versucht es gleich erneut.');
    expect(updates).toHaveLength(1);
    refuse = false;
    // 64 seconds must bring no retry, and the further 2 seconds, 66 in all, must bring it. The
    // page's clock is moved by hand, while the pause below runs in the test's own process and
    // takes real time.
    await page.clock.fastForward(64_000);
    // Long enough for a retry that fired to reach the network.
    await new Promise((done) => setTimeout(done, 400));
    expect(updates).toHaveLength(1);
    await page.clock.fastForward(2_000);
    await expect.poll(() => updates.length).toBe(2);
    await expect.poll(() => ical.status().textContent()).toBe(upToDate);

    // Three changes while an update is under way: exactly one more update afterwards.
    const gate = held();
    await page.unroute('**/calendar/ical/update');
    await page.route('**/calendar/ical/update', gate.route);
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-26', start: '06:00', end: '14:00', name: 'Dienst 2601' });
    await expect.poll(() => gate.count()).toBe(1);
    for (const day of ['27', '28', '29']) await cal.enterDuty({ date: `2026-12-${day}`, start: '06:00', end: '14:00', name: `Dienst ${day}01` });
    await gate.release();
    // The first release emptied the list, so a count of 1 here is the follow-up update.
    await expect.poll(() => gate.count()).toBe(1);
    await gate.release();
    await new Promise((done) => setTimeout(done, 400));
    expect(gate.count()).toBe(0);
    expect(updates).toHaveLength(4);
    // The last update carries the whole list: the 21st and 23rd from the start, then the 26th to
    // the 29th. «Frühdienst» is left out here as well.
    expect((updates.at(-1)?.rows as unknown[]).length).toBe(6);

    // A link revoked elsewhere: forgotten here, and the box offers a new one.
    await page.unroute('**/calendar/ical/update');
    // The route plays the refusal, so the link itself remains on the server; what is tested is how
    // the device reacts to `ical_rotated`.
    await page.route('**/calendar/ical/update', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"ical_rotated"}' }));
    await cal.enterDuty({ date: '2026-12-30', start: '06:00', end: '14:00', name: 'Dienst 3001' });
    await ical.open();
    await expect.poll(() => ical.status().textContent()).toBe('Der Link wurde widerrufen oder ist abgelaufen.');
    expect(native.secrets.has(`${entryKey}.ical-subscription-v1`)).toBe(false);
    expect(await ical.createButton().isVisible()).toBe(true);
    expect(await ical.linkInput().inputValue()).toBe('');
    await context.close();
  });

  it('names an upload the server refuses for its size as too large', async () => {
    // The limit is set when a server starts, so this test runs its own and leaves the shared one
    // with its usual limit. The `finally` closes it even when an expectation fails.
    const small = await startSyncServer({ UPLOAD_BODY_LIMIT: '150' });
    try {
      const { context, page } = await openSyncApp(browser(), small, { native: new SyncNativeDouble(), duties });
      const ical = new IcalSubscriptionBox(page);
      await ical.open();
      await ical.createButton().click();
      await expect.poll(() => ical.status().textContent()).toBe('Der Abgleich ist zu gross und wurde vom Server abgelehnt. Entferne ältere Dienste aus dem Kalender und versuche es erneut.');
      await context.close();
    } finally {
      await small.close();
    }
  });

  it('is not offered on the plain web', async () => {
    const { context, page } = await openSyncApp(browser(), served);
    // Opened without a native double. A count of 0 means that the box is absent from the page, not
    // merely hidden.
    expect(await new IcalSubscriptionBox(page).box().count()).toBe(0);
    await context.close();
  });
});
