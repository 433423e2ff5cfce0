// iCal subscription. Feeds are not enabled on this server yet, so a signed-in user learns
// exactly that; the uploads already get the room a year of duties needs.

import type { FastifyInstance } from 'fastify';
import { refuse } from '../errors';
import type { RouteContext } from './context';

export function icalRoutes(app: FastifyInstance, { access, settings }: RouteContext): void {
  const notEnabled = async (req: { headers: { authorization?: string } }) => {
    access.authenticate(req.headers.authorization);
    throw refuse.ical();
  };
  app.post('/calendar/ical/create', { bodyLimit: settings.uploadBodyLimit }, notEnabled);
  app.post('/calendar/ical/update', { bodyLimit: settings.uploadBodyLimit }, notEnabled);
  app.post('/calendar/ical/revoke', notEnabled);
}
