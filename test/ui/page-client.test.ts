// The page client and the language runtime's markup filling, in real Chromium against the real
// server process. The page is a bare one with only the scripts up to the page client, so that the
// navigation shell's ready step (its language reload, its tab resolving) stays out of these tests.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip, bridgeCalls, fragmentText, launchBrowser, type BrowserHarness, type OpenOptions } from '../harness/browser.js';
import { startServerProcess, type ServerProcess } from '../harness/server-process.js';
import { ensureUiBuilt } from './page-scripts.js';

/**
 * One tab below carries this key twice, as attach= in its path and as its liveKey. The stored
 * strip must lose the first and keep the second, so both have to hold the same value for the test
 * to show that the path was cleaned without touching the key itself.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const CLIENT_PAGE = '/client.html';
/**
 * The three scripts are plain ones in the head, so they run in this order while the h1 does not
 * exist yet. The title and the h1 start empty and name their texts in data-i18n, so whatever text
 * they show later was filled in by the scripts. The markup says lang="ja", which makes a change to
 * "en" visible.
 */
const CLIENT_HTML =
  '<!doctype html><html lang="ja"><head><meta charset="utf-8"><title data-i18n="core.pageTitle"></title>' +
  '<link rel="stylesheet" href="app.css"><script src="js/i18n.js"></script><script src="js/app-tabs.js"></script>' +
  '<script src="js/jx.js"></script></head><body><h1 data-i18n="core.listTitle"></h1></body></html>';

/** Serves the bare page at the server's origin; its scripts and API calls go to the real server. */
async function serveClientPage(target: Page | BrowserContext): Promise<void> {
  // Matching on the path alone lets the tests add queries such as ?x=1 or ?again and still get
  // this page. The fragment is not part of a request, so it plays no role here. Every other
  // address, including the scripts the page names, falls through to the server.
  await target.route((url) => url.pathname === CLIENT_PAGE, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: CLIENT_HTML }));
}

// The page's globals, as the functions handed to page.evaluate see them (they run in the page).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: {
  conn: unknown;
  api(path: string, init?: Record<string, unknown>): Promise<{ status: number }>;
  json<T = unknown>(path: string, init?: Record<string, unknown>): Promise<T>;
  wsUrl(params?: Record<string, unknown>): string;
  prompt(label: string, value?: string | null): Promise<string | null>;
  confirm(message: string, okLabel?: string): Promise<boolean>;
  projectRows(projects: unknown, error?: unknown): unknown;
};
declare const I18N: { locale: string; setLocale(lang: string): boolean; apply(root: unknown): void };
declare const window: any;
declare const document: any;
declare const history: any;
declare const sessionStorage: any;
declare const localStorage: any;
type HTMLInputElement = any;

