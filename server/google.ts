// Google Calendar relay. The server holds the user's Google authorisation (OAuth 2.0
// authorisation code with PKCE, plain HTTPS calls) and writes the events; the app only opens
// the start link in a browser. Refresh tokens are sealed with a key from the server key.
// Each event has an id made from the user and the day, so a second export of a month updates
// the events of the first and never adds a second copy.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { transferTitle as titleShape } from '../src/calendar/sync';
import { dayKey, strictDay, swissToday, zurich } from '../src/domain/dates';
import type { Principal } from './access';
import type { Db } from './db';
import { ApiError, refuse } from './errors';
import { seal, unseal } from './sealed';
import { sameSecret, type Keys } from './secrets';
import type { Settings } from './settings';

export interface GoogleDeps {
  readonly db: Db;
  readonly keys: Keys;
  readonly settings: Settings;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

export interface GoogleCalendar {
  readonly id: string;
  readonly label: string;
  readonly primary: boolean;
}

export interface ExportItem {
  readonly date: string;
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly provisional: boolean;
}

const startTtlMs = 10 * 60_000;
// The app waits 10 seconds for the answer; calls not started by then count as not transferred.
const exportBudgetMs = 8_000;
const parallelWrites = 4;
const maxCalendarPages = 10;
const maxDutyMs = 27 * 3_600_000;
const instantShape = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const writable = new Set(['owner', 'writer']);

/** What Google answered, or null when it could not be reached in time. */
interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

class Unreachable extends Error {}

const base64url = (b: Buffer) => b.toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest();

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const maxCalendarId = 1024;
const maxEntries = 31;

/** Bytes of the longest export body JSON.stringify can write for one readExport accepts. */
export function largestExport(): number {
  const instant = '2026-01-01T00:00:00.000Z';
  const entry = { date: '2026-01-01', title: `Dienst ${'0'.repeat(24)}`, start: instant, end: instant, provisional: false };
  const entryBytes = Buffer.byteLength(JSON.stringify(entry));
  // A control character or a lone surrogate: six bytes as a \u escape.
  const envelope = Buffer.byteLength(JSON.stringify({ calendarId: '\u0001'.repeat(maxCalendarId), entries: [] }));
  return envelope + maxEntries * entryBytes + (maxEntries - 1);
}

/** The items of an export body, or null when any is malformed, two share a day or the month differs. */
export function readExport(raw: unknown): { calendarId: string; items: ExportItem[] } | null {
  const body = record(raw);
  const { calendarId, entries } = body;
  if (Object.keys(body).some((k) => k !== 'calendarId' && k !== 'entries')) return null;
  if (typeof calendarId !== 'string' || calendarId.length < 1 || calendarId.length > maxCalendarId) return null;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > maxEntries) return null;
  const days = new Set<string>();
  const items: ExportItem[] = [];
  for (const e of entries as unknown[]) {
    const item = record(e);
    const { date, title, start, end, provisional } = item;
    if (Object.keys(item).some((k) => !['date', 'title', 'start', 'end', 'provisional'].includes(k))) return null;
    if (!strictDay(date) || days.has(date) || typeof provisional !== 'boolean') return null;
    if (typeof title !== 'string' || !titleShape.test(title)) return null;
    if (typeof start !== 'string' || typeof end !== 'string' || !instantShape.test(start) || !instantShape.test(end)) return null;
    const begin = Date.parse(start);
    const finish = Date.parse(end);
    if (!Number.isFinite(begin) || !Number.isFinite(finish) || new Date(begin).toISOString() !== start || new Date(finish).toISOString() !== end) return null;
    if (finish <= begin || finish - begin > maxDutyMs || dayKey(swissToday(begin)) !== date) return null;
    if (items.length > 0 && date.slice(0, 7) !== items[0]?.date.slice(0, 7)) return null;
    days.add(date);
    items.push({ date, title, start, end, provisional });
  }
  return { calendarId, items };
}

export class GoogleRelay {
  private readonly access = new Map<number, { token: string; until: number }>();

  constructor(private readonly deps: GoogleDeps) {}

  private configured(): Settings {
    const s = this.deps.settings;
    if (s.googleClientId === '') throw refuse.google();
    return s;
  }

  private async call(url: string, init: RequestInit, signal?: AbortSignal): Promise<Reply> {
    const timeout = AbortSignal.timeout(this.deps.settings.googleTimeoutSeconds * 1000);
    let res: Response;
    try {
      res = await fetch(url, { ...init, redirect: 'error', signal: signal ? AbortSignal.any([timeout, signal]) : timeout });
    } catch {
      throw new Unreachable();
    }
    let json: Record<string, unknown> = {};
    try {
      json = record(JSON.parse(await res.text()));
    } catch {
      // not JSON: the status says enough
    }
    return { status: res.status, json };
  }

