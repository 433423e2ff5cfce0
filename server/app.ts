// The access server: page and API from one origin. buildServer makes the app; listen() is
// apart from it, so tests drive the same app over real HTTPS.

import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, posix } from 'node:path';
import type { Writable } from 'node:stream';
import { Access } from './access';
import { admittedAddresses } from './admitted';
import { catalogueSource } from './catalogue';
import { varyOnEncoding } from './compression';
import { guardConnections, type ConnectionGuard } from './connections';
import { openDatabase, type Db } from './db';
import type { ErrorAnswer, ServerCode } from '../src/domain/api';
import { ApiError, refuse } from './errors';
import { GoogleRelay } from './google';
import { rawErrorAnswer, securityHeaders } from './headers';
import { IcalFeeds } from './icalFeeds';
import { parseBody } from './json';
import { devMailer, smtpMailer, type Mailer } from './mail';
import { MailOutbox } from './outbox';
import { loggedUrl } from './requestLog';
import { deriveKeys, loadServerKey } from './secrets';
import type { Settings } from './settings';
import { serverCertificate, type TlsFiles } from './tls';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { googleRoutes } from './routes/google';
import { icalRoutes } from './routes/ical';
import type { RouteContext } from './routes/context';

export interface BuildOptions {
  /** The clock, in milliseconds; tests move it to reach expiries. */
  readonly now?: () => number;
  /** Where log lines go (default: standard output). */
  readonly logStream?: Writable;
}

