/*
 * Checks which security headers the server puts on its answers, including its refusals of
 * malformed requests. The requests are raw text written into a TLS socket, since an HTTP client
 * library would not send heads this broken. overTls hands back the parsed answer once the
 * connection has closed, and the first two tests examine that answer. The last test drives a
 * socket of its own, because its writes have to interleave with the shutdown of the server.
 */
import { describe, expect, it } from 'vitest';
import { connect as tlsConnect } from 'node:tls';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverCertificate } from '../tls';
import { serversPerTest, startServer, tempFolder, type TestServer } from './support';

const server = serversPerTest();

/**
 * Header names are lower-case keys, so a lookup works however the server spells them; of a
 * repeated header only the last value is kept.
 */
interface WireAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Writes bytes as they are into a TLS connection and reads the one answer that comes back. */
function overTls(t: TestServer, chunks: readonly string[], pauseMs = 0): Promise<WireAnswer> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The certificate is checked against the name localhost although the connection goes to
    // 127.0.0.1. A null ca becomes undefined, which leaves Node with its default authorities.
    const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), ca: t.ca ?? undefined, servername: 'localhost' }, async () => {
      for (const chunk of chunks) {
        socket.write(chunk);
        if (pauseMs) await new Promise((done) => setTimeout(done, pauseMs));
      }
    });
    let text = '';
    // With latin1 each byte becomes one character, so a multi-byte character cannot be torn apart
    // between two data events.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (text += c));
    socket.on('error', reject);
    // The promise resolves on close, so a request must either ask for Connection: close or provoke
    // a refusal after which the server hangs up; otherwise the test waits until it times out. If
    // no bytes came, the status is NaN.
    socket.on('close', () => {
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const marker = 'schichtlupe-echo-marker';
/**
 * The policy entry is a matcher object that demands one directive, not a string, so the last test
 * has to check it separately.
 */
const expectedHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': expect.stringContaining("frame-ancestors 'none'") as unknown,
};

describe('every answer', () => {
  it('carries the same security headers and echoes nothing of the request, framework refusals included', async () => {
    const page = tempFolder();
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Schichtlupe</title>');
    // The one-second limit brings the 408 for the unfinished head quickly, and STATIC_DIR gives
    // GET / a page to serve.
    const t = await server({ STATIC_DIR: page, REQUEST_TIMEOUT_SECONDS: '1' });
    const host = 'Host: 127.0.0.1\r\n';
    // A null error means the body is not compared with an error object. The marker is plain ASCII,
    // so marker.length, 23, is also the byte count that Content-Length needs.
    const cases: [what: string, chunks: string[], status: number, error: string | null][] = [
      ['the page', [`GET / HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 200, null],
      ['an API answer', [`GET /config.json HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 200, null],
      ['an unknown path', [`GET /${marker} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 404, 'not_found'],
      ['a path that does not decode', [`GET /${marker}/%c0%ff HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 400, 'bad_request'],
      ['a lone percent sign', [`GET /ical/${marker}% HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 400, 'bad_request'],
      ['a parameter too long for the router', [`GET /ical/${marker}${'a'.repeat(200)}.ics HTTP/1.1\r\n${host}Connection: close\r\n\r\n`], 404, 'not_found'],
      ['a head too large', [`GET /${marker} HTTP/1.1\r\n${host}X-Flood: ${'a'.repeat(20 * 1024)}\r\n\r\n`], 431, 'headers_too_large'],
      ['a broken header line', [`GET /${marker} HTTP/1.1\r\n${host}No colon here\r\n\r\n`], 400, 'bad_request'],
      ['an unknown protocol version', [`GET /${marker} HTTP/7.3\r\n${host}\r\n`], 400, 'bad_request'],
      ['no Host header', [`GET /${marker} HTTP/1.1\r\nConnection: close\r\n\r\n`], 400, 'bad_request'],
      ['an Expect header the server cannot meet', [`GET /${marker} HTTP/1.1\r\n${host}Expect: ${marker}\r\n\r\n`], 417, 'bad_request'],
      ['a head that stops coming', [`GET /${marker} HTTP/1.1\r\n${host}X-Slow: 1\r\n`], 408, 'timeout'],
      [
        'a body that is no JSON',
        [`POST /auth/request HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: ${marker.length}\r\nConnection: close\r\n\r\n${marker}`],
        400,
        'bad_json',
      ],
      [
        'a body of another type',
        [`POST /auth/request HTTP/1.1\r\n${host}Content-Type: text/${marker}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`],
        415,
        'unsupported_media_type',
      ],
    ];
    for (const [what, chunks, status, error] of cases) {
      const answer = await overTls(t, chunks);
      // Comparing pairs puts the name of the failing case into the assertion message.
      expect([what, answer.status]).toEqual([what, status]);
      expect(answer.headers, what).toMatchObject(expectedHeaders);
      expect(answer.headers['strict-transport-security'], `${what}: no HSTS with the self-signed certificate`).toBeUndefined();
      if (error !== null) expect([what, answer.body]).toEqual([what, JSON.stringify({ error })]);
      expect(answer.body, what).not.toContain(marker);
    }
  });

  it('tells browsers to keep to HTTPS for at least 180 days with a configured certificate and behind a TLS proxy', async () => {
    // A certificate of its own, configured as an operator would.
    const made = await serverCertificate('', '', tempFolder());
    const dir = tempFolder();
    writeFileSync(join(dir, 'cert.pem'), made.cert);
    writeFileSync(join(dir, 'key.pem'), made.key);
    const configured = await server({ TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') });
    const proxied = await server({ TRUST_PROXY: '127.0.0.1' });
    for (const t of [configured, proxied]) {
      for (const path of ['/config.json', '/nothing-here']) {
        const answer = await t.call('GET', path);
        // The pattern admits max-age and no further directive. A missing header becomes the text
        // 'undefined', gives no match and ends as NaN, and NaN >= 15,552,000 is false, so absence
        // fails the test too.
        const maxAge = Number(/^max-age=(\d+)$/.exec(String(answer.headers['strict-transport-security']))?.[1]);
        expect([t.url.slice(0, 5), path, maxAge >= 180 * 86_400]).toEqual([t.url.slice(0, 5), path, true]);
      }
    }
    const head = await overTls(configured, [`GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Flood: ${'a'.repeat(20 * 1024)}\r\n\r\n`]);
    expect([head.status, head.headers['strict-transport-security']]).toEqual([431, expect.stringMatching(/^max-age=\d+$/)]);
  });

  it('carries them also on the refusal of a request that comes while the server stops', async () => {
    const t = await startServer({});
    const { port } = new URL(t.url);
    const body = JSON.stringify({ email: 'wim@ktr.example', termsAccepted: true, termsVersion: '2026-12-13.1' });
    const text = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), ca: t.ca ?? undefined, servername: 'localhost' }, () => {
        // A request under way when the stop begins, and another behind it on the same connection.
        socket.write(`POST /auth/request HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
        // At 0 ms the head and the first 10 body characters go out, at 100 ms the stop begins, and
        // at 200 ms the rest of the body follows with a second request right behind it. The
        // unfinished first request is what keeps the connection open through the stop.
        setTimeout(() => {
          const stopped = t.close();
          setTimeout(() => socket.write(`${body.slice(10)}GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`), 100);
          void stopped.then(() => resolve(received), reject);
        }, 100);
      });
      socket.setEncoding('latin1');
      socket.on('data', (c: string) => (received += c));
      socket.on('error', reject);
    });
    // The lookahead splits before each status line without consuming it, so both answers stay
    // whole.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable']);
    const refusal = answers[1] ?? '';
    expect(refusal.endsWith('\r\n\r\n{"error":"unavailable"}')).toBe(true);
    for (const [name, value] of Object.entries(expectedHeaders)) {
      if (typeof value === 'string') expect(refusal.toLowerCase()).toContain(`${name}: ${value.toLowerCase()}`);
    }
    expect(refusal).toMatch(/content-security-policy: [^\r]*frame-ancestors 'none'/i);
  });
});

