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
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { caseFold } from 'unicode-case-folding';

import { ARCHIVE_NAME, VERSION_PATTERN, checkFirmware, loadCatalogue } from './catalogue';
import { AccountDatabase, type LinkKind, type UserRow } from './db';
import { DEFAULT_THROTTLE_LIMITS, LoginThrottle, type ThrottleLimits } from './loginThrottle';
import { hashPassword, verifyPassword } from './passwords';
import { serverDir } from './paths';
import { tamperArchive } from './tamper';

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

const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

/** The access token lifetime of the options or the environment, checked. */
function accessTokenLifetimeMs(options: ServerOptions): number {
  const setting = process.env.ACCESS_TOKEN_LIFETIME_SECONDS;
  const seconds =
    options.accessTokenLifetimeSeconds ??
    (setting ? Number(setting) : DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(
      `ACCESS_TOKEN_LIFETIME_SECONDS must be a number of seconds above 0, not "${setting}"`,
    );
  }
  return seconds * 1000;
}

export const API_PREFIX = '/api/v1.0';

const VERIFY_LINK_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const RESET_LINK_LIFETIME_MS = 3600 * 1000;
const MIN_PASSWORD_LENGTH = 8;
const MAX_TEXT_LENGTH = 200;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An answer in the service's described-error form. */
export class DescribedError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly description: string,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }

  body() {
    return { error_type: this.type, error_description: this.description, error_code: this.code };
  }
}

const invalid = (description: string, code: string) =>
  new DescribedError(400, 'invalid_request', description, code);

type Body = Record<string, unknown>;

function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Body, field: string, label: string, { allowEmpty = false } = {}): string {
  const value = record[field];
  if (value === undefined || value === null || (value === '' && !allowEmpty)) {
    throw invalid(`${label} is required.`, 'missing_field');
  }
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) {
    throw invalid(
      `${label} must be text of at most ${MAX_TEXT_LENGTH} characters.`,
      'invalid_field',
    );
  }
  return value;
}

/** Characters that show as nothing, or as blank space, which could make one address look like another. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The one form under which an address is stored and looked up: trimmed, in Unicode NFC and
 * fully case-folded, so that "ADA@Example.com" and "ada@example.com", or an "é" typed as one
 * character or two, are one account. Addresses holding invisible characters are refused.
 */
function normalisedEmail(typed: string): string {
  const email = typed.trim().normalize('NFC');
  if (INVISIBLE.test(email)) {
    throw invalid(
      'The e-mail address holds an invisible character. Please type it again.',
      'invalid_email',
    );
  }
  return caseFold(email).normalize('NFC');
}

function emailOf(record: Body): string {
  const email = normalisedEmail(text(record, 'email', 'The e-mail address'));
  if (!EMAIL_PATTERN.test(email)) {
    throw invalid('Please enter a valid e-mail address.', 'invalid_email');
  }
  return email;
}

function newPasswordOf(record: Body): string {
  const password = text(record, 'password', 'The password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw invalid(
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      'weak_password',
    );
  }
  return password;
}

function userRecordOf(body: unknown): Body {
  if (!isObject(body) || !isObject(body.user)) {
    throw invalid('The request needs a user record.', 'missing_field');
  }
  return body.user;
}

function userJson(user: UserRow) {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    is_email_verified: user.is_email_verified === 1,
    slatwing_serial_number: user.slatwing_serial_number,
  };
}

function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The pages behind the e-mail links, in the app's look: the dark background, the app's "QEL"
 * wordmark picture, offwhite text, a bordered field and the app's blue button.
 */
const PAGE_STYLE = `
:root{color-scheme:dark}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
color:#f3f3f3;background:linear-gradient(180deg,#16232d 0%,#0b141b 55%,#05090d 100%)}
main{max-width:26rem;margin:0 auto;padding:3rem 1.5rem 6rem}
.mark{display:block;width:12rem;height:6rem;margin:0 auto 1.5rem}
h1{font-size:1.25rem;font-weight:600;text-align:center;margin:0 0 1rem}
p{font-size:1rem;line-height:1.5;color:#d3d3d3;text-align:center}
p[role=alert]{color:#ff6b62}
label{display:block;font-size:.95rem;color:#d3d3d3}
input{display:block;width:100%;box-sizing:border-box;margin:.5rem 0 1.25rem;padding:.65rem .75rem;
font-size:1rem;color:#fff;background:transparent;border:1px solid #d3d3d3;border-radius:4px}
input:focus-visible,button:focus-visible{outline:2px solid #73fbea;outline-offset:2px}
button{display:block;margin:0 auto;padding:.75rem 2.5rem;font-size:1rem;color:#fff;
background:#0062cc;border:0;border-radius:4px;cursor:pointer}
button:hover{background:#0055b3}`;