export interface AccessServer {
  readonly app: FastifyInstance;
  readonly access: Access;
  readonly mail: MailOutbox;
  readonly tls: TlsFiles | null;
  /** Starts listening and answers the URL to open. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const databaseFile = (dataDir: string) => join(dataDir, 'schichtlupe.sqlite');
export const outboxFile = (dataDir: string) => join(dataDir, 'outbox.jsonl');

const pruneEveryMs = 10 * 60_000;

/** The answer to a request head Node could not read, or one that came too slowly. */
function clientErrorHandler(guard: () => ConnectionGuard | null, headers: Readonly<Record<string, string>>) {
  return function (this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    // A failed or unfinished TLS handshake: an answer would wait for ever in the socket.
    if (!guard()?.answerable(socket)) {
      this.log.debug({ code: err.code }, 'connection without a finished handshake closed');
      socket.destroy();
      return;
    }
    const [status, reason, code]: [number, string, ServerCode] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'headers_too_large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'timeout']
          : [400, 'Bad Request', 'bad_request'];
    this.log.debug({ code: err.code }, 'malformed request refused');
    if (socket.writable) socket.end(rawErrorAnswer(status, reason, code, headers));
    socket.destroySoon();
    // A client that reads nothing holds the socket only briefly.
    setTimeout(() => socket.destroy(), 2_000).unref();
  };
}

/** True for a static file path (as the router decoded it) that the file server would find under catalogue/. */
function underCatalogueFolder(file: unknown): boolean {
  return typeof file === 'string' && posix.normalize(`/${file}`).toLowerCase().startsWith('/catalogue/');
}

function parseJson(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void): void {
  const text = typeof body === 'string' ? body : body.toString('utf8');
  if (text.trim() === '') return done(null, {});
  const value = parseBody(text);
  if (value === undefined) return done(new ApiError('bad_json', 400));
  done(null, value);
}

function errorAnswer(err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof ApiError) return reply.code(err.status).send({ error: err.code } satisfies ErrorAnswer);
  if (err.validation) return reply.code(400).send({ error: 'bad_request' } satisfies ErrorAnswer);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ error: 'too_large' } satisfies ErrorAnswer);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ error: 'unsupported_media_type' } satisfies ErrorAnswer);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return reply.code(400).send({ error: 'bad_request' } satisfies ErrorAnswer);
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    req.log.debug({ code: err.code }, 'request refused');
    return reply.code(status).send({ error: status === 403 ? 'forbidden' : status === 404 ? 'not_found' : 'bad_request' } satisfies ErrorAnswer);
  }
  req.log.error({ err }, 'request failed');
  return reply.code(500).send({ error: 'server_error' } satisfies ErrorAnswer);
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<AccessServer> {
  const now = options.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const plainHttp = settings.trustProxy !== '';
  const tls = plainHttp ? null : await serverCertificate(settings.tlsCert, settings.tlsKey, settings.dataDir);
  const keys = deriveKeys(loadServerKey(settings.serverKey, join(settings.dataDir, 'server.key')));

  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const serverOptions = {
    maxHeaderSize: settings.maxHeaderBytes,
    // Node would answer a request without Host itself, without this server's headers.
    requireHostHeader: false,
    // How often Node looks for requests past their time; its default is 30 seconds.
    connectionsCheckingInterval: Math.min(5_000, Math.max(250, requestTimeoutMs / 4)),
  };
  const headers = securityHeaders(plainHttp || (tls !== null && tls.selfSigned === null));
  let guard: ConnectionGuard | null = null;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedUrl(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    serverFactory: (handler) => {
      const server: Server = tls
        ? (createHttpsServer(
            { ...serverOptions, key: tls.key, cert: tls.cert, handshakeTimeout: settings.handshakeTimeoutSeconds * 1000 },
            handler,
          ) as unknown as Server)
        : createHttpServer(serverOptions, handler);
      server.requestTimeout = requestTimeoutMs;
      server.headersTimeout = Math.min(server.requestTimeout, 20_000);
      server.keepAliveTimeout = 10_000;
      // Behind the proxy every connection comes from the proxy: no cap per address there.
      guard = guardConnections(server, tls !== null, plainHttp ? 0 : settings.connectionsPerClient);
      // Node would answer an unknown Expect header itself, without this server's headers.
      server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
        const body = JSON.stringify({ error: 'bad_request' } satisfies ErrorAnswer);
        res.writeHead(417, { ...headers, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
        res.end(body);
      });
      return server;
    },
    // Only a configured proxy may name the client address; otherwise the socket's counts.
    trustProxy: plainHttp ? settings.trustProxy : false,
    bodyLimit: settings.authBodyLimit,
    // Answered below, with this server's headers.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorHandler(() => guard, headers),
    // A path that does not decode, or a parameter too long: no echo of the path.
    frameworkErrors: (err, _req, reply) => {
      const answer = reply as FastifyReply;
      answer.log.debug({ code: err.code }, 'malformed request refused');
      // Answered before any route, so no onSend hook adds the headers.
      void answer
        .code(typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400)
        .headers({ ...headers, 'cache-control': 'no-store' })
        .send({ error: 'bad_request' } satisfies ErrorAnswer);
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });
  const log: FastifyBaseLogger = app.log;

  let db: Db;
  try {
    db = openDatabase(databaseFile(settings.dataDir));
  } catch (e) {
    await app.close();
    throw e;
  }
  const mailer: Mailer = settings.smtpHost ? smtpMailer(settings) : devMailer(outboxFile(settings.dataDir), log);
  const mail = new MailOutbox({ db, key: keys.mail, mailer, now, log, limit: settings.mailQueueLimit, backoffMs: settings.mailBackoffSeconds * 1000 });
  const access = new Access({ db, keys, settings, now, mail, admitted: admittedAddresses(settings.allowedEmailsFile, log) });
  const google = new GoogleRelay({ db, keys, settings, now, log });
  const ical = new IcalFeeds({ db, keys, settings, now });
  const ctx: RouteContext = { access, catalogue: catalogueSource(settings.catalogueFile, log), google, ical, settings };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  app.setErrorHandler(errorAnswer);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' } satisfies ErrorAnswer));

  let closing = false;
  app.addHook('onRequest', async (req, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send({ error: 'unavailable' } satisfies ErrorAnswer);
    if (!req.headers.host) return reply.code(400).send({ error: 'bad_request' } satisfies ErrorAnswer);
    return undefined;
  });

  const cors = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', 'X-Session-Expires');
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .send();
      }
    }
    return undefined;
  });
  app.addHook('onSend', async (_req, reply) => {
    // A route with a policy of its own (the Google callback page) keeps it.
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
  });

  await app.register(async (api) => {
    await api.register(rateLimit, {
      global: true,
      max: settings.requestsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => refuse.wait(),
    });
    api.addHook('onSend', async (req, reply) => {
      // The feed names its own: its subscriber may keep it and ask whether it changed.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      // The end of the token the call carried, while it lives, so the app's lock follows the idle end.
      const end = access.sessionEnd(req.headers.authorization);
      if (end !== null) reply.header('x-session-expires', String(end));
    });
    authRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    googleRoutes(api, ctx);
    icalRoutes(api, ctx);
  });

  if (existsSync(settings.staticDir) && statSync(settings.staticDir).isDirectory()) {
    await app.register(async (page) => {
      // A file may go out as the brotli or gzip copy the build wrote beside it, so caches must keep them apart.
      page.addHook('onSend', async (_req, reply) => varyOnEncoding(reply));
      // The sample catalogue beside the page is data like the served one: for a signed-in user only.
      page.addHook('onRequest', async (req) => {
        if (underCatalogueFolder((req.params as { '*'?: unknown })['*'])) access.authenticate(req.headers.authorization);
      });
      // The index as a list: with preCompressed the plugin finds the copy of "/" only in a list.
      await page.register(fastifyStatic, { root: settings.staticDir, index: ['index.html'], dotfiles: 'ignore', preCompressed: true });
    });
  } else {
    log.warn({ dir: settings.staticDir }, 'page folder not found (build it with npm run build); serving the API only');
  }

  const prune = () => {
    access.prune();
    google.prune();
    ical.prune();
    // Sends what a stopped or crashed server left behind, and drops mails whose PIN has ended.
    mail.wake();
  };
  prune();
  const pruner = setInterval(() => {
    try {
      prune();
    } catch (e) {
      log.error({ err: e }, 'pruning failed');
    }
  }, pruneEveryMs);
  pruner.unref();

  let closed = false;
  return {
    app,
    access,
    mail,
    tls,
    async listen() {
      await app.listen({
        host: settings.host,
        port: settings.port,
        // The server is made above, so Fastify cannot tell it speaks HTTPS.
        listenTextResolver: (address) => `Server listening at ${tls ? address.replace(/^http:/, 'https:') : address}`,
      });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      log.info(
        { mailer: settings.smtpHost ? 'smtp' : 'development', https: !plainHttp, selfSigned: tls?.selfSigned !== null && tls !== null },
        'access server listening',
      );
      if (plainHttp && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
        log.warn({ host: settings.host }, 'plain HTTP on a public address: only the TLS proxy may reach this port');
      }
      return `${plainHttp ? 'http' : 'https'}://${host}:${port}/`;
    },
    async close() {
      if (closed) return;
      closed = true;
      closing = true;
      clearInterval(pruner);
      await app.close();
      // Mails being sent may finish, but a hanging mail server does not hold the stop; the rest wait in the outbox.
      await mail.close(10_000);
      db.close();
    },
  };
}
