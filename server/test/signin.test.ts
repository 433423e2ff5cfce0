/*
 * Drives the HTTP API from sign-in to logout as a client would, and checks the page served beside
 * it. The usual path is to request a PIN, read it from the mail, verify it for a token, and send
 * that token with later calls. Tests about expiry give the server a clock of their own and advance
 * it, so hours pass without waiting. Many comparisons put a label or path on both sides, so that a
 * failure inside a loop names its case. The last part puts a catalogue file into the page folder
 * and tries to reach it without signing in.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { precompressFolder } from '../../scripts/precompress';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { serversPerTest, repoRoot, requestBody, signIn, tempFolder, testClock, verifyBody, type TestServer } from './support';

const server = serversPerTest();

const minute = 60_000;

describe('sign-in over HTTPS', () => {
  it('mails a PIN, opens a device session, serves the catalogue, resumes and ends at logout', async () => {
    // The server takes its time from this clock, so the test can move a day ahead and predict
    // expiry times exactly.
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);

    const config = await t.call('GET', '/config.json');
    expect(config.json).toEqual({ operator: 'ktr', staffDomain: 'ktr.example', termsVersion: '2026-12-13.1' });

    const email = 'anna.muster@ktr.example';
    // Blanks and capitals are the same address.
    const asked = await t.call('POST', '/auth/request', { body: requestBody('  Anna.Muster@KTR.example ') });
    expect([asked.status, asked.json]).toEqual([200, { ok: true }]);
    const pin = await t.pinFor(email);
    expect(pin).toMatch(/^\d{6}$/);

    const verified = await t.call('POST', '/auth/verify', { body: verifyBody(email, pin, true) });
    expect(verified.status).toBe(200);
    const token = String(verified.json.token);
    expect(token).toMatch(/^device\.[0-9a-f]{64}$/);
    // Expiry times are answered in whole seconds, while the clock runs in milliseconds. A week is
    // 604,800 seconds after the sign-in.
    const expires = Number(verified.json.expires);
    // A device token runs for the idle window, a week.
    expect(expires).toBe(Math.floor((clock.now() + 7 * 24 * 60 * minute) / 1000));

    const catalogue = await t.call('GET', '/catalogue', { token });
    expect(catalogue.status).toBe(200);
    // Compares the text and not the parsed JSON, so the file must arrive unchanged, down to its
    // spacing.
    expect(catalogue.text).toBe(readFileSync(join(repoRoot, 'public/catalogue/ktr-sample.json'), 'utf8'));
    expect(catalogue.headers['cache-control']).toBe('no-store');

    clock.advance(24 * 60 * minute);
    const resumed = await t.call('POST', '/auth/resume', { token, body: { email } });
    expect(resumed.status).toBe(200);
    // The idle window starts anew at each use. Resuming one day later therefore moves the end by
    // one day, 86,400 seconds.
    expect(resumed.json.expires).toBe(expires + 24 * 60 * 60);
    // A token resumes only for the address it was issued to.
    expect((await t.call('POST', '/auth/resume', { token, body: { email: 'other@ktr.example' } })).json).toEqual({ error: 'sign_in' });

    expect((await t.call('POST', '/auth/logout', { token })).status).toBe(200);
    // After logout the token is refused on each of these routes, logout itself included, so a
    // second logout does not answer as a success.
    for (const [method, path, body] of [
      ['GET', '/catalogue', undefined],
      ['POST', '/auth/resume', { email }],
      ['POST', '/auth/logout', undefined],
    ] as const) {
      const after = await t.call(method, path, { token, body });
      expect([path, after.status, after.json]).toEqual([path, 401, { error: 'sign_in' }]);
    }
  });

  it('ends every session and remembered device of the user at logout-all, and no one else\'s', async () => {
    // This address signs in four times, three at the start and once at the end, so the limit of
    // PIN requests per address is raised to leave room.
    const t = await server({ PIN_REQUESTS_PER_ADDRESS: '10' });
    const email = 'berta@ktr.example';
    const laptop = await signIn(t, email);
    const phone = await signIn(t, email, true);
    const tablet = await signIn(t, email, true);
    const other = await signIn(t, 'curdin@ktr.example', true);
    expect((await t.call('POST', '/auth/logout-all', {})).json).toEqual({ error: 'sign_in' });

    expect((await t.call('POST', '/auth/logout-all', { token: phone.token })).json).toEqual({ ok: true });
    // The phone made the call, and its own token ends with the others. Each token is tried both
    // for reading and for resuming, since either could still let it in.
    for (const [which, token] of [['laptop', laptop.token], ['phone', phone.token], ['tablet', tablet.token]] as const) {
      expect([which, (await t.call('GET', '/catalogue', { token })).json]).toEqual([which, { error: 'sign_in' }]);
      expect([which, (await t.call('POST', '/auth/resume', { token, body: { email } })).json]).toEqual([which, { error: 'sign_in' }]);
    }
    expect((await t.call('POST', '/auth/resume', { token: other.token, body: { email: 'curdin@ktr.example' } })).status).toBe(200);
    // The user signs in again as before.
    expect((await t.call('GET', '/catalogue', { token: (await signIn(t, email)).token })).status).toBe(200);
  });

  it('gives a fresh session token at every sign-in, never the same twice', async () => {
    const t = await server();
    const first = await signIn(t, 'ben@ktr.example');
    const second = await signIn(t, 'ben@ktr.example');
    expect(first.token).toMatch(/^session\.[0-9a-f]{64}$/);
    expect(second.token).not.toBe(first.token);
    // A second sign-in adds a session and leaves the first one valid.
    expect((await t.call('GET', '/catalogue', { token: first.token })).status).toBe(200);
  });

  it('refuses addresses outside the staff domain and missing or outdated terms', async () => {
    const t = await server({ STAFF_DOMAIN: 'ktr.example' });
    // Each case gives a label, the body, the status and the error code. Missing consent is a bad
    // request with 400, while consent to an older version is a conflict with 409, which lets the
    // client ask for the new terms.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['other domain', requestBody('anna@gmail.com'), 400, 'ktr_email_required'],
      ['sub-domain', requestBody('anna@mail.ktr.example'), 400, 'ktr_email_required'],
      ['look-alike domain', requestBody('anna@ktr.example.com'), 400, 'ktr_email_required'],
      ['two at signs', requestBody('anna@x@ktr.example'), 400, 'ktr_email_required'],
      ['no local part', requestBody('@ktr.example'), 400, 'ktr_email_required'],
      ['no at sign', requestBody('ktr.example'), 400, 'ktr_email_required'],
      ['terms not accepted', { ...requestBody('anna@ktr.example'), termsAccepted: false }, 400, 'terms_required'],
      ['terms missing', { email: 'anna@ktr.example', termsVersion: '2026-12-13.1' }, 400, 'terms_required'],
      ['older terms', { ...requestBody('anna@ktr.example'), termsVersion: '2025-01-01.1' }, 409, 'terms_updated'],
    ];
    for (const [what, body, status, error] of cases) {
      const answer = await t.call('POST', '/auth/request', { body });
      expect([what, answer.status, answer.json]).toEqual([what, status, { error }]);
    }
    const asked = await t.call('POST', '/auth/request', { body: requestBody('anna@ktr.example') });
    expect(asked.status).toBe(200);
    const pin = await t.pinFor('anna@ktr.example');
    // Verification asks the same of the terms, and leaves the PIN usable when it refuses.
    const refused = await t.call('POST', '/auth/verify', { body: { ...verifyBody('anna@ktr.example', pin), termsAccepted: false } });
    expect(refused.json).toEqual({ error: 'terms_required' });
    expect((await t.call('POST', '/auth/verify', { body: verifyBody('anna@ktr.example', pin) })).status).toBe(200);
  });

  it('lets a new request replace the PIN, and a PIN lapse after ten minutes', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const email = 'carla@ktr.example';
    await t.call('POST', '/auth/request', { body: requestBody(email) });
    const old = await t.pinFor(email);
    await t.call('POST', '/auth/request', { body: requestBody(email) });
    const fresh = await t.pinFor(email);
    // Two random PINs can come out equal by chance. The old one would then be right, so this step
    // runs only when they differ.
    if (old !== fresh) {
      expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, old) })).json).toEqual({ error: 'invalid_pin' });
    }
    // Advanced by exactly ten minutes: the PIN is already invalid at the boundary. The last step
    // below stops one second short of it, where a PIN still works.
    clock.advance(10 * minute);
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, fresh) })).json).toEqual({ error: 'invalid_pin' });

    await t.call('POST', '/auth/request', { body: requestBody(email) });
    const third = await t.pinFor(email);
    clock.advance(10 * minute - 1000);
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, third) })).status).toBe(200);
  });

  it('ends sessions after their idle and absolute times, and answers the nearer end, moved on by each use', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const start = clock.now();
    const seconds = (ms: number) => Math.floor(ms / 1000);
    // The clock stands still between these two sign-ins, so both sessions start with the same end
    // and differ later only by their use.
    const idle = await signIn(t, 'dora@ktr.example');
    const busy = await signIn(t, 'dora@ktr.example');
    // An hour unused ends a session long before its 12 hours.
    expect([idle.expires, busy.expires]).toEqual([seconds(start + 60 * minute), seconds(start + 60 * minute)]);
    // Used every 50 minutes, a session lasts until its absolute end, and each answer says how long.
    for (let i = 1; i <= 14; i++) {
      clock.advance(50 * minute);
      const answer = await t.call('GET', '/catalogue', { token: busy.token });
      expect([i, answer.status, answer.headers['x-session-expires']]).toEqual([i, 200, String(seconds(Math.min(clock.now() + 60 * minute, start + 12 * 60 * minute)))]);
    }
    expect((await t.call('GET', '/catalogue', { token: idle.token })).json).toEqual({ error: 'sign_in' });
    // From 700 to 720 minutes, exactly the absolute end. The last use was only 20 minutes ago, so
    // the idle time cannot be what ends this session.
    clock.advance(20 * minute);
    const ended = await t.call('GET', '/catalogue', { token: busy.token });
    expect([ended.json, ended.headers['x-session-expires']]).toEqual([{ error: 'sign_in' }, undefined]);

    // Resuming answers the same nearer end; after logout no answer names one.
    const fresh = await signIn(t, 'dora@ktr.example');
    // Half the idle window has passed, so the resumed session ends 90 minutes after its sign-in
    // and not 60.
    clock.advance(30 * minute);
    const resumed = await t.call('POST', '/auth/resume', { token: fresh.token, body: { email: 'dora@ktr.example' } });
    expect([resumed.json, resumed.headers['x-session-expires']]).toEqual([{ expires: seconds(clock.now() + 60 * minute) }, String(seconds(clock.now() + 60 * minute))]);
    const out = await t.call('POST', '/auth/logout', { token: fresh.token });
    expect([out.status, out.headers['x-session-expires']]).toEqual([200, undefined]);
  });

  it('answers sign_in for missing, malformed and unknown tokens', async () => {
    const t = await server();
    // Well formed but never issued, so it passes a check of the format and has to fail at the
    // lookup.
    const unknown = 'session.' + 'a'.repeat(64);
    // In turn: no header, a scheme without a token, another scheme, a malformed token and an
    // unknown one. All get the same answer, so a client cannot tell from it why the token was
    // refused.
    for (const headers of [{}, { authorization: 'Bearer' }, { authorization: `Basic ${unknown}` }, { authorization: 'Bearer session.xyz' }, { authorization: `Bearer ${unknown}` }]) {
      const answer = await t.call('GET', '/catalogue', { headers });
      expect([headers, answer.status, answer.json]).toEqual([headers, 401, { error: 'sign_in' }]);
    }
  });

  it('answers the calendar relays with their own codes, after the session check', async () => {
    const t = await server();
    const { token } = await signIn(t, 'emil@ktr.example');
    const routes: [string, string, string][] = [
      ['POST', '/google/start', 'google_not_configured'],
      ['GET', '/google/calendars', 'google_not_configured'],
      ['POST', '/google/export', 'google_not_configured'],
      ['POST', '/google/disconnect', 'google_not_configured'],
      ['POST', '/calendar/ical/create', 'ical_not_enabled'],
      ['POST', '/calendar/ical/update', 'ical_not_enabled'],
      ['POST', '/calendar/ical/revoke', 'ical_not_enabled'],
    ];
    for (const [method, path, error] of routes) {
      const body = method === 'POST' ? {} : undefined;
      // Called first without a token: the session check has to come before the check of the
      // configuration, so a caller who is not signed in does not learn which relays are set up.
      expect([path, (await t.call(method, path, { body })).json]).toEqual([path, { error: 'sign_in' }]);
      expect([path, (await t.call(method, path, { body, token })).json]).toEqual([path, { error }]);
    }
    // Feed addresses are outside the session check, so an unknown one answers not_found and not
    // sign_in.
    expect((await t.call('GET', '/ical/' + 'b'.repeat(64) + '.ics')).json).toEqual({ error: 'not_found' });
    expect((await t.call('GET', '/no/such/thing')).json).toEqual({ error: 'not_found' });
  });

  it('serves the empty catalogue when none is configured, or the file is missing or refused, and logs the fault', async () => {
    const empty = { schema: 'schichtlupe-ktr-1', plans: [] };
    const none = await server({ CATALOGUE_FILE: '' });
    const a = await signIn(none, 'fritz@ktr.example');
    expect((await none.call('GET', '/catalogue', { token: a.token })).json).toEqual(empty);

    const dir = tempFolder();
    const file = join(dir, 'catalogue.json');
    const t = await server({ CATALOGUE_FILE: file });
    const { token } = await signIn(t, 'fritz@ktr.example');
    // The order matters. The file does not exist yet in the first case, so that case has nothing
    // to prepare, and the later ones write over the same path. One server and one token serve all
    // of them, so the file has to be read again for each change.
    const faults: [string, (() => void) | null, RegExp][] = [
      ['a missing file', null, /not found/],
      ['a file that is no JSON', () => writeFileSync(file, '{"schema":'), /refused/],
      ['a pack the app would refuse', () => writeFileSync(file, JSON.stringify({ schema: 'schichtlupe-ktr-1', plans: [{ site: 'NOWHERE' }] })), /refused/],
    ];
    for (const [what, make, logged] of faults) {
      make?.();
      // Marks the end of the log so far, so that only lines written by this one request are
      // counted.
      const before = t.logLines.length;
      const answer = await t.call('GET', '/catalogue', { token });
      expect([what, answer.status, answer.json]).toEqual([what, 200, empty]);
      const errors = t.logLines.slice(before).map((l) => JSON.parse(l) as { level: number; msg: string; file?: string }).filter((l) => l.level >= 50);
      // A fault does not show in the answer, which stays 200 with the empty catalogue. The log is
      // where it appears, as exactly one error that names the file.
      expect([what, errors.length, errors[0]?.file, logged.test(errors[0]?.msg ?? '')]).toEqual([what, 1, file, true]);
    }
    // Fixed in place, the file is taken up without a restart.
    writeFileSync(file, readFileSync(join(repoRoot, 'public/catalogue/ktr-sample.json')));
    const fixed = await t.call('GET', '/catalogue', { token });
    expect(fixed.text).toBe(readFileSync(join(repoRoot, 'public/catalogue/ktr-sample.json'), 'utf8'));
  });

  it('writes no PIN, token or address into the log above debug, apart from the development mailer', async () => {
    // The lowest level used here, so that lines at debug are written too and the filter below has
    // something to separate.
    const t = await server({ LOG_LEVEL: 'debug' });
    const email = 'geheim.person@ktr.example';
    await t.call('POST', '/auth/request', { body: requestBody(email) });
    const pin = await t.pinFor(email);
    await t.call('POST', '/auth/verify', { body: verifyBody(email, '000000') });
    const { token } = (await t.call('POST', '/auth/verify', { body: verifyBody(email, pin, true) })).json as { token: string };
    await t.call('POST', '/auth/resume', { token, body: { email } });
    // Puts the address into the query string, where a logged request URL would carry it.
    await t.call('GET', '/catalogue?email=' + encodeURIComponent(email), { token });
    // The JSON breaks off right after the address, so parsing fails on a text that contains it.
    // The error logged for this must not quote the body.
    await t.call('POST', '/auth/request', { raw: `{"email":"${email}",`, headers: { 'content-type': 'application/json' } });
    await t.call('POST', '/auth/logout', { token });

    const lines = t.logLines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Makes sure that ordinary request lines were captured. Without this, an empty log would pass
    // the search below.
    expect(lines.some((l) => l.level === 30 && /request completed/.test(l.msg))).toBe(true);
    // Levels above 20 are those above debug. The development mailer is left out because it writes
    // the mail itself to the log, PIN included.
    const above = lines.filter((l) => l.level > 20 && !l.msg.startsWith('development mailer'));
    const text = JSON.stringify(above);
    // The token is also searched for without its prefix: cutting the seven characters of "device."
    // leaves the 64 hex digits. The first part of the address catches a shortened form of it.
    for (const secret of [email, 'geheim', pin, token, token.slice(7)]) expect(text).not.toContain(secret);
  });
});

describe('page and API on one origin', () => {
  it('serves the built page beside the API, and nothing outside its folder', async () => {
    const page = tempFolder();
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Schichtlupe</title>');
    writeFileSync(join(page, 'app.js'), 'console.log(1);');
    // A hidden file inside the served folder, to show that lying in the folder is not enough to be
    // served.
    writeFileSync(join(page, '.env'), 'SECRET=1');
    const t = await server({ STATIC_DIR: page, CORS_ORIGINS: 'capacitor://localhost' });

    const index = await t.call('GET', '/');
    expect([index.status, index.headers['content-type'], index.text]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>Schichtlupe</title>']);
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    expect((await t.call('GET', '/app.js')).headers['content-type']).toMatch(/javascript/);
    // The first file exists but is hidden, and the second is not in the folder. The last two try
    // to climb out of it with encoded dots or slashes, and no case may answer with file contents.
    const outside: [string, number, string][] = [
      ['/.env', 404, 'not_found'],
      ['/server.key', 404, 'not_found'],
      ['/%2e%2e/package.json', 404, 'not_found'],
      ['/..%2f..%2fpackage.json', 403, 'forbidden'],
    ];
    for (const [path, status, error] of outside) {
      const answer = await t.call('GET', path);
      expect([path, answer.status, answer.json]).toEqual([path, status, { error }]);
    }
    // With a page folder configured, the API route still answers at its own path and asks for a
    // sign-in.
    expect((await t.call('GET', '/catalogue')).json).toEqual({ error: 'sign_in' });

    // An app shell on its own origin may call the API; other origins get no permission.
    const preflight = (origin: string) =>
      t.call('OPTIONS', '/auth/request', { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const allowed = await preflight('capacitor://localhost');
    expect([allowed.status, allowed.headers['access-control-allow-origin']]).toEqual([204, 'capacitor://localhost']);
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
    // The app shell reads the moved session end from the answers.
    expect((await t.call('GET', '/config.json', { headers: { origin: 'capacitor://localhost' } })).headers['access-control-expose-headers']).toBe('X-Session-Expires');
    // Only the absence of the header is checked, since that is what makes a browser withhold the
    // API from the foreign page.
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect((await t.call('GET', '/config.json', { headers: { origin: 'https://evil.example' } })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** A GET whose path goes out exactly as written, not normalised as a URL would be. */
function getPath(t: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The path is handed over as its own option, because building a URL from it would resolve the
    // dot segments. The connection goes to the IP address, while the certificate is checked for
    // the name localhost. With no agent, each call opens its own connection.
    const req = httpsRequest({ host: '127.0.0.1', port: Number(port), path, headers, ca: t.ca ?? undefined, agent: false, servername: 'localhost' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Latin-1 maps every byte to one character, so compressed bodies come through without
      // decoding errors and can still be searched.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the sample catalogue beside the page', () => {
  it('is served to a signed-in user only, in every spelling of its path and every copy', async () => {
    const page = tempFolder();
    const pack = readFileSync(join(repoRoot, 'public/catalogue/ktr-sample.json'), 'utf8');
    mkdirSync(join(page, 'catalogue'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Schichtlupe</title>');
    writeFileSync(join(page, 'catalogue', 'ktr-sample.json'), pack);
    // Runs once the files are written and before the server starts, so there are compressed copies
    // for the paths below to ask for.
    await precompressFolder(page);
    const t = await server({ STATIC_DIR: page });
    // Besides the plain path and its two compressed copies, these spell the same file with an
    // encoded letter, an encoded slash, a doubled slash, a dot segment and capitals. Capitals
    // matter on file systems that ignore case.
    const paths = [
      '/catalogue/ktr-sample.json',
      '/catalogue/ktr-sample.json.br',
      '/catalogue/ktr-sample.json.gz',
      '/%63atalogue/ktr-sample.json',
      '/catalogue%2Fktr-sample.json',
      '//catalogue/ktr-sample.json',
      '/icons/../catalogue/ktr-sample.json',
      '/CATALOGUE/ktr-sample.json',
    ];
    for (const path of paths) {
      // Asked for with and without Brotli, because accepting it could bring out the compressed
      // copy under the plain path.
      for (const accept of ['', 'br']) {
        const answer = await getPath(t, path, accept ? { 'accept-encoding': accept } : {});
        // Both signs are needed. A compressed body would not contain the readable schema name, so
        // any 200 counts as a leak, and so does the name in an answer with another status.
        expect([path, accept, answer.status === 200 || answer.text.includes('schichtlupe-ktr-1')]).toEqual([path, accept, false]);
      }
    }
    expect((await t.call('GET', '/catalogue/ktr-sample.json')).json).toEqual({ error: 'sign_in' });
    // The page itself stays open, and a signed-in user gets the file.
    expect((await t.call('GET', '/')).status).toBe(200);
    const { token } = await signIn(t, 'vera@ktr.example');
    const sample = await t.call('GET', '/catalogue/ktr-sample.json', { token });
    // The same path now delivers the file unchanged, so the refusals above came from the missing
    // sign-in and not from a missing file.
    expect([sample.status, sample.text]).toEqual([200, pack]);
  });
});
