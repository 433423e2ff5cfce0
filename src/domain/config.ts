// Settings of the app, fixed at build time; the defaults let the app run with no external service.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export const settings = Object.freeze({
  supportEmail: setting(import.meta.env?.VITE_SUPPORT_EMAIL, 'support@schichtlupe.example'),
  /** The regional network's line map that the tram colours follow. */
  ktrColorSource: setting(import.meta.env?.VITE_KTR_COLOR_SOURCE, 'https://www.tvn-verbund.example/liniennetzplan.pdf'),
  providerName: setting(import.meta.env?.VITE_PROVIDER_NAME, 'Schichtlupe (Betreiber der App)'),
  /** The access server's origin; empty means the origin the page was served from. */
  mobileApiOrigin: setting(import.meta.env?.VITE_MOBILE_API_ORIGIN, ''),
  /** The staff e-mail domain until the server names its own. */
  staffDomain: setting(import.meta.env?.VITE_STAFF_DOMAIN, 'ktr.example').toLowerCase(),
  /** The version of the terms this page shows; the server refuses a sign-in under another one. */
  termsVersion: setting(import.meta.env?.VITE_TERMS_VERSION, '2026-12-13.1'),
  /** The origin of Google's consent page: a Google start link to anywhere else is refused. */
  googleAuthOrigin: setting(import.meta.env?.VITE_GOOGLE_AUTH_ORIGIN, 'https://accounts.google.com'),
  /** The domain name after the at sign in the event identifiers of a shared calendar file. */
  calendarDomain: setting(import.meta.env?.VITE_CALENDAR_DOMAIN, 'schichtlupe.example'),
});
