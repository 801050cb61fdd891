/**
 * Access tokens: issued at sign-in with a lifetime, presented in the header, the query or the
 * body (every one presented must be the same token), and removed once found expired.
 */
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { UserRow } from './db';
import { DescribedError } from './describedError';
import { type Body, isObject } from './requestFields';
import type { ServiceContext } from './serviceContext';
import { userJson } from './userJson';

const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

export const newSecret = () => randomBytes(32).toString('base64url');

/** The access token lifetime of the setting or the environment, checked. */
export function accessTokenLifetimeMs(lifetimeSeconds: number | undefined): number {
  const setting = process.env.ACCESS_TOKEN_LIFETIME_SECONDS;
  const seconds =
    lifetimeSeconds ?? (setting ? Number(setting) : DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(
      `ACCESS_TOKEN_LIFETIME_SECONDS must be a number of seconds above 0, not "${setting}"`,
    );
  }
  return seconds * 1000;
}

/** The user of the access token; the app sends it in the header, the query and the body. */
export function authenticate(service: ServiceContext, request: FastifyRequest): UserRow {
  const { db, now } = service;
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

/** A new access token for the user, with the user record and the board key. */
export async function signIn(service: ServiceContext, user: UserRow) {
  const token = newSecret();
  service.db.addAccessToken(user.id, token, service.now() + service.tokenLifetimeMs);
  service.db.setLastSignedIn(user.id);
  return {
    user: userJson(user),
    auth: { access_token: token, token_type: 'bearer' },
    board_secret_key: user.board_secret_key,
  };
}
