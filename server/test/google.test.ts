/*
 * Runs the server's Google Calendar relay from end to end against a local fake, from the consent
 * through listing and exporting to disconnecting. Each relay test gets a fresh fake and a server
 * pointed at it, signs a user in, and plays the browser itself by carrying the cookie and the
 * callback query from one step to the next. Results are read on both sides: the server's answers,
 * and the events, calls and tokens the fake recorded. Several tests change the fake while it runs,
 * to expire tokens, refuse events or slow answers down. The last test needs neither server and
 * only loads settings.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { databaseFile } from '../app';
import { loadSettings } from '../settings';
import { swissInstant } from '../../src/domain/dates';
import { startFakeGoogle, type FakeGoogle } from './fakeGoogle';
import { removeTempFolders, signIn, startServer, testClock, type Clock, type TestServer } from './support';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // The fake is pushed before the server that talks to it, so going backwards stops the server
  // first.
  for (const t of open.splice(0).reverse()) await t.close();
});
afterAll(removeTempFolders);

const family = 'family123@group.calendar.google.example';

async function setUp(clock?: Clock): Promise<{ t: TestServer; google: FakeGoogle; token: string }> {
  const google = await startFakeGoogle();
  open.push(google);
  // The fake has to run first, because its env holds the port it was given. Without a clock the
  // server keeps its own time.
  const t = await startServer(google.env, clock ? { now: clock.now } : {});
  open.push(t);
  const { token } = await signIn(t, 'anna.muster@ktr.example');
  return { t, google, token };
}

/** Start, and open the start link as the app's browser does: its cookie, and Google's consent page it is sent on to. */
async function begin(t: TestServer, token: string): Promise<{ link: string; cookie: string; consent: URL }> {
  const started = await t.call('POST', '/google/start', { token });
  expect(started.status).toBe(200);
  const link = String(started.json.url);
  expect(link).toMatch(/^\/google\/begin\?state=[\w-]+$/);
  // Called without the session token, as a browser following a link would: the state in the link
  // has to be enough.
  const begun = await t.call('GET', link);
  expect(begun.status).toBe(302);
  const setCookie = begun.headers['set-cookie']?.[0] ?? '';
  // 43 base64url characters carry 32 bytes. Browsers accept the __Host- prefix only with Secure,
  // Path=/ and no Domain. Lax still lets the cookie come along when Google redirects the browser
  // back, and 600 seconds are the ten minutes a start is valid.
  expect(setCookie).toMatch(/^__Host-schichtlupe-google=[\w-]{43}; Path=\/; Secure; HttpOnly; SameSite=Lax; Max-Age=600$/);
  // A browser returns only the name and value, so the attributes after the first semicolon are cut
  // off.
  return { link, cookie: setCookie.split(';')[0] ?? '', consent: new URL(begun.headers.location ?? '') };
}

/** The fake consent page's answer: the query Google sends the browser back with. */
async function consentAnswer(consent: URL): Promise<string> {
  // The redirect leads to a made-up host, so it must not be followed; only its Location is read.
  const answered = await fetch(consent, { redirect: 'manual' });
  // Only the query is kept, and the callers put it on the test server's own callback path.
  return new URL(answered.headers.get('location') ?? '').search;
}

/** Start, consent, and land on the callback in the browser that opened the start link. */
async function connect(t: TestServer, google: FakeGoogle, token: string): Promise<{ status: number; text: string; url: URL }> {
  const { cookie, consent } = await begin(t, token);
  expect(consent.origin).toBe(google.origin);
  const landed = await t.call('GET', `/google/callback${await consentAnswer(consent)}`, { headers: { cookie } });
  return { status: landed.status, text: landed.text, url: consent };
}

/**
 * Builds an entry as the app would send it, from Swiss wall-clock times. The title uses the day of
 * the month: 2026-03-29 gives 'Dienst 2901', by which the tests find the event again.
 */
