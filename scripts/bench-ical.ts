// npm run bench:ical: the private iCal feed on loopback, over HTTPS with kept-alive connections.
// One user uploads the most duties the app holds (BENCH_EVENTS, default 1500, each with a
// description like the app's), then calendar apps fetch the feed, accepting compression as they
// do: first at a fixed rate (BENCH_RATE per second, default 200, for BENCH_SECONDS, default 15)
// for the latency, then back to back from BENCH_CLIENTS (default 16) connections for the
// capacity, in full, asking whether it changed (If-None-Match), and without compression.
// Target: p99 below 50 ms at the fixed rate and at least 200 full fetches a second, no error.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync } from 'node:zlib';
import { swissInstant } from '../src/domain/dates';
import { startServer } from './server-process';

/**
 * Runs a server of its own on a temporary data directory, signs a user in, uploads duties and then
 * loads the resulting feed in two phases. Before the load starts, one compressed and one plain
 * answer are kept as references, and later fetches are checked against them. All fetches go
 * through fetchFeed, which adds to a list of times and to the shared list of errors. The verdict
 * at the end combines the p99 of the fixed-rate phase, the capacity of the full form and that
 * error list, and becomes the exit code.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const rate = Number(process.env.BENCH_RATE ?? 200);
const clients = Number(process.env.BENCH_CLIENTS ?? 16);
const eventCount = Number(process.env.BENCH_EVENTS ?? 1500);
const termsVersion = '2026-12-13.1';
const dataDir = mkdtempSync(join(tmpdir(), 'schichtlupe-bench-ical-'));

const server = await startServer({ DATA_DIR: dataDir, ICAL_ENABLED: 'true', REQUESTS_PER_MINUTE: '100000000' });
/**
 * The data directory starts out empty, so the certificate can be read only once the server has
 * started. Passing it as ca lets the agent accept this server without turning certificate checks
 * off.
 */
const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
/**
 * At a fixed rate, more requests can be open at once than there are clients, hence at least 64
 * sockets. Beyond that the agent queues requests, and the wait counts in their measured time.
 */
const agent = new Agent({ keepAlive: true, ca, maxSockets: Math.max(64, clients) });

/**
 * bytes is the body as received, still compressed if the server compressed it; text is the same
 * bytes read as UTF-8 and makes sense only for uncompressed answers. ms runs from just before the
 * request to the end of the body.
 */
interface Answer {
  status: number;
  text: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

/**
 * Resolves for every HTTP status, so callers must check it themselves; a connection error rejects.
 * Node's https client neither asks for compression nor undoes it, which is why the caller passes
 * accept-encoding and gets the raw bytes.
 */
function send(method: string, path: string, body?: unknown, token?: string, extra: Record<string, string> = {}): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = { ...extra };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    // The length must be in bytes: the descriptions hold characters such as → that take three
    // bytes in UTF-8, so the string length would be too small.
    headers['content-length'] = Buffer.byteLength(payload);
  }
  if (token) headers.authorization = `Bearer ${token}`;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, text: bytes.toString('utf8'), bytes, headers: res.headers, ms: performance.now() - t0 });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Polls the outbox file, one JSON message per line, every 10 ms for up to 500 tries, about five
 * seconds. The file may not exist at first. The last line for the address wins, so an older PIN is
 * not returned when a newer one is there.
 */
async function pinFor(email: string): Promise<string> {
  const file = join(dataDir, 'outbox.jsonl');
  for (let i = 0; i < 500; i++) {
    if (existsSync(file)) {
      const line = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { to: string; pin: string })
        .findLast((m) => m.to === email);
      if (line) return line.pin;
    }
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('no PIN mailed');
}

const email = 'bench.ical@ktr.example';
await send('POST', '/auth/request', { email, termsAccepted: true, termsVersion });
/**
 * The PIN is awaited while the body is being built, so the verify request leaves only after the
 * mail has been written.
 */
const verified = await send('POST', '/auth/verify', { email, pin: await pinFor(email), termsAccepted: true, termsVersion });
const token = String((JSON.parse(verified.text) as { token?: unknown }).token);

// A year of duties on working days, with descriptions of the length the app sends.
const rows: [string, number, number, string, string][] = [];
// n counts calendar days, not rows, and two of every seven are skipped, so 1500 rows stretch over
// 300 weeks. Stepping in UTC keeps each step at exactly one date, with no clock change in between.
for (let n = 0, d = Date.UTC(2026, 0, 1); rows.length < eventCount; n++, d += 86_400_000) {
  if (n % 7 === 5 || n % 7 === 6) continue;
  const date = new Date(d).toISOString().slice(0, 10);
  const [start, end] = n % 3 === 0 ? ['04:52', '13:18'] : n % 3 === 1 ? ['11:40', '20:05'] : ['15:22', '00:41'];
  // Times of the form HH:MM compare correctly as text. The shift from 15:22 to 00:41 has the
  // smaller end, so it ends on the next date.
  const endDate = end < start ? new Date(d + 86_400_000).toISOString().slice(0, 10) : date;
  const description = [
    `Dienst ${1000 + n} · Depot Ost`,
    'Dienstbeginn: Depot Ost',
    'Linien / Kurse: 11 / 3 · 7/2',
    '',
    'Wegzeit bis zur Übernahme',
    `${start} Depot Ost → ${start} Kornhausplatz`,
    '',
    'Abschnitte aus passendem Dienstplan',
    '',
    'Linie 11 / Kurs 3 · Be 5/6',
    `${start} Kornhausplatz → 09:02 Bahnhof Süd`,
    'Pause · 09:02–09:40 · Bahnhof Süd → Bahnhof Süd',
    '',
    'Linie 7 / Kurs 2',
    `09:40 Bahnhof Süd → ${end} Depot Ost`,
    '',
    'Fahrzeit: 312 Min.',
    'Wegzeit gesamt: 14 Min.',
    'Arbeitszeit: 08:12',
  ].join('\n');
  rows.push([date, swissInstant(date, start), swissInstant(endDate, end), `Dienst ${1000 + n}`, description]);
}
/**
 * 32 random bytes give 64 hex digits. The secret is part of the feed's path, and the fetches below
 * send no token.
 */
