// Every setting of the access server: its environment name, default and meaning in one table,
// so the README table and the parser cannot drift apart.

import { resolve } from 'node:path';
import { largestIcalUpload } from './icalFeeds';

/**
 * Turns environment strings into one frozen, typed settings object, or stops with a SettingError.
 * Small factories pair a variable's name, default and meaning with a reader, and one table
 * collects the results; the Settings type and the documentation list are both derived from that
 * table. loadSettings first lets each reader parse its own variable, then checks the rules that
 * need a pattern, a fixed set of words or several settings together. The first failure throws, so
 * a start with two bad values reports only one of them.
 */
type Env = Readonly<Record<string, string | undefined>>;

/**
 * One setting: `shown` is its default as documentation text, while `read` holds the real default
 * and does the parsing. The factories below build both from the same fallback, so a changed
 * default shows up in the documentation as well.
 */
interface Definition<T> {
  readonly name: string;
  readonly shown: string;
  readonly meaning: string;
  /**
   * Gets undefined when the variable is not set. What a variable set to blank means differs by
   * factory: text and path take it as an empty value, int and flag fall back to the default.
   */
  read(raw: string | undefined): T;
}

/**
 * Marks a fault the operator can correct. main.ts catches this class alone, prints the message
 * without a stack and exits with 1; any other error is thrown on. A message therefore has to name
 * the setting and make sense by itself.
 */
class SettingError extends Error {}

/**
 * Only an unset variable yields the fallback. One set to blank is trimmed to an empty string and
 * stays empty, which lets an operator switch off a setting that has a default. Outer whitespace is
 * dropped from any value given.
 */
function text(name: string, fallback: string, meaning: string, shown = fallback === '' ? '(empty)' : `\`${fallback}\``): Definition<string> {
  return { name, shown, meaning, read: (raw) => (raw === undefined ? fallback : raw.trim()) };
}

/**
 * Like text, but the result is an absolute path, so a later change of the working directory does
 * not move it. A relative value counts from the directory the process runs in when the settings
 * are read.
 */
function path(name: string, fallback: string, meaning: string): Definition<string> {
  return {
    name,
    shown: fallback === '' ? '(empty)' : `\`${fallback}\``,
    meaning,
    read: (raw) => {
      const value = raw === undefined ? fallback : raw.trim();
      // resolve('') would return the working directory, so empty has to be passed through by
      // itself to keep meaning "not set".
      return value === '' ? '' : resolve(value);
    },
  };
}

/**
 * Accepts plain decimal digits from min to max, both included. The fallback is returned without a
 * range check, so a new entry must bring a default that lies within its own limits.
 */
function int(name: string, fallback: number, meaning: string, min = 0, max = Number.MAX_SAFE_INTEGER): Definition<number> {
  return {
    name,
    shown: `\`${fallback}\``,
    meaning,
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return fallback;
      const n = Number(raw.trim());
      // The digit pattern is needed beside Number(), which would also take "1e3" as 1000 or "0x10"
      // as 16. It shuts out signs and fractions too. The safe-integer test refuses values above
      // 2^53 - 1, where Number() may round silently. For PORT, "8443" passes and "65536" fails on
      // max.
      if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
        throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
      }
      return n;
    },
  };
}

/**
 * Reads the usual words in any letter case, so "Yes" and "on" are both true. An unknown word
 * throws instead of counting as false, so a typing error cannot quietly turn an option off.
 */
function flag(name: string, fallback: boolean, meaning: string): Definition<boolean> {
  return {
    name,
    shown: `\`${fallback}\``,
    meaning,
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return fallback;
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new SettingError(`${name} must be true or false, not "${raw}"`);
    },
  };
}

/**
 * Splits at commas and drops blank pieces: "a, ,b," gives ["a", "b"], and an unset variable gives
 * an empty list. The array is frozen here because the freeze in loadSettings does not reach into
 * nested values.
 */