// The skip value is worked out once, when the suite is registered. Where it asks for a skip,
// neither the hooks nor the tests below run.
describe('page client in a real page', { skip: browserSkip() }, () => {
  let server: ServerProcess;
  let browser: BrowserHarness;

  before(async () => {
    // The compile step has to finish before a page is opened, because the bare page loads the
    // compiled files under js/. The server and the browser do not depend on each other and start
    // side by side.
    ensureUiBuilt();
    [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  });
  after(async () => {
    // Both variables are still undefined when the setup failed, and the ?. keeps this hook from
    // hiding that first error behind a second one.
    await browser?.close();
    await server?.stop();
  });

  const openClient = (path: string, options: OpenOptions = {}) =>
    browser.open(server, path, {
      ...options,
      // This property comes after the spread and so replaces the caller's own before, which is why
      // that one is called by hand. The order matters: the bare page is routed first, and since
      // Playwright asks the most recently added route first, a caller can still override it.
      before: async (page) => {
        await serveClientPage(page);
        await options.before?.(page);
      },
    });
  // Gives the raw stored text, or null when nothing is stored. Callers that parse it fall back to
  // the text 'null', so a missing connection shows up as a failed comparison with null.
  const conn = (page: Page) => page.evaluate(() => sessionStorage.getItem('tolvar.conn'));
  const pageOrigin = () => server.base;

  describe('load step', () => {
    test('a valid fragment is stored with the page origin and removed; the query stays', async () => {
      const page = await openClient(`${CLIENT_PAGE}?x=1`, { fragment: { lang: 'en' } });
      assert.deepEqual(JSON.parse((await conn(page)) ?? 'null'), { token: server.token, base: pageOrigin() });
      assert.equal(page.url(), `${server.base}/client.html?x=1`);
      // With the address replaced in place, about:blank is the entry directly before this page. A
      // pushed address would leave the one with the token in between, and a single step back would
      // land there.
      await page.goBack();
      assert.equal(page.url(), 'about:blank', 'the address was replaced, not pushed');
      // The entry returned to no longer has a fragment, so the language and the connection checked
      // below cannot be read from the address a second time.
      await page.goForward();
      assert.deepEqual(await page.evaluate(() => [I18N.locale, localStorage.getItem('tolvar.locale'), document.documentElement.lang]), ['en', 'en', 'en']);
      assert.deepEqual(await page.evaluate(() => JX.conn), { token: server.token, base: pageOrigin() });
    });

    test('an invalid fragment stores nothing and stays in the address', async () => {
      const fragments = [
        `token=${'a'.repeat(257)}`,
        'token=abc&port=',
        'token=abc&port=123456',
        'token=abc&port=80a',
        'token=ab%20c',
        'token=',
        'lang=en',
      ];
      const context = await browser.newContext();
      // Routing the whole context covers the pages opened in it afterwards, so the page can
      // navigate by itself with handwritten fragments instead of going through openClient.
      await serveClientPage(context);
      const page = await context.newPage();
      for (const fragment of fragments) {
        await page.goto(`${server.base}/client.html#${fragment}`);
        assert.equal(await conn(page), null, fragment);
        assert.equal(new URL(page.url()).hash, `#${fragment}`, fragment);
        assert.equal(await page.evaluate(() => JX.conn), null);
      }
    });

    test('a later valid fragment replaces the stored connection; a port gives a loopback base and the WebSocket address', async () => {
      const context = await browser.newContext();
      await serveClientPage(context);
      const page = await context.newPage();
      await page.goto(`${server.base}/client.html#${fragmentText(server)}`);
      await page.goto(`${server.base}/client.html?again#token=t_k-2&port=8123`);
      assert.deepEqual(await page.evaluate(() => JX.conn), { token: 't_k-2', base: 'http://127.0.0.1:8123' });
      // The three calls show how the query is built. The stored token comes first; a token given
      // by the caller takes over its value but keeps its place, so x stands before p. A space
      // becomes "+", the number 3 becomes text, and an undefined value is left out. With no
      // parameters the token alone remains.
      assert.deepEqual(
        await page.evaluate(() => [JX.wsUrl({ p: 'a' }), JX.wsUrl({ p: 'a b', token: 'x', n: 3, skip: undefined }), JX.wsUrl()]),
        ['ws://127.0.0.1:8123/?token=t_k-2&p=a', 'ws://127.0.0.1:8123/?token=x&p=a+b&n=3', 'ws://127.0.0.1:8123/?token=t_k-2'],
      );
    });

    test('without the desktop bridge, tabs and prefs are ignored and the token is taken', async () => {
      const tabs = JSON.stringify({ active: 'a', tabs: [{ projectId: 'a', path: 'todo.html?p=a' }] });
      const page = await openClient(CLIENT_PAGE, { fragment: { tabs, prefs: JSON.stringify({ 'tolvar.navMini': '1' }) } });
      // The token check proves that the fragment was accepted, so the two nulls below mean that
      // tabs and prefs were passed over, not that the whole fragment was refused.
      assert.notEqual(await conn(page), null);
      assert.deepEqual(await page.evaluate(() => [sessionStorage.getItem('jx.tabs'), localStorage.getItem('tolvar.navMini')]), [null, null]);
    });

    test('in the desktop window, tabs seed the strip once and allowed prefs are restored', async () => {
      const tabs = JSON.stringify({ active: 'b', tabs: [{ projectId: 'a', path: `terminal.html?p=a&attach=${KEY}`, liveKey: KEY }, { projectId: 'b', path: 'todo.html?p=b', ended: true }] });
      // Three of the five entries must be dropped: a name with a space, a value that is a number
      // instead of text, and a text of 32769 characters, one more than 32768. The colon and the
      // dot in 'jx.ok:1' are allowed in a name.
      const prefs = JSON.stringify({ 'bad key': 'x', 'tolvar.navMini': '1', 'tolvar.width': 280, 'jx.ok:1': 'y', 'tolvar.big': 'z'.repeat(32769) });
      const page = await openClient(CLIENT_PAGE, { bridge: { tolvarDesktop: {} }, fragment: { tabs, prefs } });
      const stored = await page.evaluate(() => ({ tabs: sessionStorage.getItem('jx.tabs'), all: { ...localStorage } }));
      // Comparing the text itself also fixes the order of the keys and the defaults. The attach
      // parameter is gone from the first path, a missing liveKey is written as null, and ended
      // appears just on the tab that had it.
      assert.equal(
        stored.tabs,
        `{"v":1,"active":"b","tabs":[{"projectId":"a","path":"terminal.html?p=a","liveKey":"${KEY}"},{"projectId":"b","path":"todo.html?p=b","liveKey":null,"ended":true}]}`,
      );
      // The language entry was not among the prefs; it is in the storage besides the two that were
      // let through. Listing the whole storage also catches a refused entry that was written
      // anyway.
      assert.deepEqual(stored.all, { 'tolvar.locale': 'en', 'tolvar.navMini': '1', 'jx.ok:1': 'y' });

      // The window's own tabs win over a later fragment, and text that does not parse stores an empty strip.
      await page.goto(`${server.base}/client.html?again#${fragmentText(server, { tabs: JSON.stringify({ active: 'z', tabs: [{ projectId: 'z' }] }) })}`);
      assert.equal(await conn(page).then((c) => JSON.parse(c ?? 'null')?.token), server.token);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('jx.tabs')), stored.tabs);
      // A new page has a sessionStorage of its own, so the strip of the page above cannot hide the
      // result here. The prefs text is valid JSON but an array, not an object of names and values.
      const fresh = await openClient(CLIENT_PAGE, { bridge: { tolvarDesktop: {} }, fragment: { tabs: '{not json', prefs: '[1]' } });
      assert.equal(await fresh.evaluate(() => sessionStorage.getItem('jx.tabs')), '{"v":1,"active":null,"tabs":[]}');
      assert.deepEqual(await bridgeCalls(fresh), [], 'the load step calls no bridge function');
    });
  });

  describe('api and json', () => {
    // Runs a call in the page and reports its rejection as plain data, since an error thrown out
    // of evaluate would reach the test without its own fields. A function cannot be passed as an
    // argument either, so its source text is sent. The script must therefore use page globals
    // only; a variable of the test would be undefined there.
    const failure = (page: Page, script: () => Promise<unknown>) =>
      page.evaluate(async (run) => {
        try {
          // The parentheses turn the arrow function's text into an expression, and the indirect
          // eval runs it in the page's global scope, where JX can be found.
          await (0, eval)(`(${run})`)();
          return 'resolved';
        } catch (e) {
          const error = e as { name: string; message: string; status?: number; body?: unknown };
          // The two "in" checks tell a field that is absent from one that is present but
          // undefined; reading the value alone would give the same result for both.
          return { name: error.name, message: error.message, status: error.status, hasStatus: 'status' in error, hasBody: 'body' in error, body: error.body };
        }
      }, script.toString());

    test('without a connection it rejects with status 0 and sends nothing', async () => {
      const page = await openClient(CLIENT_PAGE, { fragment: { token: null, lang: 'ja' } });
      // The listener is added after the page has loaded, so the list does not contain the requests
      // for the page and its scripts. An empty list then means that the two calls gave up before
      // reaching the network.
      const sent: string[] = [];
      page.on('request', (r) => sent.push(r.url()));
      assert.deepEqual(await failure(page, () => JX.api('/settings')), { name: 'ApiError', message: '端末サーバに未接続です', status: 0, hasStatus: true, hasBody: false, body: undefined });
      assert.deepEqual(await failure(page, () => JX.json('/settings')), { name: 'ApiError', message: '端末サーバに未接続です', status: 0, hasStatus: true, hasBody: false, body: undefined });
      assert.deepEqual(sent, []);
    });

    test('a JSON route resolves; a failing reply carries the server error, its status and body', async () => {
      const page = await openClient(CLIENT_PAGE);
      const settings = await page.evaluate(() => JX.json<{ locale: string }>('/settings'));
      assert.equal(settings.locale, 'ja', 'the server started in Japanese');
      assert.equal(await page.evaluate(async () => (await JX.api('/settings')).status), 200);
      // Here the message comes from the error field of the reply, and the parsed reply is kept as
      // the body. The next test covers replies where that field cannot be used.
      assert.deepEqual(await failure(page, () => JX.api('/no-such-file.json')), {
        name: 'ApiError',
        message: 'not found',
        status: 404,
        hasStatus: true,
        hasBody: true,
        body: { error: 'not found' },
      });
    });

    test('a reply without a JSON error gives "HTTP <status>" and a null body; json of an empty reply rejects', async () => {
      const page = await openClient(CLIENT_PAGE);
      // Each stub takes a different way. The HTML cannot be parsed, so the body is null; the empty
      // error text is parsed and kept as the body but is no use as a message, so both give "HTTP"
      // and the status. The 204 counts as success for api and fails only when json tries to parse
      // its empty text.
      await page.route('**/bad-gateway', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }));
      await page.route('**/empty-error', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":""}' }));
      await page.route('**/no-content', (route) => route.fulfill({ status: 204 }));
      assert.deepEqual(await failure(page, () => JX.api('/bad-gateway')), { name: 'ApiError', message: 'HTTP 502', status: 502, hasStatus: true, hasBody: true, body: null });
      assert.deepEqual(await failure(page, () => JX.api('/empty-error')), { name: 'ApiError', message: 'HTTP 500', status: 500, hasStatus: true, hasBody: true, body: { error: '' } });
      assert.equal(await page.evaluate(async () => (await JX.api('/no-content')).status), 204);
      const parse = (await failure(page, () => JX.json('/no-content'))) as { name: string; hasStatus: boolean };
      assert.equal(parse.name, 'SyntaxError');
      assert.equal(parse.hasStatus, false);
    });

    test("the token header and the JSON content type replace the caller's own", async () => {
      const page = await openClient(CLIENT_PAGE);
      // The promise is set up before the call, or the request could pass unseen. allHeaders is
      // asked because it reports the headers as really sent, with names in lower case, which is
      // why the checks below use 'content-type'.
      const seen = new Promise<Record<string, string>>((resolve) => page.on('request', (r) => void (r.url().endsWith('/echo') && r.allHeaders().then(resolve))));
      await page.route('**/echo', (route) => route.fulfill({ status: 200, body: '{}' }));
      await page.evaluate(() =>
        JX.api('/echo', { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer wrong', 'x-extra': '1' } }),
      );
      const headers = await seen;
      assert.equal(headers.authorization, `Bearer ${server.token}`);
      assert.equal(headers['content-type'], 'application/json');
      assert.equal(headers['x-extra'], '1');

      // This address ends in "/echo?get", so the first listener, which looks for the ending
      // "/echo", does not react to it. Without a body there is no JSON to announce, and the
      // content type is left alone.
      const plain = new Promise<Record<string, string>>((resolve) => page.on('request', (r) => void (r.url().endsWith('/echo?get') && r.allHeaders().then(resolve))));
      await page.route('**/echo?get', (route) => route.fulfill({ status: 200, body: '{}' }));
      await page.evaluate(() => JX.api('/echo?get', { headers: { 'Content-Type': 'text/plain' } }));
      assert.equal((await plain)['content-type'], 'text/plain', "without a body the caller's content type stays");
    });

    test('a transport failure passes through without status or body', async () => {
      // Browsers refuse to fetch from port 1, so the request fails without any reply, whatever
      // runs on the machine. The TypeError is fetch's own and is not turned into an ApiError.
      const page = await openClient(CLIENT_PAGE, { fragment: { port: '1' } });
      const result = (await failure(page, () => JX.api('/settings'))) as { name: string; hasStatus: boolean; hasBody: boolean };
      assert.deepEqual([result.name, result.hasStatus, result.hasBody], ['TypeError', false, false]);
    });
  });

  describe('dialogs', () => {
    const open = (lang = 'en') => openClient(CLIENT_PAGE, { fragment: { lang } });
    // Counts the elements in the document, open or not, so a result of 0 after an answer means the
    // dialog was removed and not merely closed.
    const dialogs = (page: Page) => page.locator('dialog.jx-dialog').count();

    test('prompt: Escape gives null, OK with a cleared input the empty text, Enter submits, Cancel gives null', async () => {
      const page = await open('ja');
      const ask = (value: string | null) => page.evaluate((v) => {
        // Not returned: evaluate would wait for the dialog to close.
        window.answer = JX.prompt('名前', v);
      }, value);
      // Evaluate waits for a promise it gets back, so this returns once the dialog has been
      // answered. Call it after the key press or click that closes the dialog; before that it
      // would hang.
      const answer = () => page.evaluate(() => window.answer as Promise<string | null>);

      await ask('old');
      const dialog = page.locator('dialog.jx-dialog');
      assert.equal(await dialog.locator('label').innerText(), '名前');
      assert.deepEqual(await dialog.locator('button').allInnerTexts(), ['キャンセル', 'OK']);
      // The 3 is the length of 'old': the input has the focus and its selection reaches the end of
      // the text.
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.tagName, (document.activeElement as HTMLInputElement).selectionEnd]), ['INPUT', 3]);
      await page.keyboard.press('Escape');
      assert.equal(await answer(), null);
      assert.equal(await dialogs(page), 0);

      await ask('old');
      await page.locator('dialog.jx-dialog input').fill('');
      await page.locator('dialog.jx-dialog button', { hasText: 'OK' }).click();
      assert.equal(await answer(), '');

      // With null the input has to start out empty, since the answer is exactly the typed text.
      // Typing without a click relies on the focus that was checked above.
      await ask(null);
      await page.keyboard.type('new name');
      await page.keyboard.press('Enter');
      assert.equal(await answer(), 'new name');

      await ask('x');
      await page.locator('dialog.jx-dialog button', { hasText: 'キャンセル' }).click();
      assert.equal(await answer(), null);
      assert.equal(await dialogs(page), 0);
    });

    test('confirm: focus on Cancel, so Enter right away gives false; OK gives true; dialogs stack', async () => {
      const page = await open('en');
      const ask = (label?: string) => page.evaluate((l) => {
        window.answer = JX.confirm('Remove it?', l);
      }, label);
      const answer = () => page.evaluate(() => window.answer as Promise<boolean>);

      await ask('Remove');
      const dialog = page.locator('dialog.jx-dialog');
      assert.equal(await dialog.getAttribute('role'), 'alertdialog');
      // The id is read from the dialog instead of being written here, so the check follows the
      // link a screen reader would follow from the dialog to its message.
      const described = await dialog.getAttribute('aria-describedby');
      assert.equal(await page.locator(`#${described}`).innerText(), 'Remove it?');
      assert.deepEqual(await dialog.locator('button').allInnerTexts(), ['Cancel', 'Remove']);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
      await page.keyboard.press('Enter');
      assert.equal(await answer(), false);

      await ask();
      // The next ask overwrites window.answer, so the first dialog's promise is put aside first.
      // The braces matter: an arrow that returned the assignment would hand the open promise to
      // evaluate, which would then wait for a dialog nobody has closed.
      await page.evaluate(() => {
        window.first = window.answer;
      });
      await ask('Second');
      assert.equal(await dialogs(page), 2);
      await page.locator('dialog.jx-dialog button', { hasText: 'Second' }).click();
      assert.equal(await answer(), true);
      assert.equal(await dialogs(page), 1);
      // Puts the first dialog's promise back where answer() looks. Escape then goes to the one
      // dialog left, and false shows that it counts as Cancel.
      await page.evaluate(() => {
        window.answer = window.first;
      });
      await page.keyboard.press('Escape');
      assert.equal(await answer(), false, 'the first dialog, closed by Escape');
      assert.equal(await dialogs(page), 0);
    });
  });

  test('projectRows: error, rows, empty list and no list', async () => {
    const page = await openClient(CLIENT_PAGE);
    // The second call has both rows and an error, and the error wins. In the third, an empty name
    // falls back to the id, a missing cwd becomes empty text, and the id 'g-1 2' is encoded as
    // g-1%202 in the link. An empty list and no list at all lead to different messages.
    const result = await page.evaluate(() => [
      JX.projectRows(null, new Error('boom')),
      JX.projectRows([{ id: 'a', name: 'A' }], 'plain failure'),
      JX.projectRows([{ id: 'g-1 2', name: '', cwd: '/w/x' }, { id: 'b', name: 'Bee' }]),
      JX.projectRows([]),
      JX.projectRows(null),
    ]);
    assert.deepEqual(result, [
      { rows: [], message: 'Could not load the project list: boom' },
      { rows: [], message: 'Could not load the project list: plain failure' },
      {
        rows: [
          { id: 'g-1 2', name: 'g-1 2', cwd: '/w/x', href: 'terminal.html?p=g-1%202' },
          { id: 'b', name: 'Bee', cwd: '', href: 'terminal.html?p=b' },
        ],
        message: '',
      },
      { rows: [], message: 'No projects yet. Add one with "New project".' },
      { rows: [], message: 'Not connected to the terminal server. Open the URL printed by `tolvar terminal --yes`.' },
    ]);
  });

  test('I18N fills markup: text, attribute pairs, and the document language only for a whole document', async () => {
    const page = await openClient(CLIENT_PAGE, { fragment: { lang: 'ja' } });
    assert.equal(await page.title(), 'プロジェクト一覧 - Tolvar');
    assert.equal(await page.locator('h1').innerText(), 'プロジェクト一覧');
    const filled = await page.evaluate(() => {
      const box = document.createElement('div');
      // Two of the five attribute pairs are complete, and the blanks around aria-label and its key
      // are trimmed. "broken" has no colon, ":core.cancel" names no attribute and "alt:" names no
      // key, so those three set nothing. The unknown key is shown as its own name in place of a
      // text.
      box.innerHTML = '<b data-i18n="core.listTitle">x</b><i data-i18n="core.noSuchKey"></i><span data-i18n="core.cancel" data-i18n-attr="title:docs.reveal; aria-label : docs.reveal;broken;:core.cancel;alt:"></span>';
      const span = box.querySelector('span')!;
      span.setAttribute('data-probe', '<b>');
      I18N.setLocale('en');
      // The box is not attached to the document, so the two apply calls reach different elements.
      // After setLocale and this first call the document still says "ja"; the second call, on the
      // document itself, changes its language and fills the heading.
      I18N.apply(box);
      const afterElement = document.documentElement.lang;
      I18N.apply(document);
      return {
        texts: Array.from(box.children as ArrayLike<{ textContent: string }>, (el) => el.textContent),
        attrs: [span.getAttribute('title'), span.getAttribute('aria-label'), span.getAttribute('alt'), span.hasAttribute('broken')],
        afterElement,
        afterDocument: document.documentElement.lang,
        heading: document.querySelector('h1')!.textContent,
      };
    });
    assert.deepEqual(filled, {
      texts: ['Projects', 'core.noSuchKey', 'Cancel'],
      attrs: ['Show in folder', 'Show in folder', null, false],
      afterElement: 'ja',
      afterDocument: 'en',
      heading: 'Projects',
    });
  });

});
