/** Sign-up, log-in (throttled), the reset link and the verification link again. */
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';

import { authenticate, signIn } from '../accessTokens';
import { DescribedError, invalid } from '../describedError';
import { sendLink } from '../emailLinks';
import { hashPassword, verifyPassword } from '../passwords';
import {
  emailOf,
  isObject,
  newPasswordOf,
  normalisedEmail,
  text,
  userRecordOf,
} from '../requestFields';
import { API_PREFIX, type RouteOptions } from '../serviceContext';

/**
 * Registers the account endpoints on the shared database and throttle. Each handler checks its
 * input first and reports a refusal by throwing a DescribedError. Sign-up and log-in both end in
 * `signIn`, while the other two routes only send a link.
 */
export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service }) => {
  const { db, now, throttle } = service;

  app.post(`${API_PREFIX}/auth/signup`, async (request) => {
    const record = userRecordOf(request.body);
    const firstName = text(record, 'first_name', 'The first name').trim();
    // `text` lets a name of only spaces through; trimming makes it empty, hence this second check.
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
    sendLink(service, request, 'verify', user);
    return signIn(service, user);
  });

  app.post(`${API_PREFIX}/auth/login`, async (request) => {
    const record = userRecordOf(request.body);
    // The address's shape is not checked here: one without "@" is counted and refused like any
    // unknown account.
    const email = normalisedEmail(text(record, 'email', 'The e-mail address'));
    const password = text(record, 'password', 'The password');
    // One timestamp serves the whole log-in, because `succeeded` finds the address's failure by
    // this exact number.
    const attemptedAt = now();
    const wait = throttle.waitFor(email, request.ip, attemptedAt);
    if (wait > 0) {
      // Rounded up so that the caller is not told to return too early: 61,000 ms gives "2 minutes"
      // and a Retry-After of 61.
      const minutes = Math.ceil(wait / 60_000);
      throw new DescribedError(
        429,
        'rate_limited',
        `Too many failed log-ins. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        'too_many_attempts',
        { 'Retry-After': String(Math.ceil(wait / 1000)) },
      );
    }
    // No `await` may come between `waitFor` and this count, or parallel log-ins could all pass the
    // limit.
    throttle.attempt(email, request.ip, attemptedAt);
    const user = db.userByEmail(email);
    // The password check runs first even without a user; testing `!user` before it would skip the
    // hashing and answer unknown addresses faster.
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      throw new DescribedError(
        401,
        'authentication_error',
        'Incorrect e-mail address or password.',
        'invalid_credentials',
      );
    }
    throttle.succeeded(email, request.ip, attemptedAt);
    return signIn(service, user);
  });

  app.post(`${API_PREFIX}/auth/reset_password`, async (request) => {
    // A body that is no object becomes `{}`, so it gets the missing-field answer.
    const email = emailOf(isObject(request.body) ? request.body : {});
    const user = db.userByEmail(email);
    // The reply is the same either way, so it does not tell whether the account exists.
    if (user) sendLink(service, request, 'reset', user);
    return { message: 'If an account exists for this address, a reset link has been sent.' };
  });

  app.post(`${API_PREFIX}/auth/resend_verification_email`, async (request) => {
    const user = authenticate(service, request);
    if (user.is_email_verified === 1) return { message: 'The e-mail address is already verified.' };
    sendLink(service, request, 'verify', user);
    return { message: 'A new verification link has been sent.' };
  });
};