function list(name: string, meaning: string): Definition<readonly string[]> {
  return {
    name,
    shown: '(empty)',
    meaning,
    read: (raw) =>
      Object.freeze(
        (raw ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
  };
}

/**
 * Durations in seconds, matching the `...Seconds` settings: 30 * day is 2592000. They must stand
 * above the table, which uses them while the module loads.
 */
const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The keys become the property names of Settings, and the order is both the reading order and that
 * of the documentation list. An entry added here is read, typed and documented without further
 * code; a rule that ties it to another setting belongs in loadSettings. Defaults are computed once
 * at module load, the call to largestIcalUpload() included.
 */
const definitions = {
  host: text('HOST', '127.0.0.1', 'address to listen on'),
  port: int('PORT', 8443, 'port to listen on (0 picks a free one)', 0, 65535),
  dataDir: path('DATA_DIR', 'data', 'folder of the database `schichtlupe.sqlite`, the server key, the generated certificate and the development outbox'),
  staticDir: path('STATIC_DIR', 'dist', 'the built page served at `/`'),
  catalogueFile: path('CATALOGUE_FILE', 'public/catalogue/ktr-sample.json', 'the operator\'s duty catalogue served at `/catalogue`; empty serves an empty catalogue. Checked like the app checks a file; re-read when it changes. A missing or refused file serves the empty catalogue too (users keep their own copy) and is logged as an error'),
  staffDomain: text('STAFF_DOMAIN', 'ktr.example', 'the staff e-mail domain; other addresses get `ktr_email_required`'),
  allowedEmailsFile: path('ALLOWED_EMAILS_FILE', '', 'optional file of admitted addresses, one a line (`#` starts a comment); empty admits every address at the staff domain. Others get the same answers but no PIN'),
  termsVersion: text('TERMS_VERSION', '2026-12-13.1', 'the terms version a sign-in must accept; a stored acceptance of another version gets `terms_updated`'),
  tlsCert: path('TLS_CERT', '', 'PEM certificate (chain) file; empty makes a self-signed one for localhost/127.0.0.1 in `DATA_DIR/tls/`'),
  tlsKey: path('TLS_KEY', '', 'PEM private key file belonging to `TLS_CERT`'),
  trustProxy: text('TRUST_PROXY', '', 'addresses or CIDR ranges of a TLS-terminating proxy (comma-separated; `loopback` is allowed). When set, the server speaks plain HTTP and takes the client address from that proxy\'s `X-Forwarded-For`; otherwise it speaks HTTPS and ignores forwarded headers'),
  corsOrigins: list('CORS_ORIGINS', 'origins (comma-separated, e.g. `capacitor://localhost`) of an app shell allowed to call the API from another origin'),
  serverKey: text('SERVER_KEY', '', 'secret for PIN hashes, pseudonymous limit records and the sealed Google tokens, at least 64 hex digits; empty generates one into `DATA_DIR/server.key`'),
  smtpHost: text('SMTP_HOST', '', 'mail server for PIN mails; empty uses the development mailer (server log and `DATA_DIR/outbox.jsonl`)'),
  smtpPort: int('SMTP_PORT', 587, 'mail server port', 1, 65535),
  smtpSecure: flag('SMTP_SECURE', false, 'connect with TLS from the start (port 465); otherwise STARTTLS'),
  smtpRequireTls: flag('SMTP_REQUIRE_TLS', true, 'refuse to send when the mail server offers no STARTTLS'),
  smtpCaFile: path('SMTP_CA_FILE', '', 'PEM file of an extra certificate authority to trust for the mail server'),
  smtpUser: text('SMTP_USER', '', 'mail server user name (empty: no authentication)'),
  smtpPass: text('SMTP_PASS', '', 'mail server password'),
  smtpFrom: text('SMTP_FROM', 'Schichtlupe <no-reply@schichtlupe.example>', 'sender of PIN mails'),
  devMailerOnNetwork: flag('DEV_MAILER_ON_NETWORK', false, 'let the development mailer run while `HOST` is not a loopback address (a test machine on a closed network); otherwise such a start without `SMTP_HOST` stops, since PINs would reach only the log'),
  mailQueueLimit: int('MAIL_QUEUE_LIMIT', 100, 'PIN mails waiting in the outbox for their first try at most; beyond it requests get `delivery_unavailable`', 1),
  mailBackoffSeconds: int('MAIL_BACKOFF_SECONDS', 60, 'after the mail server could not be reached or refused a mail as a whole (not one recipient), requests get `delivery_unavailable` for this long and waiting mails are tried again after it'),
  pinTtlSeconds: int('PIN_TTL_SECONDS', 10 * minute, 'how long a PIN is valid; it verifies only from the client network that asked for it', 1),
  pinMaxTries: int('PIN_MAX_TRIES', 5, 'wrong tries that end a PIN, even for the right digits afterwards', 1),
  verifyFailsPerHour: int('VERIFY_FAILS_PER_HOUR', 100, 'failed verifications per address from one client network and hour; beyond it that network gets `wait` for the address', 1),
  pinGuessesPerHour: int('PIN_GUESSES_PER_HOUR', 90, 'wrong PINs per address and hour from all client networks together, the bound on guessing one address; one network may use half; beyond it `wait`', 2),
  pinRequestsPerAddress: int('PIN_REQUESTS_PER_ADDRESS', 3, 'PIN requests per address from one client network in the request window; beyond it `wait`', 1),
  pinMailsPerHour: int('PIN_MAILS_PER_HOUR', 18, 'PIN requests (mails) per address and hour from all client networks together; one network may use half; beyond it `wait`', 2),
  pinRequestsPerClient: int('PIN_REQUESTS_PER_CLIENT', 30, 'PIN requests per client network address in the request window; beyond it `wait`', 1),
  pinRequestWindowSeconds: int('PIN_REQUEST_WINDOW_SECONDS', 10 * minute, 'the window of `PIN_REQUESTS_PER_ADDRESS` and `PIN_REQUESTS_PER_CLIENT`', 1),
  requestsPerMinute: int('REQUESTS_PER_MINUTE', 600, 'API requests per client network address and minute; beyond it `wait` (the page\'s files are not counted)', 1),
  sessionMaxSeconds: int('SESSION_MAX_SECONDS', 12 * hour, 'absolute lifetime of a session token', 1),
  sessionIdleSeconds: int('SESSION_IDLE_SECONDS', 1 * hour, 'a session token unused for this long ends; its `expires` is this idle end, which each use moves on (every signed-in answer names it in `X-Session-Expires`), up to the absolute lifetime', 1),
  deviceMaxSeconds: int('DEVICE_MAX_SECONDS', 30 * day, 'absolute lifetime of a remembered-device token', 1),
  deviceIdleSeconds: int('DEVICE_IDLE_SECONDS', 7 * day, 'a device token not resumed for this long ends; each use moves its `expires` on, up to the absolute lifetime', 1),
  authBodyLimit: int('AUTH_BODY_LIMIT', 16 * 1024, 'largest request body in bytes of the sign-in and other small endpoints', 2),
  uploadBodyLimit: int('UPLOAD_BODY_LIMIT', largestIcalUpload(), 'largest request body in bytes of the iCal uploads; the default is the largest valid upload: 1500 rows with 2048-character descriptions, each character in its longest JSON form', 2),
  maxHeaderBytes: int('MAX_HEADER_BYTES', 16 * 1024, 'largest request head (all headers) in bytes; beyond it `headers_too_large`', 1024),
  requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 30, 'time a client has to send a whole request', 1),
  handshakeTimeoutSeconds: int('HANDSHAKE_TIMEOUT_SECONDS', 10, 'time a client has to finish the TLS handshake; then the connection is closed without an answer', 1, 600),
  connectionsPerClient: int('CONNECTIONS_PER_CLIENT', 64, 'open connections per client network address (an IPv6 address by its /64); a further one is closed at once. Not counted behind `TRUST_PROXY`, where every connection comes from the proxy', 1),
  logLevel: text('LOG_LEVEL', 'info', 'server log level (`debug`, `info`, `warn`, `error`, `silent`)'),
  googleClientId: text('GOOGLE_CLIENT_ID', '', 'OAuth client id of the Google project for the calendar transfer; empty answers `google_not_configured`'),
  googleClientSecret: text('GOOGLE_CLIENT_SECRET', '', 'that OAuth client\'s secret'),
  googleRedirectUri: text('GOOGLE_REDIRECT_URI', '', 'this server\'s address that Google sends the browser back to, ending in `/google/callback`; registered with the OAuth client'),
  googleAuthUrl: text('GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth', 'Google\'s authorisation page, where the start link (`/google/begin`) sends the browser that opened it'),
  googleTokenUrl: text('GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token', 'Google\'s token endpoint'),
  googleRevokeUrl: text('GOOGLE_REVOKE_URL', 'https://oauth2.googleapis.com/revoke', 'Google\'s token revocation endpoint'),
  googleCalendarApi: text('GOOGLE_CALENDAR_API', 'https://www.googleapis.com/calendar/v3', 'base of the Google Calendar API'),
  googleScopes: text('GOOGLE_SCOPES', 'https://www.googleapis.com/auth/calendar.calendarlist.readonly https://www.googleapis.com/auth/calendar.events', 'scopes asked for (space-separated): the calendar list and event writing'),
  googleTimeoutSeconds: int('GOOGLE_TIMEOUT_SECONDS', 5, 'time-out of one call to Google; an export ends its calls 8 seconds after the request arrived, the calendar check and token renewal included, so the app\'s 10-second wait holds', 1, 60),
  icalEnabled: flag('ICAL_ENABLED', false, 'offer the private iCal subscription; off answers `ical_not_enabled`'),
  icalLapseDays: int('ICAL_LAPSE_DAYS', 180, 'a feed not updated for this many days answers 404 and is deleted', 1),
  icalRefreshMinutes: int('ICAL_REFRESH_MINUTES', 60, 'refresh interval the feed asks calendar apps for', 1),
  icalUpdatesPerMinute: int('ICAL_UPDATES_PER_MINUTE', 30, 'feed creations and updates per user and minute; beyond it `wait`', 1),
  icalUidDomain: text('ICAL_UID_DOMAIN', 'schichtlupe.example', 'domain name after the at sign in the feed\'s event identifiers'),
} as const;

type Definitions = typeof definitions;
/**
 * Each property takes its type from what its reader returns, so `port` is a number and
 * `corsOrigins` a readonly string array, with no second list to maintain.
 */
export type Settings = { readonly [K in keyof Definitions]: ReturnType<Definitions[K]['read']> };

/**
 * Needs at least two labels joined by dots, each starting and ending with a letter or digit:
 * "ktr.example" passes, "localhost" and "-a.example" do not. Capitals fail as well, so a caller
 * that wants to allow them must lower the value first.
 */
const hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** An address only this machine reaches. */
export function loopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(host);
}

