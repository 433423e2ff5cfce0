// The server key and everything derived from it: PIN hashes, pseudonymous address keys,
// token hashes. Secrets are compared only in constant time.

import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Keys {
  /** Keys a PIN hash; without it a stolen database does not give up PINs by trying all million. */
  readonly pin: Buffer;
  /** Keys the pseudonyms of e-mail and client addresses in PIN and limit records. */
  readonly subject: Buffer;
  /** Seals the Google refresh tokens and the PKCE verifiers under way. */
  readonly google: Buffer;
  /** Keys the per-user tags in calendar event identifiers, so they name no user. */
  readonly calendar: Buffer;
  /** Seals the PIN mails waiting in the outbox. */
  readonly mail: Buffer;
}

/** Uses the configured key, or the one in keyFile, generating it there at first start. */
export function loadServerKey(configured: string, keyFile: string): Buffer {
  if (configured !== '') return Buffer.from(configured, 'hex');
  if (existsSync(keyFile)) {
    const hex = readFileSync(keyFile, 'utf8').trim();
    if (!/^([0-9a-f]{2}){32,}$/.test(hex)) throw new Error(`${keyFile} does not hold a key of at least 64 hex digits`);
    return Buffer.from(hex, 'hex');
  }
  mkdirSync(dirname(keyFile), { recursive: true });
  const key = randomBytes(32);
  // flag wx: two servers starting at once must not overwrite each other's fresh key.
  try {
    writeFileSync(keyFile, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadServerKey('', keyFile);
    throw e;
  }
  return key;
}

export function deriveKeys(serverKey: Buffer): Keys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', serverKey, Buffer.alloc(0), info, 32));
  return Object.freeze({
    pin: derive('schichtlupe pin'),
    subject: derive('schichtlupe subject'),
    google: derive('schichtlupe google tokens'),
    calendar: derive('schichtlupe calendar ids'),
    mail: derive('schichtlupe mail outbox'),
  });
}

/** A pseudonym: of an address, of a client network, or of an address as asked for from one network ("pair"). */
export function subjectKey(keys: Keys, kind: 'address' | 'client' | 'pair', value: string): Buffer {
  return createHmac('sha256', keys.subject).update(`${kind}|${value}`).digest();
}

/** Six digits, uniform, from the system's cryptographic source. */
export function newPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function pinHash(keys: Keys, salt: Buffer, addressKey: Buffer, pin: string): Buffer {
  return createHmac('sha256', keys.pin).update(salt).update(addressKey).update(pin).digest();
}

export function sameSecret(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export type TokenKind = 'session' | 'device';

export const tokenShape = /^(session|device)\.[0-9a-f]{64}$/;

/** 256 random bits; a device token is the form the app may keep in its vault. */
export function newToken(kind: TokenKind): string {
  return `${kind}.${randomBytes(32).toString('hex')}`;
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function newSalt(): Buffer {
  return randomBytes(16);
}
