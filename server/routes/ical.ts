// iCal subscription: the app's uploads, and the feed that calendar apps fetch by the link.
// With ICAL_ENABLED off a signed-in user learns exactly that ("ical_not_enabled").

import type { FastifyInstance } from 'fastify';
import type { UploadBody } from '../icalFeeds';
import { refuse } from '../errors';
import type { RouteContext } from './context';

export function icalRoutes(app: FastifyInstance, { access, ical, settings }: RouteContext): void {
  const upload = { bodyLimit: settings.uploadBodyLimit };
  const body = (raw: unknown): UploadBody => (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as UploadBody) : {});

  app.post('/calendar/ical/create', upload, async (req) => {
    ical.create(access.authenticate(req.headers.authorization), body(req.body));
    return { ok: true };
  });

  app.post('/calendar/ical/update', upload, async (req) => {
    ical.update(access.authenticate(req.headers.authorization), body(req.body));
    return { ok: true };
  });

  app.post('/calendar/ical/revoke', async (req) => {
    ical.revoke(access.authenticate(req.headers.authorization));
    return { ok: true };
  });

  // The path holds the secret; the request log shows it as /ical/… only.
  app.get<{ Params: { file: string } }>('/ical/:file', async (req, reply) => {
    const text = ical.feed(req.params.file);
    if (text === null) throw refuse.notFound();
    return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="Schichtlupe.ics"').send(text);
  });
}
