/**
 * Whether a request comes from this machine: its address, and a Host or Origin header naming a
 * loopback host. A header sent twice counts as absent.
 */
import type { FastifyRequest } from 'fastify';
import { isIPv4 } from 'node:net';

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** A header the request carries exactly once; undefined when it is absent or repeated. */
export function onlyHeader(request: FastifyRequest, name: string): string | undefined {
  const raw = request.raw.rawHeaders;
  const values = raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === name);
  return values.length === 1 ? values[0] : undefined;
}

/**
 * Whether a Host header names this machine: localhost, 127.x.x.x or [::1], with any port. The
 * whole value must be a host name or address and a port, nothing before or after.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{0,5})?$/i.exec(host);
  if (!match) return false;
  if (match[1] !== undefined) return match[1] === '::1';
  const name = match[2].toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || (isIPv4(name) && name.startsWith('127.'));
}

/** Whether an Origin header is a page of this machine (http or https, loopback host). */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  const match = origin ? /^https?:\/\/([^/?#@]+)$/i.exec(origin) : null;
  return match !== null && isLoopbackHost(match[1]);
}
