// Which staff addresses get a PIN: all of the staff domain, or those listed in a file
// (one a line, "#" starts a comment), re-read when the file changes.

import { readFileSync, statSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

export type Admitted = (email: string) => boolean;

export function admittedAddresses(file: string, log: FastifyBaseLogger): Admitted {
  if (file === '') return () => true;
  let seen = '';
  let listed: ReadonlySet<string> = new Set();
  return (email) => {
    let stamp = 'missing';
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}|${st.size}`;
    } catch {
      // A missing list admits nobody rather than everybody.
    }
    if (stamp !== seen) {
      seen = stamp;
      listed = new Set();
      if (stamp === 'missing') log.warn({ file }, 'list of admitted addresses not found; nobody is admitted');
      else {
        try {
          listed = new Set(
            readFileSync(file, 'utf8')
              .split(/\r?\n/)
              .map((line) => line.replace(/#.*/, '').trim().toLowerCase())
              .filter(Boolean),
          );
          log.info({ file, count: listed.size }, 'list of admitted addresses loaded');
        } catch (e) {
          log.warn({ file, reason: e instanceof Error ? e.message : String(e) }, 'list of admitted addresses unreadable; nobody is admitted');
        }
      }
    }
    return listed.has(email);
  };
}
