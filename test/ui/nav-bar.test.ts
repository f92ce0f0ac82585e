// The navigation bar (collapse, badges, account block, update offer), the full strip, the empty
// state and the find bar, in real Chromium against the real server process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';
import { ensureUiBuilt } from './page-scripts.js';
import { makeProjectHome, navOpener, startServerOver, tabsText, until, type ProjectHome } from './nav-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;
/**
 * Page globals as the functions handed to `page.evaluate` see them. The declarations create
 * nothing in the test process, so code that touches these names has to run inside the page.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const CSS: any;

/**
 * The counting happens in the page, so a number crosses back instead of the project list; a value
 * that is not an array is returned as it is. The call waits as long as `JX.ready` is pending, so
 * it must not be awaited on a project page without projects, where that promise does not settle.
 */
const ready = (page: Page) => page.evaluate(() => JX.ready.then((list: unknown) => (Array.isArray(list) ? list.length : list)));

/**
 * Stand-in bridges whose change callbacks the test can fire: `__fireAuth(view)`, `__fireUpdate(view)`;
 * `__calls` records the calls. A text script, so that nothing of this file's compiled helpers is needed.
 */
function callbackBridges(views: { auth: unknown; update?: unknown }): { content: string } {
  // `views` becomes a literal in the script text through `JSON.stringify`, so it has to be plain
  // JSON data. When `update` is left out, the `views.update !== undefined` branch is skipped and
  // `tolvarDesktop` stays undefined, which gives a page without update functions.
  return {
    content: `(() => {
      const views = ${JSON.stringify(views)};
      window.__calls = [];
      const record = (name, value) => () => { window.__calls.push(name); return Promise.resolve(value); };
      window.tolvarAuth = { state: record('state', views.auth), onChange: (cb) => { window.__fireAuth = cb; }, logout: record('logout', { signedIn: false }) };
      if (views.update !== undefined) {
        window.tolvarDesktop = { update: record('update', views.update), onUpdate: (cb) => { window.__fireUpdate = cb; }, downloadUpdate: record('downloadUpdate', views.update) };
      }
    })();`,
  };
}

