// Settings of the app, fixed at build time; the defaults let the app run with no external service.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export const settings = Object.freeze({
  supportEmail: setting(import.meta.env?.VITE_SUPPORT_EMAIL, 'support@schichtlupe.example'),
  /** The regional network's line map that the tram colours follow. */
  ktrColorSource: setting(import.meta.env?.VITE_KTR_COLOR_SOURCE, 'https://www.tvn-verbund.example/liniennetzplan.pdf'),
  providerName: setting(import.meta.env?.VITE_PROVIDER_NAME, 'Schichtlupe (Betreiber der App)'),
});
