/*
 * Tests what a single in-process server cannot show, by starting the server as child processes:
 * two servers on one database, a SIGKILL in the middle of writes, and the bundled build. The data
 * folder links the processes. The server keeps its database, certificate and mail outbox there,
 * the tests read PINs and mails from it, and a successor started on the same folder must take up
 * what the killed one left. Clients verify the server against the certificate from that folder, so
 * calls can begin only once a server has started on it.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile } from '../app';
import { tokenHash } from '../secrets';
import { call, lastPin, outboxLines, poll, removeTempFolders, repoRoot, requestBody, spawnServer, startServer, tempFolder, verifyBody } from './support';

afterAll(removeTempFolders);

describe('two servers on one database', () => {
  it('let exactly one of two simultaneous verifications of a PIN through', async () => {
    const dataDir = tempFolder();
    const here = await startServer({}, { dataDir });
    const there = await spawnServer({ DATA_DIR: dataDir });
    try {
      // Both servers run on one data folder and present the same certificate, so one CA serves for
      // calls to either.
      const ca = here.ca;
      // A single round could pass by lucky timing, so the race is run twelve times, with a new
      // address and so a new PIN in each round.
      for (let round = 0; round < 12; round++) {
        const email = `zweimal${round}@ktr.example`;
        await here.call('POST', '/auth/request', { body: requestBody(email) });
        const body = verifyBody(email, await here.pinFor(email));
        const answers = await Promise.all([here.call('POST', '/auth/verify', { body }), call(there.url, ca, 'POST', '/auth/verify', { body })]);
        // Either server may win the race. Sorting makes [401, 200] and [200, 401] the same result.
        const statuses = answers.map((a) => a.status).sort();
        expect([round, statuses]).toEqual([round, [200, 401]]);
      }
    } finally {
      there.child.kill('SIGTERM');
      await there.exited;
      await here.close();
    }
  });
});

describe('a server killed while writing', () => {
  it('loses no sign-in it had confirmed', async () => {
    const dataDir = tempFolder();
    // Up to 400 flows (20 waves of 20) come from one client, so both limits are raised far beyond
    // that. Otherwise refusals would keep the flows from being confirmed.
    const env = { DATA_DIR: dataDir, PIN_REQUESTS_PER_CLIENT: '100000', REQUESTS_PER_MINUTE: '100000' };
    const victim = await spawnServer(env);
    const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const confirmed: { email: string; token: string }[] = [];
    let killed = false;

    // One complete sign-in. A token enters the list only after its 200 has arrived, so the list
    // holds exactly what the server had promised to keep.
    const flow = async (i: number) => {
      const email = `flow${i}@ktr.example`;
      try {
        await call(victim.url, ca, 'POST', '/auth/request', { body: requestBody(email) });
        const pin = await poll(() => lastPin(dataDir, email), 10_000);
        const answer = await call(victim.url, ca, 'POST', '/auth/verify', { body: verifyBody(email, pin, true) });
        if (answer.status === 200) confirmed.push({ email, token: String(answer.json.token) });
      } catch {
        // cut off by the kill
      }
      // There is no await between the test of the flag and setting it, so the signal is sent once,
      // although many flows are running.
      if (!killed && confirmed.length >= 25) {
        killed = true;
        victim.child.kill('SIGKILL');
      }
    };
    // Waves of flows keep writes under way until the kill lands in the middle of them.
    for (let wave = 0; !killed && wave < 20; wave++) await Promise.all(Array.from({ length: 20 }, (_, k) => flow(wave * 20 + k)));
    // The database is opened directly below, so the killed process must be gone first.
    await victim.exited;
    expect(killed).toBe(true);
    expect(confirmed.length).toBeGreaterThanOrEqual(25);

    const db = new Database(databaseFile(dataDir));
    // Opening the file lets SQLite recover from the interrupted write. The check then covers the
    // recovered state.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const present = db.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?');
    // The table holds hashes of the tokens, so each one is hashed before the lookup. Exactly one
    // row must match.
    const missing = confirmed.filter(({ token }) => (present.get(tokenHash(token)) as { n: number }).n !== 1);
    db.close();
    expect(missing).toEqual([]);

    const reborn = await startServer({}, { dataDir });
    try {
      for (const { email, token } of confirmed) {
        expect([email, (await reborn.call('POST', '/auth/resume', { token, body: { email } })).status]).toEqual([email, 200]);
      }
    } finally {
      await reborn.close();
    }
  });
});

describe('a server killed during a burst of PIN requests', () => {
  it('sends every mail it answered for once it runs again', async () => {
    const dataDir = tempFolder();
    const env = { DATA_DIR: dataDir, PIN_REQUESTS_PER_CLIENT: '100000', REQUESTS_PER_MINUTE: '100000', MAIL_QUEUE_LIMIT: '100000' };
    const victim = await spawnServer(env);
    const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const answered: string[] = [];
    // Null until the kill, then the addresses answered but not yet mailed. It also serves as the
    // flag that the kill has happened.
    let unsentAtKill: string[] | null = null;

    const ask = async (i: number) => {
      const email = `burst${i}@ktr.example`;
      try {
        const answer = await call(victim.url, ca, 'POST', '/auth/request', { body: requestBody(email) });
        // Answers that still arrive after the kill are not counted, so this list and the unsent
        // ones describe the same moment.
        if (answer.status === 200 && unsentAtKill === null) answered.push(email);
      } catch {
        // cut off by the kill
      }
      // With 40 requests in a wave, 80 answers are reached at the end of the second wave at the
      // earliest. Everything in this block is synchronous, so no other request can change the list
      // between the signal and the snapshot.
      if (unsentAtKill === null && answered.length >= 80) {
        victim.child.kill('SIGKILL');
        const sent = new Set(outboxLines(dataDir).map((m) => m.to));
        unsentAtKill = answered.filter((e) => !sent.has(e));
      }
    };
    for (let wave = 0; unsentAtKill === null && wave < 40; wave++) await Promise.all(Array.from({ length: 40 }, (_, k) => ask(wave * 40 + k)));
    await victim.exited;
    expect(unsentAtKill).not.toBeNull();
    // The kill came while answered mails were still waiting to go out.
    expect(unsentAtKill ?? []).not.toEqual([]);

    const reborn = await startServer({}, { dataDir });
    try {
      // Gives undefined while a mail is outstanding, so that polling goes on, and the empty list
      // once all have gone out.
      const missing = () => {
        const sent = new Set(outboxLines(dataDir).map((m) => m.to));
        const left = answered.filter((e) => !sent.has(e));
        return left.length === 0 ? left : undefined;
      };
      expect(await poll(missing, 15_000)).toEqual([]);
      // The PINs of the late mails sign in.
      for (const email of (unsentAtKill ?? []).slice(0, 3)) {
        expect((await reborn.call('POST', '/auth/verify', { body: verifyBody(email, lastPin(dataDir, email) ?? '') })).status).toBe(200);
      }
    } finally {
      await reborn.close();
    }
  });
});

describe('the compiled server', () => {
  it('runs from the build with plain Node: migrations, sign-in and the feed', async () => {
    // Inside the project, so the bundle's imports find node_modules as in dist-server/.
    const cache = join(repoRoot, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const out = mkdtempSync(join(cache, 'schichtlupe-server-'));
    // Registered before the build starts, so the folder is removed even when the build fails.
    onTestFinished(() => rmSync(out, { recursive: true, force: true }));
    await build({ configFile: join(repoRoot, 'vite.server.config.ts'), root: repoRoot, logLevel: 'silent', build: { outDir: out } });
    const dataDir = tempFolder();
    // The feed has to be switched on by its setting, and the static folder named here is never
    // created, so the server runs without a page.
    const started = await spawnServer({ DATA_DIR: dataDir, ICAL_ENABLED: 'true', STATIC_DIR: join(dataDir, 'no-page') }, join(out, 'main.js'));
    try {
      const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
      const email = 'kompiliert@ktr.example';
      expect((await call(started.url, ca, 'POST', '/auth/request', { body: requestBody(email) })).status).toBe(200);
      const pin = await poll(() => lastPin(dataDir, email));
      const verified = await call(started.url, ca, 'POST', '/auth/verify', { body: verifyBody(email, pin) });
      expect(verified.status).toBe(200);
      const secret = 'e'.repeat(64);
      const token = String(verified.json.token);
      expect((await call(started.url, ca, 'POST', '/calendar/ical/create', { token, body: { secret, confirmed: true, rows: [] } })).json).toEqual({ ok: true });
      // The feed is fetched without a token: the secret in the path is what gives access.
      const feed = await call(started.url, ca, 'GET', `/ical/${secret}.ics`);
      expect([feed.status, feed.text.startsWith('BEGIN:VCALENDAR')]).toEqual([200, true]);
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
    }
  });
});
