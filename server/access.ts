// Sign-in by mailed PIN, sessions and remembered devices. Each change runs in one write
// transaction, so two servers on one database file, or two requests, never consume one PIN twice.
//
// A PIN belongs to the address and the client network that asked for it, and its tries and the
// failure counts are kept per address and network, so another network can neither replace it,
// use it up nor lock the address. What must hold for the address whatever the number of
// networks is counted per address: PIN mails and wrong PINs per hour. One network may use at
// most half of each, so no single network can use them up for the others.

import type { PinRequest, PinVerify } from '../src/domain/api';
import type { Db } from './db';
import { refuse } from './errors';
import type { Admitted } from './admitted';
import type { MailOutbox } from './outbox';
import type { Settings } from './settings';
import { newPin, newSalt, newToken, pinHash, sameSecret, subjectKey, tokenHash, tokenShape, type Keys, type TokenKind } from './secrets';

export interface AccessDeps {
  readonly db: Db;
  readonly keys: Keys;
  readonly settings: Settings;
  readonly now: () => number;
  readonly mail: MailOutbox;
  readonly admitted: Admitted;
}

export type RequestBody = PinRequest;
export type VerifyBody = PinVerify;

/** Who a valid token belongs to. */
export interface Principal {
  readonly userId: number;
  readonly email: string;
  readonly kind: TokenKind;
  readonly tokenHash: Buffer;
}

interface SessionRow {
  token_hash: Buffer;
  user_id: number;
  kind: TokenKind;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
  email: string;
  terms_version: string;
}

interface PinRow {
  salt: Buffer;
  pin_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
}

const hourMs = 3_600_000;
const buckets = Object.freeze({
  /** Per client network, over all addresses. */
  requestByClient: 'pin_request_client',
  /** Per address and network. */
  requestByPair: 'pin_request_pair',
  /** Per address, over all networks: the mails to one mailbox. */
  mailByAddress: 'pin_mail_address',
  /** Per address and network, every failed verification. */
  failedVerify: 'verify_failed_pair',
  /** Wrong digits for a live PIN, per address and per address and network. */
  guessByAddress: 'pin_guess_address',
  guessByPair: 'pin_guess_pair',
});

/** What one client network may use of a budget the address shares with all networks. */
function networkShare(perAddress: number): number {
  return Math.max(1, Math.floor(perAddress / 2));
}

/**
 * The network a client address counts for: an IPv4 address itself, an IPv6 address by its /64,
 * since one connection usually gets a whole /64 and could otherwise change address per request.
 */
