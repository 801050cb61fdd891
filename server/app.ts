/**
 * The development account service: a stand-in for the maker's account service, for development
 * and tests. It speaks the app's REST interface under /api/v1.0 and sends no e-mail. In
 * development mode (the default) e-mail links are printed and listed at GET /dev/outbox, and a
 * simulated lid gets its account's key at GET /dev/lid-provisioning, and POST
 * /dev/firmware/tamper-next spoils the next firmware download; outside it none of these
 * exists and no link is shown anywhere. Each e-mail link works once.
 *
 * It logs no secret: request lines carry the method, the route pattern and the status, never a
 * query string, a header or a body; Fastify's own request logging is off.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

import { accessTokenLifetimeMs } from './accessTokens';
import { AccountDatabase } from './db';
import { DescribedError, invalid } from './describedError';
import { DEFAULT_THROTTLE_LIMITS, LoginThrottle, type ThrottleLimits } from './loginThrottle';
import { serverDir } from './paths';
import { authRoutes } from './routes/auth';
import { devRoutes, guardDevRoutes } from './routes/dev';
import { firmwareRoutes } from './routes/firmware';
import { linkPageRoutes } from './routes/linkPages';
import { userRoutes } from './routes/users';
import type { ServiceContext } from './serviceContext';

export { DescribedError } from './describedError';
export { API_PREFIX } from './serviceContext';

export interface ServerOptions {
  /** Folder of the database file (default "./data"); ignored with `inMemory`. */
  dataDir?: string;
  /** Keep the database in memory only (tests). */
  inMemory?: boolean;
  /** A folder served at "/" (the web build), with index.html for unknown page paths. */
  staticDir?: string;
  /** Scheme and host used in e-mail and firmware links; by default the request's own origin. */
  publicUrl?: string;
  /** Where log lines go (default: the console). */
  log?: (line: string) => void;
  /** Registers the /dev endpoints (default true: this service exists for development). */
  development?: boolean;
  /** Folder with catalogue.json and archives/ (default: server/firmware). */
  firmwareDir?: string;
  /** The clock, in milliseconds (tests). */
  now?: () => number;
  /**
   * How long an access token is valid, in seconds; by default the environment variable
   * ACCESS_TOKEN_LIFETIME_SECONDS, else 30 days.
   */
  accessTokenLifetimeSeconds?: number;
  /** When failed log-ins throttle an account or a caller address. */
  loginThrottle?: ThrottleLimits;
}

/** Builds the service (not listening); the caller listens, injects or closes it. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const development = options.development ?? true;
  const firmwareDir = resolve(options.firmwareDir ?? join(serverDir(), 'firmware'));
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  let file = ':memory:';
  if (!options.inMemory) {
    const dataDir = resolve(options.dataDir ?? 'data');
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'accounts.sqlite');
  }
  const db = new AccountDatabase(file);
  const tokenLifetimeMs = accessTokenLifetimeMs(options.accessTokenLifetimeSeconds);
  const throttle = new LoginThrottle(options.loginThrottle ?? DEFAULT_THROTTLE_LIMITS);

  // Closing ends every connection, kept-alive or under way, so a stop never waits on a client.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onClose', async () => db.close());
  app.addHook('onResponse', async (request, reply) => {
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode}`);
  });

  // The app sends POSTs without a body with Content-Type application/json: an empty body is
  // no body. Anything else goes to Fastify's own JSON parser (with its prototype-poisoning guard).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, String(body), (error, parsed) =>
      error
        ? done(invalid('The request body is not valid JSON.', 'invalid_json'))
        : done(null, parsed),
    );
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof DescribedError) {
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(invalid('The request could not be read.', 'bad_request').body());
    }
    log(`Internal error: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(500).send({
      error_type: 'server_error',
      error_description: 'Something went wrong on the account service.',
      error_code: 'server_error',
    });
  });

  const service: ServiceContext = {
    db,
    now,
    log,
    development,
    firmwareDir,
    tokenLifetimeMs,
    throttle,
    tamper: { nextDownload: false },
    origin: (request: FastifyRequest) =>
      (options.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, ''),
  };

  app.register(authRoutes, { service });
  app.register(userRoutes, { service });
  app.register(firmwareRoutes, { service });
  app.register(linkPageRoutes, { service });
  if (development) {
    guardDevRoutes(app);
    app.register(devRoutes, { service });
  }

  const notFound = () => new DescribedError(404, 'not_found', 'Not found.', 'not_found').body();
  if (staticDir) {
    app.register(fastifyStatic, { root: staticDir, prefix: '/', index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isServicePath = /^\/(api|dev|firmware)(\/|$)/.test(path);
    if (staticDir && request.method === 'GET' && !isServicePath && extname(path) === '') {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(notFound());
  });

  return app;
}
