// API refusals: a short code the app turns into a German message, and the HTTP status.

import type { ServerCode } from '../src/domain/api';

/**
 * The relay's apiOrDown rethrows an ApiError unchanged and turns any other exception into
 * google_unavailable, so a refusal keeps its code and status only as an instance of this class.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ServerCode,
    readonly status: number,
  ) {
    super(code);
  }
}

/**
 * Each entry only builds a fresh error; nothing happens until the caller throws it.
 */
export const refuse = Object.freeze({
  badRequest: () => new ApiError('bad_request', 400),
  staffAddress: () => new ApiError('ktr_email_required', 400),
  termsRequired: () => new ApiError('terms_required', 400),
  termsUpdated: () => new ApiError('terms_updated', 409),
  invalidPin: () => new ApiError('invalid_pin', 401),
  signIn: () => new ApiError('sign_in', 401),
  wait: () => new ApiError('wait', 429),
  delivery: () => new ApiError('delivery_unavailable', 503),
  google: () => new ApiError('google_not_configured', 503),
  connectGoogle: () => new ApiError('connect_google', 409),
  // An export also ends here when Google answers 404 for the chosen calendar.
  calendarReadOnly: () => new ApiError('calendar_read_only', 403),
  // Google's own 401 goes out as this 403; in this table 401 means only invalid_pin or sign_in.
  googleAccess: () => new ApiError('google_access', 403),
  googleDown: () => new ApiError('google_unavailable', 502),
  invalidExport: () => new ApiError('invalid_export', 400),
  ical: () => new ApiError('ical_not_enabled', 503),
  icalExisting: () => new ApiError('ical_existing', 409),
  icalRotated: () => new ApiError('ical_rotated', 409),
  notFound: () => new ApiError('not_found', 404),
});
