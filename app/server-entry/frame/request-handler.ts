// The one pipeline every plain HTTP request passes: host, static fallback, origin, pre-flight,
// token, route, and the error wrapper that turns failures into JSON error replies.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { logger } from '../log.js';
import { bearerToken, isLocalOrigin, isLoopbackHost, safeEqual } from './checks.js';
import { HttpError } from './http-error.js';
import { corsHeaders, sendJson } from './reply.js';
import { findRoute, type RouteHandler, type RouteTable } from './route-table.js';

const log = logger('http');

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

/** The request target as a URL, or undefined when it cannot be parsed. */
export function parseRequestTarget(target: string | undefined): URL | undefined {
  try {
    // A path-form target is appended to the base: resolved against it, "//x" would name a host.
    return target?.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target ?? '', 'http://localhost');
  } catch {
    return undefined;
  }
}

/** Runs a handler and answers its failure; a failure after the headers went out cuts the reply. */
export async function runHandler(handler: RouteHandler, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  try {
    await handler(request, response, url);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) {
      // An over-long body is left unread: close the connection instead of draining it.
      if (error.status === 413) response.setHeader('connection', 'close');
      sendJson(request, response, error.status, error.toBody());
      return;
    }
    log.error(`${request.method} ${url.pathname} failed`, error);
    sendJson(request, response, 500, { error: 'internal error' });
  }
}

export function createRequestHandler(routes: RouteTable, token: string, staticHandler: RouteHandler): RequestListener {
  return (request, response) => {
    const method = request.method ?? '';
    if (!isLoopbackHost(request)) {
      sendJson(request, response, 403, { error: 'forbidden' });
      return;
    }
    const url = parseRequestTarget(request.url);
    const handler = url ? findRoute(routes, method, url.pathname) : undefined;
    if (!handler && url && (method === 'GET' || method === 'HEAD')) {
      void runHandler(staticHandler, request, response, url);
      return;
    }
    if (!isLocalOrigin(request)) {
      sendJson(request, response, 403, { error: 'forbidden' });
      return;
    }
    if (method === 'OPTIONS') {
      response.writeHead(204, { ...corsHeaders(request), ...PREFLIGHT_HEADERS });
      response.end();
      return;
    }
    if (!safeEqual(bearerToken(request.headers.authorization), token)) {
      sendJson(request, response, 401, { error: 'unauthorized' });
      return;
    }
    if (!url) {
      sendJson(request, response, 400, { error: 'bad request' });
      return;
    }
    if (!handler) {
      sendJson(request, response, 404, { error: 'not found' });
      return;
    }
    void runHandler(handler, request, response, url);
  };
}
