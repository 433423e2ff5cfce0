// PIN request and verification, resuming a remembered device, sign-out here or everywhere.

import type { FastifyInstance } from 'fastify';
import type { DoneAnswer, PinRequest, PinVerify, ResumeAnswer, ResumeRequest, SignInAnswer } from '../../src/domain/api';
import type { RouteContext } from './context';
import { principalOf, tokenFirst } from './signedIn';

const email = { type: 'string', maxLength: 320 } as const;
const terms = {
  termsAccepted: { type: 'boolean' },
  termsVersion: { type: 'string', maxLength: 64 },
} as const;

const requestSchema = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email, ...terms },
} as const;

const verifySchema = {
  type: 'object',
  required: ['email', 'pin'],
  additionalProperties: false,
  properties: { email, pin: { type: 'string', maxLength: 16 }, rememberDevice: { type: 'boolean' }, ...terms },
} as const;

const resumeSchema = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email },
} as const;

export function authRoutes(app: FastifyInstance, { access }: RouteContext): void {
  app.post<{ Body: PinRequest }>('/auth/request', { schema: { body: requestSchema } }, async (req): Promise<DoneAnswer> => {
    access.requestPin(req.body, req.ip);
    return { ok: true };
  });

  app.post<{ Body: PinVerify }>('/auth/verify', { schema: { body: verifySchema } }, async (req): Promise<SignInAnswer> => access.verifyPin(req.body, req.ip));

  app.post<{ Body: ResumeRequest }>('/auth/resume', { schema: { body: resumeSchema } }, async (req): Promise<ResumeAnswer> =>
    access.resume(access.authenticate(req.headers.authorization), req.body.email),
  );

  // The app sends no body here; whatever comes, of any type or shape, is not read.
  void app.register(async (logout) => {
    logout.removeAllContentTypeParsers();
    logout.addContentTypeParser('*', (_req, _payload, done) => done(null));
    logout.post('/auth/logout', { onRequest: tokenFirst(access) }, async (req): Promise<DoneAnswer> => {
      access.logout(principalOf(req));
      return { ok: true };
    });
  });

  // A lost phone or a shared computer: every token of the user ends, remembered devices too.
  app.post('/auth/logout-all', async (req): Promise<DoneAnswer> => {
    access.logoutEverywhere(access.authenticate(req.headers.authorization));
    return { ok: true };
  });
}
