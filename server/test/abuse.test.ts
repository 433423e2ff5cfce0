/*
 * Plays a misbehaving client against a running test server and checks that guessing, flooding and
 * malformed requests are refused while ordinary staff can still sign in. A sign-in goes in a fixed
 * order: request a PIN for an address, read the mailed PIN, verify it, then use the returned token
 * on the routes that need a session. Each test starts its own server, because the limits are
 * counters held between requests and a count used up in one test must not reach the next. Tests
 * about hourly or ten-minute limits pass in a clock that they move forward by hand. Refusals are
 * compared by their exact JSON error, since `invalid_pin` (the try was judged) and `wait` (a limit
 * stepped in) mean different things here.
 */
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { swissInstant } from '../../src/domain/dates';
import { largestExport } from '../google';
import { largestIcalUpload } from '../icalFeeds';
import { serversPerTest, lastPin, outboxLines, requestBody, signIn, tempFolder, testClock, verifyBody, type Answer, type TestServer } from './support';

/**
 * Called once in each test. The first argument holds settings by name, such as TRUST_PROXY, and
 * the second can replace the server's clock.
 */
const server = serversPerTest();

const minute = 60_000;
/**
 * Shifts the PIN by k and wraps at a million, so the result has six digits and differs from the
 * PIN for any k from 1 to 999,999. '999999' with k = 1 becomes '000000'. The padding matters
 * because Number drops leading zeros: '000041' turns into 42 and must go out as '000042'.
 */
const wrong = (pin: string, k = 1) => String((Number(pin) + k) % 1_000_000).padStart(6, '0');

/**
 * Sends no `from`, so these calls share one client address and count together. The headers let the
 * proxy tests name a forwarded client.
 */
async function askPin(t: TestServer, email: string, headers = {}): Promise<Answer> {
  return t.call('POST', '/auth/request', { body: requestBody(email), headers });
}

describe('guessing and reusing PINs', () => {
  it('kills a PIN after five wrong tries, even for the right digits', async () => {
    const t = await server();
    const email = 'hanna@ktr.example';
    await askPin(t, email);
    const pin = await t.pinFor(email);
    // Six different wrong PINs, one more than it takes to kill the PIN. The sixth meets a dead PIN
    // and must get the same answer as the first five, so a guesser cannot see when the PIN died.
    for (let k = 1; k <= 6; k++) {
      const answer = await t.call('POST', '/auth/verify', { body: verifyBody(email, wrong(pin, k)) });
      // The round number stands on both sides so that a failing comparison shows which try it was.
      // Other loops below do the same with an index or a case name.
      expect([k, answer.status, answer.json]).toEqual([k, 401, { error: 'invalid_pin' }]);
    }
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) })).json).toEqual({ error: 'invalid_pin' });

    // Four wrong tries leave the PIN alive.
    const other = 'ida@ktr.example';
    await askPin(t, other);
    const otherPin = await t.pinFor(other);
    // The right PIN is the fifth try here. If the limit cut in one try too early, the sign-in on
    // the next line would fail.
    for (let k = 1; k <= 4; k++) await t.call('POST', '/auth/verify', { body: verifyBody(other, wrong(otherPin, k)) });
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(other, otherPin) })).status).toBe(200);
  });

  it('refuses a PIN that was used once', async () => {
    const t = await server();
    const email = 'jonas@ktr.example';
    await askPin(t, email);
    const pin = await t.pinFor(email);
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) })).status).toBe(200);
    // The same body that has just signed in successfully: a successful verify uses the PIN up, and
    // the second use is answered like a wrong guess.
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) })).json).toEqual({ error: 'invalid_pin' });
  });

  it('stops verifying an address from one network for the hour after 100 failures there', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const email = 'karl@ktr.example';
    // No PIN has been requested yet, so these tries have nothing to match. They must count as
    // failures all the same.
    for (let i = 0; i < 100; i++) {
      expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, '123456') })).json).toEqual({ error: 'invalid_pin' });
    }
    // Requested only after the failures, so this PIN has no wrong tries of its own. The `wait`
    // that its right digits get can therefore come only from the hourly count. It also shows that
    // a held-up address may still request a PIN.
    await askPin(t, email);
    const pin = await t.pinFor(email);
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) })).json).toEqual({ error: 'wait' });
    // Another address is not held up.
    expect((await signIn(t, 'lena@ktr.example')).token).toBeTruthy();
    clock.advance(60 * minute);
    // The answer changes from `wait` to `invalid_pin`: the hour's count has run out and the try is
    // judged again, but the PIN is by now an hour old and no longer accepted. A new PIN is needed
    // to show that sign-in works.
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, pin) })).json).toEqual({ error: 'invalid_pin' });
    await askPin(t, email);
    expect((await t.call('POST', '/auth/verify', { body: verifyBody(email, await t.pinFor(email)) })).status).toBe(200);
  });
});

