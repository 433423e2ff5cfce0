/*
 * Runs the calendar feed from upload to download: a signed-in user posts rows under a secret made
 * by the client, and anyone holding that secret fetches them as iCalendar text. The tests build
 * rows from Swiss wall-clock times, upload them with create or the update route, and read the feed
 * back through ical.js to compare instants and texts. Further tests cover the lifetime of a link,
 * rejected uploads, traces of the secret in logs and database, and conditional requests. Servers
 * started through server() are collected in a shared list and closed after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import { databaseFile } from '../app';
import { swissInstant } from '../../src/domain/dates';
import { removeTempFolders, signIn, startServer, tempFolder, testClock, type TestServer } from './support';

const open: TestServer[] = [];
/**
 * Switches the feed on by default; env is spread last, so a test can override that. The server is
 * registered in open so that afterEach can close it.
 */
async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const [env, options] = args;
  const t = await startServer({ ICAL_ENABLED: 'true', ...env }, options);
  open.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is not carried into
  // the next test. Some tests have already closed theirs, so close() has to tolerate a second
  // call.
  for (const t of open.splice(0)) await t.close();
});
afterAll(removeTempFolders);

/**
 * Day as YYYY-MM-DD, start and end in epoch milliseconds, title, description. The order is the
 * upload format, so the tests below also pick values by index.
 */
type Row = [string, number, number, string, string];
const day = 86_400_000;
/**
 * Works at UTC midnight, where every day has 24 hours, so the Swiss clock changes cannot shift the
 * result: 2026-03-28 gives 2026-03-29.
 */
const nextDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + day).toISOString().slice(0, 10);
/**
 * The row keeps the day on which the duty starts; overnight moves just the end to the following
 * date. In July, 06:00 becomes 04:00 UTC.
 */
const row = (date: string, start: string, end: string, title: string, description = '', overnight = false): Row => [
  date,
  swissInstant(date, start),
  swissInstant(overnight ? nextDay(date) : date, end),
  title,
  description,
];
/**
 * 32 random bytes written as 64 hex digits, the length the server insists on in the malformed
 * upload cases.
 */
const secret = () => randomBytes(32).toString('hex');
const feedPath = (s: string) => `/ical/${s}.ics`;

/**
 * Line breaks, a semicolon, a comma and a backslash need escaping in iCalendar text, and the
 * umlauts, dots and arrow take several bytes each, which matters where lines are folded.
 */
const longText =
  'Dienstbeginn: Bahnhof Süd\nLinien / Kurse: 11 / 3 · 7/2\n\nLinie 11 / Kurs 3 · Be 5/6 "Flexity"\n05:31 Depot Ost → 09:02 Kornhausplatz; Ablösung, dann Pause\\Rückweg\nArbeitszeit: 08:12';

// Around both clock changes of 2026 (29 March, 25 October) and overnight across each.
const year: Row[] = [
  row('2026-03-28', '22:30', '06:10', 'Dienst 4711', '', true),
  row('2026-03-29', '05:24', '13:10', 'Dienst 1203', longText),
  row('2026-07-01', '06:00', '14:30', 'Dienst 8/2-A.', 'Ein Emoji 🚋 und Umlaute äöü '.repeat(4)),
  row('2026-10-24', '22:00', '06:00', 'Dienst 0815', '', true),
  row('2026-10-25', '05:00', '12:00', 'Dienst 2204', ''),
];

interface Parsed {
  uid: string;
  summary: string;
  description: string;
  start: number;
  end: number;
}

/**
 * Asserts as well as parses: an event whose start is not in UTC fails the calling test. A missing
 * description reads as '', so it compares equal to a row uploaded with an empty one.
 */
function parseFeed(text: string): { events: Parsed[]; calendar: ICAL.Component } {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    expect(e.startDate.zone?.tzid, 'times are UTC').toBe('UTC');
    return { uid: e.uid, summary: e.summary, description: e.description ?? '', start: e.startDate.toJSDate().getTime(), end: e.endDate.toJSDate().getTime() };
  });
  return { events, calendar };
}

/**
 * Goes from instant back to wall clock through Intl, which gives a check on the expected times
 * that does not rest on swissInstant.
 */
const zurichClock = (t: number) => new Intl.DateTimeFormat('de-CH', { timeZone: 'Europe/Zurich', dateStyle: 'short', timeStyle: 'short' }).format(t);

