// PIN mail: a development mailer (server log and an outbox file) or SMTP through nodemailer,
// and what a failed delivery says about the mail server. The outbox (outbox.ts) sends them.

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
  /** Longer than one send may take: a mail claimed for sending is taken up again after it. */
  readonly leaseMs: number;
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
    leaseMs: 5_000,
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
      // The address as one recipient, never parsed as a list.
      await transport.sendMail({ from: settings.smtpFrom, to: { name: '', address: mail.to }, subject, text });
    },
    // Connection, greeting and socket time-outs together, with room to spare.
    leaseMs: 60_000,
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
 * What a failed delivery says: the mail server refused this one recipient for good ("refused")
 * or for now ("deferred"), which concerns that mail alone; or it could not be reached, refused
 * the sender, the login or the message ("server"), which concerns every mail.
 */
export type DeliveryFault = 'refused' | 'deferred' | 'server';

export function deliveryFault(e: unknown): DeliveryFault {
  const err = (e ?? {}) as { code?: unknown; command?: unknown; responseCode?: unknown; message?: unknown };
  if (err.code !== 'EENVELOPE') return 'server';
  // nodemailer's own check of the address, before any connection.
  if (err.command === 'API') return typeof err.message === 'string' && err.message.startsWith('Invalid recipient') ? 'refused' : 'server';
  // The sender and the message are judged at MAIL FROM and DATA, for every mail alike.
  if (err.command !== 'RCPT TO') return 'server';
  return typeof err.responseCode === 'number' && err.responseCode >= 400 && err.responseCode < 500 ? 'deferred' : 'refused';
}