describe('navigation bar, full strip, empty state and find bar', { skip: browserSkip() }, () => {
  let place: ProjectHome;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof navOpener>;
  // p00 to p50 make 51 projects, one more than the 50 tabs a strip holds, so a full strip still
  // leaves one project without a tab. The padding matters for the `hasText` filters, which match
  // substrings: an unpadded "Project p5" would also match "Project p50".
  const ids = Array.from({ length: 51 }, (_, i) => `p${String(i).padStart(2, '0')}`);

  before(async () => {
    ensureUiBuilt();
    place = makeProjectHome(ids.map((id) => [id, `Project ${id}`]));
    // The home folder has to exist before the server starts over it, while server and browser do
    // not depend on each other and start in parallel.
    [server, browser] = await Promise.all([startServerOver(place, process.env.PATH ?? ''), launchBrowser()]);
    open = navOpener(browser, () => server);
  });
  after(async () => {
    // The optional calls cover a setup that failed before a variable was assigned; a TypeError
    // here would skip the remaining cleanup. The folder goes last, after the server working on it
    // has stopped.
    await browser?.close();
    await server?.stop();
    place?.remove();
  });

  test('collapsing stores the state, raises resize, and the next page starts collapsed', async () => {
    const page = await open('/todo.html?p=p01');
    await ready(page);
    const collapse = page.locator('.nav-collapse');
    assert.deepEqual([await collapse.getAttribute('aria-label'), await collapse.getAttribute('aria-expanded')], ['Collapse sidebar', 'true']);
    assert.equal(await page.locator('#nav a.nav-item').first().getAttribute('title'), null);
    // The listener is in place before the click and the counter starts from undefined, so the 1
    // expected below means that collapsing raised exactly one resize event.
    await page.evaluate(() => window.addEventListener('resize', () => (window.__resized = (window.__resized ?? 0) + 1)));
    await collapse.click();
    assert.deepEqual(await page.evaluate(() => [document.getElementById('nav').className, localStorage.getItem('tolvar.navMini'), window.__resized]), ['jx-nav mini', '1', 1]);
    assert.deepEqual([await collapse.getAttribute('aria-label'), await collapse.getAttribute('aria-expanded')], ['Expand sidebar', 'false']);
    assert.equal(await page.locator('#nav a.nav-item').first().getAttribute('title'), 'Projects');
    const box = await page.locator('#nav').boundingBox();
    assert.equal(box?.width, 64);
    // A reload drops page state such as `window.__resized` but keeps local storage. The fixture's
    // `nav` element has no class of its own, so `mini` afterwards has to come from the stored '1'.
    await page.reload();
    await ready(page);
    assert.equal(await page.locator('#nav.mini').count(), 1);
  });

  test('the feedback badge: "99+" above 99 with the real count as label; nothing for 0 or an error', async () => {
    // Opens a fresh page whose bridge gives `answer` as the unread reply, and reduces the badge to
    // [text, label], or to null when no badge was drawn.
    const badgeOf = async (answer: unknown) => {
      const page = await open('/index.html', { bridge: { tolvarCloud: { feedbackUnread: answer } } });
      await ready(page);
      // A missing badge offers nothing to wait for, hence a fixed pause. Without it the null cases
      // could pass merely because the answer had not been drawn yet.
      await page.waitForTimeout(100);
      const badge = page.locator('a[href="feedback.html"] .badge');
      return (await badge.count()) === 0 ? null : [await badge.innerText(), await badge.getAttribute('aria-label')];
    };
    assert.deepEqual(await badgeOf({ count: 150 }), ['99+', '150 unread']);
    assert.deepEqual(await badgeOf({ count: 7 }), ['7', '7 unread']);
    assert.equal(await badgeOf({ count: 0 }), null);
    assert.equal(await badgeOf({ error: 'not_signed_in' }), null);
  });

  test('the account block follows the sign-in state; the menu opens, closes and logs out after the question', async () => {
    // The bridges must exist before the page's own scripts run, so they go in through `before`,
    // ahead of the first load.
    const page = await open('/index.html', { before: async (p) => void (await p.addInitScript(callbackBridges({ auth: { signedIn: true, email: 'kim@example.com' } }))) });
    await ready(page);
    const block = page.locator('.nav-acct');
    await block.waitFor();
    assert.deepEqual([await block.locator('.avatar-letter').innerText(), await block.locator('.acct-email').innerText()], ['K', 'kim@example.com']);
    assert.equal(await block.locator('.acct-version').count(), 0, 'no update functions, no version row');
    const toggle = block.locator('.acct-toggle');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    // Opening the menu moves the focus to its "Log out" entry, and Escape hands it back to the
    // toggle, so the menu can be used from the keyboard alone.
    assert.equal(await page.evaluate(() => document.activeElement.textContent), 'Log out');
    await page.keyboard.press('Escape');
    assert.equal(await block.locator('[role="menu"]').isHidden(), true);
    assert.equal(await page.evaluate(() => document.activeElement.classList.contains('acct-toggle')), true);
    await toggle.click();
    await page.locator('h1').click();
    assert.equal(await block.locator('[role="menu"]').isHidden(), true, 'a press outside closes the menu');

    // Log out is chosen twice, first answered with Cancel and then confirmed. The toggle is
    // clicked again in between because choosing the entry has closed the menu.
    await toggle.click();
    await block.locator('[role="menuitem"]', { hasText: 'Log out' }).click();
    const dialog = page.locator('dialog.jx-dialog');
    assert.equal(await dialog.locator('p').innerText(), 'Log out? The saved login on this computer will be removed (your project files are not affected).');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    await toggle.click();
    await block.locator('[role="menuitem"]', { hasText: 'Log out' }).click();
    await dialog.locator('button.primary', { hasText: 'Log out' }).click();
    await until(async () => (await page.evaluate(() => window.__calls)).includes('logout'), 3000, 'logout');
    // The filter leaves out `state` calls, whose number is of no interest here. A single `logout`
    // after two dialogs shows that Cancel did not call the bridge.
    assert.deepEqual((await page.evaluate(() => window.__calls)).filter((c: string) => c === 'logout'), ['logout']);

    // `__fireAuth` is the callback the page registered through `onChange`, so this plays a sign-in
    // change without a reload. An empty email has no first letter, and the avatar falls back to
    // "?".
    await page.evaluate(() => window.__fireAuth({ signedIn: true, email: '' }));
    assert.equal(await block.locator('.avatar-letter').innerText(), '?');
    await page.evaluate(() => window.__fireAuth({ signedIn: false }));
    assert.equal(await block.isHidden(), true);
  });

  test('the update offer: banner, dot and version row; a dismissal holds for its version only; signed out hides it', async () => {
    // `inApp: false` makes an available version something the user downloads, so the banner offers
    // "Download" rather than a restart.
    const available = (latest: string) => ({ current: '1.0', latest, status: 'available', inApp: false });
    const page = await open('/index.html', {
      before: async (p) => void (await p.addInitScript(callbackBridges({ auth: { signedIn: true, email: 'a@b.c' }, update: available('2.0') }))),
    });
    await ready(page);
    const block = page.locator('.nav-acct');
    const banner = block.locator('.acct-upd[role="status"]');
    await banner.waitFor();
    assert.equal(await banner.locator('.upd-msg').innerText(), 'Version 2.0 is available');
    assert.equal(await block.locator('.avatar .upd-dot').count(), 1);
    assert.equal(await block.locator('.acct-toggle').getAttribute('aria-label'), 'Account — Version 2.0 is available');
    // Checks the order in the document, not just the presence of the banner.
    assert.equal(await page.evaluate(() => document.querySelector('.acct-upd').nextElementSibling.className), 'acct-toggle', 'between the menu and the toggle');
    const row = block.locator('.acct-version');
    assert.deepEqual([await row.textContent(), await row.getAttribute('role'), await row.getAttribute('title')], ['Tolvar 1.0 (latest 2.0)', 'menuitem', 'Download']);

    await banner.locator('button.upd-act', { hasText: 'Download' }).click();
    await until(async () => (await page.evaluate(() => window.__calls)).includes('downloadUpdate'), 3000, 'download');
    await banner.locator('.upd-later').click();
    assert.equal(await banner.count(), 0);
    assert.equal(await block.locator('.avatar .upd-dot').count(), 1, 'the dot stays');
    // Just `v` is compared, which leaves the other fields of the stored record open.
    assert.equal(JSON.parse(await page.evaluate(() => localStorage.getItem('tolvar.updateDismissed'))).v, '2.0');
    // Repeats the notice for 2.0. The stored dismissal names the same version, so the banner must
    // not come back, whereas 2.1 below does not match it and is shown.
    await page.evaluate(() => window.__fireUpdate({ current: '1.0', latest: '2.0', status: 'available', inApp: false }));
    assert.equal(await banner.count(), 0, 'the same version stays dismissed');
    await page.evaluate(() => window.__fireUpdate({ current: '1.0', latest: '2.1', status: 'available', inApp: false }));
    assert.equal(await banner.locator('.upd-msg').innerText(), 'Version 2.1 is available', 'a newer version shows again at once');

    // A running download leaves nothing to act on: banner and dot go away and the row loses its
    // `menuitem` role. The percentage is shown as a whole number, 12.4 as 12%.
    await page.evaluate(() => window.__fireUpdate({ current: '1.0', latest: '2.1', status: 'downloading', percent: 12.4, inApp: true }));
    assert.equal(await banner.count(), 0);
    assert.equal(await block.locator('.avatar .upd-dot').count(), 0);
    assert.deepEqual([await row.textContent(), await row.getAttribute('role')], ['Tolvar 1.0 (downloading 2.1… 12%)', null]);
    // With the download finished there is an action again, now a restart. The dismissal does not
    // interfere, since it was stored for 2.0 and this is 2.1.
    await page.evaluate(() => window.__fireUpdate({ current: '1.0', latest: '2.1', status: 'ready', inApp: true }));
    assert.equal(await banner.locator('button.upd-act').innerText(), 'Restart to update');
    assert.equal(await block.locator('.acct-version').count(), 1, 'the row is replaced, not added');
    await page.evaluate(() => window.__fireAuth({ signedIn: false }));
    assert.equal(await block.isHidden(), true);
  });

  test('a full strip refuses the 51st tab; a card click still reaches the terminal page through its link', async () => {
    // The first 50 ids, p00 to p49, fill the strip with p00 active; p50 is the project left over.
    const fifty = tabsText('p00', ids.slice(0, 50).map((projectId) => ({ projectId })));
    const page = await open('/todo.html?p=p00', { session: { 'jx.tabs': fifty } });
    assert.equal(await ready(page), 51);
    assert.equal(await page.locator('.jx-tabs .tab').count(), 50);
    assert.equal(await page.evaluate(() => JX.tabs.open('p50')), false);
    const plus = page.locator('.tab-new');
    assert.deepEqual([await plus.isDisabled(), await plus.getAttribute('title')], [true, 'Cannot open more tabs (max 50)']);
    // The keyboard shortcut has to respect the limit as the disabled button does, so no dialog may
    // open.
    await page.keyboard.press('Alt+Shift+KeyT');
    assert.equal(await page.locator('dialog').count(), 0);
    assert.equal(await page.evaluate(() => JX.tabs.list().length), 50);

    // Navigates in the same page instead of calling `open`, so session storage with its 50 tabs
    // carries over. The `test.seeded` mark keeps the init script from writing the starting tabs
    // again.
    await page.goto(`${server.base}/index.html`);
    await ready(page);
    await page.locator('.card-link', { hasText: 'Project p50' }).click();
    await page.waitForURL('**/terminal.html?p=p50');
    await ready(page);
    const list = await page.evaluate(() => JX.tabs.list().map((t: { projectId: string }) => t.projectId));
    assert.equal(list.length, 50);
    // p00 was active at index 0, so p50 replaces it there and the count stays at 50.
    assert.equal(list[0], 'p50', 'the page takes the place of the active tab');
  });

  test('the new-tab dialog with every project open offers only the project list', async () => {
    const all = tabsText('p00', ids.slice(0, 50).map((projectId) => ({ projectId })));
    const page = await open('/todo.html?p=p00', { session: { 'jx.tabs': all } });
    await ready(page);
    // Closing p01 leaves 49 tabs, which enables the plus button again. Two of the 51 projects are
    // then without a tab, p01 and p50, and these are the options the dialog lists.
    await page.evaluate(() => JX.tabs.close('p01'));
    await page.locator('.tab-new').click();
    const dialog = page.locator('dialog.jx-dialog');
    assert.deepEqual(await dialog.locator('option').allInnerTexts(), ['Project p01', 'Project p50']);
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // Waits until the dialog has left the document, not just until it is hidden.
    await dialog.waitFor({ state: 'detached' });
  });

  test('find in page: the desktop window only; steps, wraps, skips its own box, yields to the terminal hook', async () => {
    // An empty `tolvarDesktop` object is enough to count as the desktop window; no function of it
    // is needed for finding.
    const page = await open('/todo.html?p=p00', { bridge: { tolvarDesktop: {} } });
    await ready(page);
    await page.evaluate(() => {
      const extra = document.createElement('p');
      extra.id = 'extra';
      // The two matches start at offsets 0 and 12 of one text node, since "needle one, " is 12
      // characters long. The expected `extra:0` and `extra:12` below follow from this text.
      extra.textContent = 'needle one, needle two';
      document.querySelector('main').append(extra);
    });
    await page.keyboard.press('Control+f');
    const box = page.locator('.jx-find[role="search"]');
    await box.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'Find in page');
    assert.deepEqual(await box.locator('button').evaluateAll((b: any[]) => b.map((x) => `${x.textContent}:${x.title}`)), ['↑:Previous', '↓:Next', '✕:Close']);
    // Reads the current match from the browser's highlight registry as "parent id:start offset",
    // or null when no highlight is set. Highlights do not change the document, so there is no
    // marked element to look for.
    const found = () =>
      page.evaluate(() => {
        const h = CSS.highlights.get('tv-find');
        const range = h ? [...h][0] : null;
        return range ? `${range.startContainer.parentElement.id}:${range.startOffset}` : null;
      });
    await page.keyboard.type('needle');
    assert.equal(await found(), 'extra:0');
    await page.keyboard.press('Enter');
    assert.equal(await found(), 'extra:12');
    await page.keyboard.press('Enter');
    assert.equal(await found(), 'extra:0', 'wraps around');
    await page.keyboard.press('Shift+Enter');
    assert.equal(await found(), 'extra:12', 'backward wraps from the first to the last');
    assert.equal(await page.evaluate(() => document.getElementById('tv-find-css') !== null), true);
    // A second Ctrl+F selects the query and builds no second box.
    await page.keyboard.press('Control+f');
    assert.equal(await page.locator('.jx-find').count(), 1);
    // "0,6" is the whole of "needle", so the next typing replaces the old query instead of adding
    // to it.
    assert.equal(await page.evaluate(() => [document.activeElement.selectionStart, document.activeElement.selectionEnd].join()), '0,6');
    // A query found only in the box's own buttons sets no highlight.
    await page.keyboard.type('Previous');
    assert.equal(await found(), null);
    // The terminal hook goes first; when it answers true the page is left alone.
    await page.evaluate(() => {
      window.__hook = [];
      window.tvFindHook = (q: string, back: boolean) => (window.__hook.push([q, back]), true);
    });
    await page.keyboard.press('Control+a');
    // The fixture's body text contains "page", so without the hook this query would find a match.
    // The null below therefore shows that the page search stood back.
    await page.keyboard.type('page');
    await page.keyboard.press('Shift+Enter');
    // Just the last call is compared, because typing may have reached the hook before. The `true`
    // is the backward direction from Shift+Enter.
    assert.deepEqual((await page.evaluate(() => window.__hook)).at(-1), ['page', true]);
    assert.equal(await found(), null);
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.evaluate(() => [document.querySelector('.jx-find'), CSS.highlights.has('tv-find'), String(window.getSelection())]), [null, false, '']);
    // Ctrl+Shift+F and Ctrl+Alt+F reach the page.
    await page.evaluate(() => (window.__keys.length = 0));
    await page.keyboard.press('Control+Shift+f');
    await page.keyboard.press('Control+Alt+f');
    assert.equal(await page.locator('.jx-find').count(), 0);
    assert.deepEqual(await page.evaluate(() => window.__keys), ['KeyF', 'KeyF']);

    const plain = await open('/todo.html?p=p00');
    await ready(plain);
    await plain.keyboard.press('Control+f');
    assert.equal(await plain.locator('.jx-find').count(), 0);
    assert.deepEqual(await plain.evaluate(() => window.__keys), ['KeyF'], 'a plain browser keeps its own Ctrl+F');
  });
});