export function clientNetwork(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4?.[1]) return v4[1];
  if (!ip.includes(':')) return ip;
  const halves = (ip.toLowerCase().split('%')[0] ?? '').split('::');
  if (halves.length > 2) return ip;
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves[1] ? halves[1].split(':') : [];
  const groups = halves.length === 2 ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export function normalEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export class Access {
  private readonly s: Settings;
  private readonly staffAddress: RegExp;

  constructor(private readonly deps: AccessDeps) {
    this.s = deps.settings;
    const domain = this.s.staffDomain.replace(/[.]/g, '\\.');
    // A plain local part and exactly the staff domain: no sub-domain, no second "@".
    this.staffAddress = new RegExp(`^[a-z0-9!#$%&'*+/=?^_\`{|}~-]+(\\.[a-z0-9!#$%&'*+/=?^_\`{|}~-]+)*@${domain}$`);
  }

  private checkAddress(email: string): void {
    const local = email.slice(0, email.lastIndexOf('@'));
    if (!this.staffAddress.test(email) || local.length > 64) throw refuse.staffAddress();
  }

  private checkTerms(body: RequestBody): void {
    if (body.termsAccepted !== true) throw refuse.termsRequired();
    if (body.termsVersion !== this.s.termsVersion) throw refuse.termsUpdated();
  }

  private count(bucket: string, subject: Buffer, since: number): number {
    return this.deps.db.first<{ n: number }>('SELECT count(*) AS n FROM limit_events WHERE bucket = ? AND subject = ? AND at > ?', bucket, subject, since)?.n ?? 0;
  }

  private note(bucket: string, subject: Buffer, at: number): void {
    this.deps.db.mutate('INSERT INTO limit_events (bucket, subject, at) VALUES (?, ?, ?)', bucket, subject, at);
  }

  /** The pseudonyms of the address, of the client network, and of the address as asked for from that network. */
  private subjects(email: string, client: string): { address: Buffer; network: Buffer; pair: Buffer } {
    const { keys } = this.deps;
    const network = clientNetwork(client);
    return {
      address: subjectKey(keys, 'address', email),
      network: subjectKey(keys, 'client', network),
      pair: subjectKey(keys, 'pair', `${email}|${network}`),
    };
  }

  /**
   * Makes a new PIN for the address and the client's network, replacing that network's earlier
   * one, and mails it when the address is admitted: the mail is written in the same transaction.
   * Every address at the staff domain takes the same path, so the answer tells nobody whether a
   * mail went out.
   */
  requestPin(body: RequestBody, client: string): void {
    const email = normalEmail(body.email);
    this.checkAddress(email);
    this.checkTerms(body);
    const { db, keys, now, mail } = this.deps;
    const at = now();
    const since = at - this.s.pinRequestWindowSeconds * 1000;
    const hourAgo = at - hourMs;
    const { address, network, pair } = this.subjects(email, client);
    const admitted = this.deps.admitted(email);
    db.transaction(() => {
      if (this.count(buckets.requestByClient, network, since) >= this.s.pinRequestsPerClient) throw refuse.wait();
      if (this.count(buckets.requestByPair, pair, since) >= this.s.pinRequestsPerAddress) throw refuse.wait();
      if (this.count(buckets.requestByPair, pair, hourAgo) >= networkShare(this.s.pinMailsPerHour)) throw refuse.wait();
      if (this.count(buckets.mailByAddress, address, hourAgo) >= this.s.pinMailsPerHour) throw refuse.wait();
      if (!mail.available()) throw refuse.delivery();
      this.note(buckets.requestByClient, network, at);
      this.note(buckets.requestByPair, pair, at);
      this.note(buckets.mailByAddress, address, at);
      const fresh = newPin();
      const salt = newSalt();
      const expires = at + this.s.pinTtlSeconds * 1000;
      db.mutate(
        `INSERT INTO pins (address_key, client_key, salt, pin_hash, created_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (address_key, client_key) DO UPDATE SET salt = excluded.salt, pin_hash = excluded.pin_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, wrong_tries = 0`,
        address,
        network,
        salt,
        pinHash(keys, salt, address, fresh),
        at,
        expires,
      );
      if (admitted) mail.add({ to: email, pin: fresh, validMinutes: Math.max(1, Math.round(this.s.pinTtlSeconds / 60)) }, expires);
    });
    mail.wake();
  }

  /**
   * Checks the PIN the client's network asked for and opens a session; the PIN is used up by
   * success and by its last wrong try.
   */
  verifyPin(body: VerifyBody, client: string): { token: string; expires: number } {
    const email = normalEmail(body.email);
    this.checkAddress(email);
    this.checkTerms(body);
    const pin = body.pin.trim();
    if (!/^\d{6}$/.test(pin)) throw refuse.invalidPin();
    const { db, keys, now } = this.deps;
    const at = now();
    const hourAgo = at - hourMs;
    const { address, network, pair } = this.subjects(email, client);
    const outcome = db.transaction((): { token: string; expires: number } | 'wait' | 'invalid' => {
      if (this.count(buckets.failedVerify, pair, hourAgo) >= this.s.verifyFailsPerHour) return 'wait';
      // The bound on guessing the address, whatever the number of networks.
      if (this.count(buckets.guessByAddress, address, hourAgo) >= this.s.pinGuessesPerHour) return 'wait';
      if (this.count(buckets.guessByPair, pair, hourAgo) >= networkShare(this.s.pinGuessesPerHour)) return 'wait';
      const failed = (guessed: boolean): 'invalid' => {
        this.note(buckets.failedVerify, pair, at);
        if (guessed) {
          this.note(buckets.guessByAddress, address, at);
          this.note(buckets.guessByPair, pair, at);
        }
        return 'invalid';
      };
      const row = db.first<PinRow>('SELECT salt, pin_hash, expires_at, wrong_tries FROM pins WHERE address_key = ? AND client_key = ?', address, network);
      if (!row) return failed(false);
      if (row.expires_at <= at || row.wrong_tries >= this.s.pinMaxTries) {
        db.mutate('DELETE FROM pins WHERE address_key = ? AND client_key = ?', address, network);
        return failed(false);
      }
      if (!sameSecret(pinHash(keys, row.salt, address, pin), row.pin_hash)) {
        if (row.wrong_tries + 1 >= this.s.pinMaxTries) db.mutate('DELETE FROM pins WHERE address_key = ? AND client_key = ?', address, network);
        else db.mutate('UPDATE pins SET wrong_tries = wrong_tries + 1 WHERE address_key = ? AND client_key = ?', address, network);
        return failed(true);
      }
      db.mutate('DELETE FROM pins WHERE address_key = ? AND client_key = ?', address, network);
      // Taken off the list after the PIN went out: the PIN no longer opens anything.
      if (!this.deps.admitted(email)) return failed(false);
      const user = db.first<{ id: number }>(
        `INSERT INTO users (email, terms_version, terms_accepted_at, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET terms_version = excluded.terms_version,
           terms_accepted_at = excluded.terms_accepted_at, last_sign_in_at = excluded.last_sign_in_at
         RETURNING id`,
        email,
        this.s.termsVersion,
        at,
        at,
        at,
      );
      if (!user) throw new Error('user row not written');
      const kind: TokenKind = body.rememberDevice === true ? 'device' : 'session';
      const token = newToken(kind);
      const absolute = at + (kind === 'device' ? this.s.deviceMaxSeconds : this.s.sessionMaxSeconds) * 1000;
      db.mutate(
        'INSERT INTO sessions (token_hash, user_id, kind, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        tokenHash(token),
        user.id,
        kind,
        at,
        at,
        absolute,
      );
      return { token, expires: this.shownExpiry(kind, absolute, at) };
    });
    if (outcome === 'wait') throw refuse.wait();
    if (outcome === 'invalid') throw refuse.invalidPin();
    return outcome;
  }

  private idleMs(kind: TokenKind): number {
    return (kind === 'device' ? this.s.deviceIdleSeconds : this.s.sessionIdleSeconds) * 1000;
  }

  /**
   * The `expires` the app locks at, in whole seconds: the nearer of the token's absolute end and
   * its idle end, which moves on with each use up to the absolute end.
   */
  private shownExpiry(kind: TokenKind, absolute: number, lastUsed: number): number {
    return Math.floor(Math.min(absolute, lastUsed + this.idleMs(kind)) / 1000);
  }

  /**
   * The current `expires` of a live token, or null. Answers to signed-in calls carry it, so the
   * app's lock follows the idle end as use moves it on.
   */
  sessionEnd(authorization: string | undefined): number | null {
    const token = /^Bearer ([^\s]+)$/.exec(authorization ?? '')?.[1] ?? '';
    if (!tokenShape.test(token)) return null;
    const row = this.deps.db.first<{ kind: TokenKind; last_used_at: number; expires_at: number; revoked_at: number | null }>(
      'SELECT kind, last_used_at, expires_at, revoked_at FROM sessions WHERE token_hash = ?',
      tokenHash(token),
    );
    if (!row || row.revoked_at !== null) return null;
    const end = this.shownExpiry(row.kind, row.expires_at, row.last_used_at);
    return end * 1000 > this.deps.now() ? end : null;
  }

  /** The principal of a bearer token that is well formed, known, not revoked and not expired. */
  authenticate(authorization: string | undefined): Principal {
    // The scheme's name is case-insensitive in HTTP.
    const match = /^Bearer ([^\s]+)$/i.exec(authorization ?? '');
    const token = match?.[1] ?? '';
    if (!tokenShape.test(token)) throw refuse.signIn();
    const hash = tokenHash(token);
    const { db, now } = this.deps;
    const row = db.first<SessionRow>(
      `SELECT s.token_hash, s.user_id, s.kind, s.last_used_at, s.expires_at, s.revoked_at, u.email, u.terms_version
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      hash,
    );
    const at = now();
    const kind: TokenKind = token.startsWith('device.') ? 'device' : 'session';
    if (!row || !sameSecret(row.token_hash, hash) || row.kind !== kind || row.revoked_at !== null) throw refuse.signIn();
    const idle = this.idleMs(row.kind);
    if (at >= row.expires_at || at >= row.last_used_at + idle) throw refuse.signIn();
    if (row.terms_version !== this.s.termsVersion) throw refuse.termsUpdated();
    // Touch at most every few seconds of the idle window: enough for the idle end, fewer writes.
    if (at - row.last_used_at >= Math.min(60_000, idle / 10)) {
      db.mutate('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', at, hash, at);
    }
    return Object.freeze({ userId: row.user_id, email: row.email, kind: row.kind, tokenHash: hash });
  }

  /** Confirms a stored sign-in for the address it was issued to and answers its new expiry. */
  resume(principal: Principal, email: string): { expires: number } {
    if (normalEmail(email) !== principal.email) throw refuse.signIn();
    const { db, now } = this.deps;
    const at = now();
    const row = db.transaction(() => {
      db.mutate('UPDATE sessions SET last_used_at = max(last_used_at, ?) WHERE token_hash = ? AND revoked_at IS NULL', at, principal.tokenHash);
      return db.first<{ expires_at: number; last_used_at: number }>('SELECT expires_at, last_used_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL', principal.tokenHash);
    });
    // Revoked between the check and here.
    if (!row) throw refuse.signIn();
    return { expires: this.shownExpiry(principal.kind, row.expires_at, row.last_used_at) };
  }

  logout(principal: Principal): void {
    this.deps.db.mutate('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', this.deps.now(), principal.tokenHash);
  }

  /** Ends every session and remembered device of the principal's user, this one included. */
  logoutEverywhere(principal: Principal): void {
    this.deps.db.mutate('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', this.deps.now(), principal.userId);
  }

  /** Drops what can no longer be used: ended PINs, sessions and limit records. */
  prune(): void {
    const { db, now } = this.deps;
    const at = now();
    const keep = Math.max(hourMs, this.s.pinRequestWindowSeconds * 1000);
    db.transaction(() => {
      db.mutate('DELETE FROM pins WHERE expires_at <= ?', at);
      db.mutate('DELETE FROM limit_events WHERE at <= ?', at - keep);
      db.mutate(
        `DELETE FROM sessions WHERE revoked_at IS NOT NULL OR expires_at <= ?
           OR (kind = 'session' AND last_used_at <= ?) OR (kind = 'device' AND last_used_at <= ?)`,
        at,
        at - this.s.sessionIdleSeconds * 1000,
        at - this.s.deviceIdleSeconds * 1000,
      );
    });
  }
}
