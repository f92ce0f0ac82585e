/*
 * Requests static paths from a real server as a page load would, without token or Origin, and
 * checks which of three outcomes each gets. Targets with dot segments, backslashes, NUL or
 * malformed escapes answer 400, well-formed paths that may not be served answer 404, and the page
 * libraries arrive with their headers. The last test sends a POST to a static path to show that it
 * falls through to the token check.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, httpCall, startServerProcess, type ServerProcess } from '../harness/server-process.js';
import { VENDOR_FILES } from '../../scripts/vendor-files.mjs';

describe('static pages over the real server', () => {
  let server: ServerProcess;
  // A browser that loads a page: no token, no Origin.
  const get = (path: string, method = 'GET') => httpCall(server.port, path, { host: `127.0.0.1:${server.port}` }, method);
  before(async () => {
    server = await startServerProcess();
  });
  after(() => server.stop());

  test('raw targets with dot segments, escapes of dots, backslashes or NUL are refused before parsing', async () => {
    // Escapes count in either letter case. In "/vendor/..%2fxterm.js" the dots only become a
    // segment of their own once %2f is read as a slash.
    const targets = [
      '/a/../terminal.html',
      '/../terminal.html',
      '/%2e%2e/x.html',
      '/%2E%2e/x.html',
      '/%2e/x.html',
      '/x%5cy.html',
      '/x%5Cy.html',
      '/x\\y.html',
      '/x%00.html',
      '/vendor/..%2fxterm.js',
      '/a/..',
    ];
    for (const target of targets) {
      const reply = await get(target);
      assert.deepEqual([reply.status, reply.json()], [400, { error: 'bad request' }], target);
    }
  });

  test('a malformed escape is a bad request; the query is not looked at', async () => {
    assert.equal((await get('/x%zz.html')).status, 400);
    // Both escapes are valid hex, but the bytes e0 a4 begin a three-byte UTF-8 character that
    // never ends, so decoding fails.
    assert.equal((await get('/x%e0%a4.html')).status, 400);
    // The answer is 404, not 400: "../" after the question mark does not count as a dot segment.
    assert.equal((await get('/nothing.html?next=../x')).status, 404);
  });

  test('hidden segments, folders, other types and other cases of an extension are not found', async () => {
    // "/%2Fetc/passwd.html" decodes to a path with two leading slashes and ends like "//x.html".
    // The upper-case entries show that an extension must match in lower case.
    const targets = ['/.git/config.html', '/.hidden.html', '/a/.b/c.css', '/ui/', '/vendor/', '//x.html', '/TERMINAL.HTML', '/x.JS', '/x.txt', '/x', '/x.json', '/%2Fetc/passwd.html'];
    for (const target of targets) {
      const reply = await get(target);
      assert.deepEqual([reply.status, reply.json()], [404, { error: 'not found' }], target);
    }
  });

  test('a page library is served under /vendor/ without the token, with the security headers', async () => {
    const reply = await get('/vendor/xterm.js');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(reply.headers['x-frame-options'], 'DENY');
    assert.equal(reply.headers['content-security-policy'], "frame-ancestors 'none'");
    // Compares the bytes with the installed package file that VENDOR_FILES maps to this path.
    assert.deepEqual(reply.body, readFileSync(join(REPO_ROOT, 'node_modules', VENDOR_FILES['/vendor/xterm.js'])));
    // HEAD must announce the full length of the file while sending no body.
    const css = await get('/vendor/xterm.css', 'HEAD');
    assert.equal(css.status, 200);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(Number(css.headers['content-length']), readFileSync(join(REPO_ROOT, 'node_modules', VENDOR_FILES['/vendor/xterm.css'])).length);
    assert.equal(css.body.length, 0);
  });

  test('a static path is never a route: POST falls to the frame and needs the token', async () => {
    // Host and Origin are the server's own, so the missing token is what earns the 401.
    const reply = await httpCall(server.port, '/vendor/xterm.js', { host: `127.0.0.1:${server.port}`, origin: server.base }, 'POST');
    assert.equal(reply.status, 401);
  });
});
