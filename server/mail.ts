// PIN mail: a development mailer (server log and an outbox file) or SMTP through nodemailer,
// behind one small queue that sends after the answer has gone out.

import { appendFile, mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings';

export interface PinMail {
  readonly to: string;
  readonly pin: string;
  readonly validMinutes: number;
}

export interface Mailer {
  send(mail: PinMail): Promise<void>;
  close(): void;
}

export function mailText(mail: PinMail): { subject: string; text: string } {
  return {
    subject: `Dein Schichtlupe-PIN: ${mail.pin}`,
    text:
      `Dein einmaliger PIN für Schichtlupe lautet:\n\n    ${mail.pin}\n\n` +
      `Er gilt ${mail.validMinutes} Minuten und nur für eine Anmeldung.\n` +
      'Hast du keinen PIN angefordert, kannst du diese Nachricht ignorieren.\n',
  };
}

/** Writes each mail to the log and one JSON line {to, pin, at} to the outbox file; printing the PIN is its job. */
export function devMailer(outboxFile: string, log: FastifyBaseLogger): Mailer {
  let chain: Promise<void> = Promise.resolve();
  return {
    send(mail) {
      const at = new Date().toISOString();
      log.info(`development mailer: PIN ${mail.pin} for ${mail.to}`);
      // One append at a time keeps the lines whole and in order.
      const next = chain
        .then(() => mkdir(dirname(outboxFile), { recursive: true }))
        .then(() => appendFile(outboxFile, JSON.stringify({ to: mail.to, pin: mail.pin, at }) + '\n', 'utf8'));
      chain = next.catch(() => undefined);
      return next;
    },
    close() {},
  };
}

export function smtpMailer(settings: Settings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    requireTLS: !settings.smtpSecure && settings.smtpRequireTls,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPass } : undefined,
    tls: settings.smtpCaFile ? { ca: readFileSync(settings.smtpCaFile, 'utf8') } : undefined,
    pool: true,
    maxConnections: 3,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      const { subject, text } = mailText(mail);
      await transport.sendMail({ from: settings.smtpFrom, to: mail.to, subject, text });
    },
    close() {
      transport.close();
    },
  };
}

/** Mail servers quote the recipient in their refusals. */
export function withoutAddresses(message: string): string {
  return message.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, '<address>');
}

/**
 * Sends after the current answer is written, so a request for an address that gets a mail
 * takes as long as one for an address that does not. While mails pile up or shortly after a
 * failed delivery, `available()` is false and requests are refused for every address alike.
 */
export class MailQueue {
  private pending = 0;
  private failedAt = 0;
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly limit: number,
    private readonly backoffMs: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  available(): boolean {
    return this.pending < this.limit && (this.failedAt === 0 || this.now() - this.failedAt >= this.backoffMs);
  }

  enqueue(mail: PinMail): void {
    this.pending += 1;
    const job = new Promise<void>((done) => setImmediate(done))
      .then(() => this.mailer.send(mail))
      .then(
        () => {
          this.failedAt = 0;
        },
        (e: unknown) => {
          this.failedAt = this.now();
          // The reason only: the address stays out of the log.
          this.log.warn({ reason: withoutAddresses(e instanceof Error ? e.message : String(e)) }, 'PIN mail could not be delivered');
        },
      )
      .finally(() => {
        this.pending -= 1;
        this.running.delete(job);
      });
    this.running.add(job);
  }

  /** Resolves once every mail handed over so far is sent or has failed. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  close(): void {
    this.mailer.close();
  }
}
