/*
 * Checks how settings are read from environment variables: the documented defaults, the values
 * that must stop the start, and the rule on where the development mailer may run. Most cases call
 * loadSettings with a small environment object and look at whether it throws. The last test starts
 * real processes, because exit code and output can be seen only there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, settingDocs } from '../settings';
import { removeTempFolders, repoRoot, spawnServer, tempFolder } from './support';

afterAll(removeTempFolders);

describe('server settings', () => {
  it('are all listed in the README table with their defaults', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Server settings'));
    // Maps each setting name to its default cell. A row starting "| `PORT` | 1234 |" becomes PORT
    // with "1234".
    const rows = new Map(
      [...section.matchAll(/^\| `([A-Z_]+)` \| ([^|]+) \|/gm)].map((m) => [m[1], (m[2] ?? '').trim()] as const),
    );
    // Collects names, so a failure lists the settings concerned. A setting without a row gives
    // undefined and counts as a difference.
    expect(settingDocs.filter((d) => rows.get(d.name) !== d.shown).map((d) => d.name)).toEqual([]);
  });

  it('stop the start when a value does not parse', () => {
    const bad: Record<string, string>[] = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { PIN_MAX_TRIES: '0' },
      { PIN_TTL_SECONDS: '-5' },
      { AUTH_BODY_LIMIT: '1.5' },
      { SMTP_SECURE: 'maybe' },
      { SERVER_KEY: 'abc123' },
      { TLS_CERT: 'cert.pem' },
      { STAFF_DOMAIN: 'KTR' },
      { LOG_LEVEL: 'loud' },
    ];
    // The environment is passed as the message, so a failure shows which entry was accepted.
    for (const env of bad) expect(() => loadSettings(env), JSON.stringify(env)).toThrow();
  });
});

describe('the development mailer', () => {
  it('runs only on a loopback address, unless SMTP is set or the closed-network setting allows it', () => {
    // Each case pairs an environment with whether it may start. 127.example.net is a host name
    // that merely begins like a loopback address, so comparing the prefix alone would wrongly let
    // it through.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ HOST: '127.0.0.2' }, true],
      [{ HOST: 'localhost' }, true],
      [{ HOST: '::1' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '::' }, false],
      [{ HOST: '' }, false],
      [{ HOST: '192.168.1.20' }, false],
      [{ HOST: '127.example.net' }, false],
      [{ HOST: '0.0.0.0', SMTP_HOST: 'mail.example' }, true],
      [{ HOST: '0.0.0.0', DEV_MAILER_ON_NETWORK: 'true' }, true],
    ];
    for (const [env, starts] of cases) {
      const load = () => loadSettings(env);
      if (starts) expect(load, JSON.stringify(env)).not.toThrow();
      else expect(load, JSON.stringify(env)).toThrow(/SMTP_HOST.*DEV_MAILER_ON_NETWORK/);
    }
  });

  it('on a network address without SMTP stops the start with one line', async () => {
    // Runs the real entry point, with port 0 so that no fixed port has to be free.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: tempFolder(), SMTP_HOST: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect([code, out]).toEqual([1, '']);
    // Comparing the whole list of lines also rules out a stack trace after the message.
    expect(err.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Einstellung ungültig \/ invalid setting: HOST 0\.0\.0\.0 .*SMTP_HOST.*DEV_MAILER_ON_NETWORK=true/)]);

    // With the setting it starts on every address.
    const allowed = await spawnServer({ HOST: '0.0.0.0', DATA_DIR: tempFolder(), SMTP_HOST: '', DEV_MAILER_ON_NETWORK: 'true' });
    try {
      expect(allowed.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    } finally {
      allowed.child.kill('SIGTERM');
      await allowed.exited;
    }
  });
});
