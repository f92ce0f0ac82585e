/*
 * Serves a small temporary `ui` folder from the real local server and opens it in Chromium, to
 * check that a page's script runs and that pages refuse to be shown in a frame. The setup hook
 * writes the files, starts the server and launches the browser, leaving them in module variables
 * for the test. The closing hook takes them down in reverse.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startLocalServer, type ServerHandle } from '../../app/server-entry/server.js';
import { tempDir } from '../harness/server-process.js';

let root: string;
let server: ServerHandle;
let browser: Browser;

before(async () => {
  root = tempDir();
  const ui = join(root, 'ui');
  mkdirSync(join(ui, 'js'), { recursive: true });
  writeFileSync(
    join(ui, 'page.html'),
    '<!doctype html><html><head><script src="/js/fixture.js"></script></head>' +
      '<body><div id="outer">outer</div><iframe id="frame" src="/inner.html"></iframe></body></html>',
  );
  writeFileSync(join(ui, 'js', 'fixture.js'), 'window.fixtureRan = true;\n');
  writeFileSync(join(ui, 'inner.html'), '<!doctype html><div id="inner">inner</div>');
  // Port 0 lets the system pick a free port; the test reads the real one from `server.port`.
  server = await startLocalServer({
    projects: new Map(),
    registryPath: join(root, 'projects.json'),
    home: root,
    cloneDir: join(root, 'tolvar-projects'),
    env: process.env,
    port: 0,
    uiDir: ui,
    defaultsDir: root,
    settingsFile: join(root, 'settings.json'),
    docFoldersFile: join(root, 'doc-folders.json'),
    serverOpen: false,
    pdfInline: false,
    locale: 'en',
    onLocaleChange: () => undefined,
    onWaiting: () => undefined,
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

after(async () => {
  // The optional calls matter when setup failed midway and `browser` or `server` was never
  // assigned.
  await browser?.close();
  await server?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

test('a page loads with its script from the server without the token and cannot be framed', async () => {
  const page = await browser.newPage();
  const reply = await page.goto(`http://127.0.0.1:${server.port}/page.html`, { waitUntil: 'load' });
  assert.equal(reply?.status(), 200);
  assert.equal(await page.textContent('#outer'), 'outer');
  // The script arrives as text/javascript under "nosniff", so the browser runs it.
  assert.equal(await page.evaluate('window.fixtureRan'), true);
  // Even a page of the same server may not show another inside a frame.
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  // The frame exists even when its content is refused, so finding it shows that the next checks
  // look at a real frame.
  assert.ok(child);
  assert.equal(await child.$('#inner'), null);
  assert.equal(await page.evaluate("document.getElementById('frame').contentDocument?.getElementById('inner') ?? null"), null);
  // Opened directly, the same file loads, so its absence above comes from the framing and not from
  // a missing page.
  const direct = await page.goto(`http://127.0.0.1:${server.port}/inner.html`);
  assert.equal(direct?.status(), 200);
  assert.equal(await page.textContent('#inner'), 'inner');
  await page.close();
});