const item = (date: string, start: string, end: string, nextDay = false, provisional = false) => {
  // Counts the day in UTC, where each has 86,400,000 ms, so a clock change cannot shift the date:
  // 2026-03-30 becomes 2026-03-31.
  const endDate = nextDay ? new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10) : date;
  return {
    date,
    title: `Dienst ${date.slice(8)}01`,
    start: new Date(swissInstant(date, start)).toISOString(),
    end: new Date(swissInstant(endDate, end)).toISOString(),
    provisional,
  };
};

describe('Google Calendar relay', () => {
  it('connects with PKCE, lists only writable calendars, and a second export of the month updates the same events', async () => {
    const { t, google, token } = await setUp();
    const landed = await connect(t, google, token);
    expect(landed.status).toBe(200);
    expect(landed.text).toContain('Google Kalender ist verbunden');
    expect(landed.url.searchParams.get('code_challenge_method')).toBe('S256');
    // Google hands out a refresh token only for offline access, and later exports depend on one.
    expect(landed.url.searchParams.get('access_type')).toBe('offline');

    const listed = await t.call('GET', '/google/calendars', { token });
    // The two calendars that cannot be written come on the second page of the fake's list and must
    // be gone here. A calendar without a primary flag is reported as false.
    expect(listed.json).toEqual({
      calendars: [
        { id: 'anna@gmail.example', label: 'Anna', primary: true },
        { id: family, label: 'Family', primary: false },
      ],
    });

    // The change to summer time, an overnight duty and a template-time duty.
    const first = [item('2026-03-29', '05:24', '13:10'), item('2026-03-30', '22:30', '06:10', true), item('2026-03-31', '06:00', '14:00', false, true)];
    const sent = await t.call('POST', '/google/export', { token, body: { calendarId: family, entries: first } });
    expect(sent.json).toEqual({ saved: 3, failed: 0 });
    // This is the fake's live map, so the later checks see the second export without fetching it
    // again.
    const events = google.events.get(family);
    expect(events?.size).toBe(3);
    const byDay = (day: string) => [...(events?.values() ?? [])].find((e) => e.summary === `Dienst ${day}01`);
    // The clocks changed earlier that morning, so 05:24 is already two hours ahead of UTC and
    // becomes 03:24. With the winter offset it would be 04:24.
    expect(byDay('29')?.start.dateTime).toBe('2026-03-29T03:24:00.000Z');
    // The overnight duty ends on the following date: 06:10 on the 31st is 04:10 in UTC.
    expect(byDay('30')?.end.dateTime).toBe('2026-03-31T04:10:00.000Z');
    expect(byDay('31')?.description).toMatch(/ungeprüft/);

    // Same month again: one duty moved, one added. Three updates and one new event, no copy.
    const second = [item('2026-03-29', '06:00', '14:00'), first[1], first[2], item('2026-03-12', '07:00', '15:00')];
    expect((await t.call('POST', '/google/export', { token, body: { calendarId: family, entries: second } })).json).toEqual({ saved: 4, failed: 0 });
    expect(events?.size).toBe(4);
    expect(byDay('29')?.start.dateTime).toBe('2026-03-29T04:00:00.000Z');
    const writes = google.calls.filter((c) => c.path.includes('/events'));
    // Three inserts from the first export and one for the added duty.
    expect(writes.filter((c) => c.method === 'POST')).toHaveLength(4);
    // Each entry is tried as an update first. The first export's three updates found nothing and
    // were followed by inserts; the second export made four, of which only the one for the 12th
    // found nothing.
    expect(writes.filter((c) => c.method === 'PUT').length).toBe(3 + 4);

    // Another user of the same shared calendar gets events of their own.
    const { token: ben } = await signIn(t, 'ben@ktr.example');
    expect((await connect(t, google, ben)).status).toBe(200);
    // The same duty in the same calendar adds a fifth event, so the event id must depend on the
    // user as well.
    expect((await t.call('POST', '/google/export', { token: ben, body: { calendarId: family, entries: [first[0]] } })).json).toEqual({ saved: 1, failed: 0 });
    expect(events?.size).toBe(5);
  });

  it('counts what Google did not take as failed, and renews an access token Google no longer accepts', async () => {
    const { t, google, token } = await setUp();
    await connect(t, google, token);
    // The relay still holds the token it got at connect, so it is refused first and has to renew
    // it before any write.
    google.expireAccessTokens();
    // The title of the entry for 2 June, the middle one of the three.
    google.failSummaries.add('Dienst 0201');
    const entries = [item('2026-06-01', '05:00', '13:00'), item('2026-06-02', '05:00', '13:00'), item('2026-06-03', '05:00', '13:00')];
    expect((await t.call('POST', '/google/export', { token, body: { calendarId: family, entries } })).json).toEqual({ saved: 2, failed: 1 });
    expect(google.events.get(family)?.size).toBe(2);
    google.failSummaries.clear();
    // Sending everything again is the way to recover: the two saved events are updated and the
    // missing one is inserted, which makes three and no duplicates.
    expect((await t.call('POST', '/google/export', { token, body: { calendarId: family, entries } })).json).toEqual({ saved: 3, failed: 0 });
    expect(google.events.get(family)?.size).toBe(3);
  });

  it('counts the 8 seconds of an export from its arrival, with the calendar check and a token renewal in them', async () => {
    const { t, google, token } = await setUp();
    await connect(t, google, token);
    const entries = Array.from({ length: 8 }, (_, i) => item(`2026-05-0${i + 1}`, '05:00', '13:00'));
    // Creates the events beforehand, so each write in the timed export is a single update and not
    // an update followed by an insert, which would double the delay.
    expect((await t.call('POST', '/google/export', { token, body: { calendarId: family, entries } })).json).toEqual({ saved: 8, failed: 0 });

    // Renewal and check take 2 seconds each, then four writes at a time take 3 seconds each:
    // the second four would start at 7 seconds and end after the budget.
    google.expireAccessTokens();
    // Changes the running fake. The refusal of the expired token comes without a delay, so the
    // check costs its 2 seconds only once: renewal until 2, check until 4, first four writes until
    // 7.
    Object.assign(google.delays, { token: 2000, calendarEntry: 2000, events: 3000 });
    const started = Date.now();
    const answer = await t.call('POST', '/google/export', { token, body: { calendarId: family, entries } });
    const took = Date.now() - started;
    expect(answer.json).toEqual({ saved: 4, failed: 4 });
    // The second four are still given the time that is left, so the answer comes at about 8
    // seconds and not at 7.
    expect(took).toBeGreaterThanOrEqual(7900);
    // Nor does it wait for those writes to finish, which would take until about 10 seconds.
    expect(took).toBeLessThan(9000);
  });

  it('refuses read-only and unknown calendars and malformed exports, before writing anything', async () => {
    const { t, google, token } = await setUp();
    // Asked before anything is connected, so the refusal is about the missing link and not about a
    // calendar.
    const early = await t.call('GET', '/google/calendars', { token });
    expect([early.status, early.json]).toEqual([409, { error: 'connect_google' }]);
    await connect(t, google, token);
    const ok = [item('2026-03-02', '05:00', '13:00')];
    // The malformed exports each depart from one good entry in a single point, so the error can
    // only come from that point. The first three have good entries and fail on the calendar alone.
    const cases: [string, unknown, string][] = [
      ['a calendar to read only', { calendarId: 'holidays@group.v.calendar.google.example', entries: ok }, 'calendar_read_only'],
      ['a free/busy calendar', { calendarId: 'team@group.calendar.google.example', entries: ok }, 'calendar_read_only'],
      ['an unknown calendar', { calendarId: 'nobody@example', entries: ok }, 'calendar_read_only'],
      ['no entries', { calendarId: family, entries: [] }, 'invalid_export'],
      ['two on one day', { calendarId: family, entries: [ok[0], { ...ok[0], title: 'Dienst 9' }] }, 'invalid_export'],
      ['two months', { calendarId: family, entries: [ok[0], item('2026-04-02', '05:00', '13:00')] }, 'invalid_export'],
      ['another title', { calendarId: family, entries: [{ ...ok[0], title: 'Frühdienst' }] }, 'invalid_export'],
      ['an instant without milliseconds', { calendarId: family, entries: [{ ...ok[0], start: '2026-03-02T04:00:00Z' }] }, 'invalid_export'],
      ['the end before the start', { calendarId: family, entries: [item('2026-03-02', '13:00', '05:00')] }, 'invalid_export'],
      ['a start on another day', { calendarId: family, entries: [{ ...ok[0], date: '2026-03-03' }] }, 'invalid_export'],
      ['a field too many', { calendarId: family, entries: [{ ...ok[0], note: 'privat' }] }, 'invalid_export'],
      ['no calendar', { entries: ok }, 'invalid_export'],
    ];
    for (const [what, body, error] of cases) {
      const answer = await t.call('POST', '/google/export', { token, body });
      expect([what, answer.json]).toEqual([what, { error }]);
    }
    // The fake records refused writes too, so an empty list means that the relay did not even try
    // one.
    expect(google.calls.filter((c) => c.path.includes('/events'))).toEqual([]);
  });

  it('accepts a callback state once and only within ten minutes, and ends the link Google withdrew', async () => {
    const clock = testClock();
    const { t, google, token } = await setUp(clock);
    const { cookie, consent } = await begin(t, token);
    const search = await consentAnswer(consent);
    // Eleven minutes is past the ten allowed. State, code and cookie all belong together, so only
    // their age can be the reason for the refusal.
    clock.advance(11 * 60_000);
    const late = await t.call('GET', `/google/callback${search}`, { headers: { cookie } });
    expect([late.status, late.text]).toEqual([400, expect.stringContaining('nicht verbunden')]);
    expect((await t.call('GET', '/google/calendars', { token })).json).toEqual({ error: 'connect_google' });

    expect((await connect(t, google, token)).status).toBe(200);
    const replay = await t.call('GET', `/google/callback${search}`, { headers: { cookie } });
    expect(replay.status).toBe(400);
    expect((await t.call('GET', '/google/callback?state=forged&code=x')).status).toBe(400);

    // Both steps are needed: a withdrawn grant leaves the access token working, and an expired one
    // alone would simply be renewed.
    google.withdrawGrant();
    google.expireAccessTokens();
    // The renewal fails and the user is told that access was lost. The link is dropped with that
    // answer, so the next call finds none and asks to connect again.
    expect((await t.call('GET', '/google/calendars', { token })).json).toEqual({ error: 'google_access' });
    expect((await t.call('GET', '/google/calendars', { token })).json).toEqual({ error: 'connect_google' });
  });

  it('links nothing when another browser completes the consent, and leaves it to the browser that opened the link', async () => {
    const { t, google, token } = await setUp();
    // A browser that opened an earlier start link, then the start in force.
    const { cookie } = await begin(t, token);
    // The later start replaces the earlier one, whose cookie must then no longer complete
    // anything.
    const second = await begin(t, token);
    // The start link works in one browser only: passed on, it begins nothing.
    const again = await t.call('GET', second.link);
    expect([again.status, again.headers['set-cookie'], again.headers.location]).toEqual([400, undefined, undefined]);
    // Consent is given once, and the same code is used for every attempt below.
    const search = await consentAnswer(second.consent);

    // Someone else's browser lands on the callback: without the cookie, with a made-up one, with the cookie of another start.
    for (const headers of [{}, { cookie: '__Host-schichtlupe-google=' + 'A'.repeat(43) }, { cookie }]) {
      const landed = await t.call('GET', `/google/callback${search}`, { headers });
      expect([landed.status, landed.text]).toEqual([400, expect.stringContaining('nicht in diesem Browser gestartet')]);
      expect((await t.call('GET', '/google/calendars', { token })).json).toEqual({ error: 'connect_google' });
    }
    // The refusals happened before the code was exchanged. An exchange would have used it up, and
    // the right browser could not finish with it.
    expect(google.calls.filter((c) => c.path === '/token')).toEqual([]);

    const own = await t.call('GET', `/google/callback${search}`, { headers: { cookie: second.cookie } });
    expect([own.status, own.text]).toEqual([200, expect.stringContaining('Google Kalender ist verbunden')]);
    // An empty value with a Max-Age of 0 makes the browser delete the cookie once it has served
    // its purpose.
    expect(own.headers['set-cookie']?.[0]).toMatch(/^__Host-schichtlupe-google=; .*Max-Age=0$/);
    expect((await t.call('GET', '/google/calendars', { token })).status).toBe(200);
  });

  it('revokes at Google and forgets at disconnect; no token is stored readable or logged', async () => {
    const { t, google, token } = await setUp();
    await connect(t, google, token);
    expect((await t.call('GET', '/google/calendars', { token })).status).toBe(200);
    // The fake is new for this test, so its first refresh token belongs to this user.
    const refresh = google.refreshTokens[0] ?? '';
    const access = [...google.accessTokens];

    const bytes = readFileSync(databaseFile(t.dataDir));
    // SQLite in WAL mode keeps recent writes in a side file until a checkpoint, so the main file
    // alone could miss a token. If there is no such file, an empty buffer stands in and contains
    // none of them.
    const wal = (() => {
      try {
        return readFileSync(`${databaseFile(t.dataDir)}-wal`);
      } catch {
        return Buffer.alloc(0);
      }
    })();
    for (const secret of [refresh, ...access]) {
      // Searches the raw bytes of both files, so a token would be found in any table or in a page
      // left over.
      expect(bytes.includes(secret) || wal.includes(secret)).toBe(false);
      expect(t.logLines.some((l) => l.includes(secret))).toBe(false);
    }

    expect((await t.call('POST', '/google/disconnect', { token })).json).toEqual({ ok: true });
    // Forgetting the token locally is not enough; the grant has to end at Google too.
    expect(google.revoked.has(refresh)).toBe(true);
    expect((await t.call('GET', '/google/calendars', { token })).json).toEqual({ error: 'connect_google' });
    // A second disconnect has nothing left to revoke.
    expect((await t.call('POST', '/google/disconnect', { token })).json).toEqual({ ok: true });
  });

  it('stop the start on Google settings that would leak or not work', () => {
    const env = { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 's', GOOGLE_REDIRECT_URI: 'https://app.example/google/callback' };
    // Shows first that the base settings load, so a throw below comes from the one value changed.
    expect(loadSettings(env).googleClientId).toBe('id');
    // A client id without its secret or redirect, a redirect to another path than the callback, a
    // token address without TLS, and credentials inside a URL. The fake's plain http addresses do
    // load, being on loopback. The last entry has nothing to do with Google: a name with spaces is
    // no domain.
    const bad: Record<string, string>[] = [
      { ...env, GOOGLE_CLIENT_SECRET: '' },
      { ...env, GOOGLE_REDIRECT_URI: 'https://app.example/elsewhere' },
      { ...env, GOOGLE_REDIRECT_URI: '' },
      { ...env, GOOGLE_TOKEN_URL: 'http://oauth2.example/token' },
      { ...env, GOOGLE_CALENDAR_API: 'https://user:pw@www.googleapis.com/calendar/v3' },
      { ICAL_UID_DOMAIN: 'Not A Domain' },
    ];
    for (const e of bad) expect(() => loadSettings(e), JSON.stringify(e)).toThrow();
  });
});