  private form(url: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Reply> {
    return this.call(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      },
      signal,
    );
  }

  private sealedRefresh(userId: number): string | null {
    const row = this.deps.db.first<{ refresh_sealed: Buffer }>('SELECT refresh_sealed FROM google_links WHERE user_id = ?', userId);
    if (!row) return null;
    return unseal(this.deps.keys.google, row.refresh_sealed, `google|${userId}`)?.toString('utf8') ?? null;
  }

  private forget(userId: number): void {
    this.access.delete(userId);
    this.deps.db.mutate('DELETE FROM google_links WHERE user_id = ?', userId);
  }

  /** A fresh access token from the stored refresh token; Google's refusal ends the link. */
  private async accessToken(userId: number, renew = false, signal?: AbortSignal): Promise<string> {
    const cached = this.access.get(userId);
    if (cached && !renew && cached.until > this.deps.now()) return cached.token;
    const s = this.configured();
    const refresh = this.sealedRefresh(userId);
    if (refresh === null) throw refuse.connectGoogle();
    let reply: Reply;
    try {
      reply = await this.form(s.googleTokenUrl, { grant_type: 'refresh_token', refresh_token: refresh, client_id: s.googleClientId, client_secret: s.googleClientSecret }, signal);
    } catch {
      throw refuse.googleDown();
    }
    const token = reply.json.access_token;
    if (reply.status >= 400 && reply.status < 500) {
      this.deps.log.info({ status: reply.status, error: typeof reply.json.error === 'string' ? reply.json.error : '' }, 'google refused the stored authorisation');
      this.forget(userId);
      throw refuse.googleAccess();
    }
    if (reply.status !== 200 || typeof token !== 'string' || token === '') throw refuse.googleDown();
    const seconds = typeof reply.json.expires_in === 'number' ? reply.json.expires_in : 3600;
    // A minute early, so a token never runs out between the check and Google's.
    this.access.set(userId, { token, until: this.deps.now() + Math.max(0, seconds - 60) * 1000 });
    return token;
  }

  /** A Calendar API call with the user's token, renewed once when Google no longer takes it. */
  private async api(userId: number, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Reply> {
    const url = this.configured().googleCalendarApi.replace(/\/$/, '') + path;
    for (let round = 0; ; round++) {
      const token = await this.accessToken(userId, round > 0, signal);
      const reply = await this.call(
        url,
        {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        },
        signal,
      );
      if (reply.status !== 401 || round > 0) return reply;
    }
  }

  private async apiOrDown(userId: number, method: string, path: string, signal?: AbortSignal): Promise<Reply> {
    try {
      return await this.api(userId, method, path, undefined, signal);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw refuse.googleDown();
    }
  }

  /**
   * A start under way, and the app's link to it on this server. The first browser that opens the
   * link (begin) is the only one that may complete the consent: Google's page or the callback
   * opened in another browser links nothing.
   */
  start(p: Principal): { url: string } {
    this.configured();
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(48));
    const stateHash = sha256(state);
    const { db, keys, now } = this.deps;
    db.transaction(() => {
      // One start under way per user: an earlier link stops working.
      db.mutate('DELETE FROM google_starts WHERE user_id = ?', p.userId);
      db.mutate(
        'INSERT INTO google_starts (state_hash, user_id, verifier_sealed, expires_at) VALUES (?, ?, ?, ?)',
        stateHash,
        p.userId,
        seal(keys.google, verifier, `start|${stateHash.toString('hex')}`),
        now() + startTtlMs,
      );
    });
    return { url: `/google/begin?${new URLSearchParams({ state }).toString()}` };
  }