/** https, or plain http to this machine only (a local stand-in for Google in tests). */
function endpoint(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an address, not "${value}"`);
  }
  // URL keeps the brackets around an IPv6 host, hence "[::1]" here where loopbackHost compares
  // "::1".
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new SettingError(`${name} must be an https address`);
  if (url.username || url.password || url.hash) throw new SettingError(`${name} must carry no user, password or fragment`);
  return url;
}

/**
 * Without a client id the transfer is off and the other Google settings go unchecked, so leftovers
 * in them do not stop the start.
 */
function checkGoogle(s: Settings): void {
  if (s.googleClientId === '') return;
  if (s.googleClientSecret === '') throw new SettingError('GOOGLE_CLIENT_SECRET is needed with GOOGLE_CLIENT_ID');
  const redirect = endpoint('GOOGLE_REDIRECT_URI', s.googleRedirectUri);
  // The path must match exactly, since that is the route the server registers for Google's
  // redirect. A path prefix, a trailing slash or a query is refused.
  if (redirect.pathname !== '/google/callback' || redirect.search) throw new SettingError('GOOGLE_REDIRECT_URI must end in /google/callback');
  // These calls are made for their checks alone: the parsed URLs are dropped and the settings keep
  // the strings as given.
  endpoint('GOOGLE_AUTH_URL', s.googleAuthUrl);
  endpoint('GOOGLE_TOKEN_URL', s.googleTokenUrl);
  endpoint('GOOGLE_REVOKE_URL', s.googleRevokeUrl);
  endpoint('GOOGLE_CALENDAR_API', s.googleCalendarApi);
  if (s.googleScopes === '') throw new SettingError('GOOGLE_SCOPES must name at least one scope');
}

/** Reads the settings from environment variables; a value that does not parse stops the start. */
export function loadSettings(env: Env): Settings {
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(definitions)) out[key] = def.read(env[def.name]);
  // Must come before the hostName test, which refuses capitals: "KTR.Example" is accepted and
  // stored as "ktr.example".
  out.staffDomain = String(out.staffDomain).toLowerCase();
  // The compiler does not verify this cast. It holds because the loop above has filled every key
  // of the table with its own reader's result.
  const settings = out as Settings;
  if (!hostName.test(settings.staffDomain)) {
    throw new SettingError(`STAFF_DOMAIN must be a lower-case domain name, not "${settings.staffDomain}"`);
  }
  // True when exactly one of the two is empty; both set or both empty is fine.
  if ((settings.tlsCert === '') !== (settings.tlsKey === '')) throw new SettingError('TLS_CERT and TLS_KEY go together');
  // Whole pairs matter because loadServerKey decodes the value as hex, and Buffer.from would
  // silently drop an odd last digit. 32 pairs make 32 bytes. main.ts prints the message, so it
  // must not quote the key.
  if (settings.serverKey !== '' && !/^([0-9a-fA-F]{2}){32,}$/.test(settings.serverKey)) {
    throw new SettingError('SERVER_KEY must be at least 64 hex digits');
  }
  // The match is exact, so "INFO" is refused.
  if (!['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'].includes(settings.logLevel)) {
    throw new SettingError(`LOG_LEVEL "${settings.logLevel}" is unknown`);
  }
  if (settings.smtpHost === '' && !settings.devMailerOnNetwork && !loopbackHost(settings.host)) {
    throw new SettingError(`HOST ${settings.host || '(all addresses)'} is reachable from the network but SMTP_HOST is empty, so PINs would only reach the server log: set SMTP_HOST, or DEV_MAILER_ON_NETWORK=true on a closed test network`);
  }
  checkGoogle(settings);
  // Unlike the staff domain, this value is not lowered first, so capitals in it stop the start.
  if (!hostName.test(settings.icalUidDomain)) throw new SettingError(`ICAL_UID_DOMAIN must be a lower-case domain name, not "${settings.icalUidDomain}"`);
  // The freeze is shallow, which suffices: the values are strings, numbers and booleans, apart
  // from the list that its reader has already frozen.
  return Object.freeze(settings);
}

/** Name, default and meaning of every setting, in the order of the README table. */
export const settingDocs: readonly { readonly name: string; readonly shown: string; readonly meaning: string }[] = Object.freeze(
  Object.values(definitions).map(({ name, shown, meaning }) => Object.freeze({ name, shown, meaning })),
);

/**
 * Exported as a value, not just a type, because main.ts tests for it with instanceof.
 */
export { SettingError };
