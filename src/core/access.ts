// The signed-in session: its token, expiry and address, and the calls to the access server.
// The sign-in and the lock that open and close it are in ./session.

import { apiOk } from '../domain/access';
import type { ApiAnswer, ApiMethod, ApiPath, ApiRequest, Received } from '../domain/api';
import type { HttpClient } from '../platform/http';

export interface AccessPlatform {
  readonly http: HttpClient;
  /** The access server's origin, a build setting or the page's own. */
  readonly origin: string;
}

export interface SessionState {
  /** The session token; empty while locked. */
  readonly nativeSession: string;
  /** Expiry in whole seconds since 1970; 0 while locked. */
  readonly nativeExpiry: number;
  /** The address being signed in or signed in; empty while locked. */
  readonly currentNativeUser: string;
}

const lockedSession: SessionState = Object.freeze({ nativeSession: '', nativeExpiry: 0, currentNativeUser: '' });

let platform: AccessPlatform | null = null;
let session: SessionState = lockedSession;

/** What the gate does when the server's answers tell it about the open session. */
export interface SessionWatch {
  /** A call with the open session's token was answered "sign_in": the server has ended it. */
  ended(): void;
  /** The server moved the open session's end later; `nativeExpiry` already holds it. */
  moved(): void;
}

let watch: SessionWatch | null = null;

export function watchSession(w: SessionWatch): void {
  watch = w;
}

/** The session end an answer to a call with the open session's token names, in whole seconds. */
const sessionEndHeader = 'x-session-expires';

export function accessSession(): SessionState {
  return session;
}

/** The gate's own writes of the session; other modules read it through accessSession. */
export function setAccessSession(patch: Partial<SessionState>): void {
  session = Object.freeze({ ...session, ...patch });
}

export function clearAccessSession(): void {
  session = lockedSession;
}

export function accessOrigin(): string {
  return platform?.origin ?? '';
}

export const apiTimeoutMs = 10_000;

/** A failed server call; the message is the server's code, "not_configured", "network" or a transport failure. */
export class ApiFailure extends Error {}

/** Not one of the server's codes, so it reads as "no connection". */
export const transportFailure = 'offline';

type ParsedAnswer = Readonly<Record<string, unknown>>;

function parsed(text: string): ParsedAnswer {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ParsedAnswer) : {};
  } catch {
    return {};
  }
}

/** A GET needs nothing more; a POST names its method and sends the body its path takes. */
type CallArgs<P extends ApiPath> =
  ApiMethod<P> extends 'GET' ? [method?: 'GET', body?: undefined, token?: string] : [method: ApiMethod<P>, body: ApiRequest<P>, token?: string];

/**
 * One call to the access server. The token defaults to the open session's; the empty text
 * sends none. Nothing is sent when the origin is not a plain https origin.
 */
export async function mobileApi<P extends ApiPath>(path: P, ...args: CallArgs<P>): Promise<Received<ApiAnswer<P>>> {
  const [method = 'GET', body, token = session.nativeSession] = args;
  const p = platform;
  if (!p || !apiOk(p.origin)) throw new ApiFailure('not_configured');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  let answer;
  try {
    answer = await p.http.send({
      url: p.origin + path,
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      timeoutMs: apiTimeoutMs,
    });
  } catch {
    throw new ApiFailure(transportFailure);
  }
  const data = parsed(answer.text);
  // Only answers for the session still open speak for it; a refusal after the sign-in check names the end too.
  const open = token !== '' && token === session.nativeSession;
  const raw = open ? (answer.header?.(sessionEndHeader) ?? '') : '';
  const end = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  if (end > session.nativeExpiry) {
    setAccessSession({ nativeExpiry: end });
    watch?.moved();
  }
  if (answer.status < 200 || answer.status > 299) {
    const code = typeof data.error === 'string' && data.error ? data.error : 'network';
    if (open && code === 'sign_in') watch?.ended();
    throw new ApiFailure(code);
  }
  // The contract names the fields; their values are still checked where they are read.
  return data as Received<ApiAnswer<P>>;
}

/** The message of a failure, as the gate turns it into German. */
export function failureCode(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts the session state locked. */
export function startAccess(p: AccessPlatform): void {
  platform = p;
  session = lockedSession;
  watch = null;
}