  /**
   * The start link opened in a browser: binds the start to that browser by a cookie value
   * whose hash is kept, and answers Google's consent page to send it on to. Works once.
   */
  begin(query: Record<string, unknown>): { consent: string; cookie: string } | null {
    const s = this.deps.settings;
    const { state } = query;
    if (s.googleClientId === '' || typeof state !== 'string' || state.length > 200) return null;
    const { db, keys, now } = this.deps;
    const stateHash = sha256(state);
    const cookie = base64url(randomBytes(32));
    const verifier = db.transaction(() => {
      const row = db.first<{ verifier_sealed: Buffer; expires_at: number }>(
        'SELECT verifier_sealed, expires_at FROM google_starts WHERE state_hash = ? AND browser_hash IS NULL',
        stateHash,
      );
      if (!row || row.expires_at <= now()) return null;
      db.mutate('UPDATE google_starts SET browser_hash = ? WHERE state_hash = ?', sha256(cookie), stateHash);
      return unseal(keys.google, row.verifier_sealed, `start|${stateHash.toString('hex')}`);
    });
    if (verifier === null) return null;
    const url = new URL(s.googleAuthUrl);
    const consent: Record<string, string> = {
      client_id: s.googleClientId,
      redirect_uri: s.googleRedirectUri,
      response_type: 'code',
      scope: s.googleScopes,
      state,
      code_challenge: base64url(createHash('sha256').update(verifier.toString('utf8')).digest()),
      code_challenge_method: 'S256',
      // offline and consent: Google hands out a refresh token again at every connection.
      access_type: 'offline',
      prompt: 'consent',
      include_granted_scopes: 'true',
    };
    for (const [k, v] of Object.entries(consent)) url.searchParams.set(k, v);
    return { consent: url.toString(), cookie };
  }