describe('strangers on other client networks', () => {
  // Loopback addresses, so that one machine can play several clients. Passed as `from`, each
  // counts as a network of its own.
  const netA = '127.0.0.2';
  const netB = '127.0.0.3';
  const ask = (t: TestServer, email: string, from: string) => t.call('POST', '/auth/request', { body: requestBody(email), from });
  const verify = (t: TestServer, email: string, pin: string, from: string) => t.call('POST', '/auth/verify', { body: verifyBody(email, pin), from });

  it('cannot stop a sign-in from the staff member\'s own network: network A makes 100 wrong verifies and 3 PIN requests, then network B signs in', async () => {
    const t = await server();
    const email = 'nora@ktr.example';
    let pinA = '000000';
    for (let i = 0; i < 100; i++) {
      // True at i = 0, 34 and 68, which makes exactly the three PIN requests that one network may
      // send for an address in ten minutes. The first comes before any verify, so the starting
      // value of pinA is never sent.
      if (i % 34 === 0) {
        expect((await ask(t, email, netA)).json).toEqual({ ok: true });
        pinA = await t.pinFor(email);
      }
      // Only five tries at each of the three PINs meet a living one, 15 in all. The other 85 hit a
      // dead PIN, yet they still count towards the 100 failures that hold network A up.
      expect([i, (await verify(t, email, wrong(pinA), netA)).json]).toEqual([i, { error: 'invalid_pin' }]);
    }
    // A is held up itself.
    expect((await ask(t, email, netA)).json).toEqual({ error: 'wait' });
    // Even the right digits wait now, because the limit is applied before the PIN is looked at. A
    // has spent both allowances, requests and failures, and neither may touch network B below.
    expect((await verify(t, email, pinA, netA)).json).toEqual({ error: 'wait' });

    expect((await ask(t, email, netB)).json).toEqual({ ok: true });
    const pinB = await t.pinFor(email);
    // B's PIN opens nothing from another network, and tries from there do not use it up.
    for (let k = 0; k < 6; k++) expect((await verify(t, email, pinB, '127.0.0.4')).json).toEqual({ error: 'invalid_pin' });
    // Six tries came from the third network, more than the five that kill a PIN, and they carried
    // the right digits too. B's sign-in succeeds only if a PIN is tied to the network that
    // requested it and tries from elsewhere leave it untouched.
    const verified = await verify(t, email, pinB, netB);
    expect(verified.status).toBe(200);
    expect(verified.json.token).toMatch(/^session\.[0-9a-f]{64}$/);
  });

  it('let one network use at most half of an address\'s mails and guesses an hour, so another still signs in', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const email = 'pia@ktr.example';
    const asked: unknown[] = [];
    let guesses = 0;
    // Four rounds of three requests, ten minutes apart, so the limit of three in ten minutes never
    // refuses one. What stops the fourth round, at minute 30, is the hourly share: 3 × 3 = 9
    // mails, half of the 18 an address may get.
    for (let round = 0; round < 4; round++) {
      for (let r = 0; r < 3; r++) {
        const answer = await ask(t, email, netA);
        asked.push(answer.json);
        // A refused request mailed no new PIN, so there is nothing to guess at.
        if (answer.status !== 200) continue;
        const pin = await t.pinFor(email);
        // Counts only the tries that were judged. A `wait` would leave the sum short, so the 45
        // expected below (9 PINs with 5 tries each) also proves that none of these guesses was
        // held up.
        for (let k = 1; k <= 5; k++) if ((await verify(t, email, wrong(pin, k), netA)).json.error === 'invalid_pin') guesses++;
      }
      clock.advance(10 * minute);
    }
    expect(asked).toEqual([...Array<unknown>(9).fill({ ok: true }), ...Array<unknown>(3).fill({ error: 'wait' })]);
    expect(guesses).toBe(45);
    // Minute 40, so A's nine mails and 45 guesses still lie within the hour. B gets through on the
    // half that A could not use.
    expect((await ask(t, email, netB)).json).toEqual({ ok: true });
    expect((await verify(t, email, await t.pinFor(email), netB)).status).toBe(200);
  });

  it('hold the guesses at one address to 90 and its mails to 18 in any hour, whatever the number of networks', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const email = 'quinn@ktr.example';
    const networks = Array.from({ length: 30 }, (_, n) => `127.0.1.${n + 1}`);
    // Reads the mails actually sent instead of trusting the answers, so a request answered with
    // `wait` that mailed a PIN anyway would show up.
    const mailed = () => outboxLines(t.dataDir).filter((m) => m.to === email).length;

    // Thirty networks ask at once: the mailbox gets 18 PINs, the others wait.
    const pins: { from: string; pin: string }[] = [];
    const refused: unknown[] = [];
    for (const from of networks) {
      const answer = await ask(t, email, from);
      // Keeps each PIN with the network that asked for it, since it can be tried only from there.
      if (answer.status === 200) pins.push({ from, pin: await t.pinFor(email) });
      else refused.push(answer.json);
    }
    expect([pins.length, mailed()]).toEqual([18, 18]);
    expect(refused).toEqual(Array<unknown>(12).fill({ error: 'wait' }));

    // Late in the PINs' lives, all five tries of each: 90 guesses.
    clock.advance(9 * minute);
    // 18 PINs with 5 tries each make exactly 90, and each must still be judged. This also needs
    // all 18 PINs to be alive side by side: a request from one network must not cancel the PIN of
    // another.
    for (const { from, pin } of pins) {
      for (let k = 1; k <= 5; k++) expect([from, k, (await verify(t, email, wrong(pin, k), from)).json]).toEqual([from, k, { error: 'invalid_pin' }]);
    }

    // An hour after the requests the mailbox takes PINs again, but the guesses of minute 9 still
    // count: every try waits, the right digits too, until those guesses are an hour old.
    clock.advance(51 * minute + 1000);
    const fresh: { from: string; pin: string }[] = [];
    for (const from of networks.slice(0, 4)) {
      expect((await ask(t, email, from)).json).toEqual({ ok: true });
      fresh.push({ from, pin: await t.pinFor(email) });
    }
    // 18 earlier mails plus 4 new ones. The clock stands one second past the hour since the first
    // requests (9 + 51 minutes), but the guesses are only 51 minutes old.
    expect(mailed()).toBe(22);
    for (const { from, pin } of fresh) {
      expect((await verify(t, email, wrong(pin), from)).json).toEqual({ error: 'wait' });
      // A try that waits is not judged, so it neither uses up the PIN nor spends one of its five
      // tries. The last step depends on this: it signs in with a PIN already sent here.
      expect((await verify(t, email, pin, from)).json).toEqual({ error: 'wait' });
    }
    // The guesses of minute 9 are now an hour and a second old and stop counting. The fresh PINs
    // are nine minutes old, an age at which the PINs above were still being tried.
    clock.advance(9 * minute);
    const [first] = fresh;
    // The fallbacks only satisfy the type checker; `fresh` holds four entries by now.
    expect((await verify(t, email, first?.pin ?? '', first?.from ?? '')).status).toBe(200);
  });
});

