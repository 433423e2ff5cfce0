// Routes that act for a signed-in user check the session token from the headers, before a body
// is read: a stranger's upload is refused with sign_in and never parsed.

import type { FastifyRequest } from 'fastify';
import type { Access, Principal } from '../access';
import { refuse } from '../errors';

const principals = new WeakMap<FastifyRequest, Principal>();

/** An onRequest hook that authenticates the request and keeps its principal for the handler. */
export function tokenFirst(access: Access): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    principals.set(req, access.authenticate(req.headers.authorization));
  };
}

/** The principal tokenFirst found for this request. */
export function principalOf(req: FastifyRequest): Principal {
  const principal = principals.get(req);
  if (!principal) throw refuse.signIn();
  return principal;
}