  /**
   * Google's redirect back: trades the code for tokens and keeps the sealed refresh token, when
   * the browser carries the cookie its begin step set. Another browser links nothing and leaves
   * the start to the one that began it.
   */
  async callback(query: Record<string, unknown>, browserCookie: string | undefined): Promise<'connected' | 'refused' | 'other_browser'> {
    const s = this.deps.settings;
    const { state, code } = query;
    if (s.googleClientId === '' || typeof state !== 'string' || state.length > 200) return 'refused';
    const { db, keys, now } = this.deps;
    const stateHash = sha256(state);
    const browser = sha256(browserCookie ?? '');
    const pending = db.transaction(() => {
      const row = db.first<{ user_id: number; verifier_sealed: Buffer; expires_at: number; browser_hash: Buffer | null }>(
        'SELECT user_id, verifier_sealed, expires_at, browser_hash FROM google_starts WHERE state_hash = ?',
        stateHash,
      );
      if (!row) return null;
      if (row.browser_hash === null || browserCookie === undefined || !sameSecret(row.browser_hash, browser)) return 'other_browser' as const;
      // Taken out at once: a state works once in its browser, whatever follows.
      db.mutate('DELETE FROM google_starts WHERE state_hash = ?', stateHash);
      return row;
    });
    if (pending === 'other_browser') return 'other_browser';
    if (!pending || pending.expires_at <= now() || typeof code !== 'string' || code === '' || code.length > 2048) return 'refused';
    const verifier = unseal(keys.google, pending.verifier_sealed, `start|${stateHash.toString('hex')}`);
    if (verifier === null) return 'refused';
    let reply: Reply;
    try {
      reply = await this.form(s.googleTokenUrl, {
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier.toString('utf8'),
        client_id: s.googleClientId,
        client_secret: s.googleClientSecret,
        redirect_uri: s.googleRedirectUri,
      });
    } catch {
      this.deps.log.warn('google token endpoint unreachable');
      return 'refused';
    }
    const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = reply.json;
    if (reply.status !== 200 || typeof accessToken !== 'string' || accessToken === '') {
      this.deps.log.info({ status: reply.status }, 'google refused the authorisation code');
      return 'refused';
    }
    const userId = pending.user_id;
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      db.mutate(
        `INSERT INTO google_links (user_id, refresh_sealed, connected_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET refresh_sealed = excluded.refresh_sealed, connected_at = excluded.connected_at`,
        userId,
        seal(keys.google, refreshToken, `google|${userId}`),
        now(),
      );
    } else if (this.sealedRefresh(userId) === null) {
      // Without a refresh token the connection would end within the hour.
      return 'refused';
    }
    const seconds = typeof expiresIn === 'number' ? expiresIn : 3600;
    this.access.set(userId, { token: accessToken, until: now() + Math.max(0, seconds - 60) * 1000 });
    return 'connected';
  }

  /** The user's calendars that take new events. */
  async calendars(p: Principal): Promise<{ calendars: GoogleCalendar[] }> {
    this.configured();
    const calendars: GoogleCalendar[] = [];
    let pageToken = '';
    for (let page = 0; page < maxCalendarPages; page++) {
      const query = new URLSearchParams({ minAccessRole: 'writer', maxResults: '250', ...(pageToken ? { pageToken } : {}) });
      const reply = await this.apiOrDown(p.userId, 'GET', `/users/me/calendarList?${query.toString()}`);
      if (reply.status === 401 || reply.status === 403) throw refuse.googleAccess();
      if (reply.status !== 200) throw refuse.googleDown();
      const items = Array.isArray(reply.json.items) ? (reply.json.items as unknown[]) : [];
      for (const raw of items) {
        const c = record(raw);
        if (typeof c.id !== 'string' || c.id === '' || c.id.length > 1024 || typeof c.accessRole !== 'string' || !writable.has(c.accessRole)) continue;
        const label = [c.summaryOverride, c.summary, c.id].find((v): v is string => typeof v === 'string' && v.trim() !== '') ?? c.id;
        calendars.push({ id: c.id, label: label.trim().slice(0, 200), primary: c.primary === true });
      }
      pageToken = typeof reply.json.nextPageToken === 'string' ? reply.json.nextPageToken : '';
      if (pageToken === '') break;
    }
    return { calendars };
  }

  /** The id of the user's event on a day: base32hex letters and digits, as Google requires. */
  eventId(userId: number, date: string): string {
    const tag = createHmac('sha256', this.deps.keys.calendar).update(`google|${userId}`).digest('hex').slice(0, 32);
    return `schichtlupe${tag}${date.replace(/-/g, '')}`;
  }

  /** Writes one event: an update of the earlier copy, or a new event under the same id. */
  private async write(userId: number, calendar: string, item: ExportItem, signal: AbortSignal): Promise<boolean> {
    const id = this.eventId(userId, item.date);
    const event = {
      id,
      summary: item.title,
      start: { dateTime: item.start, timeZone: zurich },
      end: { dateTime: item.end, timeZone: zurich },
      // A deleted event keeps its id at Google; writing it confirmed brings it back.
      status: 'confirmed',
      description: item.provisional ? 'Zeiten aus dem Katalog, ungeprüft. Massgebend ist der offizielle Dienstplan.' : '',
      extendedProperties: { private: { schichtlupe: '1' } },
    };
    const path = `/calendars/${encodeURIComponent(calendar)}/events`;
    try {
      let reply = await this.api(userId, 'PUT', `${path}/${id}`, event, signal);
      if (reply.status === 404) {
        reply = await this.api(userId, 'POST', path, event, signal);
        // Made meanwhile by a parallel export: update it after all.
        if (reply.status === 409) reply = await this.api(userId, 'PUT', `${path}/${id}`, event, signal);
      }
      return reply.status === 200;
    } catch {
      // Unreachable, timed out or the authorisation ended midway: this one is not transferred.
      return false;
    }
  }

  /**
   * Writes the month's events. The time budget counts from the request's arrival (elapsedMs
   * before this call), and covers the calendar check and a token renewal as well as the writes.
   */
  async export(p: Principal, body: unknown, elapsedMs = 0): Promise<{ saved: number; failed: number }> {
    const deadline = AbortSignal.timeout(Math.max(1, Math.round(exportBudgetMs - elapsedMs)));
    this.configured();
    const request = readExport(body);
    if (request === null) throw refuse.invalidExport();
    const entry = await this.apiOrDown(p.userId, 'GET', `/users/me/calendarList/${encodeURIComponent(request.calendarId)}`, deadline);
    if (entry.status === 401) throw refuse.googleAccess();
    if (entry.status === 403 || entry.status === 404) throw refuse.calendarReadOnly();
    if (entry.status !== 200) throw refuse.googleDown();
    if (typeof entry.json.accessRole !== 'string' || !writable.has(entry.json.accessRole)) throw refuse.calendarReadOnly();

    let saved = 0;
    let failed = 0;
    let next = 0;
    const worker = async () => {
      for (;;) {
        const item = request.items[next++];
        if (item === undefined) return;
        if (deadline.aborted) {
          failed++;
          continue;
        }
        if (await this.write(p.userId, request.calendarId, item, deadline)) saved++;
        else failed++;
      }
    };
    await Promise.all(Array.from({ length: parallelWrites }, worker));
    return { saved, failed };
  }

  /** Revokes the authorisation at Google and forgets it here, even when Google cannot be reached. */
  async disconnect(p: Principal): Promise<void> {
    const s = this.configured();
    const refresh = this.sealedRefresh(p.userId);
    this.forget(p.userId);
    this.deps.db.mutate('DELETE FROM google_starts WHERE user_id = ?', p.userId);
    if (refresh === null) return;
    try {
      const reply = await this.form(s.googleRevokeUrl, { token: refresh });
      if (reply.status !== 200) this.deps.log.info({ status: reply.status }, 'google did not confirm the revocation');
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      this.deps.log.warn('google revocation endpoint unreachable; the authorisation is forgotten here');
    }
  }

  prune(): void {
    this.deps.db.mutate('DELETE FROM google_starts WHERE expires_at <= ?', this.deps.now());
  }
}
