// Google Calendar relay: the server writes the events with the user's Google authorisation (see
// googleOAuth.ts). Each event has an id made from the user and the day, so a second export of a
// month updates the events of the first and never adds a second copy.

import { createHmac } from 'node:crypto';
import { transferTitle as titleShape } from '../src/calendar/sync';
import { dayKey, strictDay, swissToday, zurich } from '../src/domain/dates';
import type { Principal } from './access';
import { ApiError, refuse } from './errors';
import { GoogleOAuth, record, type Reply } from './googleOAuth';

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

// The app waits 10 seconds for the answer; calls not started by then count as not transferred.
const exportBudgetMs = 8_000;
const parallelWrites = 4;
const maxCalendarPages = 10;
const maxDutyMs = 27 * 3_600_000;
const instantShape = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const writable = new Set(['owner', 'writer']);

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

/** The Calendar client: lists the writable calendars and writes a month of events, on the OAuth client's tokens. */
export class GoogleRelay extends GoogleOAuth {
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
}
