// npm run bench:server: sign-in flows against the access server on loopback, over HTTPS with
// kept-alive connections, at a fixed request rate (BENCH_RATE, default 200 per second) for
// BENCH_SECONDS (default 30). Each flow asks for a PIN, reads it from the outbox, verifies it
// for a remembered device and resumes. Target: p99 of verify and resume below 50 ms, no error.
// Afterwards a shorter phase compares PIN requests of admitted and unknown addresses, and a
// last one measures another client's answers while an anonymous client sends 1 MiB bodies at
// the default request limit.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, openSync, readSync, fstatSync, closeSync, existsSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from './server-process';

const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const rate = Number(process.env.BENCH_RATE ?? 200);
const termsVersion = '2026-12-13.1';
/**
 * Holds the address list, the server's data with its certificate, and the outbox; it is removed at
 * the end, once the server has stopped.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'schichtlupe-bench-'));

/**
 * A flow makes three requests, so the request rate is divided by three: 30 s at 200 per second
 * gives 2000 flows.
 */
const flowsPlanned = Math.ceil((seconds * rate) / 3);
/**
 * Seconds for each of the later phases, at least 2: a run of 30 s gives 5, one of 6 s would give 1
 * and is raised to 2.
 */
const comparePhase = Math.max(2, Math.round(seconds / 6));
const admittedList = join(dataDir, 'admitted.txt');
// Addresses for the closing phase, where flows run back to back to find the capacity.
const capacityCap = 100_000;
/**
 * Address numbers are split into ranges so that no two flows share one. With the defaults, 0 to
 * 1999 serve the measured flows, 2000 to 2999 the comparison, 3000 to 3019 the warm-up, and the
 * capacity phase starts at 3020.
 */
const capacityBase = flowsPlanned + comparePhase * rate + 20;
// The list must cover every range above and be written before the server is started with its path.
writeFileSync(
  admittedList,
  Array.from({ length: flowsPlanned + comparePhase * rate + 20 + capacityCap }, (_, i) => `bench${i}@ktr.example`).join('\n') + '\n',
);

/** Follows the outbox and hands each PIN to whoever waits for its address. */
class Outbox {
  /**
   * Bytes of the file already consumed; the next read starts here.
   */
  private offset = 0;
  /**
   * Text after the last newline, kept until the remainder of its line has been written.
   */
  private rest = '';
  /**
   * PINs that arrived before anyone asked for them, by address; a newer PIN replaces an older one.
   */
  private readonly pins = new Map<string, string>();
  /**
   * Resolvers of callers whose PIN has not arrived yet, one per address.
   */
  private readonly waiting = new Map<string, (pin: string) => void>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly file: string) {
    // The file is polled every 2 ms, so the measured time until a PIN arrives is only as fine as
    // that step.
    this.timer = setInterval(() => this.read(), 2);
  }

  private read(): void {
    // Until the file exists there is nothing to read, and the next tick tries again.
    if (!existsSync(this.file)) return;
    const fd = openSync(this.file, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size <= this.offset) return;
      const buf = Buffer.alloc(size - this.offset);
      readSync(fd, buf, 0, buf.length, this.offset);
      this.offset = size;
      const lines = (this.rest + buf.toString('utf8')).split('\n');
      // A read can end in the middle of a line. The last piece after the split is that unfinished
      // part, or an empty string when the text ended with a newline, so only complete lines reach
      // JSON.parse.
      this.rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        const { to, pin } = JSON.parse(line) as { to: string; pin: string };
        const wake = this.waiting.get(to);
        // A waiting caller gets the PIN directly and it is not stored; otherwise it stays in the
        // map until pin() takes it out. Either way a PIN is handed out once.
        if (wake) {
          this.waiting.delete(to);
          wake(pin);
        } else this.pins.set(to, pin);
      }
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Resolves at once when the PIN is already there, otherwise when read() meets a line for the
   * address. A second call for the same address before that would replace the first resolver.
   */
  pin(email: string): Promise<string> {
    const known = this.pins.get(email);
    if (known) {
      this.pins.delete(email);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => this.waiting.set(email, resolve));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
  ms: number;
}

