// The operator's catalogue for a signed-in user, and the settings the page needs before sign-in.

import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors';
import type { RouteContext } from './context';

export function catalogueRoutes(app: FastifyInstance, { access, catalogue, settings }: RouteContext): void {
  app.get('/catalogue', async (req, reply) => {
    access.authenticate(req.headers.authorization);
    const pack = catalogue.current();
    if (pack === null) throw refuse.catalogue();
    return reply.type('application/json; charset=utf-8').send(pack);
  });

  app.get('/config.json', async () => ({
    operator: 'ktr',
    staffDomain: settings.staffDomain,
    termsVersion: settings.termsVersion,
  }));
}
