// A stand-in for Google's OAuth and Calendar endpoints on 127.0.0.1, for the relay tests:
// the consent page hands out codes, the token endpoint checks the PKCE verifier, the calendar
// list and events behave like Google's for the calls the relay makes, and every call is recorded.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Only the access role changes how the fake behaves: owner and writer may write events, the other
 * two get a 403. The rest is passed on in the answers.
 */
export interface FakeCalendar {
  readonly id: string;
  readonly summary: string;
  readonly accessRole: 'owner' | 'writer' | 'reader' | 'freeBusyReader';
  readonly primary?: boolean;
}

/**
 * The shape of an event as the relay sends it. The body is cast to this type without a check, so a
 * test that reads a field sees just what the relay wrote.
 */
export interface FakeEvent {
  readonly id: string;
  readonly summary: string;
  readonly start: { dateTime: string };
  readonly end: { dateTime: string };
  readonly status: string;
  readonly description?: string;
}

/**
 * The collections here are the very objects the request handler uses. A test that adds to a set or
 * changes a delay therefore affects the next request without a restart.
 */
export interface FakeGoogle {
  readonly origin: string;
  /**
   * Settings that point the server under test at this instance, including its port, which is only
   * known once it listens.
   */
  readonly env: Record<string, string>;
  /** Calendar id → event id → event. */
  readonly events: Map<string, Map<string, FakeEvent>>;
  /**
   * Paths come without their query, and refused calls are in the list as well.
   */
  readonly calls: { method: string; path: string }[];
  readonly revoked: Set<string>;
  /** Refresh tokens handed out, in order. */
  readonly refreshTokens: string[];
  /**
   * Being in this set is what makes an access token valid; no clock is involved.
   */
  readonly accessTokens: Set<string>;
  /** Event writes whose summary is listed here answer 503. */
  readonly failSummaries: Set<string>;
  /** Milliseconds before answering: the token endpoint, one calendar's entry, an event write. */
  readonly delays: { token: number; calendarEntry: number; events: number };
  /** The user withdraws the grant at Google: every refresh token stops working. */
  withdrawGrant(): void;
  /** Every access token handed out so far stops working, as when they expire. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * The order matters for paging: the list is cut after the second entry, so both writable calendars
 * come on the first page and both others on the second.
 */
const calendars: readonly FakeCalendar[] = [
  { id: 'anna@gmail.example', summary: 'Anna', accessRole: 'owner', primary: true },
  { id: 'family123@group.calendar.google.example', summary: 'Family', accessRole: 'writer' },
  { id: 'holidays@group.v.calendar.google.example', summary: 'Feiertage', accessRole: 'reader' },
  { id: 'team@group.calendar.google.example', summary: 'Team', accessRole: 'freeBusyReader' },
];

const clientId = 'fake-client.apps.example';
const clientSecret = 'fake-client-secret';
/**
 * The token endpoint compares the redirect sent there with the one from the consent request,
 * character by character.
 */
export const redirectUri = 'https://schichtlupe.test/google/callback';

/**
 * Setting the encoding on the stream keeps an umlaut intact when its bytes are split between two
 * chunks. A request without a body gives an empty string.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => done(text));
    req.on('error', fail);
  });
}

function send(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
}

/**
 * All state lives inside this call, so each started fake has its own tokens, events and delays.
 */
export async function startFakeGoogle(): Promise<FakeGoogle> {
  // What the consent request fixed for each code, kept until the exchange. A used code stays in
  // the map and is marked instead of removed.
  const codes = new Map<string, { challenge: string; redirect: string; used: boolean }>();
  const refreshTokens: string[] = [];
  const revoked = new Set<string>();
  const accessTokens = new Set<string>();
  const events = new Map<string, Map<string, FakeEvent>>();
  const calls: { method: string; path: string }[] = [];
  const failSummaries = new Set<string>();
  const delays = { token: 0, calendarEntry: 0, events: 0 };
  const later = (ms: number) => (ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve());
  // Twelve random bytes give 24 hex digits, so the tokens of one run can be told apart and
  // searched for in files and logs.
  const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Recorded before the body is read and before any delay, so the list follows the order in
    // which requests arrived.
    calls.push({ method, path: url.pathname });
    const text = await body(req);

    if (method === 'GET' && url.pathname === '/o/oauth2/v2/auth') {
      const q = url.searchParams;
      if (q.get('client_id') !== clientId || q.get('code_challenge_method') !== 'S256' || q.get('response_type') !== 'code') return send(res, 400, { error: 'invalid_request' });
      const code = token('code');
      codes.set(code, { challenge: q.get('code_challenge') ?? '', redirect: q.get('redirect_uri') ?? '', used: false });
      // A missing redirect throws here, since an empty string is no URL, and the request ends with
      // the 500 of the outer catch.
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      // There is no page to click on: consent counts as given, and the browser is sent back at
      // once with the code and its unchanged state.
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }

    if (method === 'POST' && url.pathname === '/token') {
      await later(delays.token);
      const form = new URLSearchParams(text);
      if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) return send(res, 401, { error: 'invalid_client' });
      if (form.get('grant_type') === 'authorization_code') {
        const pending = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE with S256: the challenge sent at the start must equal the base64url SHA-256 of the
        // verifier sent now. Only the side that began the flow knows that verifier.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (!pending || pending.used || pending.challenge !== challenge || pending.redirect !== form.get('redirect_uri')) return send(res, 400, { error: 'invalid_grant' });
        // Nothing is awaited between the check and this mark, so two exchanges of the same code
        // cannot both succeed.
        pending.used = true;
        const refresh = token('refresh');
        refreshTokens.push(refresh);
        const access = token('access');
        accessTokens.add(access);
        // The lifetime is only reported. The token works until a test clears the set.
        return send(res, 200, { access_token: access, refresh_token: refresh, expires_in: 3599, token_type: 'Bearer' });
      }
      if (form.get('grant_type') === 'refresh_token') {
        const refresh = form.get('refresh_token') ?? '';
        if (!refreshTokens.includes(refresh) || revoked.has(refresh)) return send(res, 400, { error: 'invalid_grant' });
        // A renewal hands out an access token only; the caller has to keep the refresh token it
        // already has.
        const access = token('access');
        accessTokens.add(access);
        return send(res, 200, { access_token: access, expires_in: 3599, token_type: 'Bearer' });
      }
      return send(res, 400, { error: 'unsupported_grant_type' });
    }