const server = await startServer({
  DATA_DIR: dataDir,
  ALLOWED_EMAILS_FILE: admittedList,
  // The load comes from one client address; the per-address limits stay as they are.
  PIN_REQUESTS_PER_CLIENT: '100000000',
  REQUESTS_PER_MINUTE: '100000000',
  MAIL_QUEUE_LIMIT: '100000',
});
const base = server.url;
const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
/**
 * The server's own certificate is passed as the authority, so HTTPS verification stays on. Beyond
 * 256 open sockets requests queue in the agent, and that wait counts in their time.
 */
const agent = new Agent({ keepAlive: true, ca, maxSockets: 256 });

/**
 * Resolves for every HTTP status and leaves the judgement to the caller; only a connection error
 * rejects. The time runs from before the request is created until the whole body has arrived.
 */
function post(path: string, body: unknown, token?: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  // The length is counted in bytes, because characters outside ASCII take more than one byte in
  // UTF-8.
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  if (token) headers.authorization = `Bearer ${token}`;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // counted as an error by its status or shape
        }
        resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - t0 });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Nearest-rank quantile on a sorted copy: the median of 5 values is index ceil(2.5) - 1 = 2, and
 * p99 of 10 values is index 9, the largest. An empty list gives NaN, which fails the comparison
 * with the target at the end.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const fmt = (v: number) => v.toFixed(1).padStart(6);
/**
 * A moment already past still yields once through a zero timeout, so a late loop catches up with
 * its schedule.
 */
const sleepUntil = (t: number) => new Promise((done) => setTimeout(done, Math.max(0, t - performance.now())));

const outbox = new Outbox(join(dataDir, 'outbox.jsonl'));

const times = { request: [] as number[], verify: [] as number[], resume: [] as number[], pinMail: [] as number[] };
const errors: string[] = [];
let flowsDone = 0;

/**
 * Runs one sign-in and never rejects: a failure goes into the shared error list, so the
 * Promise.all calls over many flows always wait for all of them. Times are recorded before the
 * status check and so include failed answers.
 */
async function flow(i: number): Promise<void> {
  const email = `bench${i}@ktr.example`;
  try {
    const asked = await post('/auth/request', { email, termsAccepted: true, termsVersion });
    times.request.push(asked.ms);
    if (asked.status !== 200) throw new Error(`request ${asked.status} ${JSON.stringify(asked.json)}`);
    // The clock starts after the answer to the request, so this is the extra wait for the PIN,
    // close to zero when it is already in the outbox.
    const t0 = performance.now();
    const pin = await outbox.pin(email);
    times.pinMail.push(performance.now() - t0);
    const verified = await post('/auth/verify', { email, pin, termsAccepted: true, termsVersion, rememberDevice: true });
    times.verify.push(verified.ms);
    if (verified.status !== 200) throw new Error(`verify ${verified.status} ${JSON.stringify(verified.json)}`);
    const resumed = await post('/auth/resume', { email }, String(verified.json.token));
    times.resume.push(resumed.ms);
    if (resumed.status !== 200 || typeof resumed.json.expires !== 'number') throw new Error(`resume ${resumed.status} ${JSON.stringify(resumed.json)}`);
    flowsDone += 1;
  } catch (e) {
    errors.push(e instanceof Error ? e.message : String(e));
  }
}

// Warm-up outside the measurement: connections, statement cache, JIT.
for (let i = 0; i < 20; i++) await flow(flowsPlanned + comparePhase * rate + i);
// The arrays are emptied in place because flow() pushes into these same objects. The warm-up flows
// were awaited one by one, so none can still add a value.
for (const list of Object.values(times)) list.length = 0;
flowsDone = 0;
errors.length = 0;

console.log(`Zugangsserver ${base}: ${rate} Anfragen/s während ${seconds} s (${flowsPlanned} Anmeldungen zu je 3 Anfragen) …`);
const running: Promise<void>[] = [];
/**
 * Milliseconds between flow starts: at 200 requests per second a flow starts every 15 ms.
 */
