/*
 * Checks which encoded form of an answer goes out over HTTPS, for static page files with copies
 * made beforehand, for the catalogue compressed from its current file, and for the function that
 * picks a coding from the request header. The first two groups start a server with their own
 * settings and fetch through a raw GET that leaves the body encoded. The body is then unpacked by
 * the Content-Encoding that came with it, so label and bytes are tested against each other. Page
 * folders are filled and precompressed before the server starts on them. The last group calls the
 * function directly and needs no server.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../scripts/precompress';
import { acceptedEncoding } from '../compression';
import { serversPerTest, repoRoot, signIn, tempFolder, type TestServer } from './support';

const server = serversPerTest();

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  readonly body: Buffer;
}

/** One GET that leaves the body as sent, so a test sees which copy came. */
function get(t: TestServer, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's https client neither adds an Accept-Encoding of its own nor unpacks the body, so a
    // case without the header really sends none. With agent false the request gets a connection of
    // its own instead of a pooled one.
    const req = request(new URL(path, t.url), { headers, ...(t.ca ? { ca: t.ca } : {}), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A missing status becomes 0, which matches no expected status and so fails the test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the label: a body marked gzip that is not gzip makes gunzipSync throw. Any other coding
 * falls through to the raw bytes, which then differ from the expected text.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  const bytes = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return bytes.toString('utf8');
}

const samplePack = readFileSync(join(repoRoot, 'public/catalogue/ktr-sample.json'), 'utf8');
/**
 * Repetitive ASCII text, so it compresses far below a quarter and its length in characters equals
 * its length in bytes. Entry 61 reads duty 1061 at 05:01, because the minutes wrap at 60.
 */
const script = 'const shifts = [' + Array.from({ length: 400 }, (_, i) => `{ duty: ${1000 + i}, start: "05:${String(i % 60).padStart(2, '0')}" }`).join(',\n') + '];\n';
const html = '<!doctype html><title>Schichtlupe</title>' + '<p>Offiziellen Dienstplan prüfen.</p>\n'.repeat(60);

/** A built page with the build's copies beside its text files. */
async function builtPage(): Promise<string> {
  const dir = tempFolder();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'assets', 'app.js'), script);
  writeFileSync(join(dir, 'tiny.css'), 'body{margin:0}');
  // Has to come after the writes, since the copies are made from what is in the folder by then.
  await precompressFolder(dir);
  return dir;
}

describe('the page files', () => {
  it('go out as the brotli or gzip copy the client accepts, else as the file itself, each keyed on the encoding', async () => {
    const dir = await builtPage();
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    // Written by hand after the precompress step, so a ready-made encoded copy exists for the 404
    // check at the end of the test.
    writeFileSync(join(dir, '.env.br'), 'SECRET=1');
    const t = await server({ STATIC_DIR: dir, CORS_ORIGINS: 'capacitor://localhost' });
    // A null accept sends no header at all; an undefined coding means the answer must carry no
    // Content-Encoding.
    const cases: [path: string, accept: string | null, coding: string | undefined, type: RegExp, text: string][] = [
      ['/assets/app.js', 'br', 'br', /javascript/, script],
      // What Chromium sends: brotli is preferred.
      ['/assets/app.js', 'gzip, deflate, br, zstd', 'br', /javascript/, script],
      ['/assets/app.js', 'gzip', 'gzip', /javascript/, script],
      ['/assets/app.js', null, undefined, /javascript/, script],
      ['/assets/app.js', 'identity', undefined, /javascript/, script],
      ['/', 'br', 'br', /^text\/html/, html],
      ['/index.html', 'gzip', 'gzip', /^text\/html/, html],
      // Too small to be worth a copy: the file itself.
      ['/tiny.css', 'br', undefined, /^text\/css/, 'body{margin:0}'],
    ];
    // The uncompressed script, fetched once for its ETag, which the compressed answers are
    // compared with below.
    const plain = await get(t, '/assets/app.js');
    for (const [path, accept, coding, type, text] of cases) {
      const answer = await get(t, path, accept === null ? {} : { 'accept-encoding': accept });
      const what = `${path} with ${accept ?? 'no Accept-Encoding'}`;
      // The label is part of the compared array, so a failing case names itself in the diff.
      expect([what, answer.status, answer.headers['content-encoding'], decoded(answer)]).toEqual([what, 200, coding, text]);
      expect(answer.headers['content-type'], what).toMatch(type);
      // The length must count the encoded bytes sent, not those of the file on disk.
      expect(answer.headers['content-length'], what).toBe(String(answer.body.length));
      // Expected on uncompressed answers too: a shared cache without it could hand one client's
      // form to another that cannot read it.
      expect(answer.headers.vary, what).toMatch(/Accept-Encoding/);
      if (coding && path === '/assets/app.js') {
        expect(answer.body.length, what).toBeLessThan(script.length / 4);
        // A validator of one form must not revalidate the other.
        expect(answer.headers.etag, what).not.toBe(plain.headers.etag);
      }
    }
    // An app shell on its own origin keeps its own Vary beside the encoding's.
    const shell = await get(t, '/assets/app.js', { origin: 'capacitor://localhost', 'accept-encoding': 'br' });
    // Compared as a whole string, so a Vary that one part of the server overwrites instead of
    // extending fails here.
    expect([shell.headers['access-control-allow-origin'], shell.headers.vary]).toEqual(['capacitor://localhost', 'Origin, Accept-Encoding']);
    // Dotfiles stay hidden, also behind an encoding.
    for (const accept of ['br', 'gzip']) expect((await get(t, '/.env', { 'accept-encoding': accept })).status).toBe(404);
  });
});

