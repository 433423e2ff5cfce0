// Private iCal feeds. The app makes the link secret and uploads the rows; the server keeps
// only a hash of the secret, to find the feed, and the rows sealed with a key derived from
// the secret. So the feed opens only with the secret in the request, and a copy of the
// database shows no duty.

import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { calFold, calStamp, calText } from '../src/calendar/ics';
import { transferTitle as titleShape } from '../src/calendar/sync';
import { dayKey, strictDay, swissToday } from '../src/domain/dates';
import type { Principal } from './access';
import type { Db } from './db';
import { refuse } from './errors';
import { BuiltFeed, FeedCache } from './feedCache';
import { seal, unseal } from './sealed';
import { subjectKey, type Keys } from './secrets';
import type { Settings } from './settings';

/** Day, start and end in ms since 1970, title, description. */
export type IcalRow = readonly [date: string, start: number, end: number, title: string, description: string];

export interface IcalDeps {
  readonly db: Db;
  readonly keys: Keys;
  readonly settings: Settings;
  readonly now: () => number;
}

export const feedSecretShape = /^[0-9a-f]{64}$/;
// The app's entry store holds at most 1500 entries, so at most as many days.
const maxRows = 1500;
const maxDescription = 2048;
const maxDutyMs = 27 * 3_600_000;
const dayMs = 86_400_000;
const uploadBucket = 'ical_upload';
// Some dozens of large feeds; a feed that falls out is built again at its next fetch.
const cacheBytes = 64 * 1024 * 1024;

/**
 * Bytes of the longest upload body that JSON.stringify can write for an upload readRows accepts:
 * the most rows, each with the longest title and numbers, and a description of the most
 * characters, each in its longest form (a control character or lone surrogate as a \u escape).
 */
export function largestIcalUpload(): number {
  const row = ['2026-01-01', Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, `Dienst ${'0'.repeat(24)}`, '\u0001'.repeat(maxDescription)];
  const rowBytes = Buffer.byteLength(JSON.stringify(row));
  const envelope = Buffer.byteLength(JSON.stringify({ secret: 'f'.repeat(64), confirmed: true, rows: [] }));
  return envelope + maxRows * rowBytes + (maxRows - 1);
}