const interval = (3 * 1000) / rate;
const start = performance.now();
for (let i = 0; i < flowsPlanned; i++) {
  // Each start is computed from the beginning of the phase and the flow is not awaited, so slow
  // answers do not lower the offered load.
  await sleepUntil(start + i * interval);
  running.push(flow(i));
}
await Promise.all(running);
const elapsed = (performance.now() - start) / 1000;
/**
 * Copies are taken here because the capacity phase calls flow() again and would mix its times into
 * these lists.
 */
const measured = { request: [...times.request], verify: [...times.verify], resume: [...times.resume], pinMail: [...times.pinMail] };
const measuredFlows = flowsDone;
const measuredErrors = [...errors];

// Same rate, requests only, alternating an admitted and an unknown address.
const compare = { admitted: [] as number[], unknown: [] as number[] };
const compareStart = performance.now();
const pending: Promise<void>[] = [];
for (let i = 0; i < comparePhase * rate; i++) {
  await sleepUntil(compareStart + (i * 1000) / rate);
  const admitted = i % 2 === 0;
  const email = admitted ? `bench${flowsPlanned + i}@ktr.example` : `fremd${i}@ktr.example`;
  pending.push(
    post('/auth/request', { email, termsAccepted: true, termsVersion }).then(
      (a) => {
        // An unknown address must be answered with 200 just like an admitted one; anything else
        // counts as an error.
        if (a.status !== 200) errors.push(`compare ${a.status}`);
        (admitted ? compare.admitted : compare.unknown).push(a.ms);
      },
      (e: unknown) => void errors.push(String(e)),
    ),
  );
}
await Promise.all(pending);

// Capacity: 32 flows at a time, each starting as soon as the one before it ends.
let next = 0;
let capacityDone = 0;
const capacityStart = performance.now();
const capacityEnd = capacityStart + comparePhase * 1000;
/**
 * Errors so far, so that the report can show those of the capacity phase alone.
 */
const capacityErrors = errors.length;
await Promise.all(
  Array.from({ length: 32 }, async () => {
    // The deadline is checked only before a flow starts; the last ones run to their end, which is
    // why the rate is divided by the real duration. The cap keeps the numbers within the admitted
    // list.
    while (performance.now() < capacityEnd && next < capacityCap) {
      const before = flowsDone;
      await flow(capacityBase + next++);
      if (flowsDone > before) capacityDone += 1;
    }
  }),
);
const capacitySeconds = (performance.now() - capacityStart) / 1000;

// Flood: one anonymous client posts 1 MiB bodies to a calendar upload at the default limit of
// 600 requests a minute, as many numbers as fit (the most work for a parser), while another
// client fetches the settings at 20 per second on a connection of its own.
const floodRate = 10;
/**
 * The repeated part takes 1,048,376 bytes and the rest 88, so the body stays 112 bytes under 1
 * MiB.
 */
const floodBody = Buffer.from(`{"secret":"${'0'.repeat(64)}","rows":[${'0,'.repeat(Math.floor((1024 * 1024 - 200) / 2))}0]}`);
const floodAgent = new Agent({ keepAlive: true, ca, maxSockets: 64 });
/**
 * A single socket apart from the flood's: probes never queue behind uploads, but a slow probe
 * delays the next one and that wait is measured too.
 */
