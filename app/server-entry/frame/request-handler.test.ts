/*
 * Runs the request handler behind a real HTTP server on a loopback port and checks what a client
 * sees for each kind of request. One server with a small route table and a static handler serves
 * the tests, and most requests go through a helper that fills in headers the server accepts, so a
 * case names only what it changes. The last test needs no server: it calls the route lookup
 * directly on its own table.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { httpCall } from '../../../test/harness/server-process.js';
import { readJsonBody } from './body.js';
import { HttpError } from './http-error.js';
import { sendJson } from './reply.js';
import { createRequestHandler } from './request-handler.js';
import { findRoute, type RouteHandler, type RouteTable } from './route-table.js';

/**
 * Ends in "b", so the case that swaps the last digit for "c" has the right length and differs only
 * there.
 */
const TOKEN = 'ab'.repeat(32);
let server: Server;
let port = 0;
let origin = '';

/**
 * Uses the default body limit of 16 KiB, and wraps the parsed value so that a body of null still
 * shows up in the reply.
 */
const echoBody: RouteHandler = async (req, res) => {
  const body = await readJsonBody(req);
  sendJson(req, res, 200, { body });
};

const routes: RouteTable = new Map<string, RouteHandler>([
  ['GET /projects', (req, res) => sendJson(req, res, 200, { ok: true })],
  ['POST /echo', echoBody],
  ['POST /teapot', () => Promise.reject(new HttpError(418, 'ティーポット', 'pot'))],
  ['POST /boom', () => {
    // The client must get only "internal error"; this message must not appear in the reply.
    throw new Error('secret detail');
  }],
  ['POST /half', (_req, res) => {
    // Status 200 and some bytes are sent before the throw, so the failure can no longer become a
    // JSON error reply.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('partial');
    throw new Error('after headers');
  }],
]);

/**
 * The x-static header tells the tests that this handler answered, even for HEAD, where there is no
 * body to look at.
 */
const staticHandler: RouteHandler = (req, res, url) => {
  res.writeHead(200, { 'content-type': 'text/plain', 'x-static': '1' });
  res.end(req.method === 'HEAD' ? undefined : `static ${url.pathname}`);
};