/** Control characters other than tab and line breaks have no place in iCalendar text. */
function withoutStray(text: string): string {
  const stray = (unit: number) => (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f;
  let out = '';
  for (let i = 0; i < text.length; i++) if (!stray(text.charCodeAt(i))) out += text.charAt(i);
  return out;
}

/** The rows of an upload, or null when any row is malformed or a day comes twice. */
export function readRows(raw: unknown): IcalRow[] | null {
  if (!Array.isArray(raw) || raw.length > maxRows) return null;
  const days = new Set<string>();
  const rows: IcalRow[] = [];
  for (const row of raw as unknown[]) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [date, start, end, title, description] = row as unknown[];
    if (!strictDay(date) || days.has(date)) return null;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
    if (end <= start || end - start > maxDutyMs || dayKey(swissToday(start)) !== date) return null;
    if (typeof title !== 'string' || !titleShape.test(title)) return null;
    if (typeof description !== 'string' || description.length > maxDescription) return null;
    days.add(date);
    rows.push([date, start, end, title, withoutStray(description)]);
  }
  return rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

function duration(minutes: number): string {
  return minutes % 60 === 0 ? `PT${minutes / 60}H` : `PT${minutes}M`;
}

export interface FeedOptions {
  /** Per-user part of each event's UID, the same at every request. */
  readonly uidTag: string;
  readonly domain: string;
  /** The last update, as every event's DTSTAMP. */
  readonly stamp: number;
  readonly refreshMinutes: number;
}

/** The feed as iCalendar text: one event per day, UTC times, escaped and folded lines. */
export function feedText(rows: readonly IcalRow[], o: FeedOptions): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Schichtlupe//iCal-Abonnement//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'NAME:Schichtlupe',
    'X-WR-CALNAME:Schichtlupe',
    `REFRESH-INTERVAL;VALUE=DURATION:${duration(o.refreshMinutes)}`,
    `X-PUBLISHED-TTL:${duration(o.refreshMinutes)}`,
  ];
  const stamp = calStamp(o.stamp);
  for (const [date, start, end, title, description] of rows) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${date}-${o.uidTag}@${o.domain}`,
      `DTSTAMP:${stamp}`,
      `DTSTART:${calStamp(start)}`,
      `DTEND:${calStamp(end)}`,
      `SUMMARY:${calText(title)}`,
      ...(description ? [`DESCRIPTION:${calText(description)}`] : []),
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(calFold).join('\r\n') + '\r\n';
}

export function secretHash(secret: string): Buffer {
  return createHash('sha256').update('schichtlupe ical feed|').update(secret).digest();
}

function rowsKey(secret: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'hex'), salt, 'schichtlupe ical rows', 32));
}

const context = (hash: Buffer) => `ical|${hash.toString('hex')}`;

interface FeedRow {
  user_id: number;
  secret_hash: Buffer;
  key_salt: Buffer;
  rows_sealed: Buffer;
  updated_at: number;
}

interface Upload {
  readonly hash: Buffer;
  readonly salt: Buffer;
  readonly sealed: Buffer;
}

export interface UploadBody {
  readonly secret?: unknown;
  readonly confirmed?: unknown;
  readonly rows?: unknown;
}

export class IcalFeeds {
  private readonly built = new FeedCache(cacheBytes);

  constructor(private readonly deps: IcalDeps) {}

  private lapsed(updatedAt: number, at: number): boolean {
    return at - updatedAt >= this.deps.settings.icalLapseDays * dayMs;
  }

  private enabled(): void {
    if (!this.deps.settings.icalEnabled) throw refuse.ical();
  }

  private upload(body: UploadBody): Upload {
    const { secret } = body;
    const rows = readRows(body.rows);
    if (typeof secret !== 'string' || !feedSecretShape.test(secret) || rows === null) throw refuse.badRequest();
    const hash = secretHash(secret);
    const salt = randomBytes(16);
    return { hash, salt, sealed: seal(rowsKey(secret, salt), JSON.stringify(rows), context(hash)) };
  }

  /** Counts the upload against the user's limit; false when the limit is reached. */
  private admitted(p: Principal, at: number): boolean {
    const { db, keys, settings } = this.deps;
    const subject = subjectKey(keys, 'address', p.email);
    const n = db.first<{ n: number }>('SELECT count(*) AS n FROM limit_events WHERE bucket = ? AND subject = ? AND at > ?', uploadBucket, subject, at - 60_000)?.n ?? 0;
    if (n >= settings.icalUpdatesPerMinute) return false;
    db.mutate('INSERT INTO limit_events (bucket, subject, at) VALUES (?, ?, ?)', uploadBucket, subject, at);
    return true;
  }

  /**
   * A new link, or the same secret again after a create whose answer was lost. Another live
   * link of the user is refused: the app on the other device would lose its feed unseen.
   */
  create(p: Principal, body: UploadBody): void {
    this.enabled();
    if (body.confirmed !== true) throw refuse.badRequest();
    const up = this.upload(body);
    const { db, now } = this.deps;
    const at = now();
    const outcome = db.transaction((): 'ok' | 'wait' | 'existing' => {
      if (!this.admitted(p, at)) return 'wait';
      const mine = db.first<FeedRow>('SELECT secret_hash, updated_at FROM ical_feeds WHERE user_id = ?', p.userId);
      const live = mine !== undefined && !this.lapsed(mine.updated_at, at);
      if (live && !mine.secret_hash.equals(up.hash)) return 'existing';
      const holder = db.first<{ user_id: number }>('SELECT user_id FROM ical_feeds WHERE secret_hash = ?', up.hash);
      if (holder && holder.user_id !== p.userId) return 'existing';
      db.mutate(
        `INSERT INTO ical_feeds (user_id, secret_hash, key_salt, rows_sealed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET secret_hash = excluded.secret_hash, key_salt = excluded.key_salt,
           rows_sealed = excluded.rows_sealed, created_at = excluded.created_at, updated_at = excluded.updated_at`,
        p.userId,
        up.hash,
        up.salt,
        up.sealed,
        at,
        at,
      );
      return 'ok';
    });
    if (outcome === 'wait') throw refuse.wait();
    if (outcome === 'existing') throw refuse.icalExisting();
  }

  /** New rows for the user's live link; a revoked, replaced or lapsed one answers ical_rotated. */
  update(p: Principal, body: UploadBody): void {
    this.enabled();
    const up = this.upload(body);
    const { db, now } = this.deps;
    const at = now();
    const outcome = db.transaction((): 'ok' | 'wait' | 'rotated' => {
      if (!this.admitted(p, at)) return 'wait';
      const changed = db.mutate(
        'UPDATE ical_feeds SET key_salt = ?, rows_sealed = ?, updated_at = ? WHERE user_id = ? AND secret_hash = ? AND updated_at > ?',
        up.salt,
        up.sealed,
        at,
        p.userId,
        up.hash,
        at - this.deps.settings.icalLapseDays * dayMs,
      );
      return changed === 1 ? 'ok' : 'rotated';
    });
    if (outcome === 'wait') throw refuse.wait();
    if (outcome === 'rotated') throw refuse.icalRotated();
  }

  /** Ends the user's link, made on this device or another; without one there is nothing to do. */
  revoke(p: Principal): void {
    this.enabled();
    this.deps.db.mutate('DELETE FROM ical_feeds WHERE user_id = ?', p.userId);
  }

  /** The feed for a request path's file name, or null: unknown, revoked, lapsed or disabled. */
  feed(file: string): BuiltFeed | null {
    const { db, keys, settings, now } = this.deps;
    if (!settings.icalEnabled) return null;
    const secret = /^([0-9a-f]{64})\.ics$/.exec(file)?.[1];
    if (secret === undefined) return null;
    const hash = secretHash(secret);
    const key = hash.toString('hex');
    const row = db.first<Omit<FeedRow, 'rows_sealed'>>('SELECT user_id, secret_hash, key_salt, updated_at FROM ical_feeds WHERE secret_hash = ?', hash);
    if (!row) {
      this.built.drop(key);
      return null;
    }
    if (this.lapsed(row.updated_at, now())) {
      db.mutate('DELETE FROM ical_feeds WHERE user_id = ? AND updated_at = ?', row.user_id, row.updated_at);
      this.built.drop(key);
      return null;
    }
    // Every upload seals with a new salt, so salt and time name the version.
    const version = `${row.updated_at}.${row.key_salt.toString('hex')}`;
    const cached = this.built.get(key, version);
    if (cached) return cached;
    const sealed = db.first<Pick<FeedRow, 'rows_sealed'>>('SELECT rows_sealed FROM ical_feeds WHERE secret_hash = ? AND key_salt = ?', hash, row.key_salt);
    if (!sealed) return null;
    const plain = unseal(rowsKey(secret, row.key_salt), sealed.rows_sealed, context(hash));
    if (plain === null) return null;
    // Checked when uploaded, and the seal shows they are unchanged since: only the shape is checked here.
    const rows: unknown = JSON.parse(plain.toString('utf8'));
    if (!Array.isArray(rows)) return null;
    const feed = new BuiltFeed(
      feedText(rows as IcalRow[], {
        uidTag: createHmac('sha256', keys.calendar).update(`ical|${row.user_id}`).digest('hex').slice(0, 32),
        domain: settings.icalUidDomain,
        stamp: row.updated_at,
        refreshMinutes: settings.icalRefreshMinutes,
      }),
    );
    this.built.put(key, version, feed);
    return feed;
  }

  prune(): void {
    const { db, settings, now } = this.deps;
    db.mutate('DELETE FROM ical_feeds WHERE updated_at <= ?', now() - settings.icalLapseDays * dayMs);
  }
}