let wordmark: string | undefined;

/** The app's wordmark picture (rendered by `npm run artwork`), inline so a page needs no asset. */
function wordmarkSource(): string {
  wordmark ??= `data:image/png;base64,${readFileSync(
    join(serverDir(), '..', 'assets', 'images', 'background', 'QEL-Logo.png'),
  ).toString('base64')}`;
  return wordmark;
}

function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>QEL - ${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head><body><main><img class="mark" src="${wordmarkSource()}" alt="QEL" width="600" height="300">
<h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

const newSecret = () => randomBytes(32).toString('base64url');

/** Builds the service (not listening); the caller listens, injects or closes it. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const development = options.development ?? true;
  const firmwareDir = resolve(options.firmwareDir ?? join(serverDir(), 'firmware'));
  // Development: the next archive download is served with one byte of its image changed.
  let tamperNextDownload = false;
  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  let file = ':memory:';
  if (!options.inMemory) {
    const dataDir = resolve(options.dataDir ?? 'data');
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'accounts.sqlite');
  }
  const db = new AccountDatabase(file);
  const tokenLifetimeMs = accessTokenLifetimeMs(options);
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

  const origin = (request: FastifyRequest) =>
    (options.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');

  /** The user of the access token; the app sends it in the header, the query and the body. */
  function authenticate(request: FastifyRequest): UserRow {
    const presented: string[] = [];
    const header = request.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (bearer) presented.push(bearer[1]);
    const query = (request.query as Body | undefined)?.api_token;
    if (typeof query === 'string' && query !== '') presented.push(query);
    const body = isObject(request.body) ? request.body.api_token : undefined;
    if (typeof body === 'string' && body !== '') presented.push(body);
    if (presented.length === 0) {
      throw new DescribedError(401, 'authentication_error', 'Please log in.', 'missing_token');
    }
    const session = presented.every((token) => token === presented[0])
      ? db.sessionForAccessToken(presented[0])
      : undefined;
    if (session && session.expiresAt <= now()) {
      db.removeAccessToken(presented[0]);
      throw new DescribedError(
        401,
        'authentication_error',
        'Your session has expired. Please log in again.',
        'expired_token',
      );
    }
    const user = session?.user;
    if (!user) {
      throw new DescribedError(
        401,
        'authentication_error',
        'Your session is no longer valid. Please log in again.',
        'invalid_token',
      );
    }
    return user;
  }

  function sendLink(request: FastifyRequest, kind: LinkKind, user: UserRow): void {
    const token = newSecret();
    const lifetime = kind === 'verify' ? VERIFY_LINK_LIFETIME_MS : RESET_LINK_LIFETIME_MS;
    db.addEmailLink(kind, user.id, token, now() + lifetime);
    const path = kind === 'verify' ? 'verify-email' : 'reset-password';
    const link = `${origin(request)}/${path}/${token}`;
    const subject = kind === 'verify' ? 'Verify your e-mail address' : 'Reset your password';
    // The link's token is a bearer secret: only development mode, where the console and the
    // outbox stand in for mail delivery, shows it.
    if (!development) {
      log(`E-mail to ${user.email} (${subject}) not sent: no mail delivery configured`);
      return;
    }
    db.addToOutbox({ recipient: user.email, kind, subject, link });
    log(`E-mail to ${user.email} (${subject}): ${link}`);
  }

  async function signIn(user: UserRow) {
    const token = newSecret();
    db.addAccessToken(user.id, token, now() + tokenLifetimeMs);
    db.setLastSignedIn(user.id);
    return {
      user: userJson(user),
      auth: { access_token: token, token_type: 'bearer' },
      board_secret_key: user.board_secret_key,
    };
  }

  app.post(`${API_PREFIX}/auth/signup`, async (request) => {
    const record = userRecordOf(request.body);
    const firstName = text(record, 'first_name', 'The first name').trim();
    if (firstName === '') throw invalid('The first name is required.', 'missing_field');
    const lastName = text(record, 'last_name', 'The last name', { allowEmpty: true }).trim();
    const email = emailOf(record);
    const password = newPasswordOf(record);
    if (db.userByEmail(email)) {
      throw new DescribedError(
        409,
        'invalid_request',
        'An account with this e-mail address already exists.',
        'duplicate_account',
      );
    }
    const user = db.createUser({
      email,
      first_name: firstName,
      last_name: lastName,
      password_hash: await hashPassword(password),
      board_secret_key: randomBytes(16).toString('hex'),
    });
    sendLink(request, 'verify', user);
    return signIn(user);
  });

  app.post(`${API_PREFIX}/auth/login`, async (request) => {
    const record = userRecordOf(request.body);
    const email = normalisedEmail(text(record, 'email', 'The e-mail address'));
    const password = text(record, 'password', 'The password');
    const attemptedAt = now();
    const wait = throttle.waitFor(email, request.ip, attemptedAt);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new DescribedError(
        429,
        'rate_limited',
        `Too many failed log-ins. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        'too_many_attempts',
        { 'Retry-After': String(Math.ceil(wait / 1000)) },
      );
    }
    throttle.attempt(email, request.ip, attemptedAt);
    const user = db.userByEmail(email);
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      throw new DescribedError(
        401,
        'authentication_error',
        'Incorrect e-mail address or password.',
        'invalid_credentials',
      );
    }
    throttle.succeeded(email, request.ip, attemptedAt);
    return signIn(user);
  });

  app.post(`${API_PREFIX}/auth/reset_password`, async (request) => {
    const email = emailOf(isObject(request.body) ? request.body : {});
    const user = db.userByEmail(email);
    if (user) sendLink(request, 'reset', user);
    return { message: 'If an account exists for this address, a reset link has been sent.' };
  });

  app.post(`${API_PREFIX}/auth/resend_verification_email`, async (request) => {
    const user = authenticate(request);
    if (user.is_email_verified === 1) return { message: 'The e-mail address is already verified.' };
    sendLink(request, 'verify', user);
    return { message: 'A new verification link has been sent.' };
  });

  app.get(`${API_PREFIX}/users/me`, async (request) => userJson(authenticate(request)));

  app.patch(`${API_PREFIX}/users/me`, async (request) => {
    const user = authenticate(request);
    const serial = userRecordOf(request.body).slatwing_serial_number;
    if (typeof serial !== 'string' || !/^\d{1,10}$/.test(serial)) {
      throw invalid('The lid serial number must be decimal digits.', 'invalid_field');
    }
    db.setSerialNumber(user.id, serial);
    return userJson(db.userById(user.id)!);
  });

  app.post(`${API_PREFIX}/firmware_updates/check`, async (request) => {
    authenticate(request);
    const body = isObject(request.body) ? request.body : {};
    const appVersion = body.app_version;
    const firmwareVersion = body.current_firmware_version;
    const deviceVersion = body.device_version;
    if (typeof appVersion !== 'string' || !VERSION_PATTERN.test(appVersion)) {
      throw invalid('app_version must be a dotted version such as 1.0.0.', 'invalid_field');
    }
    if (typeof firmwareVersion !== 'string' || !VERSION_PATTERN.test(firmwareVersion)) {
      throw invalid('current_firmware_version must be a version such as 1.4.', 'invalid_field');
    }
    if (typeof deviceVersion !== 'number' || !Number.isSafeInteger(deviceVersion)) {
      throw invalid('device_version must be a whole number.', 'invalid_field');
    }
    const verdict = checkFirmware(loadCatalogue(firmwareDir), {
      appVersion,
      firmwareVersion,
      deviceVersion,
    });
    if (verdict.status !== 'available') return { status: verdict.status };
    const url = `${origin(request)}/firmware/${encodeURIComponent(verdict.file)}`;
    return { status: verdict.status, version: verdict.version, url };
  });

  app.get('/firmware/:file', async (request, reply) => {
    const { file: name } = request.params as { file: string };
    const path = join(firmwareDir, 'archives', name);
    if (!ARCHIVE_NAME.test(name) || !existsSync(path)) {
      throw new DescribedError(404, 'not_found', 'No such firmware archive.', 'not_found');
    }
    // A whole buffer, so the answer carries its Content-Length and downloads can show progress.
    let archive: Buffer = readFileSync(path);
    if (tamperNextDownload) {
      tamperNextDownload = false;
      archive = Buffer.from(tamperArchive(archive));
    }
    return reply.type('application/zip').send(archive);
  });

  app.get('/verify-email/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const user = db.userForEmailLink('verify', token, now());
    reply.type('text/html; charset=utf-8');
    if (!user) {
      return reply
        .code(400)
        .send(page('Link not valid', '<p>This verification link is not valid or has expired.</p>'));
    }
    db.setVerified(user.id);
    db.removeEmailLinks('verify', user.id);
    return page(
      'E-mail address verified',
      `<p>${escapeHtml(user.email)} is verified. You can go back to the app.</p>`,
    );
  });

  const resetForm = (message = '') =>
    page(
      'Choose a new password',
      `${message}<form method="post"><label>New password
<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>
<button type="submit">Set password</button></form>`,
    );

  const resetLinkUser = (request: FastifyRequest, reply: FastifyReply) => {
    const { token } = request.params as { token: string };
    const user = db.userForEmailLink('reset', token, now());
    reply.type('text/html; charset=utf-8');
    if (!user) {
      reply.code(400);
      return {
        token,
        page: page('Link not valid', '<p>This reset link is not valid or has expired.</p>'),
      };
    }
    return { token, user };
  };

  app.get('/reset-password/:token', async (request, reply) => {
    const link = resetLinkUser(request, reply);
    return link.user ? resetForm() : link.page;
  });

  app.post('/reset-password/:token', async (request, reply) => {
    const link = resetLinkUser(request, reply);
    if (!link.user) return link.page;
    let password: string;
    try {
      password = newPasswordOf(isObject(request.body) ? request.body : {});
    } catch (error) {
      reply.code(400);
      return resetForm(`<p role="alert">${escapeHtml((error as Error).message)}</p>`);
    }
    db.setPasswordHash(link.user.id, await hashPassword(password));
    db.removeEmailLinks('reset', link.user.id);
    db.removeAccessTokens(link.user.id);
    return page('Password changed', '<p>You can log in with your new password in the app.</p>');
  });

  if (development) {
    // The outbox holds bearer links and the provisioning endpoint hands out a board key: answer
    // them only to callers on this machine, whatever address the service listens on, and only
    // under a loopback name: a page elsewhere whose name was made to point at 127.0.0.1 (DNS
    // rebinding) sends its own name as the Host.
    const notFromThisMachine = () =>
      new DescribedError(403, 'forbidden', 'Only available from this machine.', 'forbidden');
    const loopbackOnly = async (request: FastifyRequest) => {
      if (!isLoopback(request.ip) || !isLoopbackHost(onlyHeader(request, 'host'))) {
        throw notFromThisMachine();
      }
    };
    // A page elsewhere can make the browser send a "simple" POST here (a form's or text body)
    // without asking first. A state-changing route therefore takes only a JSON body, which a
    // foreign page can send only after a CORS preflight that this service never grants, and
    // refuses a browser's request from a page of another machine (its Origin).
    const ownPagesOnly = async (request: FastifyRequest) => {
      const sentOrigin = request.headers.origin !== undefined;
      if (sentOrigin && !isLoopbackOrigin(onlyHeader(request, 'origin'))) {
        throw notFromThisMachine();
      }
      const type = String(request.headers['content-type'] ?? '');
      if (type.split(';')[0].trim().toLowerCase() !== 'application/json') {
        throw new DescribedError(
          415,
          'invalid_request',
          'The request needs a JSON body.',
          'unsupported_media_type',
        );
      }
    };
    const jsonObjectOnly = async (request: FastifyRequest) => {
      if (!isObject(request.body))
        throw invalid('The request needs a JSON object.', 'invalid_json');
    };
    // Every state-changing /dev route gets these checks, whoever adds it.
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat().map((method) => method.toUpperCase());
      if (!route.url.startsWith('/dev/') || methods.every((m) => m === 'GET' || m === 'HEAD')) {
        return;
      }
      route.onRequest = [loopbackOnly, ownPagesOnly, ...[route.onRequest ?? []].flat()];
      route.preValidation = [jsonObjectOnly, ...[route.preValidation ?? []].flat()];
    });
    app.get('/dev/outbox', { onRequest: loopbackOnly }, async () => db.outbox());
    app.get('/dev/lid-provisioning', { onRequest: loopbackOnly }, async () => {
      const user = db.lastSignedIn();
      if (!user) {
        throw new DescribedError(
          404,
          'not_found',
          'No account has signed up or logged in yet.',
          'no_account',
        );
      }
      return { email: user.email, board_secret_key: user.board_secret_key };
    });
    // The development panel's "tampered archive": the next download has a changed image, which
    // its init packet's hash no longer matches.
    app.post('/dev/firmware/tamper-next', async () => {
      tamperNextDownload = true;
      return { tamper_next_download: true };
    });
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

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** A header the request carries exactly once; undefined when it is absent or repeated. */
function onlyHeader(request: FastifyRequest, name: string): string | undefined {
  const raw = request.raw.rawHeaders;
  const values = raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === name);
  return values.length === 1 ? values[0] : undefined;
}

/**
 * Whether a Host header names this machine: localhost, 127.x.x.x or [::1], with any port. The
 * whole value must be a host name or address and a port, nothing before or after.
 */
function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{0,5})?$/i.exec(host);
  if (!match) return false;
  if (match[1] !== undefined) return match[1] === '::1';
  const name = match[2].toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || (isIPv4(name) && name.startsWith('127.'));
}

/** Whether an Origin header is a page of this machine (http or https, loopback host). */
function isLoopbackOrigin(origin: string | undefined): boolean {
  const match = origin ? /^https?:\/\/([^/?#@]+)$/i.exec(origin) : null;
  return match !== null && isLoopbackHost(match[1]);
}
