/**
 * The e-mail links (verification and password reset), each with its lifetime. The link's token is
 * a bearer secret: only development mode, where the console and the outbox stand in for mail
 * delivery, shows it.
 */
import type { FastifyRequest } from 'fastify';

import { newSecret } from './accessTokens';
import type { LinkKind, UserRow } from './db';
import type { ServiceContext } from './serviceContext';

const VERIFY_LINK_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const RESET_LINK_LIFETIME_MS = 3600 * 1000;

export function sendLink(
  service: ServiceContext,
  request: FastifyRequest,
  kind: LinkKind,
  user: UserRow,
): void {
  const { db, log } = service;
  const token = newSecret();
  const lifetime = kind === 'verify' ? VERIFY_LINK_LIFETIME_MS : RESET_LINK_LIFETIME_MS;
  db.addEmailLink(kind, user.id, token, service.now() + lifetime);
  const path = kind === 'verify' ? 'verify-email' : 'reset-password';
  const link = `${service.origin(request)}/${path}/${token}`;
  const subject = kind === 'verify' ? 'Verify your e-mail address' : 'Reset your password';
  if (!service.development) {
    log(`E-mail to ${user.email} (${subject}) not sent: no mail delivery configured`);
    return;
  }
  db.addToOutbox({ recipient: user.email, kind, subject, link });
  log(`E-mail to ${user.email} (${subject}): ${link}`);
}