/**
 * Sends confirmed: true, without which the server refuses a create. The answer is returned
 * unchecked, so a test that ignores it notices a failure only later.
 */
async function create(t: TestServer, token: string, s: string, rows: Row[] = year) {
  return t.call('POST', '/calendar/ical/create', { token, body: { secret: s, confirmed: true, rows } });
}

describe('iCal feed', () => {
  it('answers RFC 5545 text that ical.js reads back to the same instants, across both clock changes and overnight duties', async () => {
    const t = await server();
    const { token } = await signIn(t, 'anna.muster@ktr.example');
    const s = secret();
    expect((await create(t, token, s)).json).toEqual({ ok: true });
    const feed = await t.call('GET', feedPath(s));
    expect(feed.status).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');

    const physical = feed.text.split('\r\n');
    // The last piece is empty only if the text ends with CRLF.
    expect(physical.at(-1)).toBe('');
    // Once the CRLF pairs are removed, a leftover CR or LF would be a bare line break.
    expect(feed.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The limit counts bytes, not characters: ü takes two and the tram emoji four, so folding by
    // string length would overrun it.
    for (const line of physical) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    expect(physical.filter((l) => l.startsWith(' ')).length, 'long descriptions are folded').toBeGreaterThan(2);

    const { events, calendar } = parseFeed(feed.text);
    expect(calendar.getFirstPropertyValue('refresh-interval')?.toString()).toBe('PT1H');
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    // Compares order as well as content, so the feed has to list events in the order of the rows
    // and undo all escaping and folding.
    expect(events.map((e) => [e.summary, e.description, e.start, e.end])).toEqual(year.map(([, start, end, title, description]) => [title, description, start, end]));
    expect(events.map((e) => `${zurichClock(e.start)}–${zurichClock(e.end)}`)).toEqual([
      '28.03.26, 22:30–29.03.26, 06:10',
      '29.03.26, 05:24–29.03.26, 13:10',
      '01.07.26, 06:00–01.07.26, 14:30',
      '24.10.26, 22:00–25.10.26, 06:00',
      '25.10.26, 05:00–25.10.26, 12:00',
    ]);
    // The night of the spring change is an hour shorter, the autumn one an hour longer.
    expect(events[0] && events[0].end - events[0].start).toBe((7 * 60 + 40 - 60) * 60_000);
    // 22:00 is still UTC+2, thus 20:00 UTC, while 06:00 is already UTC+1, thus 05:00 UTC: nine
    // hours, where the wall clock suggests eight.
    expect(events[3] && events[3].end - events[3].start).toBe(9 * 3_600_000);
    // By 05:24 the clocks have already gone forward, so the offset is two hours and the instant is
    // 03:24 UTC. Months count from 0, so 2 is March.
    expect(events[1]?.start).toBe(Date.UTC(2026, 2, 29, 3, 24));

    // UIDs stay per user and day through an update; another user's differ.
    const uids = events.map((e) => e.uid);
    expect(uids.every((u) => /^\d{4}-\d{2}-\d{2}-[0-9a-f]{32}@schichtlupe\.example$/.test(u))).toBe(true);
    // Drops the first day and moves the second from 05:24 to 06:00. The UIDs afterwards must equal
    // the old ones without the first, which shows that neither the time nor the position in the
    // list enters into them.
    const moved: Row[] = [row('2026-03-29', '06:00', '14:00', 'Dienst 1203'), ...year.slice(2)];
    expect((await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: moved } })).json).toEqual({ ok: true });
    const after = parseFeed((await t.call('GET', feedPath(s))).text).events;
    expect(after.map((e) => e.uid)).toEqual(uids.slice(1));
    expect(after[0]?.start).toBe(Date.UTC(2026, 2, 29, 4, 0));

    const { token: ben } = await signIn(t, 'ben@ktr.example');
    const other = secret();
    await create(t, ben, other);
    const bens = parseFeed((await t.call('GET', feedPath(other))).text).events.map((e) => e.uid);
    // The first ten characters are the date, so both users have the same days; the next check
    // shows that the full UIDs still differ.
    expect(bens.map((u) => u.slice(0, 10))).toEqual(uids.map((u) => u.slice(0, 10)));
    expect(bens.filter((u) => uids.includes(u))).toEqual([]);

    // An empty calendar is a valid, empty feed.
    await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: [] } });
    expect(parseFeed((await t.call('GET', feedPath(s))).text).events).toEqual([]);
  });

  it('keeps one link per user: a retried create, another device, revoke, and a link of someone else', async () => {
    const t = await server();
    const { token } = await signIn(t, 'carla@ktr.example');
    const s = secret();
    expect((await create(t, token, s)).status).toBe(200);
    // The answer was lost and the app sends the same secret again.
    expect((await create(t, token, s, year.slice(0, 2))).status).toBe(200);
    // Two events instead of five show that the repeated create replaced the rows rather than just
    // being acknowledged.
    expect(parseFeed((await t.call('GET', feedPath(s))).text).events).toHaveLength(2);

    const elsewhere = await create(t, token, secret());
    expect([elsewhere.status, elsewhere.json]).toEqual([409, { error: 'ical_existing' }]);

    // Nobody else can write to, take over or end this link.
    const { token: dora } = await signIn(t, 'dora@ktr.example');
    // A user without a link gets the same ical_rotated as one whose link was revoked, so the
    // answer does not tell that the secret belongs to someone else.
    expect((await t.call('POST', '/calendar/ical/update', { token: dora, body: { secret: s, rows: [] } })).json).toEqual({ error: 'ical_rotated' });
    expect((await create(t, dora, s)).json).toEqual({ error: 'ical_existing' });
    // Revoking without a link succeeds and touches nothing, as the two events still in the feed
    // confirm.
    expect((await t.call('POST', '/calendar/ical/revoke', { token: dora })).json).toEqual({ ok: true });
    expect(parseFeed((await t.call('GET', feedPath(s))).text).events).toHaveLength(2);

    expect((await t.call('POST', '/calendar/ical/revoke', { token })).json).toEqual({ ok: true });
    expect((await t.call('GET', feedPath(s))).status).toBe(404);
    // An update does not bring a revoked link back; that takes a create, here with a new secret.
    expect((await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: year } })).json).toEqual({ error: 'ical_rotated' });
    const fresh = secret();
    expect((await create(t, token, fresh)).status).toBe(200);
    expect((await t.call('GET', feedPath(fresh))).status).toBe(200);
    expect((await t.call('GET', feedPath(s))).status).toBe(404);
  });

  it('lapses 180 days after the last update, and limits uploads per minute with wait', async () => {
    const clock = testClock();
    const t = await server({ ICAL_UPDATES_PER_MINUTE: '3' }, { now: clock.now });
    const email = 'emil@ktr.example';
    let { token } = await signIn(t, email);
    const s = secret();
    await create(t, token, s);
    // Reads token at the time of the call, so the sign-ins below take effect without redefining
    // it.
    const update = () => t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: year } });
    expect((await update()).status).toBe(200);
    expect((await update()).status).toBe(200);
    // The create counts towards the limit too: with the two updates it uses up the three uploads,
    // and this one is refused.
    const limited = await update();
    expect([limited.status, limited.json]).toEqual([429, { error: 'wait' }]);
    clock.advance(61_000);
    expect((await update()).status).toBe(200);

    // The period runs from the latest upload, not from the create. After 179 days the feed still
    // answers and is updated once more, and 180 days after that update it is gone.
    clock.advance(179 * day);
    ({ token } = await signIn(t, email));
    expect((await t.call('GET', feedPath(s))).status).toBe(200);
    expect((await update()).status).toBe(200);
    clock.advance(180 * day);
    ({ token } = await signIn(t, email));
    expect((await t.call('GET', feedPath(s))).status).toBe(404);
    expect((await update()).json).toEqual({ error: 'ical_rotated' });
    // A lapsed link is no obstacle to a new one.
    expect((await create(t, token, secret())).status).toBe(200);
  });

  it('refuses malformed uploads and leaves the feed as it was', async () => {
    const t = await server();
    const { token } = await signIn(t, 'fritz@ktr.example');
    const s = secret();
    await create(t, token, s);
    const [first] = year;
    if (!first) throw new Error('no rows');
    // Each body departs from a valid upload in one point, so a 400 can be put down to the rule
    // named beside it. The length case exceeds 27 hours by one minute, and the description case
    // exceeds 2048 characters by one.
    const cases: [string, Record<string, unknown>][] = [
      ['a secret that is no hex', { secret: 'X'.repeat(64), rows: year }],
      ['a short secret', { secret: s.slice(2), rows: year }],
      ['rows that are no list', { secret: s, rows: {} }],
      ['a row of four values', { secret: s, rows: [first.slice(0, 4)] }],
      ['a day that does not exist', { secret: s, rows: [['2026-02-30', ...first.slice(1)]] }],
      ['a day twice', { secret: s, rows: [first, first] }],
      ['the end before the start', { secret: s, rows: [[first[0], first[2], first[1], first[3], '']] }],
      ['longer than 27 hours', { secret: s, rows: [[first[0], first[1], first[1] + 27 * 3_600_000 + 60_000, first[3], '']] }],
      ['a start on another day', { secret: s, rows: [['2026-03-27', ...first.slice(1)]] }],
      ['a title that is no duty', { secret: s, rows: [[...first.slice(0, 3), 'Ferien', '']] }],
      ['a description over 2048 characters', { secret: s, rows: [[...first.slice(0, 4), 'x'.repeat(2049)]] }],
      ['an instant with a fraction', { secret: s, rows: [[first[0], first[1] + 0.5, first[2], first[3], '']] }],
      ['an unknown field', { secret: s, rows: year, note: 'x' }],
      ['the create confirmation on an update', { secret: s, confirmed: true, rows: year }],
    ];
    for (const [what, body] of cases) {
      const answer = await t.call('POST', '/calendar/ical/update', { token, body });
      expect([what, answer.status, answer.json]).toEqual([what, 400, { error: 'bad_request' }]);
    }
    // Create and update differ in one field: confirmed is required here and refused there. Revoke
    // accepts no secret, since the session alone determines the link.
    expect((await t.call('POST', '/calendar/ical/create', { token, body: { secret: s, rows: year } })).json).toEqual({ error: 'bad_request' });
    expect((await t.call('POST', '/calendar/ical/create', { token, body: { secret: s, confirmed: true, rows: year, owner: 'x' } })).json).toEqual({ error: 'bad_request' });
    expect((await t.call('POST', '/calendar/ical/revoke', { token, body: { secret: s } })).json).toEqual({ error: 'bad_request' });
    expect(parseFeed((await t.call('GET', feedPath(s))).text).events).toHaveLength(year.length);
    // A duty of exactly 27 hours still goes through; stray control characters are dropped.
    const edge: Row = [first[0], first[1], first[1] + 27 * 3_600_000, first[3], 'a\u0000b\u0007c'];
    expect((await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: [edge] } })).status).toBe(200);
    expect(parseFeed((await t.call('GET', feedPath(s))).text).events[0]?.description).toBe('abc');
  });

  it('keeps the secret out of every log line and column, and the stopped database shows no duty', async () => {
    const dataDir = tempFolder();
    const t = await server({ LOG_LEVEL: 'debug' }, { dataDir });
    const { token } = await signIn(t, 'gina@ktr.example');
    const s = secret();
    await create(t, token, s);
    await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: year } });
    expect((await t.call('GET', feedPath(s))).status).toBe(200);
    // Puts the secret into the query as well, where masking the path alone would miss it.
    expect((await t.call('GET', `${feedPath(s)}?x=${s}`)).status).toBe(200);
    // Changes the last digit to 0, or to 1 if it was 0, so the result is well formed yet always a
    // different secret.
    expect((await t.call('GET', feedPath(s.replace(/.$/, (c) => (c === '0' ? '1' : '0'))))).status).toBe(404);
    expect((await t.call('GET', `/ical/${s}.txt`)).status).toBe(404);
    await t.close();

    // Without this, an empty log would pass the next check for the wrong reason.
    expect(t.logLines.length).toBeGreaterThan(5);
    // The first 16 digits are searched too, so a shortened secret in a log line is caught.
    expect(t.logLines.filter((l) => l.includes(s) || l.includes(s.slice(0, 16)))).toEqual([]);
    expect(t.logLines.some((l) => l.includes('/ical/…'))).toBe(true);

    const copy = tempFolder();
    // The prefix also takes in the side files SQLite may keep next to the database, such as a
    // write-ahead log, where rows could linger. Working on a copy leaves the original as the
    // server left it for the restart below.
    for (const f of readdirSync(dataDir).filter((f) => f.startsWith('schichtlupe.sqlite'))) copyFileSync(join(dataDir, f), join(copy, f));
    const files = readdirSync(copy).map((f) => readFileSync(join(copy, f)));
    const secretBytes = Buffer.from(s, 'hex');
    const words = ['Dienst', '4711', '1203', 'Kornhausplatz', 'Bahnhof', 'Flexity', 'Emoji', 'Umlaute'];
    for (const bytes of files) {
      expect(bytes.includes(s)).toBe(false);
      // Looks for the secret as its 32 raw bytes, since the check for the hex text would not find
      // that form.
      expect(bytes.includes(secretBytes)).toBe(false);
      expect(words.filter((w) => bytes.includes(w))).toEqual([]);
    }

    const db = new Database(join(copy, 'schichtlupe.sqlite'), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      for (const cells of db.prepare(`SELECT * FROM "${name}"`).raw().all() as unknown[][]) {
        for (const cell of cells) {
          // A binary cell is searched in two readings: as hex, which reveals the secret stored as
          // raw bytes, and as latin1, which reveals its digits stored as text.
          const text = Buffer.isBuffer(cell) ? cell.toString('hex') + cell.toString('latin1') : String(cell);
          expect(text.includes(s), `${name} holds the secret`).toBe(false);
        }
      }
    }
    db.close();

    // The feed outlives a restart: its key comes from the link, not from the server.
    mkdirSync(dataDir, { recursive: true });
    expect(existsSync(databaseFile(dataDir))).toBe(true);
    const again = await server({}, { dataDir });
    expect(parseFeed((await again.call('GET', feedPath(s))).text).events).toHaveLength(year.length);
  });
});