const probeAgent = new Agent({ keepAlive: true, ca, maxSockets: 1 });
function probe(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL('/config.json', base), { agent: probeAgent }, (res) => {
      // The body has to be drained, otherwise the end event would not come and the socket would
      // not be free again.
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}
/**
 * Always resolves; a connection error is reported as status 0 and shows up among the answers in
 * the report instead of the error list.
 */
function floodOnce(): Promise<number> {
  return new Promise((resolve) => {
    const req = request(new URL('/calendar/ical/update', base), {
      method: 'POST',
      agent: floodAgent,
      headers: { 'content-type': 'application/json', 'content-length': floodBody.length },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(floodBody);
  });
}
async function probePhase(flood: boolean): Promise<{ probes: number[]; statuses: Map<number, number> }> {
  const probes: number[] = [];
  const statuses = new Map<number, number>();
  const t0 = performance.now();
  const pendingProbes: Promise<void>[] = [];
  const floods: Promise<void>[] = [];
  const count = comparePhase * 20;
  for (let i = 0; i < count; i++) {
    await sleepUntil(t0 + i * 50);
    // With 20 probes and 10 floods per second, every second step sends a flood body.
    if (flood && i % (20 / floodRate) === 0) floods.push(floodOnce().then((s) => void statuses.set(s, (statuses.get(s) ?? 0) + 1)));
    pendingProbes.push(probe().then((ms) => void probes.push(ms), (e: unknown) => void errors.push(`probe ${String(e)}`)));
  }
  await Promise.all([...pendingProbes, ...floods]);
  return { probes, statuses };
}
/**
 * The same probes without the flood come first and give the baseline for the comparison.
 */
const quiet = await probePhase(false);
const flooded = await probePhase(true);
floodAgent.destroy();
probeAgent.destroy();

outbox.stop();
agent.destroy();
await server.stop();
rmSync(dataDir, { recursive: true, force: true });

const requests = measured.request.length + measured.verify.length + measured.resume.length;
console.log(`Dauer ${elapsed.toFixed(1)} s, ${requests} Anfragen = ${(requests / elapsed).toFixed(0)} Anfragen/s`);
console.log(`Anmeldungen: ${measuredFlows} vollständig = ${(measuredFlows / elapsed).toFixed(1)} pro Sekunde; Fehler: ${measuredErrors.length}`);
console.log('                    p50 ms  p99 ms  max ms');
for (const [name, list] of [
  ['PIN anfordern', measured.request],
  ['PIN per Outbox', measured.pinMail],
  ['PIN prüfen', measured.verify],
  ['Sitzung fortsetzen', measured.resume],
] as const) {
  console.log(`${name.padEnd(19)} ${fmt(quantile(list, 0.5))}  ${fmt(quantile(list, 0.99))}  ${fmt(Math.max(...list))}`);
}
console.log(`Vergleich (${comparePhase} s): PIN anfordern für freigegebene Adresse p50 ${quantile(compare.admitted, 0.5).toFixed(2)} / p99 ${quantile(compare.admitted, 0.99).toFixed(2)} ms, ` +
  `für unbekannte p50 ${quantile(compare.unknown, 0.5).toFixed(2)} / p99 ${quantile(compare.unknown, 0.99).toFixed(2)} ms`);
console.log(`Kapazität (${comparePhase} s, 32 gleichzeitig): ${(capacityDone / capacitySeconds).toFixed(0)} Anmeldungen pro Sekunde, Fehler: ${errors.length - capacityErrors}`);
console.log(
  `Flut (${comparePhase} s, ${floodRate} anonyme 1-MiB-Anfragen/s, Antworten ${[...flooded.statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}): ` +
    `anderer Client p50 ${quantile(quiet.probes, 0.5).toFixed(1)} → ${quantile(flooded.probes, 0.5).toFixed(1)} ms, p99 ${quantile(quiet.probes, 0.99).toFixed(1)} → ${quantile(flooded.probes, 0.99).toFixed(1)} ms`,
);
const worst = Math.max(quantile(measured.verify, 0.99), quantile(measured.resume, 0.99));
/**
 * The target uses all errors, including those of the comparison, capacity and probe phases, while
 * the line on sign-ins shows only those of the main phase.
 */
const met = worst < 50 && errors.length === 0 && measuredFlows === flowsPlanned;
console.log(`Ziel p99 < 50 ms für Prüfen und Fortsetzen, ohne Fehler: ${met ? 'erreicht' : 'verfehlt'}`);
if (errors.length) console.log(`Erste Fehler: ${errors.slice(0, 5).join('; ')}`);
// Setting the exit code instead of exiting lets pending output finish.
if (!met) process.exitCode = 1;