before(async () => {
  // By default Node itself refuses an HTTP/1.1 request without a Host header; turning that off
  // lets the "missing host" case reach the handler's own check.
  server = createServer({ requireHostHeader: false }, createRequestHandler(routes, TOKEN, staticHandler));
  // Port 0 lets the system pick a free port. The host check compares with the port of the
  // connection, so port and origin can be set only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The caller's headers are spread last and so replace the defaults; a case passes undefined for a
 * header it wants left out.
 */
function call(path: string, headers: Record<string, string | undefined>, method = 'GET', body?: string | Buffer) {
  return httpCall(port, path, { host: `127.0.0.1:${port}`, origin, authorization: `Bearer ${TOKEN}`, ...headers }, method, body);
}

test('frame checks, in order', async () => {
  const host = (h: string | undefined) => ({ host: h });
  // The statuses show the order of the checks: a bad host or origin gives 403, then a bad token
  // 401, and only then a missing route 404, so a caller without the token cannot learn which
  // routes exist. For the body limit, 16382 letters and two quotes make exactly 16384 bytes and
  // pass; one letter more gives 413. The tokens of other lengths matter because timingSafeEqual
  // throws on unequal lengths, which safeEqual must rule out first.
  const cases: [string, Parameters<typeof call>, number, unknown][] = [
    ['route with token', ['/projects', {}], 200, { ok: true }],
    ['upper-case host', ['/projects', host(`LOCALHOST:${port}`)], 200, { ok: true }],
    ['[::1] host', ['/projects', host(`[::1]:${port}`)], 200, { ok: true }],
    ['host without port', ['/projects', host('127.0.0.1')], 403, { error: 'forbidden' }],
    ['foreign loopback host', ['/projects', host(`127.0.0.2:${port}`)], 403, { error: 'forbidden' }],
    ['missing host', ['/projects', host(undefined)], 403, { error: 'forbidden' }],
    ['another port in host', ['/projects', host(`127.0.0.1:${port + 1}`)], 403, { error: 'forbidden' }],
    ['same-origin page without token', ['/projects', { origin: undefined, 'sec-fetch-site': 'same-origin', authorization: undefined }], 401, { error: 'unauthorized' }],
    ['lower-case bearer', ['/projects', { authorization: `bearer ${TOKEN}` }], 401, { error: 'unauthorized' }],
    ['neither origin nor sec-fetch-site', ['/projects', { origin: undefined }], 403, { error: 'forbidden' }],
    ['cross-site fetch metadata', ['/projects', { origin: undefined, 'sec-fetch-site': 'cross-site' }], 403, { error: 'forbidden' }],
    ['token differing in its last digit', ['/projects', { authorization: `Bearer ${TOKEN.slice(0, -1)}c` }], 401, { error: 'unauthorized' }],
    ['short token', ['/projects', { authorization: 'Bearer ab' }], 401, { error: 'unauthorized' }],
    ['long multibyte token', ['/projects', { authorization: `Bearer ${'é'.repeat(40)}` }], 401, { error: 'unauthorized' }],
    ['origin on another port', ['/echo', { origin: 'http://127.0.0.1:9999' }, 'POST', '1'], 200, { body: 1 }],
    ['https origin', ['/echo', { origin: 'https://localhost:1234' }, 'POST', '1'], 403, { error: 'forbidden' }],
    ['origin without port', ['/echo', { origin: 'http://localhost' }, 'POST', '1'], 403, { error: 'forbidden' }],
    ['ipv6 origin', ['/echo', { origin: 'http://[::1]:1234' }, 'POST', '1'], 403, { error: 'forbidden' }],
    ['null origin', ['/echo', { origin: 'null' }, 'POST', '1'], 403, { error: 'forbidden' }],
    ['origin with a trailing slash', ['/echo', { origin: 'http://localhost:1/' }, 'POST', '1'], 403, { error: 'forbidden' }],
    ['no route, with token', ['/nothing', {}, 'POST'], 404, { error: 'not found' }],
    ['no route, without token', ['/nothing', { authorization: undefined }, 'POST'], 401, { error: 'unauthorized' }],
    ['http error with code', ['/teapot', {}, 'POST'], 418, { error: 'ティーポット', code: 'pot' }],
    ['unexpected failure', ['/boom', {}, 'POST'], 500, { error: 'internal error' }],
    ['empty body', ['/echo', {}, 'POST', ''], 400, { error: 'invalid json' }],
    ['body null', ['/echo', {}, 'POST', 'null'], 200, { body: null }],
    ['broken json', ['/echo', {}, 'POST', '{'], 400, { error: 'invalid json' }],
    ['body at the limit', ['/echo', {}, 'POST', `"${'a'.repeat(16384 - 2)}"`], 200, { body: 'a'.repeat(16382) }],
    ['body over the limit', ['/echo', {}, 'POST', `"${'a'.repeat(16384 - 1)}"`], 413, { error: 'too large' }],
  ];
  for (const [name, args, status, body] of cases) {
    const reply = await call(...args);
    assert.equal(reply.status, status, name);
    assert.deepEqual(reply.json(), body, name);
    // Checked for every case, so error replies too must be uncached JSON.
    assert.equal(reply.headers['cache-control'], 'no-store', name);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', name);
  }
});

test('unmatched GET and HEAD go to the static handler before any origin or token check', async () => {
  for (const method of ['GET', 'HEAD']) {
    // Sends neither Origin, fetch metadata nor token; for a route this would end in 403.
    const reply = await httpCall(port, '/terminal.html', { host: `127.0.0.1:${port}` }, method);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['x-static'], '1');
  }
  // A path beginning with "//" stays a path; it never names a host.
  const doubled = await httpCall(port, '//x.html', { host: `127.0.0.1:${port}` });
  assert.equal(doubled.text, 'static //x.html');
  // A GET route still needs the token.
  const route = await httpCall(port, '/projects', { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' });
  // The sec-fetch-site header gets the request past the origin check, so the 401 comes from the
  // token check. It also shows that a matched GET route is not handed to the static handler.
  assert.equal(route.status, 401);
  // The static handler is still behind the host check.
  const foreign = await httpCall(port, '/index.html', { host: 'evil.example' });
  assert.equal(foreign.status, 403);
});

test('pre-flight answers any path with the CORS headers and no token', async () => {
  const reply = await call('/no/such/route', { authorization: undefined }, 'OPTIONS');
  assert.equal(reply.status, 204);
  // The caller's own origin is echoed instead of a wildcard, so the reply differs by origin and
  // needs the vary header.
  assert.equal(reply.headers['access-control-allow-origin'], origin);
  assert.equal(reply.headers.vary, 'origin');
  assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  assert.equal(reply.headers['access-control-allow-headers'], 'authorization, content-type');
  assert.equal(reply.headers['access-control-max-age'], '600');
  assert.equal(reply.body.length, 0);
});

test('error replies carry the CORS pair only for a local origin', async () => {
  const local = await call('/teapot', {}, 'POST');
  assert.equal(local.headers['access-control-allow-origin'], origin);
  assert.equal(local.headers.vary, 'origin');
  // Without an Origin header the request is let in by sec-fetch-site, so the route still runs and
  // answers 418, but there is no origin to echo.
  const none = await call('/teapot', { origin: undefined, 'sec-fetch-site': 'same-origin' }, 'POST');
  assert.equal(none.status, 418);
  assert.equal(none.headers['access-control-allow-origin'], undefined);
  assert.equal(none.headers.vary, undefined);
});

test('a failure after the headers went out cuts the reply', async () => {
  // The client has already received status 200, so a broken connection is the only sign of failure
  // left, and the call must reject.
  await assert.rejects(call('/half', {}, 'POST'));
});

test('an over-long body is refused before it has all been sent', async () => {
  const { request } = await import('node:http');
  const status = await new Promise<number>((resolve, reject) => {
    // Node fills in the Host header from host and port, so the request passes the host check. The
    // promise settles as soon as the reply's headers arrive, and resume discards the reply's body.
    const req = request({ host: '127.0.0.1', port, path: '/echo', method: 'POST', headers: { origin, authorization: `Bearer ${TOKEN}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An error after the reply has come, such as a closed connection, changes nothing, because the
    // promise is already settled.
    req.on('error', reject);
    // 20 KiB now, the rest never: the reply must come without the end of the body.
    req.write(Buffer.alloc(20 * 1024, 0x20));
  });
  assert.equal(status, 413);
});

test('findRoute: exact key first, then the second, then the fourth segment', () => {
  // The label goes into a property of its own because a function's built-in name is read-only and
  // Object.assign would throw on it.
  const h = (name: string): RouteHandler => Object.assign(() => undefined, { routeName: name });
  // The fourth-segment key stands before the second-segment one, so when '/a/b/c/d' finds
  // 'second', the order of insertion cannot be the reason.
  const table: RouteTable = new Map([
    ['PUT /requests/order', h('order')],
    ['PUT /requests/*', h('request')],
    ['POST /live/*/stop', h('stop')],
    ['POST /docs/chat/threads/*/turn', h('turn')],
    ['GET /projects/*/suggest', h('suggest')],
    ['GET /a/b/c/*', h('fourth')],
    ['GET /a/*/c/d', h('second')],
  ]);
  const name = (method: string, path: string) => (findRoute(table, method, path) as unknown as { routeName?: string } | undefined)?.routeName;
  // A star stands for exactly one non-empty segment: '/requests/req-1/x' has one too many and
  // '/a//c/d' an empty one. The method is part of the key, so GET does not find a PUT route.
  const cases: [string, string, string | undefined][] = [
    ['PUT', '/requests/order', 'order'],
    ['PUT', '/requests/req-1', 'request'],
    ['PUT', '/requests/req-1/x', undefined],
    ['POST', `/live/${'0'.repeat(32)}/stop`, 'stop'],
    ['POST', '/docs/chat/threads/ch-0123456789ab/turn', 'turn'],
    ['GET', '/projects/g-123456/suggest', 'suggest'],
    ['GET', '/a/x/c/d', 'second'],
    ['GET', '/a/b/c/d', 'second'], // a second-segment key wins over a fourth-segment key
    ['GET', '/a/b/c/e', 'fourth'],
    ['GET', '/a//c/d', undefined],
    ['GET', '/requests/order', undefined],
  ];
  for (const [method, path, expected] of cases) assert.equal(name(method, path), expected, `${method} ${path}`);
});
