// Google Calendar transfer. No Google project is set up on this server yet, so a signed-in
// user learns exactly that; the routes are in place for the relay.

import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors';
import type { RouteContext } from './context';

export function googleRoutes(app: FastifyInstance, { access, settings }: RouteContext): void {
  const notConfigured = async (req: { headers: { authorization?: string } }) => {
    access.authenticate(req.headers.authorization);
    throw refuse.google();
  };
  app.post('/google/start', notConfigured);
  app.get('/google/calendars', notConfigured);
  app.post('/google/export', { bodyLimit: settings.uploadBodyLimit }, notConfigured);
  app.post('/google/disconnect', notConfigured);
}
