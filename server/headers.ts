// The headers every answer carries: the page, the API, the feed and the answers written
// before Fastify sees a request (a malformed head, a time-out) alike.

import type { ErrorAnswer, ServerCode } from '../src/domain/api';

/**
 * The page's policy: nothing but what it names. Its own scripts, styles, workers and data, no
 * inline script or style, WebAssembly for the OCR engine (in its workers, which get this header
 * with their script), photos shown from object addresses, never inside a frame.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** 365 days: browsers keep to HTTPS for a year after a visit. */
const hstsSeconds = 365 * 86_400;

/**
 * HSTS only with a real certificate (configured, or at a TLS proxy): a browser that has seen it
 * refuses to click through a certificate warning, which the self-signed one always raises.
 */
export function securityHeaders(hsts: boolean): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    ...(hsts ? { 'strict-transport-security': `max-age=${hstsSeconds}` } : {}),
  });
}

/** A complete JSON error answer for a raw socket; nothing of the request goes into it. */
export function rawErrorAnswer(status: number, reason: string, code: ServerCode, headers: Readonly<Record<string, string>>): string {
  const body = JSON.stringify({ error: code } satisfies ErrorAnswer);
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'cache-control: no-store',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