/** A GET whose request target goes out exactly as written: absolute, encoded or odd. */
function getTarget(t: TestServer, target: string): Promise<number> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The target is passed as path instead of through a URL object, which would resolve dot
    // segments and drop the fragment.
    const req = httpsRequest({ host: '127.0.0.1', port: Number(port), path: target, ca: t.ca ?? undefined, agent: false, servername: 'localhost' }, (res) => {
      // The body has to be consumed, or end would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Encodes even characters that need no encoding, so i becomes %69. Meant for ASCII, where a
 * character code is a single byte.
 */
const percentAll = (text: string) => [...text].map((c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
/**
 * Five rounds undo nested encoding: %2569 becomes %69 and then i. Unlike decodeURIComponent it
 * leaves malformed sequences in place instead of throwing, which matters for targets such as a
 * lone percent sign.
 */
const decodedFully = (text: string) => {
  let current = text;
  for (let i = 0; i < 5; i++) current = current.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return current;
};

describe('the request log', () => {
  it('masks the feed secret whatever form the request target takes', async () => {
    const t = await server({ LOG_LEVEL: 'debug' });
    const { token } = await signIn(t, 'hans@ktr.example');
    const s = secret();
    await create(t, token, s);
    const { host } = new URL(t.url);
    const targets: [string, number][] = [
      [`/ical/${s}.ics`, 200],
      [`https://${host}/ical/${s}.ics`, 200],
      [`http://elsewhere.example/ical/${s}.ics`, 200],
      [`/ical/${percentAll(`${s}.ics`)}`, 200],
      [`/${percentAll('ical')}/${s}.ics`, 200],
      [`/ical%2F${s}.ics`, 404],
      [`/ical%252F${percentAll(s).replace(/%/g, '%25')}.ics`, 404],
      [`//ical/${s}.ics`, 404],
      [`/ICAL/${s.toUpperCase()}.ics`, 404],
      [`/x/..%2F..%2Fical/${s}.ics`, 404],
      [`/ical/${s}.ics?again=${s}#${s}`, 200],
      [`/elsewhere/${s}`, 404],
      [`/ical/${s}.ics%`, 400],
      [`/ical/${s}%c0.ics`, 400],
    ];
    const statuses = [];
    // Requests go out one after another, so the results line up with targets and can be compared
    // as a whole.
    for (const [target] of targets) statuses.push([target, await getTarget(t, target)]);
    expect(statuses).toEqual(targets);
    await t.close();

    // Thirteen windows of 16 digits, starting at 0, 4 and so on up to 48, cover all 64. A leaked
    // run of 19 digits therefore contains at least one full window, wherever it begins.
    const windows = Array.from({ length: 13 }, (_, i) => s.slice(i * 4, i * 4 + 16));
    // Lines are decoded and lower-cased first, since some targets carry the secret percent-encoded
    // or in capitals.
    const leaking = t.logLines.filter((line) => windows.some((w) => decodedFully(line).toLowerCase().includes(w)));
    expect(leaking).toEqual([]);
    // Each request was logged, the feed ones by their route.
    expect(t.logLines.filter((l) => l.includes('"url":"/ical/…"')).length).toBeGreaterThanOrEqual(2 * 5);
  });
});

interface FeedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body decompressed as its Content-Encoding says. */
  readonly text: string;
  /**
   * Length before decompression, so it shows both the saving by a coding and the empty body of a
   * 304.
   */
  readonly wireBytes: number;
}

/**
 * Node neither adds an Accept-Encoding header nor decompresses by itself, so a call without
 * headers gets the plain form and the coding is undone here.
 */
function fetchFeed(t: TestServer, path: string, headers: Record<string, string> = {}): Promise<FeedAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(new URL(path, t.url), { headers, ca: t.ca ?? undefined, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const body = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString('utf8'), wireBytes: wire.length });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fetching the feed again', () => {
  it('answers an unchanged feed 304 by its strong validator, per form, and a changed or revoked one in full', async () => {
    const t = await server();
    const { token } = await signIn(t, 'ines@ktr.example');
    const s = secret();
    // Many rows with long descriptions, as a year of duties gives.
    const rows: Row[] = Array.from({ length: 200 }, (_, i) => {
      const date = new Date(Date.UTC(2026, 0, 1) + i * day).toISOString().slice(0, 10);
      // The descriptions stay under the 2048 characters an upload may have, and the repeated text
      // gives the compression something to work on.
      return row(date, '05:24', '13:10', `Dienst ${1000 + i}`, `${longText}\n`.repeat(8).slice(0, 2000));
    });
    await create(t, token, s, rows);
    const path = feedPath(s);
    const plain = await fetchFeed(t, path);
    expect([plain.status, plain.headers['cache-control'], plain.headers.vary]).toEqual([200, 'private, no-cache', 'Accept-Encoding']);
    const etag = String(plain.headers.etag);
    // The leading quote rules out the W/ prefix of a weak validator.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(parseFeed(plain.text).events).toHaveLength(200);

    // Pairs an Accept-Encoding value with the expected coding; null stands for the plain form.
    // Where both are offered, br is expected over gzip.
    const forms: [string, string | null][] = [['br', 'br'], ['gzip, deflate', 'gzip'], ['gzip, deflate, br', 'br'], ['identity', null]];
    // Keyed by coding, so the two br cases share an entry and three validators remain for the
    // checks after the update.
    const tags = new Map<string | null, string>([[null, etag]]);
    for (const [accept, coding] of forms) {
      const full = await fetchFeed(t, path, { 'accept-encoding': accept });
      expect([accept, full.status, full.headers['content-encoding'], full.text]).toEqual([accept, 200, coding ?? undefined, plain.text]);
      if (coding) expect(full.wireBytes, accept).toBeLessThan(plain.wireBytes / 4);
      const tag = String(full.headers.etag);
      if (coding) expect(tag, accept).not.toBe(etag);
      tags.set(coding, tag);
      // The tag alone, its weak spelling, a list containing it and the wildcard must each lead to
      // a 304.
      for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
        const again = await fetchFeed(t, path, { 'accept-encoding': accept, 'if-none-match': ifNoneMatch });
        expect([accept, ifNoneMatch, again.status, again.wireBytes, again.headers.etag]).toEqual([accept, ifNoneMatch, 304, 0, tag]);
      }
    }
    // A validator of one form does not stand for another.
    expect((await fetchFeed(t, path, { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(200);
    expect((await fetchFeed(t, path, { 'if-none-match': String(tags.get('br')) })).status).toBe(200);

    // An update is a new version, also for the validators kept from before.
    const moved = rows.slice(1);
    expect((await t.call('POST', '/calendar/ical/update', { token, body: { secret: s, rows: moved } })).json).toEqual({ ok: true });
    // Each form must come back in full with 199 events and a new tag, so no compressed copy of the
    // old version may survive the update.
    for (const [coding, tag] of tags) {
      const after = await fetchFeed(t, path, { 'accept-encoding': coding ?? 'identity', 'if-none-match': tag });
      expect([coding, after.status, parseFeed(after.text).events.length]).toEqual([coding, 200, 199]);
      expect(after.headers.etag).not.toBe(tag);
    }
    await t.call('POST', '/calendar/ical/revoke', { token });
    // The wildcard matches whatever version exists, so a 404 here shows that existence is decided
    // before the validator is considered.
    expect((await fetchFeed(t, path, { 'if-none-match': '*' })).status).toBe(404);
  });
});