describe('the catalogue answer', () => {
  it('is compressed for a client that accepts it, follows a changed file, and stays uncached', async () => {
    const file = join(tempFolder(), 'catalogue.json');
    writeFileSync(file, samplePack);
    const t = await server({ CATALOGUE_FILE: file });
    const { token } = await signIn(t, 'lea.muster@ktr.example');
    const auth = { authorization: `Bearer ${token}` };
    // The empty string stands for a request without the header; being falsy, it sends only the
    // authorization below.
    for (const accept of ['br', 'gzip', 'gzip, deflate, br', '']) {
      const answer = await get(t, '/catalogue', accept ? { ...auth, 'accept-encoding': accept } : auth);
      expect([accept, answer.status, decoded(answer)]).toEqual([accept, 200, samplePack]);
      // 'gzip, deflate, br' starts with 'gzip,' and expects br, while plain 'gzip' has no comma
      // and expects itself.
      expect(answer.headers['content-encoding'], accept).toBe(accept === '' ? undefined : accept.startsWith('gzip,') ? 'br' : accept);
      expect(answer.headers['content-type'], accept).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control'], accept).toBe('no-store');
      expect(answer.headers.vary, accept).toBe('Accept-Encoding');
      if (accept) expect(answer.body.length, accept).toBeLessThan(samplePack.length / 10);
    }
    // A new pack in place: the compressed answer is made again from it, not the one made before.
    const pack = JSON.parse(samplePack) as { plans: unknown[] };
    // Still a valid pack, but with three plans at most, so an answer kept from the old file cannot
    // equal it.
    const smaller = JSON.stringify({ ...pack, plans: pack.plans.slice(0, 3) });
    writeFileSync(file, smaller);
    expect(decoded(await get(t, '/catalogue', { ...auth, 'accept-encoding': 'br' }))).toBe(smaller);
    // Without a session nothing is sent, compressed or not.
    const refused = await get(t, '/catalogue', { 'accept-encoding': 'br' });
    // The refusal comes as plain JSON although the client accepts brotli.
    expect([refused.status, refused.headers['content-encoding'], JSON.parse(decoded(refused))]).toEqual([401, undefined, { error: 'sign_in' }]);
  });
});

describe('the choice of encoding', () => {
  // Weights decide first: 0.8 for gzip beats 0.5 for br, and at equal weights br wins. A weight of
  // 0 excludes a coding even beside a wildcard, so '*, br;q=0' leaves gzip. The array row is a
  // header that arrived as several values.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['', null],
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
    [['deflate', 'br'], 'br'],
  ] as [string | string[] | undefined, string | null][])('%j gives %s', (header, chosen) => {
    expect(acceptedEncoding(header)).toBe(chosen);
  });
});
