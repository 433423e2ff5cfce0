/*
 * Stops a server and starts another on the same data folder, to check what outlives a restart and
 * what must not. Each test closes the first server before the second one starts, so the second
 * knows only what was stored. The cases cover an unchanged restart, a restart with a new terms
 * version, and a start on a database whose recorded schema version is too high. After the servers
 * have closed, the tests open the SQLite file themselves to compare the stored rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { buildServer, databaseFile } from '../app';
import { migrationsDir, readMigrations } from '../db';
import { loadSettings } from '../settings';
import { removeTempFolders, requestBody, signIn, startServer, tempFolder, verifyBody } from './support';

afterAll(removeTempFolders);

describe('a restart', () => {
  it('keeps sessions, the server key and the certificate, and still refuses revoked tokens', async () => {
    const dataDir = tempFolder();
    const first = await startServer({}, { dataDir });
    const kept = await signIn(first, 'tom@ktr.example', true);
    // Signed in without the remember flag, this yields a plain session token, while the one above
    // is a device token. Both kinds must survive.
    const session = await signIn(first, 'tom@ktr.example');
    const revoked = await signIn(first, 'ute@ktr.example', true);
    expect((await first.call('POST', '/auth/logout', { token: revoked.token })).status).toBe(200);
    // A PIN asked for before the restart still verifies after it.
    await first.call('POST', '/auth/request', { body: requestBody('vera@ktr.example') });
    const pendingPin = await first.pinFor('vera@ktr.example');
    const fingerprint = first.server.tls?.fingerprint;
    await first.close();

    const second = await startServer({}, { dataDir });
    try {
      // An equal fingerprint shows that the stored certificate was loaded again and not generated
      // anew, which would break clients that trust the first one.
      expect(second.server.tls?.fingerprint).toBe(fingerprint);
      expect((await second.call('POST', '/auth/resume', { token: kept.token, body: { email: 'tom@ktr.example' } })).status).toBe(200);
      expect((await second.call('GET', '/catalogue', { token: session.token })).status).toBe(200);
      expect((await second.call('POST', '/auth/resume', { token: revoked.token, body: { email: 'ute@ktr.example' } })).json).toEqual({ error: 'sign_in' });
      expect((await second.call('POST', '/auth/verify', { body: verifyBody('vera@ktr.example', pendingPin) })).status).toBe(200);
    } finally {
      await second.close();
    }

    const db = new Database(databaseFile(dataDir), { readonly: true });
    // Two starts must leave one row for each migration. Running one again would fail or add a row.
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(readMigrations(migrationsDir).map((m) => ({ version: m.version })));
    db.close();
  });

  it('with new terms, ends stored sign-ins with terms_updated until the user accepts again', async () => {
    const dataDir = tempFolder();
    const before = await startServer({}, { dataDir });
    const stored = await signIn(before, 'wim@ktr.example', true);
    await before.close();

    // Only the terms version differs from the first start, so the refusals below come from that
    // alone.
    const after = await startServer({ TERMS_VERSION: '2027-03-01.1' }, { dataDir });
    try {
      const resumed = await after.call('POST', '/auth/resume', { token: stored.token, body: { email: 'wim@ktr.example' } });
      expect([resumed.status, resumed.json]).toEqual([409, { error: 'terms_updated' }]);
      expect((await after.call('GET', '/catalogue', { token: stored.token })).json).toEqual({ error: 'terms_updated' });
      // The default body still names the earlier version, so even asking for a PIN is refused
      // until the client sends the new one.
      expect((await after.call('POST', '/auth/request', { body: requestBody('wim@ktr.example') })).json).toEqual({ error: 'terms_updated' });

      // The version comes after the spread and so replaces the default one.
      const body = { ...requestBody('wim@ktr.example'), termsVersion: '2027-03-01.1' };
      expect((await after.call('POST', '/auth/request', { body })).status).toBe(200);
      const pin = await after.pinFor('wim@ktr.example');
      const fresh = await after.call('POST', '/auth/verify', { body: { ...verifyBody('wim@ktr.example', pin, true), termsVersion: '2027-03-01.1' } });
      expect(fresh.status).toBe(200);
      expect((await after.call('GET', '/catalogue', { token: String(fresh.json.token) })).status).toBe(200);
    } finally {
      await after.close();
    }
    const db = new Database(databaseFile(dataDir), { readonly: true });
    const user = db.prepare('SELECT terms_version, terms_accepted_at FROM users WHERE email = ?').get('wim@ktr.example') as { terms_version: string; terms_accepted_at: number };
    db.close();
    expect(user.terms_version).toBe('2027-03-01.1');
    // The time is stored in milliseconds. It must lie within the last minute, which shows that the
    // renewed acceptance was recorded and not the old time kept.
    expect(user.terms_accepted_at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses a database written by a newer server', async () => {
    const dataDir = tempFolder();
    const t = await startServer({}, { dataDir });
    await t.close();
    const db = new Database(databaseFile(dataDir));
    // One more than the number of known migrations. With three of them, it would be version 4
    // under the name 004_future.sql.
    const future = readMigrations(migrationsDir).length + 1;
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)').run(future, `${String(future).padStart(3, '0')}_future.sql`);
    db.close();
    // Calls the builder directly, since the refusal has to come while the server is being built,
    // before it listens.
    await expect(buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))).rejects.toThrow(/newer than this server/);
  });
});