const secret = randomBytes(32).toString('hex');
const created = await send('POST', '/calendar/ical/create', { secret, confirmed: true, rows }, token);
if (created.status !== 200) throw new Error(`create answered ${created.status} ${created.text}`);
const path = `/ical/${secret}.ics`;

const errors: string[] = [];
// What calendar apps send.
const compressed = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * This answer is the reference for the compressed form. It must be brotli, because the comparison
 * below unpacks it as such.
 */
const first = await send('GET', path, undefined, undefined, compressed);
if (first.headers['content-encoding'] !== 'br') throw new Error(`feed not compressed: ${String(first.headers['content-encoding'])}`);
const plain = await send('GET', path);
if (brotliDecompressSync(first.bytes).toString('utf8') !== plain.text) throw new Error('compressed feed differs from the plain one');
/**
 * The tag comes from the compressed answer, and conditional fetches send the same accept-encoding
 * along with it.
 */
const etag = String(first.headers.etag);

/** A fetch in one of three forms; each answer must be the same as the first of its form. */
async function fetchFeed(times: number[], form: 'full' | 'conditional' | 'plain'): Promise<void> {
  // Failures are recorded, not thrown, so one bad fetch does not end the Promise.all calls that
  // wait for many.
  try {
    const headers = form === 'plain' ? {} : form === 'full' ? compressed : { ...compressed, 'if-none-match': etag };
    const a = await send('GET', path, undefined, undefined, headers);
    times.push(a.ms);
    // Answers are compared by status and body length, which costs little under load. A 304 carries
    // no body, hence 0.
    const expected = form === 'full' ? [200, first.bytes.length] : form === 'conditional' ? [304, 0] : [200, plain.bytes.length];
    if (a.status !== expected[0]) errors.push(`${form}: status ${a.status}`);
    else if (a.bytes.length !== expected[1]) errors.push(`${form}: feed changed`);
  } catch (e) {
    errors.push(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Takes the nearest rank: for 3000 values and q 0.99 that is the 2970th, at index 2969. An empty
 * list gives NaN, which fails the p99 < 50 test and so cannot pass as a good result.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

// Warm-up outside the measurement: connections, statement cache, JIT.
for (let i = 0; i < 50; i++) await fetchFeed([], 'full');
const events = (plain.text.match(/^BEGIN:VEVENT\r$/gm) ?? []).length;
console.log(
  `iCal-Feed ${server.url}: ${events} Termine, ${(plain.bytes.length / 1024).toFixed(0)} KiB je Abruf, ${(first.bytes.length / 1024).toFixed(0)} KiB mit brotli`,
);

const fixed: number[] = [];
const running: Promise<void>[] = [];
const interval = 1000 / rate;
const t0 = performance.now();
for (let i = 0; i < seconds * rate; i++) {
  // Start times are fixed in advance from t0 and do not wait for earlier answers: at 200 a second,
  // fetch 400 is due after 2000 ms. A loop that has fallen behind skips the wait and catches up,
  // so a slow server does not lower the rate it is tested at.
  const due = t0 + i * interval;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  running.push(fetchFeed(fixed, 'full'));
}
// All fixed-rate fetches must finish before the capacity phase, or the two loads would overlap.
await Promise.all(running);
console.log(
  `Feste Rate ${rate}/s während ${seconds} s: ${fixed.length} Abrufe, p50 ${ms(quantile(fixed, 0.5))}, p99 ${ms(quantile(fixed, 0.99))}, max ${ms(Math.max(...fixed))}`,
);

const capacity: Record<string, number> = {};
for (const [form, label] of [
  ['full', 'vollständig (komprimiert)'],
  ['conditional', 'unverändert (If-None-Match, 304)'],
  ['plain', 'ohne Komprimierung'],
] as const) {
  const times: number[] = [];
  // Each form runs for a third of the configured time but at least 3 seconds; the default of 15
  // gives 5.
  const until = performance.now() + Math.max(3, seconds / 3) * 1000;
  const c0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Each client waits for its answer before asking again, so the number of open fetches stays
      // at the number of clients.
      while (performance.now() < until) await fetchFeed(times, form);
    }),
  );
  // Divides by the time that really passed, since the last fetches end after the deadline and are
  // counted too.
  capacity[form] = times.length / ((performance.now() - c0) / 1000);
  console.log(`Ohne Pause mit ${clients} Verbindungen, ${label}: ${(capacity[form] ?? 0).toFixed(0)} Abrufe/s, p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}`);
}

const p99 = quantile(fixed, 0.99);
const met = errors.length === 0 && p99 < 50 && (capacity.full ?? 0) >= 200;
console.log(
  met
    ? `Ziel erreicht: p99 ${ms(p99)} < 50 ms, ${(capacity.full ?? 0).toFixed(0)} ≥ 200 vollständige Abrufe/s, keine Fehler.`
    : `Ziel verfehlt: p99 ${ms(p99)}, ${(capacity.full ?? 0).toFixed(0)} vollständige Abrufe/s, ${errors.length} Fehler ${errors.slice(0, 3).join('; ')}`,
);

// Clean-up goes from the outside in: kept-alive sockets are closed first, then the server stops,
// and only then is its data directory deleted.
agent.destroy();
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exitCode = met ? 0 : 1;
