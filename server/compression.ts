// Compressed answers. The page's files go out as the copies the build wrote beside them; of the
// API answers only the catalogue and the iCal feed are compressed: they are large, and neither
// holds a secret next to text the client chose, which is what lets an observer guess a secret
// from compressed sizes.

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';

export type ContentEncoding = 'br' | 'gzip';

/** The weight the client gives each coding, 1 when it names it without one. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/** The coding to send for an Accept-Encoding header: brotli before gzip at equal weight, else none. */
export function acceptedEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const w = weights(text);
  const any = w.get('*') ?? 0;
  const br = w.get('br') ?? any;
  const gz = w.get('gzip') ?? w.get('x-gzip') ?? any;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the reply's Vary header, keeping what another hook put there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...names, 'Accept-Encoding'].join(', '));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Off the event loop. Quick is for a text made anew at every change (a feed): brotli's middle
 * quality takes milliseconds for a megabyte where its best takes half a second, for a few
 * per cent more bytes.
 */
export function compress(text: string | Buffer, encoding: ContentEncoding, quick = false): Promise<Buffer> {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  if (encoding === 'gzip') return gzipped(body, { level: quick ? constants.Z_DEFAULT_COMPRESSION : constants.Z_BEST_COMPRESSION });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      ...(quick ? { [constants.BROTLI_PARAM_QUALITY]: 5 } : {}),
    },
  });
}

/**
 * The compressed forms of one text that changes seldom (the catalogue): each made once, off the
 * event loop, and made again only when the text changes.
 */
export function compressedText(): (text: string, encoding: ContentEncoding) => Promise<Buffer> {
  let source: string | null = null;
  let made = new Map<ContentEncoding, Promise<Buffer>>();
  return (text, encoding) => {
    if (text !== source) {
      source = text;
      made = new Map();
    }
    let body = made.get(encoding);
    if (!body) {
      body = compress(text, encoding);
      // A failure is not kept: the next request tries again.
      body.catch(() => made.get(encoding) === body && made.delete(encoding));
      made.set(encoding, body);
    }
    return body;
  };
}