    if (method === 'POST' && url.pathname === '/revoke') {
      const t = new URLSearchParams(text).get('token') ?? '';
      // Accepts refresh tokens only. Revoking one stops renewals, while access tokens already
      // handed out go on working.
      if (!refreshTokens.includes(t)) return send(res, 400, { error: 'invalid_token' });
      revoked.add(t);
      return send(res, 200, {});
    }

    // Cuts the prefix, so /calendar/v3/users/me/calendarList is matched below as
    // /users/me/calendarList.
    const api = /^\/calendar\/v3(\/.*)$/.exec(url.pathname)?.[1];
    if (api === undefined) return send(res, 404, { error: 'not_found' });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Comes before every calendar route and its delay, so a call with an expired token is refused
    // without waiting.
    if (!accessTokens.has(bearer)) return send(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });

    if (method === 'GET' && api === '/users/me/calendarList') {
      // Two pages, so the relay must follow nextPageToken; minAccessRole is left to the relay.
      const second = url.searchParams.get('pageToken') === 'page2';
      const items = (second ? calendars.slice(2) : calendars.slice(0, 2)).map((c) => ({ kind: 'calendar#calendarListEntry', ...c }));
      return send(res, 200, second ? { items } : { items, nextPageToken: 'page2' });
    }
    // Matched on the still encoded path, so an id that contains an escaped slash stays one
    // segment; it is decoded only for the lookup.
    const entry = /^\/users\/me\/calendarList\/([^/]+)$/.exec(api);
    if (method === 'GET' && entry) {
      await later(delays.calendarEntry);
      const c = calendars.find((x) => x.id === decodeURIComponent(entry[1] ?? ''));
      return c ? send(res, 200, c) : send(res, 404, { error: { code: 404 } });
    }
    // The event id is optional: PUT needs it to update, POST must come without it to insert.
    const ev = /^\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(api);
    if (ev) {
      await later(delays.events);
      const calendarId = decodeURIComponent(ev[1] ?? '');
      const c = calendars.find((x) => x.id === calendarId);
      if (!c) return send(res, 404, { error: { code: 404 } });
      if (c.accessRole !== 'owner' && c.accessRole !== 'writer') return send(res, 403, { error: { code: 403, message: 'Forbidden' } });
      const event = JSON.parse(text) as FakeEvent;
      // Fails before anything is stored, so the event does not show up in the map.
      if (failSummaries.has(event.summary)) return send(res, 503, { error: { code: 503, message: 'Backend Error' } });
      const list = events.get(calendarId) ?? new Map<string, FakeEvent>();
      events.set(calendarId, list);
      if (method === 'PUT' && ev[2]) {
        // An update does not create: the 404 tells the relay that it has to insert the event
        // instead.
        if (!list.has(ev[2])) return send(res, 404, { error: { code: 404, message: 'Not Found' } });
        // The id in the path wins over one in the body, so the map key and the stored id agree.
        list.set(ev[2], { ...event, id: ev[2] });
        return send(res, 200, list.get(ev[2]));
      }
      if (method === 'POST' && !ev[2]) {
        // Event ids may use only the base32hex letters a to v and digits, 5 to 1024 characters
        // long.
        if (!/^[a-v0-9]{5,1024}$/.test(event.id)) return send(res, 400, { error: { code: 400, message: 'Invalid resource id value.' } });
        // An insert must not overwrite, so a relay that posts the same id twice sees a conflict.
        if (list.has(event.id)) return send(res, 409, { error: { code: 409, message: 'The requested identifier already exists.' } });
        list.set(event.id, event);
        return send(res, 200, event);
      }
    }
    return send(res, 404, { error: { code: 404 } });
  };

  const server: Server = createServer((req, res) => {
    // Turns a throw in the handler, such as unreadable JSON, into an answer; otherwise the relay
    // would wait for one.
    handle(req, res).catch(() => send(res, 500, { error: 'fake_failed' }));
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    env: {
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_REDIRECT_URI: redirectUri,
      GOOGLE_AUTH_URL: `${origin}/o/oauth2/v2/auth`,
      GOOGLE_TOKEN_URL: `${origin}/token`,
      GOOGLE_REVOKE_URL: `${origin}/revoke`,
      GOOGLE_CALENDAR_API: `${origin}/calendar/v3`,
    },
    events,
    calls,
    revoked,
    refreshTokens,
    accessTokens,
    failSummaries,
    delays,
    // Leaves access tokens valid; a test that wants the relay to notice has to expire those as
    // well.
    withdrawGrant: () => refreshTokens.forEach((t) => revoked.add(t)),
    expireAccessTokens: () => accessTokens.clear(),
    close: () =>
      new Promise<void>((done) => {
        // Closing alone waits for connections that are kept alive, so these are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
