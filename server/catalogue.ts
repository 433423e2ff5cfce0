// The operator's duty catalogue, read from a file and checked with the app's own decoder,
// so the server never hands out a pack the app would refuse. Re-read when the file changes.
// A missing or refused file serves the empty catalogue, so users fall back on their own copy.

import { readFileSync, statSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { decodeKtrPack, packSchema } from '../src/catalogue/pack';
import { ktrFileLimit } from '../src/domain/ktr';

export interface CatalogueSource {
  /** The pack as JSON text; the empty pack while the configured file is missing or not a valid pack. */
  current(): string;
}

const emptyPack = JSON.stringify({ schema: packSchema, plans: [] });

export function catalogueSource(file: string, log: FastifyBaseLogger): CatalogueSource {
  if (file === '') return { current: () => emptyPack };
  let seen = '';
  let text = emptyPack;
  return {
    current() {
      let stamp: string;
      try {
        const st = statSync(file);
        stamp = `${st.mtimeMs}|${st.size}`;
      } catch {
        stamp = 'missing';
      }
      if (stamp === seen) return text;
      seen = stamp;
      text = emptyPack;
      if (stamp === 'missing') {
        log.error({ file }, 'catalogue file not found; serving the empty catalogue');
        return text;
      }
      try {
        const raw = readFileSync(file, 'utf8');
        if (raw.length > ktrFileLimit) throw new Error(`larger than ${ktrFileLimit} characters`);
        decodeKtrPack(raw);
        text = raw;
        log.info({ file }, 'catalogue loaded');
      } catch (e) {
        log.error({ file, reason: e instanceof Error ? e.message : String(e) }, 'catalogue file refused; serving the empty catalogue');
      }
      return text;
    },
  };
}
