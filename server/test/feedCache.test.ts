import { describe, expect, it } from 'vitest';
import { BuiltFeed, FeedCache } from '../feedCache';

const feed = (kib: number) => new BuiltFeed('x'.repeat(kib * 1024));

describe('the kept feeds', () => {
  it('answer only for the version they were built from, and drop the least recently fetched beyond their bytes', () => {
    const cache = new FeedCache(25 * 1024);
    const [a, b, c] = [feed(10), feed(10), feed(10)];
    cache.put('a', 'v1', a);
    cache.put('b', 'v1', b);
    expect(cache.get('a', 'v1')).toBe(a);
    // Over the bytes: b was fetched least recently, so b goes.
    cache.put('c', 'v1', c);
    expect([cache.get('a', 'v1'), cache.get('b', 'v1'), cache.get('c', 'v1')]).toEqual([a, null, c]);
    // Another version is a miss and leaves nothing behind.
    expect(cache.get('a', 'v2')).toBeNull();
    expect(cache.get('a', 'v1')).toBeNull();
    // One feed larger than everything is still kept until the next one comes.
    const huge = feed(40);
    cache.put('h', 'v1', huge);
    expect([cache.get('h', 'v1'), cache.get('c', 'v1')]).toEqual([huge, null]);
  });

  it('count the compressed forms once made, and give each form its own validator', async () => {
    const f = feed(64);
    const before = f.bytes;
    await f.encoded('br');
    await f.encoded('br');
    expect(f.bytes).toBeGreaterThan(before);
    expect(f.bytes).toBeLessThan(before + 2 * 1024);
    expect(new Set([f.etag(null), f.etag('br'), f.etag('gzip')]).size).toBe(3);
    expect(f.etag(null)).toBe(feed(64).etag(null));
  });
});
