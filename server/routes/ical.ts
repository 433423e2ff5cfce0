// iCal subscription: the app's uploads, and the feed that calendar apps fetch by the link.
// With ICAL_ENABLED off a signed-in user learns exactly that ("ical_not_enabled").

import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, varyOnEncoding } from '../compression';
import { unchangedFor } from '../feedCache';
import type { UploadBody } from '../icalFeeds';
import { refuse } from '../errors';
import type { DoneAnswer } from '../../src/domain/api';
import type { RouteContext } from './context';
import { principalOf, tokenFirst } from './signedIn';

// The rows themselves are checked one by one when the upload is read.
const rows = { type: 'array' } as const;
const secret = { type: 'string', maxLength: 64 } as const;

const createSchema = {
  type: 'object',
  required: ['secret', 'confirmed', 'rows'],
  additionalProperties: false,
  properties: { secret, confirmed: { type: 'boolean' }, rows },
} as const;

const updateSchema = {
  type: 'object',
  required: ['secret', 'rows'],
  additionalProperties: false,
  properties: { secret, rows },
} as const;

const revokeSchema = { type: 'object', additionalProperties: false } as const;

export function icalRoutes(app: FastifyInstance, { access, ical, settings }: RouteContext): void {
  // Signed in first, then "ical_not_enabled", both before the body is read or checked.
  const enabled = async () => {
    if (!settings.icalEnabled) throw refuse.ical();
  };
  const upload = { bodyLimit: settings.uploadBodyLimit, onRequest: [tokenFirst(access), enabled] };

  app.post<{ Body: UploadBody }>('/calendar/ical/create', { ...upload, schema: { body: createSchema } }, async (req): Promise<DoneAnswer> => {
    ical.create(principalOf(req), req.body);
    return { ok: true };
  });

  app.post<{ Body: UploadBody }>('/calendar/ical/update', { ...upload, schema: { body: updateSchema } }, async (req): Promise<DoneAnswer> => {
    ical.update(principalOf(req), req.body);
    return { ok: true };
  });

  app.post(
    '/calendar/ical/revoke',
    {
      schema: { body: revokeSchema },
      // The app sends an empty object; a request without any body means the same.
      preValidation: async (req) => {
        req.body ??= {};
      },
    },
    async (req): Promise<DoneAnswer> => {
      ical.revoke(access.authenticate(req.headers.authorization));
      return { ok: true };
    },
  );

  // The path holds the secret; the request log shows it as /ical/… only. Calendar apps fetch
  // again and again: an unchanged feed is answered 304, a changed one compressed when they can.
  app.get<{ Params: { file: string } }>('/ical/:file', async (req, reply) => {
    const feed = ical.feed(req.params.file);
    if (feed === null) throw refuse.notFound();
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    const etag = feed.etag(encoding);
    // Private: only the subscriber's own client may keep it, and asks again before each use.
    reply.header('etag', etag).header('cache-control', 'private, no-cache');
    varyOnEncoding(reply);
    if (unchangedFor(req.headers['if-none-match'], etag)) return reply.code(304).send();
    reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="Schichtlupe.ics"');
    if (encoding === null) return reply.send(feed.body);
    return reply.header('content-encoding', encoding).send(await feed.encoded(encoding));
  });
}
