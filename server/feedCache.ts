// The iCal feeds as built for their current version: calendar apps fetch a feed far more often
// than the app uploads it, so its text, validator and compressed forms are made once per upload.

import { createHash } from 'node:crypto';
import { compress, type ContentEncoding } from './compression';

/** One version of a feed, ready to send. */
export class BuiltFeed {
  readonly body: Buffer;
  private readonly tag: string;
  private readonly packed = new Map<ContentEncoding, Promise<Buffer>>();
  private packedBytes = 0;

  constructor(text: string) {
    this.body = Buffer.from(text, 'utf8');
    this.tag = createHash('sha256').update(this.body).digest('base64url').slice(0, 32);
  }

  /** A strong validator for each form: the same bytes, the same tag. */
  etag(encoding: ContentEncoding | null): string {
    return `"${this.tag}${encoding ? `-${encoding}` : ''}"`;
  }

  /** The body in that coding, made at the first request for it. */
  encoded(encoding: ContentEncoding): Promise<Buffer> {
    let made = this.packed.get(encoding);
    if (!made) {
      made = compress(this.body, encoding, true);
      this.packed.set(encoding, made);
      made.then(
        (bytes) => void (this.packedBytes += bytes.length),
        // A failure is not kept: the next request tries again.
        () => this.packed.get(encoding) === made && this.packed.delete(encoding),
      );
    }
    return made;
  }

  get bytes(): number {
    return this.body.length + this.packedBytes;
  }
}

/**
 * The built feeds by the hash of their secret, each for one version (the upload it was made
 * from); the least recently fetched ones go when they hold more than maxBytes together.
 */
export class FeedCache {
  private readonly entries = new Map<string, { readonly version: string; readonly feed: BuiltFeed }>();

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: string): BuiltFeed | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    if (entry.version !== version) return null;
    this.entries.set(key, entry);
    return entry.feed;
  }

  put(key: string, version: string, feed: BuiltFeed): void {
    this.entries.delete(key);
    this.entries.set(key, { version, feed });
    let total = 0;
    for (const { feed: f } of this.entries.values()) total += f.bytes;
    for (const [oldest, { feed: f }] of this.entries) {
      if (total <= this.maxBytes || oldest === key) break;
      this.entries.delete(oldest);
      total -= f.bytes;
    }
  }

  drop(key: string): void {
    this.entries.delete(key);
  }
}

/** If-None-Match against the current validator, compared weakly as HTTP asks for this header. */
export function unchangedFor(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}