describe('PIN request limits', () => {
  it('allows three requests per address and network in ten minutes', async () => {
    const clock = testClock();
    const t = await server({}, { now: clock.now });
    const email = 'mia@ktr.example';
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await askPin(t, email)).json);
    expect(statuses).toEqual([{ ok: true }, { ok: true }, { ok: true }, { error: 'wait' }]);
    // Moves past the ten-minute window, so the first three requests no longer count and the
    // address may ask again.
    clock.advance(10 * minute);
    expect((await askPin(t, email)).json).toEqual({ ok: true });
  });

  it('allows thirty requests per client address, and ignores forwarded addresses without a proxy', async () => {
    const t = await server();
    // A different address each time, so the limit of three per address stays out of play and only
    // the count per client can refuse.
    for (let i = 0; i < 30; i++) expect((await askPin(t, `nutzer${i}@ktr.example`)).status).toBe(200);
    expect((await askPin(t, 'nutzer30@ktr.example')).json).toEqual({ error: 'wait' });
    expect((await askPin(t, 'nutzer31@ktr.example', { 'x-forwarded-for': '203.0.113.9' })).json).toEqual({ error: 'wait' });
  });

  it('behind a configured proxy, speaks plain HTTP and counts the forwarded client address', async () => {
    // Names the address the test's own calls come from as the proxy, so their x-forwarded-for
    // header is believed. With a proxy in front, the server itself speaks no TLS.
    const t = await server({ TRUST_PROXY: '127.0.0.1' });
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    for (let i = 0; i < 30; i++) expect((await askPin(t, `p${i}@ktr.example`, from('203.0.113.1'))).status).toBe(200);
    expect((await askPin(t, 'p30@ktr.example', from('203.0.113.1'))).json).toEqual({ error: 'wait' });
    // The same connection address as before but another forwarded client, which has its own count
    // of thirty.
    expect((await askPin(t, 'p31@ktr.example', from('203.0.113.2'))).json).toEqual({ ok: true });
    // IPv6 clients count by their /64 network.
    for (let i = 0; i < 30; i++) expect((await askPin(t, `v${i}@ktr.example`, from(`2001:db8:1:2::${(i + 1).toString(16)}`))).status).toBe(200);
    // The thirty clients above were ::1 to ::1e in 2001:db8:1:2. This one lies at the far end of
    // the same /64 and is refused as the 31st, so changing the lower half of an address gains
    // nothing.
    expect((await askPin(t, 'v30@ktr.example', from('2001:db8:1:2:ffff:ffff:ffff:ffff'))).json).toEqual({ error: 'wait' });
    // The third group makes it a neighbouring /64 with a count of its own, here written with its
    // leading zeros.
    expect((await askPin(t, 'v31@ktr.example', from('2001:0db8:0001:0003::1'))).json).toEqual({ ok: true });
  });
});