// A block of its own because the server runs over a home folder without projects, while the block
// above needs 51.
describe('with no projects at all', { skip: browserSkip() }, () => {
  let place: ProjectHome;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof navOpener>;

  before(async () => {
    ensureUiBuilt();
    place = makeProjectHome([]);
    [server, browser] = await Promise.all([startServerOver(place, process.env.PATH ?? ''), launchBrowser()]);
    open = navOpener(browser, () => server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    place?.remove();
  });

  test('a project page shows the empty state with its kept elements, and its ready never settles', async () => {
    const page = await open('/requests.html');
    // Waits for the class rather than for `ready`, which would hang on this page.
    await page.locator('main.jx-empty').waitFor();
    assert.equal(await page.locator('.jx-apptabs').count(), 0);
    // Of the fixture's main element just the paragraph marked `data-jx-keep` survives, placed
    // after the message and the link; the body text and the input field are gone.
    assert.deepEqual(await page.evaluate(() => [...document.querySelector('main').children].map((el: any) => `${el.tagName}:${el.textContent}`)), [
      'P:Add a project to get started.',
      'A:Go to Projects',
      'P:kept',
    ]);
    assert.equal(await page.locator('main a.btn').getAttribute('href'), 'index.html');
    // A pending promise cannot be asked for its state, so it races against a 400 ms timer;
    // "pending" means the timer won.
    const settled = await page.evaluate(() => Promise.race([JX.ready.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 400))]));
    assert.equal(settled, 'pending');
  });

  test('the projects page shows its list message and works on', async () => {
    const page = await open('/index.html');
    // Unlike a project page, this one settles `ready` with an empty list, so the helper can be
    // awaited and gives 0.
    assert.equal(await ready(page), 0);
    assert.equal(await page.locator('#msg').innerText(), 'No projects yet. Add one with "New project".');
    assert.equal(await page.locator('.jx-apptabs').count(), 1);
  });
});


