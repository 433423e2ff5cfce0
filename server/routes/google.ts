// Google Calendar transfer through the server. Without a Google project in the settings a
// signed-in user learns exactly that ("google_not_configured").

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context';
import { principalOf, tokenFirst } from './signedIn';

// Static pages only: nothing from the request is echoed into them.
const page = (title: string, text: string) =>
  `<!doctype html><html lang="de-CH"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
  `<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem"><h1>${title}</h1><p>${text}</p></body></html>`;

const connectedPage = page('Google Kalender ist verbunden', 'Kehre zu Schichtlupe zurück und tippe «Kalender laden».');
const refusedPage = page('Google Kalender wurde nicht verbunden', 'Die Freigabe ist abgelaufen oder wurde nicht erteilt. Starte die Verbindung in Schichtlupe erneut.');

export function googleRoutes(app: FastifyInstance, { access, google, settings }: RouteContext): void {
  app.post('/google/start', async (req) => google.start(access.authenticate(req.headers.authorization)));

  app.get('/google/calendars', async (req) => google.calendars(access.authenticate(req.headers.authorization)));

  app.post('/google/export', { bodyLimit: settings.uploadBodyLimit, onRequest: tokenFirst(access) }, async (req) => google.export(principalOf(req), req.body));

  app.post('/google/disconnect', async (req) => {
    await google.disconnect(access.authenticate(req.headers.authorization));
    return { ok: true };
  });

  // Google sends the browser here; it carries no session, the state names the user.
  app.get<{ Querystring: Record<string, unknown> }>('/google/callback', async (req, reply) => {
    const outcome = await google.callback(req.query);
    return reply
      .code(outcome === 'connected' ? 200 : 400)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(outcome === 'connected' ? connectedPage : refusedPage);
  });
}