describe('API request limit', () => {
  it('answers wait beyond the requests per minute, without counting the page files', async () => {
    const page = tempFolder();
    writeFileSync(join(page, 'index.html'), '<!doctype html>');
    const t = await server({ REQUESTS_PER_MINUTE: '5', STATIC_DIR: page });
    // Twice the limit of five. If page files counted, the config requests below would be refused
    // from the first one on.
    for (let i = 0; i < 10; i++) expect((await t.call('GET', '/')).status).toBe(200);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await t.call('GET', '/config.json')).json);
    expect(answers.slice(0, 5).every((a) => a.staffDomain === 'ktr.example')).toBe(true);
    expect(answers[5]).toEqual({ error: 'wait' });
    // The count belongs to the client and not to a route: five config requests leave nothing for a
    // PIN request either.
    expect((await t.call('POST', '/auth/request', { body: requestBody('ruth@ktr.example') })).json).toEqual({ error: 'wait' });
  });
});

describe('an unknown address', () => {
  // Everything but the clock and the per-client request counter.
  const comparable = (a: Answer) => ({
    status: a.status,
    text: a.text,
    headers: Object.fromEntries(Object.entries(a.headers).filter(([h]) => h !== 'date' && !h.startsWith('x-ratelimit'))),
  });

  it('answers exactly like an admitted one, and gets no PIN', async () => {
    const dir = tempFolder();
    const list = join(dir, 'admitted.txt');
    // Only one address is admitted; the line with the # is a remark.
    writeFileSync(list, '# staff with access\nknown@ktr.example\n');
    const t = await server({ ALLOWED_EMAILS_FILE: list });
    const known = 'known@ktr.example';
    const unknown = 'unknown@ktr.example';

    const askedKnown = await askPin(t, known);
    const askedUnknown = await askPin(t, unknown);
    expect(comparable(askedUnknown)).toEqual(comparable(askedKnown));
    // Waits until outgoing mail is done. Without this, the check that the unknown address got no
    // PIN could pass merely because a mail was still on its way.
    await t.server.mail.settled();
    expect(lastPin(t.dataDir, known)).toMatch(/^\d{6}$/);
    expect(lastPin(t.dataDir, unknown)).toBeUndefined();

    const guessKnown = await t.call('POST', '/auth/verify', { body: verifyBody(known, wrong(lastPin(t.dataDir, known) ?? '0')) });
    const guessUnknown = await t.call('POST', '/auth/verify', { body: verifyBody(unknown, '424242') });
    // The known address has a living PIN and the unknown one has none, yet a wrong guess must read
    // the same for both, headers included.
    expect(comparable(guessUnknown)).toEqual(comparable(guessKnown));
    // The limits hold for both alike.
    await askPin(t, known);
    await askPin(t, unknown);
    await askPin(t, known);
    await askPin(t, unknown);
    // Each address has asked once at the start and twice just now. This is the fourth request, one
    // over the limit of three, so it compares the refusals and not two more accepted requests.
    expect(comparable(await askPin(t, unknown))).toEqual(comparable(await askPin(t, known)));
  });

  it('answers like an address that signed in before', async () => {
    const t = await server();
    await signIn(t, 'old.hand@ktr.example');
    const returning = await askPin(t, 'old.hand@ktr.example');
    const first = await askPin(t, 'new.face@ktr.example');
    // A difference here would tell anyone who asks which addresses have signed in before.
    expect(comparable(first)).toEqual(comparable(returning));
  });
});

