// Host, Origin and token checks shared by the request pipeline and the WebSocket upgrade.
import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';

/** The origins that may call the server: http on localhost or 127.0.0.1, any port, nothing else. */
export const LOCAL_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1):\d+$/;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Accepts only a loopback host name with the port of the connection (or no port when that is 80). */
export function isLoopbackHost(request: IncomingMessage): boolean {
  const host = (request.headers.host ?? '').toLowerCase();
  const port = request.socket.localPort;
  if (port === undefined) return false;
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

/** With an Origin header it must be local; without one the browser must report a same-origin request. */
export function isLocalOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] === 'same-origin';
  return LOCAL_ORIGIN.test(origin);
}

/** Compares two texts in time that does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** The bearer token of an Authorization header, or the empty text. */
export function bearerToken(header: string | undefined): string {
  return header !== undefined && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}
