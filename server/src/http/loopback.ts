import type { FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../settings.ts';

/** A Host header: a name or bracketed IPv6 address, and a port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;
/** Headers that a proxy in front adds: such a request comes from elsewhere. */
const PROXY_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-real-ip'];

/**
 * The origin that a request from this machine was sent to, as its Host header names it; null
 * when the peer is not loopback, the host name is not (a rebound DNS name), or a proxy header
 * came (the request then comes from elsewhere, whatever the socket says).
 */
export function loopbackOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host ?? '';
  const hostname = HOST_HEADER.exec(host)?.[1] ?? '';
  if (!isLoopbackHost(request.socket.remoteAddress ?? '') || !isLoopbackHost(hostname)) return null;
  if (PROXY_HEADERS.some((name) => request.headers[name] !== undefined)) return null;
  // No proxy header came, so the protocol is the socket's own. As a browser writes it in Origin:
  // lower case, without a default port.
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return null; // a port out of range
  }
}
