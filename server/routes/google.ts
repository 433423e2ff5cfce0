// Google Calendar transfer through the server. Without a Google project in the settings a
// signed-in user learns exactly that ("google_not_configured"). The consent runs through a
// begin step that binds it to the browser the app opened.

import type { FastifyInstance } from 'fastify';
import { largestExport } from '../google';
import type { DoneAnswer, GoogleCalendarsAnswer, GoogleExportAnswer, GoogleStartAnswer } from '../../src/domain/api';
import type { RouteContext } from './context';
import { principalOf, tokenFirst } from './signedIn';

// Static pages only: nothing from the request is echoed into them.
const page = (title: string, text: string) =>
  `<!doctype html><html lang="de-CH"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
  `<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem"><h1>${title}</h1><p>${text}</p></body></html>`;

const connectedPage = page('Google Kalender ist verbunden', 'Kehre zu Schichtlupe zurück und tippe «Kalender laden».');
const refusedPage = page('Google Kalender wurde nicht verbunden', 'Die Freigabe ist abgelaufen oder wurde nicht erteilt. Starte die Verbindung in Schichtlupe erneut.');
const otherBrowserPage = page(
  'Google Kalender wurde nicht verbunden',
  'Diese Freigabe wurde nicht in diesem Browser gestartet. Starte die Verbindung in Schichtlupe mit «Google verbinden» und bestätige sie im Fenster, das sich dann öffnet.',
);

const pageCsp = "default-src 'none'; style-src 'unsafe-inline'";

// Holds the start's binding between the begin step and Google's redirect back, in that browser only.
const bindingCookie = '__Host-schichtlupe-google';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function googleRoutes(app: FastifyInstance, { access, google }: RouteContext): void {
  app.post('/google/start', async (req): Promise<GoogleStartAnswer> => google.start(access.authenticate(req.headers.authorization)));

  app.get('/google/calendars', async (req): Promise<GoogleCalendarsAnswer> => google.calendars(access.authenticate(req.headers.authorization)));

  // Room for the largest valid export (a month of duties), and no more; the token is checked before the body is read.
  app.post('/google/export', { bodyLimit: largestExport(), onRequest: tokenFirst(access) }, async (req, reply): Promise<GoogleExportAnswer> =>
    // The app waits 10 seconds from sending: the relay's budget counts from the arrival.
    google.export(principalOf(req), req.body, reply.elapsedTime),
  );

  app.post('/google/disconnect', async (req): Promise<DoneAnswer> => {
    await google.disconnect(access.authenticate(req.headers.authorization));
    return { ok: true };
  });

  // The app opens its start link here in a browser: this browser, and no other, may complete the consent.
  app.get<{ Querystring: Record<string, unknown> }>('/google/begin', async (req, reply) => {
    const begun = google.begin(req.query);
    if (begun === null) {
      return reply.code(400).type('text/html; charset=utf-8').header('content-security-policy', pageCsp).send(refusedPage);
    }
    return reply
      .code(302)
      .header('set-cookie', `${bindingCookie}=${begun.cookie}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=600`)
      .header('location', begun.consent)
      .send();
  });

  // Google sends the browser here; it carries no session: the state names the user, the cookie the browser.
  app.get<{ Querystring: Record<string, unknown> }>('/google/callback', async (req, reply) => {
    const outcome = await google.callback(req.query, cookieValue(req.headers.cookie, bindingCookie));
    if (outcome !== 'other_browser') reply.header('set-cookie', `${bindingCookie}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`);
    return reply
      .code(outcome === 'connected' ? 200 : 400)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageCsp)
      .send(outcome === 'connected' ? connectedPage : outcome === 'other_browser' ? otherBrowserPage : refusedPage);
  });
}
