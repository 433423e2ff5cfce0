// The access server's wire contract: the codes it refuses with, and what each call sends and answers.
// The server builds its answers to these types and the page's calls read them, so a renamed field or
// a new code fails the type check on both sides.

/** Every code the server answers a refusal with, as `{ error: code }`. */
export const serverCodes = Object.freeze([
  // The request itself: shape, size, type, or a path that does not exist.
  'bad_request',
  'bad_json',
  'too_large',
  'unsupported_media_type',
  'headers_too_large',
  'timeout',
  'forbidden',
  'not_found',
  // The server itself: a fault, or shutting down.
  'server_error',
  'unavailable',
  // Sign-in and session.
  'ktr_email_required',
  'terms_required',
  'terms_updated',
  'invalid_pin',
  'sign_in',
  'wait',
  'delivery_unavailable',
  // Google Calendar transfer.
  'google_not_configured',
  'connect_google',
  'calendar_read_only',
  'google_access',
  'google_unavailable',
  'invalid_export',
  // iCal subscription.
  'ical_not_enabled',
  'ical_existing',
  'ical_rotated',
] as const);

export type ServerCode = (typeof serverCodes)[number];

const known: ReadonlySet<string> = new Set(serverCodes);

export function isServerCode(code: string): code is ServerCode {
  return known.has(code);
}

/** The body of every refusal. */
export interface ErrorAnswer {
  readonly error: ServerCode;
}

/** The answer of a call that only reports that it was done. */
export interface DoneAnswer {
  readonly ok: true;
}

export interface ConfigAnswer {
  readonly operator: 'ktr';
  readonly staffDomain: string;
  readonly termsVersion: string;
}

export interface PinRequest {
  readonly email: string;
  readonly termsAccepted?: boolean;
  readonly termsVersion?: string;
}

export interface PinVerify extends PinRequest {
  readonly pin: string;
  readonly rememberDevice?: boolean;
}

export interface SignInAnswer {
  readonly token: string;
  /** Whole seconds since 1970. */
  readonly expires: number;
}

export interface ResumeRequest {
  readonly email: string;
}

export interface ResumeAnswer {
  readonly expires: number;
}

export interface GoogleStartAnswer {
  /** The server's own begin link, which leads on to Google's consent page. */
  readonly url: string;
}

export interface GoogleCalendarRow {
  readonly id: string;
  readonly label: string;
  readonly primary: boolean;
}

export interface GoogleCalendarsAnswer {
  readonly calendars: readonly GoogleCalendarRow[];
}

/** One duty of a transfer; start and end are UTC instants (`2026-12-21T04:24:00.000Z`). */
export interface GoogleTransferItem {
  readonly date: string;
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly provisional: boolean;
}

export interface GoogleExportRequest {
  readonly calendarId: string;
  readonly entries: readonly GoogleTransferItem[];
}

export interface GoogleExportAnswer {
  readonly saved: number;
  readonly failed: number;
}

/** The rows of an iCal upload; the server checks each row itself. */
export interface IcalUpdate {
  readonly secret: string;
  readonly rows: readonly unknown[];
}

export interface IcalCreate extends IcalUpdate {
  readonly confirmed: true;
}

/** A catalogue pack: its schema and plans, and the fields the catalogue decoder reads. */
export interface CataloguePack {
  readonly schema: string;
  readonly plans: readonly unknown[];
  readonly [field: string]: unknown;
}

type Empty = Readonly<Record<string, never>>;

interface Call<M extends 'GET' | 'POST', Req, Ans> {
  readonly method: M;
  readonly request: Req;
  readonly answer: Ans;
}

/** The calls the page makes, by path. */
export interface ApiCalls {
  '/config.json': Call<'GET', undefined, ConfigAnswer>;
  /** The operator's catalogue; the page checks it like a loaded file. */
  '/catalogue': Call<'GET', undefined, CataloguePack>;
  /** The sample catalogue file the catalogue card offers for download. */
  '/catalogue/ktr-sample.json': Call<'GET', undefined, CataloguePack>;
  '/auth/request': Call<'POST', PinRequest, DoneAnswer>;
  '/auth/verify': Call<'POST', PinVerify, SignInAnswer>;
  '/auth/resume': Call<'POST', ResumeRequest, ResumeAnswer>;
  '/auth/logout': Call<'POST', undefined, DoneAnswer>;
  '/auth/logout-all': Call<'POST', undefined, DoneAnswer>;
  '/google/start': Call<'POST', Empty, GoogleStartAnswer>;
  '/google/calendars': Call<'GET', undefined, GoogleCalendarsAnswer>;
  '/google/export': Call<'POST', GoogleExportRequest, GoogleExportAnswer>;
  '/google/disconnect': Call<'POST', Empty, DoneAnswer>;
  '/calendar/ical/create': Call<'POST', IcalCreate, DoneAnswer>;
  '/calendar/ical/update': Call<'POST', IcalUpdate, DoneAnswer>;
  '/calendar/ical/revoke': Call<'POST', Empty, DoneAnswer>;
}

export type ApiPath = keyof ApiCalls;
export type ApiMethod<P extends ApiPath> = ApiCalls[P]['method'];
export type ApiRequest<P extends ApiPath> = ApiCalls[P]['request'];
export type ApiAnswer<P extends ApiPath> = ApiCalls[P]['answer'];

/**
 * An answer as it arrives: the contract names its fields, but their values come over the network
 * and are checked where they are read.
 */
export type Received<T> = T extends object ? { readonly [K in keyof T]?: unknown } : unknown;
