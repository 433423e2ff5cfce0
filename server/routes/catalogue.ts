// The operator's catalogue for a signed-in user, and the settings the page needs before sign-in.

import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, compressedText, varyOnEncoding } from '../compression';
import type { ConfigAnswer } from '../../src/domain/api';
import type { RouteContext } from './context';

export function catalogueRoutes(app: FastifyInstance, { access, catalogue, settings }: RouteContext): void {
  // Every sign-in fetches the whole pack, some hundred kilobytes of JSON that shrink to a tenth.
  const packed = compressedText();
  app.get('/catalogue', async (req, reply) => {
    access.authenticate(req.headers.authorization);
    const pack = catalogue.current();
    reply.type('application/json; charset=utf-8');
    varyOnEncoding(reply);
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (encoding === null) return reply.send(pack);
    return reply.header('content-encoding', encoding).send(await packed(pack, encoding));
  });

  app.get('/config.json', async (): Promise<ConfigAnswer> => ({
    operator: 'ktr',
    staffDomain: settings.staffDomain,
    termsVersion: settings.termsVersion,
  }));
}
