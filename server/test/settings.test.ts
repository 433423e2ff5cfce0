import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, settingDocs } from '../settings';
import { repoRoot } from './support';

describe('server settings', () => {
  it('are all listed in the README table with their defaults', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Server settings'));
    const rows = new Map(
      [...section.matchAll(/^\| `([A-Z_]+)` \| ([^|]+) \|/gm)].map((m) => [m[1], (m[2] ?? '').trim()] as const),
    );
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
    for (const env of bad) expect(() => loadSettings(env), JSON.stringify(env)).toThrow();
  });
});