describe('hostile input', () => {
  it('refuses malformed, mistyped, unknown and oversized bodies with a JSON error and keeps serving', async () => {
    const t = await server();
    const json = { 'content-type': 'application/json' };
    // A valid body. Many of the cases below change a single field of it, so the refusal can be put
    // down to that field.
    const ok = requestBody('olga@ktr.example');
    // Each case gives a name, path, raw body with headers, status and error. `bad_json` means that
    // reading the text failed or was refused, `bad_request` that it was read but has the wrong
    // shape, which includes an empty body. Sizes are chosen so that one rule decides: the nested
    // brackets come to 16,000 bytes, just under the 16,384 of the size limit, so it is the depth
    // that is refused. The long address has 332 characters, also far below that limit.
    const cases: [string, string, { raw: string; headers: Record<string, string> }, number, string][] = [
      ['cut-off JSON', '/auth/request', { raw: '{"email":"olga@ktr.example",', headers: json }, 400, 'bad_json'],
      ['not JSON at all', '/auth/verify', { raw: 'email=olga', headers: json }, 400, 'bad_json'],
      ['an array', '/auth/request', { raw: '[1,2]', headers: json }, 400, 'bad_request'],
      ['a bare string', '/auth/request', { raw: '"olga@ktr.example"', headers: json }, 400, 'bad_request'],
      ['null', '/auth/request', { raw: 'null', headers: json }, 400, 'bad_request'],
      ['empty body', '/auth/request', { raw: '', headers: json }, 400, 'bad_request'],
      ['email a number', '/auth/request', { raw: JSON.stringify({ ...ok, email: 42 }), headers: json }, 400, 'bad_request'],
      ['terms as text', '/auth/request', { raw: JSON.stringify({ ...ok, termsAccepted: 'true' }), headers: json }, 400, 'bad_request'],
      ['pin a number', '/auth/verify', { raw: JSON.stringify({ ...verifyBody('olga@ktr.example', '1'), pin: 123456 }), headers: json }, 400, 'bad_request'],
      ['device flag as text', '/auth/verify', { raw: JSON.stringify({ ...verifyBody('olga@ktr.example', '123456'), rememberDevice: 'yes' }), headers: json }, 400, 'bad_request'],
      ['an unknown field', '/auth/request', { raw: JSON.stringify({ ...ok, admin: true }), headers: json }, 400, 'bad_request'],
      ['a prototype key', '/auth/request', { raw: '{"email":"olga@ktr.example","__proto__":{"admin":true}}', headers: json }, 400, 'bad_json'],
      ['a long address', '/auth/request', { raw: JSON.stringify({ ...ok, email: 'a'.repeat(320) + '@ktr.example' }), headers: json }, 400, 'bad_request'],
      ['nesting too deep to read', '/auth/request', { raw: '['.repeat(8000) + ']'.repeat(8000), headers: json }, 400, 'bad_json'],
      ['over 16 KiB', '/auth/request', { raw: JSON.stringify({ ...ok, email: 'a'.repeat(16 * 1024) }), headers: json }, 413, 'too_large'],
      ['form data', '/auth/request', { raw: 'email=olga%40ktr.example', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'unsupported_media_type'],
      ['plain text', '/auth/request', { raw: JSON.stringify(ok), headers: { 'content-type': 'text/plain' } }, 415, 'unsupported_media_type'],
    ];
    // One server takes all the cases in turn, so each also shows that the one before left it
    // working. The three valid requests afterwards use the whole allowance of the address: had a
    // single case counted, one of them would be told to wait.
    for (const [what, path, options, status, error] of cases) {
      const answer = await t.call('POST', path, options);
      expect([what, answer.status, answer.json]).toEqual([what, status, { error }]);
    }
    // None of it counted as a PIN request.
    for (let i = 0; i < 3; i++) expect((await t.call('POST', '/auth/request', { body: ok })).status).toBe(200);
  });

  it('gives the iCal uploads room for the largest valid upload, the Google export for a month, and no more', async () => {
    const t = await server({ ICAL_ENABLED: 'true' });
    const { token } = await signIn(t, 'paul@ktr.example');
    const json = { 'content-type': 'application/json' };
    // 1500 days, each with the longest title and a description of 2048 characters that JSON writes as six bytes each.
    const rows = Array.from({ length: 1500 }, (_, i) => {
      // Steps through the days in UTC, where each has 86,400,000 ms, so no date is skipped or
      // doubled when the clocks change.
      const date = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      const start = swissInstant(date, '05:00');
      return [date, start, start + 8 * 3_600_000, `Dienst ${'9'.repeat(24)}`, '\u0001'.repeat(2048)];
    });
    const largest = JSON.stringify({ secret: 'c'.repeat(64), confirmed: true, rows });
    // Guards the test itself: 2048 characters at six bytes are 12,288 bytes a row, and 1500 rows
    // make 18,432,000, above the 17,825,792 bytes of 17 MiB. If the rows shrank, the upload would
    // no longer test the upper end.
    expect(Buffer.byteLength(largest)).toBeGreaterThan(17 * 1024 * 1024);
    const upload = (path: string, raw: string) => t.call('POST', path, { token, raw, headers: json });
    expect((await upload('/calendar/ical/create', largest)).json).toEqual({ ok: true });
    // Blanks around JSON are allowed, so the limit shows to the byte.
    const padded = (n: number) => largest + ' '.repeat(largestIcalUpload() - Buffer.byteLength(largest) + n);
    // padded(0) fills the body to exactly the limit and must pass; padded(1) is one byte longer
    // and must not. Blanks are one byte each, so characters and bytes agree.
    expect((await upload('/calendar/ical/create', padded(0))).json).toEqual({ ok: true });
    expect((await upload('/calendar/ical/update', padded(1))).json).toEqual({ error: 'too_large' });

    const entries = Array.from({ length: 31 }, (_, i) => {
      const date = `2026-03-${String(i + 1).padStart(2, '0')}`;
      const start = swissInstant(date, '05:00');
      return { date, title: `Dienst ${'9'.repeat(24)}`, start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString(), provisional: false };
    });
    const month = JSON.stringify({ calendarId: '\u0001'.repeat(1024), entries });
    // No Google settings are given to this server, so this error is the good outcome: the body was
    // let in and the request failed only later. One byte above the limit, the next line gets
    // `too_large` instead.
    expect((await t.call('POST', '/google/export', { token, raw: month, headers: json })).json).toEqual({ error: 'google_not_configured' });
    expect((await t.call('POST', '/google/export', { token, raw: month + ' '.repeat(largestExport() - Buffer.byteLength(month) + 1), headers: json })).json).toEqual({ error: 'too_large' });
    // The sign-in endpoints keep their small limit.
    expect((await t.call('POST', '/auth/resume', { token, raw: JSON.stringify({ email: 'x'.repeat(20 * 1024) }), headers: json })).json).toEqual({ error: 'too_large' });
  });

  it('answers a header flood with a JSON error and goes on serving', async () => {
    const t = await server();
    // One header of 20 KiB here, then a thousand small ones below that add up to about 26,000
    // bytes. The total size has to be caught in both forms.
    const big = await t.call('GET', '/config.json', { headers: { 'x-flood': 'a'.repeat(20 * 1024) } });
    expect([big.status, big.json]).toEqual([431, { error: 'headers_too_large' }]);
    const many: Record<string, string> = {};
    for (let i = 0; i < 1000; i++) many[`x-h${i}`] = 'abcdefghijklmnop';
    const lots = await t.call('GET', '/config.json', { headers: many });
    expect([lots.status, lots.json]).toEqual([431, { error: 'headers_too_large' }]);
    expect((await signIn(t, 'quirin@ktr.example')).token).toBeTruthy();
  });
});

/** Sends a request head over TLS, then no body at all, and answers the first bytes that come back. */
function headOnly(t: TestServer, head: string): Promise<string> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The head goes out once the TLS handshake is done. The test authority's certificate is passed
    // in so that the server's certificate can be checked, under the name localhost although the
    // connection goes to an IP address.
    const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), ca: t.ca ?? undefined, servername: 'localhost' }, () => socket.write(head));
    // Three seconds of silence count as "the server is waiting for the body" and resolve to an
    // empty string. A test that expects this therefore takes the full three seconds.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('');
    }, 3_000);
    socket.setEncoding('utf8');
    socket.once('data', (text: string) => {
      clearTimeout(timer);
      // Closes the connection at once, since the announced body will never follow.
      socket.destroy();
      resolve(text);
    });
    // Without a listener, a socket error would be thrown as an uncaught exception. An error that
    // arrives after the promise has settled changes nothing.
    socket.on('error', reject);
  });
}

