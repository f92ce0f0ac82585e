/*
 * Asks a real HTTP server for files from a temporary folder of ordinary pages, links, hidden names
 * and a pipe, and checks which ones the static handler serves and which it answers with a 404. The
 * folder and the server are built once and shared by the first group, whose tests run in the order
 * written: the last one overwrites style.css, so it has to stay after those that compare the first
 * content. The second group calls vendorMap directly on small folder trees, each made and removed
 * by its own test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, httpCall, tempDir } from '../../../test/harness/server-process.js';
import { createRequestHandler } from '../frame/request-handler.js';
import { uiStaticHandler } from './ui-static.js';
import { vendorMap } from './vendor-map.js';

describe('uiStaticHandler on a pages folder with special entries', () => {
  let root: string;
  let server: Server;
  let port: number;
  // Reads the port at each call, so it can be defined before the server has one.
  const get = (path: string, method = 'GET') => httpCall(port, path, { host: `127.0.0.1:${port}` }, method);

  before(async () => {
    root = tempDir();
    const ui = join(root, 'ui');
    mkdirSync(join(ui, 'js'), { recursive: true });
    // A folder with a page's name passes the extension and link checks; the isFile test on the
    // opened handle is what turns it away.
    mkdirSync(join(ui, 'sub', 'deeper.html'), { recursive: true });
    mkdirSync(join(ui, '.git'));
    writeFileSync(join(ui, 'terminal.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(ui, 'index.html'), '<!doctype html><title>i</title>');
    writeFileSync(join(ui, 'style.css'), 'body { color: red; }\n');
    writeFileSync(join(ui, 'js', 'app.js'), 'window.x = 1;\n');
    writeFileSync(join(ui, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(ui, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(ui, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    writeFileSync(join(ui, '.secret.html'), 'hidden');
    writeFileSync(join(ui, '.git', 'config.html'), 'hidden');
    writeFileSync(join(ui, 'page.txt'), 'text');
    symlinkSync(join(ui, 'index.html'), join(ui, 'alias.html'));
    symlinkSync(join(ui, 'js'), join(ui, 'linked'));
    writeFileSync(join(root, 'outside.css'), 'outside');
    symlinkSync(join(root, 'outside.css'), join(ui, 'out.css'));
    // Without O_NONBLOCK, opening a pipe that has no writer would wait, and the request for it
    // would hang. execFileSync throws where the mkfifo command is absent, which fails the setup.
    execFileSync('mkfifo', [join(ui, 'pipe.css')]);
    writeFileSync(join(root, 'lib.js'), 'lib();\n');
    // The pages folder is reached through a link itself: only links below it count.
    symlinkSync(ui, join(root, 'ui-link'));
    const handler = uiStaticHandler({ dir: join(root, 'ui-link'), vendor: new Map([['/vendor/lib.js', join(root, 'lib.js')]]) });
    server = createServer(createRequestHandler(new Map(), 'f'.repeat(64), handler));
    // Port 0 lets the system choose a free port; address() gives it only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  test('each type is served with its exact content type, the security headers and no token', async () => {
    // Path, content type, body. "/" is turned into /terminal.html, hence the title t and not i;
    // %69 decodes to "i", so an escape outside the refused list still finds index.html.
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>t</title>'],
      ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>i</title>'],
      ['/style.css', 'text/css; charset=utf-8', 'body { color: red; }\n'],
      ['/js/app.js', 'text/javascript; charset=utf-8', 'window.x = 1;\n'],
      ['/icon.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['/logo.png', 'image/png', '\x89PNG'],
      ['/favicon.ico', 'image/x-icon', '\0\0\x01\0'],
      ['/vendor/lib.js', 'text/javascript; charset=utf-8', 'lib();\n'],
      ['/%69ndex.html', 'text/html; charset=utf-8', '<!doctype html><title>i</title>'],
    ];
    for (const [path, type, body] of cases) {
      const reply = await get(path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-type'], type, path);
      // latin1 turns each byte into one character; UTF-8 would replace the lone 0x89 of the PNG
      // and the comparison would fail.
      assert.equal(reply.body.toString('latin1'), body, path);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, path);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      assert.equal(reply.headers['content-security-policy'], "frame-ancestors 'none'");
      assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin');
    }
  });

  test('HEAD answers the headers with the file length and no body', async () => {
    const reply = await get('/style.css', 'HEAD');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], String('body { color: red; }\n'.length));
    assert.equal(reply.body.length, 0);
  });

  test('links, hidden entries, folders, special files and other types are not found', async () => {
    // The first three have a real path that differs from the joined one; pipe.css and deeper.html
    // open but are no regular files; a segment begins with a dot in the next two; page.txt and
    // "/js/" have no listed extension. missing.html does not exist, and other.js, absent from the
    // vendor map, is looked for below the pages folder.
    const paths = ['/alias.html', '/linked/app.js', '/out.css', '/pipe.css', '/.secret.html', '/.git/config.html', '/sub/deeper.html', '/page.txt', '/missing.html', '/js/', '/vendor/other.js'];
    for (const path of paths) {
      const reply = await get(path);
      assert.deepEqual([reply.status, reply.json()], [404, { error: 'not found' }], path);
    }
  });

  test('the file is read again at every request', async () => {
    writeFileSync(join(root, 'ui', 'style.css'), 'p {}\n');
    assert.equal((await get('/style.css')).text, 'p {}\n');
  });
});

describe('vendorMap', () => {
  test('maps every library to the package folder when the pages folder has no vendor folder', async () => {
    const root = tempDir();
    try {
      mkdirSync(join(root, 'app', 'ui'), { recursive: true });
      mkdirSync(join(root, 'scripts'));
      // vendorMap imports the list from two levels above the pages folder, so the real list is
      // tried here against a temporary root. The libraries need not exist: their paths are only
      // joined.
      copyFileSync(join(REPO_ROOT, 'scripts', 'vendor-files.mjs'), join(root, 'scripts', 'vendor-files.mjs'));
      const map = await vendorMap(join(root, 'app', 'ui'));
      assert.deepEqual([...map.keys()].sort(), ['/vendor/addon-fit.js', '/vendor/highlight.js', '/vendor/marked.js', '/vendor/purify.js', '/vendor/xterm.css', '/vendor/xterm.js']);
      for (const file of map.values()) assert.ok(file.startsWith(join(root, 'node_modules') + '/'), file);
      // The vendor folder is looked for before the import, so the list that was just loaded no
      // longer matters.
      mkdirSync(join(root, 'app', 'ui', 'vendor'));
      assert.equal((await vendorMap(join(root, 'app', 'ui'))).size, 0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('is empty outside a development layout', async () => {
    const root = tempDir();
    try {
      // Two levels above root/ui is the parent of root, where the import finds no list and the map
      // stays empty.
      assert.equal((await vendorMap(join(root, 'ui'))).size, 0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
