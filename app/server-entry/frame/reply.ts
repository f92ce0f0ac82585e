import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { LOCAL_ORIGIN } from './checks.js';

/** The CORS pair for a request whose Origin is local; nothing otherwise. */
export function corsHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  const origin = request.headers.origin;
  if (origin === undefined || !LOCAL_ORIGIN.test(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'origin' };
}

export function sendJson(request: IncomingMessage, response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...corsHeaders(request),
  });
  response.end(text);
}

/** An empty 204 reply, still with the CORS pair. */
export function sendNoContent(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(204, { 'cache-control': 'no-store', ...corsHeaders(request) });
  response.end();
}
