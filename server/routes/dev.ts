/**
 * The development routes. The outbox holds bearer links and the provisioning endpoint hands out
 * a board key: they answer only callers on this machine, whatever address the service listens
 * on, and only under a loopback name: a page elsewhere whose name was made to point at
 * 127.0.0.1 (DNS rebinding) sends its own name as the Host.
 *
 * A page elsewhere can make the browser send a "simple" POST here (a form's or text body)
 * without asking first. Every state-changing /dev route, whoever adds it, therefore takes only a
 * JSON object, which a foreign page can send only after a CORS preflight that this service never
 * grants, and refuses a browser's request from a page of another machine (its Origin).
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';

import { DescribedError, invalid } from '../describedError';
import { isLoopback, isLoopbackHost, isLoopbackOrigin, onlyHeader } from '../loopback';
import { isObject } from '../requestFields';
import type { RouteOptions } from '../serviceContext';

const notFromThisMachine = () =>
  new DescribedError(403, 'forbidden', 'Only available from this machine.', 'forbidden');

const loopbackOnly = async (request: FastifyRequest) => {
  if (!isLoopback(request.ip) || !isLoopbackHost(onlyHeader(request, 'host'))) {
    throw notFromThisMachine();
  }
};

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
  if (!isObject(request.body)) throw invalid('The request needs a JSON object.', 'invalid_json');
};

/**
 * Gives every state-changing /dev route added to `app` from now on, in any route group or after
 * the service was built, the checks above.
 */
export function guardDevRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().map((method) => method.toUpperCase());
    if (!route.url.startsWith('/dev/') || methods.every((m) => m === 'GET' || m === 'HEAD')) {
      return;
    }
    route.onRequest = [loopbackOnly, ownPagesOnly, ...[route.onRequest ?? []].flat()];
    route.preValidation = [jsonObjectOnly, ...[route.preValidation ?? []].flat()];
  });
}

export const devRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service }) => {
  const { db, tamper } = service;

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
    tamper.nextDownload = true;
    return { tamper_next_download: true };
  });
  // Whether the spoiled download is still to come, so the panel can say when it was served.
  app.get('/dev/firmware/tamper-next', { onRequest: loopbackOnly }, async () => ({
    tamper_next_download: tamper.nextDownload,
  }));
};
