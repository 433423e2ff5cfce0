// Google authorisation of the Calendar relay: OAuth 2.0 authorisation code with PKCE over plain
// HTTPS calls; the app only opens the start link in a browser. Refresh tokens are sealed with a key
// from the server key; access tokens are kept in memory until a minute before they run out.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Principal } from './access';
import type { Db } from './db';
import { refuse } from './errors';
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

const startTtlMs = 10 * 60_000;

/** What Google answered, or null when it could not be reached in time. */
export interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

class Unreachable extends Error {}

const base64url = (b: Buffer) => b.toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest();

export function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The OAuth client: starts, binds and completes the consent, keeps and renews the tokens, and revokes them. */
export class GoogleOAuth {
  private readonly access = new Map<number, { token: string; until: number }>();

  constructor(protected readonly deps: GoogleDeps) {}

  protected configured(): Settings {
    const s = this.deps.settings;
    if (s.googleClientId === '') throw refuse.google();
    return s;
  }

  protected async call(url: string, init: RequestInit, signal?: AbortSignal): Promise<Reply> {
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
  protected async accessToken(userId: number, renew = false, signal?: AbortSignal): Promise<string> {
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
