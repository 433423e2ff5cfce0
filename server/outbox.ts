// The PIN mail outbox: a mail is written into the database in the transaction of its PIN and
// sent from there after the answer has gone out, with retries, so a crash delays a mail and
// never loses it. Rows are sealed with the server's mail key and deleted once done with.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import { deliveryFault, withoutAddresses, type Mailer, type PinMail } from './mail';
import { seal, unseal } from './sealed';

export interface OutboxDeps {
  readonly db: Db;
  /** Seals the rows. */
  readonly key: Buffer;
  readonly mailer: Mailer;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  /** Mails waiting for their first try at most; beyond it requests are refused. */
  readonly limit: number;
  /** After the mail server failed every mail alike, no mail is tried and no request taken for this long. */
  readonly backoffMs: number;
}

interface OutboxRow {
  id: Buffer;
  sealed: Buffer;
  attempts: number;
}

type Outcome = 'done' | 'later' | 'server';

// Claimed and sent together; the SMTP transport queues them on its few connections.
const batch = 16;
const firstRetryMs = 5_000;
const lastRetryMs = 120_000;
const context = (id: Buffer) => `mail|${id.toString('hex')}`;

function isMail(v: unknown): v is PinMail {
  const m = v as Partial<PinMail> | null;
  return typeof m?.to === 'string' && typeof m.pin === 'string' && typeof m.validMinutes === 'number';
}

export class MailOutbox {
  private failedAt = 0;
  private run: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly deps: OutboxDeps) {}

  private backingOff(at: number): boolean {
    return this.failedAt !== 0 && at - this.failedAt < this.deps.backoffMs;
  }

  /**
   * False while mails pile up or the mail server is failing: requests are then refused for every
   * address alike. Mails one mailbox deferred do not count, so a slow recipient holds up nobody.
   */
  available(): boolean {
    const waiting = this.deps.db.first<{ n: number }>('SELECT count(*) AS n FROM mail_outbox WHERE attempts = 0')?.n ?? 0;
    return waiting < this.deps.limit && !this.backingOff(this.deps.now());
  }

  /** Writes a mail to send; runs inside the caller's transaction, and wake() after its commit sends it. */
  add(mail: PinMail, expiresAt: number): void {
    const id = randomBytes(16);
    const at = this.deps.now();
    this.deps.db.mutate(
      'INSERT INTO mail_outbox (id, sealed, created_at, next_at, attempts, expires_at) VALUES (?, ?, ?, ?, 0, ?)',
      id,
      seal(this.deps.key, JSON.stringify(mail), context(id)),
      at,
      at,
      expiresAt,
    );
  }

  /** Sends what is due, after the current answer has been written. */
  wake(): void {
    if (this.closed) return;
    if (this.run) {
      this.again = true;
      return;
    }
    this.run = new Promise<void>((done) => setImmediate(done))
      .then(() => this.drain())
      .catch((e: unknown) => this.deps.log.error({ err: e }, 'mail outbox failed'))
      .finally(() => {
        this.run = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private wakeAt(at: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.wake();
      },
      Math.max(0, at - this.deps.now()),
    );
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    const { db, mailer, now } = this.deps;
    while (!this.closed) {
      const at = now();
      if (this.backingOff(at)) {
        this.wakeAt(this.failedAt + this.deps.backoffMs);
        return;
      }
      const rows = db.transaction(() => {
        // A mail after its PIN has ended would only mislead.
        db.mutate('DELETE FROM mail_outbox WHERE expires_at <= ?', at);
        const due = db.all<OutboxRow>('SELECT id, sealed, attempts FROM mail_outbox WHERE next_at <= ? ORDER BY next_at LIMIT ?', at, batch);
        for (const row of due) db.mutate('UPDATE mail_outbox SET next_at = ?, attempts = attempts + 1 WHERE id = ?', at + mailer.leaseMs, row.id);
        return due;
      });
      if (rows.length === 0) {
        const next = db.first<{ t: number | null }>('SELECT min(next_at) AS t FROM mail_outbox')?.t;
        if (typeof next === 'number') this.wakeAt(next);
        return;
      }
      const outcomes = await Promise.all(rows.map((row) => this.deliver(row)));
      const after = now();
      const record = () => db.transaction(() => {
        rows.forEach((row, i) => {
          const outcome = outcomes[i];
          if (outcome === 'done') db.mutate('DELETE FROM mail_outbox WHERE id = ?', row.id);
          else {
            const retry = outcome === 'server' ? this.failedAt + this.deps.backoffMs : after + Math.min(lastRetryMs, firstRetryMs * 2 ** row.attempts);
            db.mutate('UPDATE mail_outbox SET next_at = ? WHERE id = ?', retry, row.id);
          }
        });
      });
      try {
        record();
      } catch (e) {
        // Closed meanwhile: the claimed rows come due again at the next start.
        if (this.closed) return;
        throw e;
      }
    }
  }

  private async deliver(row: OutboxRow): Promise<Outcome> {
    const { key, mailer, now, log } = this.deps;
    const plain = unseal(key, row.sealed, context(row.id));
    let mail: unknown = null;
    try {
      mail = plain === null ? null : JSON.parse(plain.toString('utf8'));
    } catch {
      // stays null
    }
    if (!isMail(mail)) {
      // Sealed under another server key, or damaged: it can never be sent.
      log.error('PIN mail in the outbox cannot be opened; dropped');
      return 'done';
    }
    try {
      await mailer.send(mail);
      this.failedAt = 0;
      return 'done';
    } catch (e) {
      const fault = deliveryFault(e);
      // The reason only: the address stays out of the log.
      const reason = withoutAddresses(e instanceof Error ? e.message : String(e));
      if (fault === 'refused') {
        log.warn({ reason }, 'PIN mail refused for its recipient; dropped');
        return 'done';
      }
      if (fault === 'deferred') {
        log.info({ reason }, 'PIN mail deferred for its recipient; tried again later');
        return 'later';
      }
      this.failedAt = now();
      log.warn({ reason }, 'PIN mail could not be delivered');
      return 'server';
    }
  }

  /** Resolves once nothing is being sent and nothing due waits; retries set for later are not awaited. */
  async settled(): Promise<void> {
    while (this.run) await this.run;
  }

  /** Stops sending; what is under way may finish, what waits stays for the next start. */
  async close(graceMs: number): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.race([this.settled(), new Promise((done) => setTimeout(done, graceMs).unref())]);
    this.deps.mailer.close();
  }
}