describe('a large body', () => {
  it('is refused from the headers alone when the token is missing or wrong, on every route that takes one', async () => {
    const t = await server({ ICAL_ENABLED: 'true' });
    const { token } = await signIn(t, 'rosa@ktr.example');
    for (const path of ['/calendar/ical/create', '/calendar/ical/update', '/google/export']) {
      // No header, a bearer token that does not exist, and a valid token under the wrong scheme.
      // The last shows that the scheme is checked as well as the token.
      for (const authorization of ['', `Authorization: Bearer ${'f'.repeat(64)}\r\n`, `Authorization: Basic ${token}\r\n`]) {
        // One MiB announced, none of it sent: the answer comes all the same.
        const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}Content-Type: application/json\r\nContent-Length: 1048000\r\n\r\n`;
        const answer = await headOnly(t, head);
        // Compares the status line and the body, which starts four characters after the start of
        // the blank line. The first 22 characters of the header are enough to show its scheme in a
        // failure.
        expect([path, authorization.slice(0, 22), answer.split('\r\n')[0], answer.slice(answer.indexOf('\r\n\r\n') + 4)]).toEqual([
          path,
          authorization.slice(0, 22),
          'HTTP/1.1 401 Unauthorized',
          '{"error":"sign_in"}',
        ]);
      }
    }
    // With the token, the same head waits for its body.
    expect(await headOnly(t, `POST /calendar/ical/update HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1048000\r\n\r\n`)).toBe('');
  });

  it('cannot change a prototype, in whatever spelling or depth the key comes, and a plain JSON body still reads', async () => {
    const t = await server({ ICAL_ENABLED: 'true' });
    const { token } = await signIn(t, 'sara@ktr.example');
    const secret = 'd'.repeat(64);
    const hostile: [string, string, string, string][] = [
      ['at the top', '/auth/request', '{"email":"sara@ktr.example","__proto__":{"polluted":"yes"}}', 'bad_json'],
      ['escaped', '/auth/verify', '{"email":"sara@ktr.example","\\u005f_proto__":{"polluted":"yes"}}', 'bad_json'],
      ['all escaped', '/auth/request', '{"\\u005f\\u005f\\u0070\\u0072\\u006f\\u0074\\u006f\\u005f\\u005f":{"polluted":"yes"}}', 'bad_json'],
      ['in a row', '/calendar/ical/update', `{"secret":"${secret}","rows":[[{"__proto__":{"polluted":"yes"}}]]}`, 'bad_json'],
      ['in an export entry', '/google/export', '{"calendarId":"x","entries":[{"date":"2026-12-01","__proto__":{"polluted":"yes"}}]}', 'bad_json'],
      ['through the constructor', '/calendar/ical/update', `{"secret":"${secret}","rows":[],"constructor":{"prototype":{"polluted":"yes"}}}`, 'bad_request'],
      ['nested deeper than any request', '/calendar/ical/update', `{"secret":"${secret}","rows":${'['.repeat(40)}${']'.repeat(40)}}`, 'bad_json'],
    ];
    for (const [what, path, raw, error] of hostile) {
      const answer = await t.call('POST', path, { token, raw, headers: { 'content-type': 'application/json' } });
      expect([what, answer.status, answer.json]).toEqual([what, 400, { error }]);
    }
    // The server runs in this same process and shares Object.prototype with the test, so a
    // polluted prototype would show on any new object here. The next line looks for the name
    // itself and would find it even with an undefined value.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    // An ordinary upload is read as before.
    expect((await t.call('POST', '/calendar/ical/create', { token, body: { secret, confirmed: true, rows: [] } })).json).toEqual({ ok: true });
  });
});

describe('the session token', () => {
  it('is taken with the scheme in any case, and nothing else', async () => {
    const t = await server();
    const { token } = await signIn(t, 'tina@ktr.example');
    const answers = [];
    // The header is written out in full here instead of using the `token` option, so that the test
    // controls scheme, case and spacing. The last form has two blanks and a trailing word.
    for (const authorization of [`Bearer ${token}`, `bearer ${token}`, `BEARER ${token}`, `Basic ${token}`, token, `Bearer  ${token} x`]) {
      // Eight characters tell the forms apart without printing the whole token; for the bare token
      // they are 'session.'.
      answers.push([authorization.slice(0, 8), (await t.call('GET', '/catalogue', { headers: { authorization } })).status]);
    }
    expect(answers).toEqual([
      [`Bearer ${token}`.slice(0, 8), 200],
      [`bearer ${token}`.slice(0, 8), 200],
      [`BEARER ${token}`.slice(0, 8), 200],
      [`Basic ${token}`.slice(0, 8), 401],
      [token.slice(0, 8), 401],
      [`Bearer  ${token}`.slice(0, 8), 401],
    ]);
  });

  it('ends on logout whatever the body, and only then', async () => {
    const t = await server();
    // Bodies like these are refused elsewhere with 400, 413 or 415. Logout must end the session
    // regardless, or a client sending a bad body would stay signed in.
    const bodies: [string, { raw?: string; headers?: Record<string, string> }][] = [
      ['no body', {}],
      ['cut-off JSON', { raw: '{"a":', headers: { 'content-type': 'application/json' } }],
      ['a prototype key', { raw: '{"__proto__":{}}', headers: { 'content-type': 'application/json' } }],
      ['plain text', { raw: 'bye', headers: { 'content-type': 'text/plain' } }],
      ['form data without a type', { raw: 'a=1' }],
      ['over the small limit', { raw: 'x'.repeat(40 * 1024), headers: { 'content-type': 'application/json' } }],
    ];
    // A new address each round: six sign-ins at one address would run into the limit of three PIN
    // requests in ten minutes.
    for (const [i, [what, options]] of bodies.entries()) {
      const { token } = await signIn(t, `ulla${i}@ktr.example`);
      const out = await t.call('POST', '/auth/logout', { token, ...options });
      expect([what, out.status, out.json]).toEqual([what, 200, { ok: true }]);
      // The answer to the logout alone proves little, so the old token is tried on a route that
      // needs a session.
      expect([what, (await t.call('GET', '/catalogue', { token })).json]).toEqual([what, { error: 'sign_in' }]);
    }
    // Without a token there is no session to end. The broken body does not change the answer to
    // `bad_json`: the missing sign-in is what gets reported.
    expect((await t.call('POST', '/auth/logout', { raw: '{"a":', headers: { 'content-type': 'application/json' } })).json).toEqual({ error: 'sign_in' });
  });
});
