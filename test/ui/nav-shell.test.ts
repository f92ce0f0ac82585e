// The navigation shell and its project tab strip in real Chromium against the real server process,
// with real live terminals of the stand-in agent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, bridgeCalls, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';
import { openTerminalSocket, type TerminalSocket } from '../harness/terminal-socket.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { ensureUiBuilt } from './page-scripts.js';
import { KEY_RE, makeProjectHome, navOpener, startServerOver, tabsText, until, type ProjectHome } from './nav-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;
/**
 * These globals exist in the browser, not in Node. Callbacks given to evaluate are serialized and
 * run inside the page, so the declarations merely satisfy the compiler. Using window or document
 * outside such a callback would compile and then throw a ReferenceError.
 */
declare const window: any;
declare const document: any;
declare const history: any;
declare const sessionStorage: any;
declare const localStorage: any;
declare const DataTransfer: any;
declare const DragEvent: any;

/**
 * A callback passed to evaluate cannot see these constants, because its closure does not travel to
 * the page. That is why some callbacks repeat a literal such as 'g-bbbbbb' and others receive the
 * id as an argument.
 */
const A = 'g-aaaaaa';
const B = 'g-bbbbbb';
const C = 'g-cccccc';
const D = 'g-dddddd';
const E = 'g-eeeeee';
/**
 * Both the order and the count matter: the recent list is expected in this order after the current
 * project, and the ready step is expected to report 5.
 */
const PROJECTS: [string, string][] = [
  [A, 'Alpha'],
  [B, 'Beta'],
  [C, 'Gamma'],
  [D, 'Delta'],
  [E, 'Epsilon'],
];

/**
 * Reads the ids from the page's tab model, whereas names() reads the rendered strip. Checking both
 * shows that model and display agree.
 */
const tabIds = (page: Page) => page.evaluate(() => JX.tabs.list().map((t: { projectId: string }) => t.projectId));
/**
 * Returns a copy of the page's event log in the order of arrival, filtered by type when one is
 * given. Tests that need a fresh log empty the array in the page, since changing this copy has no
 * effect there.
 */
const events = (page: Page, type?: string) => page.evaluate((t) => window.__events.filter((e: { type: string }) => !t || e.type === t), type);
const names = (page: Page) => page.locator('.jx-tabs .tab-name').allInnerTexts();
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
/**
 * Waits for the page's ready promise and reduces a project list to its length, so a normal load
 * gives 5. Any other value comes back as it is, which lets a test tell a failed load (null) from
 * an empty list (0).
 */
const ready = (page: Page) => page.evaluate(() => JX.ready.then((list: unknown) => (Array.isArray(list) ? list.length : list)));
/**
 * Matches on the name element inside the tab, so the close button's text plays no part. hasText
 * accepts substrings, so a project name must not contain another one or the locator becomes
 * ambiguous.
 */
const tabLocator = (page: Page, name: string) => page.locator('.jx-tabs .tab', { has: page.locator('.tab-name', { hasText: name }) });

describe('navigation shell and project tab strip', { skip: browserSkip() }, () => {
  // One server, one browser and one project home serve the whole suite. Terminals left running by
  // one test would therefore appear in the live list of the next, so tests stop the ones they
  // started through the server.
  let place: ProjectHome;
  let standIns: StandInPath;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof navOpener>;
  // Collects the sockets opened by liveTerminal, which stay connected after it returns and are
  // closed in the after hook.
  const sockets: TerminalSocket[] = [];

  /** Starts a live terminal of the stand-in agent for the project and returns its key. */
  async function liveTerminal(projectId: string, command?: string): Promise<string> {
    const socket = openTerminalSocket(server.port, { token: server.token, p: projectId, fresh: '1' });
    sockets.push(socket);
    // The first control message is read below without a wait of its own, so this wait has to come
    // first.
    await socket.waitForOutput('stand-in ready');
    const key = (socket.controls()[0] as { key: string }).key;
    assert.match(key, KEY_RE);
    // The command is sent with a carriage return, as if typed. For ':hook ask' the awaited output
    // is 'hook ask done', hence the removal of the leading colon; waiting for it means the agent
    // has handled the hook before the key is returned.
    if (command) {
      socket.send(`${command}\r`);
      await socket.waitForOutput(`${command.replace(/^:hook /, 'hook ')} done`);
    }
    return key;
  }
  const liveKeys = async () => ((await server.call('/live')).json() as { key: string }[]).map((s) => s.key);

  before(async () => {
    ensureUiBuilt();
    place = makeProjectHome(PROJECTS);
    standIns = await makeStandInPath();
    [server, browser] = await Promise.all([startServerOver(place, standIns.path), launchBrowser()]);
    // The opener receives a function instead of the process itself, so it can read the variable at
    // the time of a call.
    open = navOpener(browser, () => server);
  });
  // Clients are shut before the server, and the folders it works with are removed last. The
  // optional calls cover a before hook that failed halfway, when some of these variables are still
  // undefined despite their types.
  after(async () => {
    for (const socket of sockets) socket.ws.close();
    await browser?.close();
    await server?.stop();
    await standIns?.remove();
    place?.remove();
  });

  test('a project page resolves its tab; the bar and the strip follow it, and another page keeps the strip', async () => {
    const page = await open(`/todo.html?p=${B}`);
    const seen: string[] = [];
    // Recording starts after open() has returned, so requests made before that moment are not in
    // the list.
    page.on('request', (r) => seen.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`));
    assert.equal(await ready(page), 5);
    assert.deepEqual(await tabIds(page), [B]);
    assert.equal(await page.evaluate(() => JX.tabs.active()), B);
    assert.deepEqual(await names(page), ['Beta']);
    const tab = tabLocator(page, 'Beta');
    assert.equal(await tab.getAttribute('class'), 'tab on');
    assert.equal(await tab.locator('[role="tab"]').getAttribute('aria-selected'), 'true');
    assert.equal(await tab.locator('.tab-x').getAttribute('aria-label'), 'Close tab Beta');
    // The main element is the panel of the active tab and is labelled by that tab's element. Beta
    // is the sole tab, so the id ends in index 0.
    assert.deepEqual(await page.evaluate(() => [document.querySelector('main').getAttribute('role'), document.querySelector('main').getAttribute('aria-labelledby')]), ['tabpanel', 'jx-tab-0']);
    // The selector demands that the strip is the sibling directly before main inside the shell; an
    // element placed between them would make this false.
    assert.equal(await page.evaluate(() => document.querySelector('.jx-shell > .jx-apptabs + main') !== null), true);
    assert.deepEqual(await page.evaluate(() => [JX.project, JX.projectInfo, JX.settings, localStorage.getItem('tolvar.project')]), [
      B,
      { id: B, name: 'Beta', configured: true, cwd: place.folder(B) },
      { locale: 'en' },
      B,
    ]);
    // The bar: the page's own entry is current, project pages carry the project, the recent list starts with it.
    assert.equal(await page.locator('#nav a.nav-item.on').getAttribute('href'), `todo.html?p=${B}`);
    assert.equal(await page.locator('#nav a.nav-item.on').getAttribute('aria-current'), 'page');
    // The projects page and the marketplace are independent of a project, so their links carry no
    // p parameter while the other six do.
    assert.deepEqual(await page.locator('#nav a.nav-item').evaluateAll((links: any[]) => links.map((l) => l.getAttribute('href'))), [
      'index.html',
      `requests.html?p=${B}`,
      `terminal.html?p=${B}`,
      `documents.html?p=${B}`,
      `output-docs.html?p=${B}`,
      `todo.html?p=${B}`,
      `settings.html?p=${B}`,
      'marketplace.html',
    ]);
    assert.deepEqual(await page.locator('#navRecent a').allInnerTexts(), ['Beta', 'Alpha', 'Gamma', 'Delta', 'Epsilon']);
    assert.equal(await page.locator('#navRecent a').first().getAttribute('href'), `terminal.html?p=${B}`);
    // Storage holds just the project actually visited. The other four names in the displayed list
    // are therefore filled in from the project list, not remembered.
    assert.equal(await page.evaluate(() => localStorage.getItem('tolvar.recentProjects')), JSON.stringify([B]));
    // In a plain browser: no account block, no feedback entry.
    assert.equal(await page.locator('.nav-acct, a[href="feedback.html"]').count(), 0);
    // The routes of parts not built yet fail like any failed call: no badge, the page goes on.
    await until(() => seen.includes('GET /live'), 8000, 'the first live poll');
    assert.ok(seen.includes(`POST /sources/scan?p=${B}`), seen.join('\n'));
    assert.ok(seen.includes(`GET /docs/comments/summary?p=${B}`), seen.join('\n'));
    assert.equal(await page.locator('a[href^="output-docs.html"] .badge').isHidden(), true);
    // An absent event cannot be waited for, so the test leaves a short time in which a wrong one
    // could still arrive.
    await page.waitForTimeout(200);
    assert.deepEqual(await events(page, 'jx:live'), [], 'a first list without waiting or working sessions raises nothing');

    // Another page of the window shows the same strip, with no active tab.
    await page.goto(`${server.base}/index.html`);
    await ready(page);
    // The page was replaced within the same browser tab, so session storage survived and supplies
    // the strip.
    assert.deepEqual(await tabIds(page), [B]);
    assert.equal(await page.evaluate(() => JX.tabs.active()), null);
    assert.equal(await page.locator('.jx-tabs .tab.on').count(), 0);
    assert.equal(await page.evaluate(() => document.querySelector('main').hasAttribute('role')), false);
    // Even without an active tab the project links keep pointing to Beta, the project visited
    // last.
    assert.equal(await page.locator(`#nav a[data-page="todo.html"]`).getAttribute('href'), `todo.html?p=${B}`);
  });

  test('a page restored from the back-forward cache shows the strip that other pages left', async () => {
    const page = await open(`/todo.html?p=${B}`);
    await ready(page);
    assert.deepEqual(await names(page), ['Beta']);
    // Meanwhile another page of the window opened Alpha's tab in front.
    await page.evaluate((a) => {
      // Writes to storage behind the page's back. The list that the page holds in memory stays at
      // Beta alone until it reads storage again.
      const stored = JSON.parse(sessionStorage.getItem('jx.tabs'));
      stored.tabs.unshift({ projectId: a, path: '' });
      sessionStorage.setItem('jx.tabs', JSON.stringify(stored));
    }, A);
    // Dispatches a synthetic pageshow event, so the test controls the persisted flag directly and
    // does not depend on Chromium really caching the page.
    const show = (persisted: boolean) => page.evaluate((p) => window.dispatchEvent(new window.PageTransitionEvent('pageshow', { persisted: p })), persisted);
    // The ordinary show comes first to prove that the flag triggers the reload of the strip. With
    // the order reversed, Alpha would already be visible and this case would show nothing.
    await show(false);
    assert.deepEqual(await names(page), ['Beta'], 'an ordinary show loads nothing again');
    await show(true);
    assert.deepEqual(await names(page), ['Alpha', 'Beta']);
    // The active tab follows the page's own project, although Alpha now stands first in the strip.
    assert.equal(await tabLocator(page, 'Beta').getAttribute('class'), 'tab on');
    assert.deepEqual(await tabIds(page), [A, B]);
  });

  test('opening replaces the page without a new history entry; the open tab without a path stays', async () => {
    const page = await open('/index.html');
    await ready(page);
    // Taken after the first load as the baseline. The switches from here to terminal pages must
    // leave the length unchanged, which holds when the address is replaced and not pushed.
    const length = await page.evaluate(() => history.length);
    await page.locator('.card-link', { hasText: 'Alpha' }).click();
    await page.waitForURL(`**/terminal.html?p=${A}`);
    await ready(page);
    assert.deepEqual(await tabIds(page), [A]);
    assert.equal(await page.evaluate(() => JX.tabs.open('g-bbbbbb')), true);
    await page.waitForURL(`**/terminal.html?p=${B}`);
    await ready(page);
    assert.deepEqual(await tabIds(page), [A, B], 'a new project gets its tab at the right end');
    assert.equal(await page.evaluate(() => history.length), length);
    // A property on window dies with its document. If the marker is still there later, no page
    // load took place; if it reads undefined, the page was replaced.
    await page.evaluate(() => (window.__marker = 1));
    // Opening the project already shown succeeds without an event, and an empty id is refused with
    // false. Both results and the event count are read in one evaluate, before any navigation
    // could interfere.
    assert.deepEqual(await page.evaluate(() => [JX.tabs.open(JX.project), JX.tabs.open(''), window.__events.length]), [true, false, 0]);
    // An existing tab with a path: the switch goes to that path.
    assert.equal(await page.evaluate(() => JX.tabs.open(JX.project, { path: 'todo.html?p=g-bbbbbb&view=2' })), true);
    await page.waitForURL(`**/todo.html?p=${B}&view=2`);
    assert.equal(await page.evaluate(() => window.__marker), undefined, 'the page was replaced');
  });

  test('a page that cancels the switch changes project in place: state, address, strip and bar', async () => {
    // The session flag selects the in-place behaviour that this test needs, in contrast to the
    // previous test, where a switch loads a page. The attach parameter is there to show below that
    // it is dropped when the tab's path is stored.
    const page = await open(`/todo.html?p=${A}&view=1&attach=${'0'.repeat(32)}`, { session: { 'test.inPlace': '1' } });
    await ready(page);
    await page.evaluate(() => (window.__marker = 1));
    assert.equal(await page.evaluate(() => JX.tabs.open('g-bbbbbb')), true);
    // Beta had no tab and so no stored path, and the event carries the default terminal page for
    // it.
    assert.deepEqual(await events(page), [{ type: 'jx:tab-switch', detail: { projectId: B, path: `terminal.html?p=${B}` } }]);
    assert.equal(await page.evaluate(() => window.__marker), 1, 'no page load');
    assert.equal(pathOf(page), `/terminal.html?p=${B}`);
    assert.deepEqual(await page.evaluate(() => [JX.project, JX.tabs.active(), localStorage.getItem('tolvar.project')]), [B, B, B]);
    assert.deepEqual(await names(page), ['Alpha', 'Beta']);
    assert.equal(await tabLocator(page, 'Beta').getAttribute('class'), 'tab on');
    assert.equal(await page.locator(`#nav a[data-page="todo.html"]`).getAttribute('href'), `todo.html?p=${B}`);
    const stored = JSON.parse(await page.evaluate(() => sessionStorage.getItem('jx.tabs')));
    // The address held view=1 and attach when the tab was left. The stored path keeps view=1, so a
    // return restores the view, and omits attach, so a return does not repeat it.
    assert.equal(stored.tabs[0].path, `todo.html?p=${A}&view=1`, 'the left tab keeps the page it showed, without one-shot parameters');

    // Closing the active tab switches in place to its neighbour and then tells about the close.
    await page.evaluate(() => (window.__events.length = 0));
    assert.equal(await page.evaluate(() => JX.tabs.close('g-bbbbbb')), true);
    // The order is part of the contract: by the time listeners hear of the close, the page has
    // already moved to Alpha, whose stored path is restored including view=1.
    assert.deepEqual(await events(page), [
      { type: 'jx:tab-switch', detail: { projectId: A, path: `todo.html?p=${A}&view=1` } },
      { type: 'jx:tab-close', detail: { projectId: B, fromStrip: false } },
    ]);
    assert.equal(pathOf(page), `/todo.html?p=${A}&view=1`);
    assert.deepEqual(await tabIds(page), [A]);
  });

  test('closing inactive tabs, the active middle tab and the last tab', async () => {
    // Beta is active and in the middle, so closing it has a neighbour on both sides to choose
    // from. The same text seeds both pages of this test.
    const three = tabsText(B, [{ projectId: A }, { projectId: B, path: `todo.html?p=${B}` }, { projectId: C }]);
    const page = await open(`/todo.html?p=${B}`, { session: { 'jx.tabs': three } });
    await ready(page);
    await tabLocator(page, 'Gamma').locator('.tab-x').click();
    assert.deepEqual(await events(page, 'jx:tab-close'), [{ type: 'jx:tab-close', detail: { projectId: C, fromStrip: false } }]);
    await tabLocator(page, 'Alpha').locator('[role="tab"]').focus();
    await page.keyboard.press('Delete');
    // Index 1 follows the event of Gamma's close at index 0. fromStrip is true for the Delete key
    // on a focused tab and was false for the click on the close button.
    assert.deepEqual((await events(page, 'jx:tab-close'))[1], { type: 'jx:tab-close', detail: { projectId: A, fromStrip: true } });
    assert.deepEqual(await tabIds(page), [B]);
    // The focused element disappeared with Alpha's tab. Without a handover the focus would fall
    // back to the body and a keyboard user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement.textContent), 'Beta', 'the focus goes to the active tab');

    // A middle close hands over to the right neighbour; the next page removes the tab and the parameter.
    const second = await open(`/todo.html?p=${B}`, { session: { 'jx.tabs': three } });
    await ready(second);
    await tabLocator(second, 'Beta').locator('.tab-x').click();
    // The glob has to match the whole address, so the wait ends once no extra close parameter is
    // left at its end. The target is Gamma on the right, not Alpha on the left.
    await second.waitForURL(`**/terminal.html?p=${C}`);
    await ready(second);
    assert.deepEqual(await tabIds(second), [A, C]);
    assert.equal(await second.evaluate(() => JX.tabs.active()), C);
    // A middle click closes too; closing the only tab of a project page leads to the projects page.
    await tabLocator(second, 'Alpha').click({ button: 'middle' });
    assert.deepEqual(await tabIds(second), [C]);
    await tabLocator(second, 'Gamma').locator('.tab-x').click();
    await second.waitForURL('**/index.html');
    await ready(second);
    // The last tab is gone from the model too, so the projects page does not bring it back from
    // storage.
    assert.deepEqual(await tabIds(second), []);
    assert.equal(pathOf(second), '/index.html');
  });

  test('closing a tab whose terminal still runs asks first: Cancel, Escape, Keep running and Stop', async () => {
    const key = await liveTerminal(A);
    const other = await liveTerminal(C);
    // Each tab stands for one case: Alpha and Gamma have running terminals, Beta is the active
    // page without a key, Delta has a key the server does not know, and Epsilon shares Alpha's
    // running key but is marked as ended.
    const tabs = tabsText(B, [
      { projectId: A, liveKey: key },
      { projectId: B, path: `todo.html?p=${B}` },
      { projectId: C, liveKey: other },
      { projectId: D, liveKey: 'f'.repeat(32) },
      { projectId: E, liveKey: key, ended: true },
    ]);
    const page = await open(`/todo.html?p=${B}`, { session: { 'jx.tabs': tabs } });
    await ready(page);
    // The locator is resolved again at each use, so it also finds the new dialog of each later
    // close attempt.
    const dialog = page.locator('dialog.jx-dialog[role="alertdialog"]');

    await tabLocator(page, 'Alpha').locator('.tab-x').click();
    await dialog.waitFor();
    assert.deepEqual(await dialog.locator('button').allInnerTexts(), ['Cancel', 'Keep running and close', 'Stop and close']);
    assert.equal(await page.evaluate(() => document.activeElement.textContent), 'Cancel');
    const described = await dialog.getAttribute('aria-describedby');
    assert.equal(await page.locator(`#${described}`).innerText(), 'This tab’s session is still running. Stop it? If you keep it running, you can reopen it from Running.');
    // A second close of the same tab while the first waits is ignored.
    await page.evaluate(() => document.querySelector('.jx-tabs .tab .tab-x').click());
    assert.equal(await page.locator('dialog').count(), 1);
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await tabIds(page), [A, B, C, D, E]);

    await tabLocator(page, 'Alpha').click({ button: 'middle' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await tabIds(page), [A, B, C, D, E]);

    await tabLocator(page, 'Alpha').locator('.tab-x').click();
    await dialog.locator('button', { hasText: 'Keep running and close' }).click();
    // The click returns before the close has finished, so the tab count is polled: five tabs
    // become four.
    await until(async () => (await tabIds(page)).length === 4, 5000, 'the kept tab to close');
    assert.ok((await liveKeys()).includes(key), 'the agent keeps running');

    await tabLocator(page, 'Gamma').locator('.tab-x').click();
    await dialog.locator('button', { hasText: 'Stop and close' }).click();
    await until(async () => (await tabIds(page)).length === 3, 5000, 'the stopped tab to close');
    // The tab may leave the strip before the process has ended, so the server's list is polled
    // separately.
    await until(async () => !(await liveKeys()).includes(other), 8000, 'the stopped terminal to end');

    // A key that the live list does not hold, and an ended tab, close without asking.
    await tabLocator(page, 'Delta').locator('.tab-x').click();
    await until(async () => (await tabIds(page)).length === 2, 5000, 'the unknown-key tab to close');
    // Alpha's terminal was kept running and Epsilon holds the same key, so the key is still live
    // here. That no dialog appears is therefore due to the ended mark, not to a missing session.
    await tabLocator(page, 'Epsilon').locator('.tab-x').click();
    await until(async () => (await tabIds(page)).length === 1, 5000, 'the ended tab to close');
    assert.equal(await page.locator('dialog').count(), 0);
    // Stopped at the very end because the Epsilon case above needs this key to be live.
    await server.call(`/live/${key}/stop`, { method: 'POST' });
  });

  test('keyboard, shortcuts and dragging move and switch tabs', async () => {
    const tabs = tabsText(A, [{ projectId: A, path: `todo.html?p=${A}` }, { projectId: B }, { projectId: C }]);
    const page = await open(`/todo.html?p=${A}`, { session: { 'jx.tabs': tabs, 'test.inPlace': '1' } });
    await ready(page);
    // Gives the name of the focused tab, or the id of the focused element when it contains no tab
    // name.
    const focused = () => page.evaluate(() => document.activeElement.querySelector('.tab-name')?.textContent ?? document.activeElement.id);
    // splice(0) returns the keys logged so far and empties the log, so each call reports just what
    // came since the previous one.
    const keys = () => page.evaluate(() => window.__keys.splice(0));

    await tabLocator(page, 'Alpha').locator('[role="tab"]').focus();
    // The focus wraps at both ends: right from Gamma goes to Alpha, and left from Alpha goes to
    // Gamma.
    const moves: [string, string][] = [
      ['ArrowRight', 'Beta'],
      ['End', 'Gamma'],
      ['ArrowRight', 'Alpha'],
      ['ArrowLeft', 'Gamma'],
      ['Home', 'Alpha'],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
    assert.equal(await page.evaluate(() => JX.tabs.active()), A, 'moving the focus activates nothing');
    // Just one tab is reachable with the Tab key, and the arrows move between the others. Without
    // this a long strip would cost one key press per tab to pass.
    assert.deepEqual(await page.locator('.jx-tabs [role="tab"]').evaluateAll((b: any[]) => b.map((x) => x.tabIndex)), [0, -1, -1], 'one focus stop');

    await page.keyboard.press('Shift+ArrowRight');
    assert.deepEqual(await names(page), ['Beta', 'Alpha', 'Gamma']);
    assert.equal(await focused(), 'Alpha');
    // Alpha moves from the middle to the end, and the second press has nowhere to go. Moving a tab
    // stops at the edge, unlike moving the focus, which wraps.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    assert.deepEqual(await names(page), ['Beta', 'Gamma', 'Alpha'], 'clamped at the end');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => JX.tabs.active()), C);
    assert.equal(await focused(), 'Gamma', 'Enter keeps the focus on the tab');

    // Shortcuts: consumed before the page's own listeners.
    await keys();
    // Each step builds on the one before. The strip is Beta, Gamma, Alpha with Gamma active: right
    // gives Alpha, right again wraps to Beta, left wraps back to Alpha. Digit1 is the first tab
    // and Digit9 the last whatever the count; Digit2 is Gamma, and Digit8 changes nothing because
    // there is no eighth tab.
    const shortcuts: [string, string][] = [
      ['Alt+Shift+BracketRight', A],
      ['Alt+Shift+BracketRight', B],
      ['Alt+Shift+BracketLeft', A],
      ['Alt+Shift+Digit1', B],
      ['Alt+Shift+Digit9', A],
      ['Alt+Shift+Digit2', C],
      ['Alt+Shift+Digit8', C],
    ];
    for (const [shortcut, expected] of shortcuts) {
      await page.keyboard.press(shortcut);
      assert.equal(await page.evaluate(() => JX.tabs.active()), expected, shortcut);
    }
    assert.deepEqual(await keys(), [], 'no shortcut reached the page');
    await page.keyboard.press('Alt+Shift+KeyT');
    await page.locator('dialog.jx-dialog select').waitFor();
    // Projects that already have a tab are left out of the choice.
    assert.deepEqual(await page.locator('dialog.jx-dialog option').allInnerTexts(), ['Delta', 'Epsilon']);
    // The second child of the button row has no text, but it is an element of its own and so takes
    // a place in the list.
    assert.deepEqual(await page.locator('dialog.jx-dialog .jx-dialog-buttons > *').allInnerTexts(), ['Project list / new project', '', 'Cancel', 'OK']);
    assert.equal(await page.evaluate(() => document.activeElement.tagName), 'SELECT');
    await page.keyboard.press('Alt+Shift+BracketRight');
    assert.equal(await page.evaluate(() => JX.tabs.active()), C, 'no shortcut while a modal dialog is open');
    await page.locator('dialog.jx-dialog select').selectOption(E);
    await page.locator('dialog.jx-dialog button', { hasText: 'OK' }).click();
    await until(async () => (await names(page)).length === 4, 5000, 'the chosen project to open');
    assert.deepEqual(await names(page), ['Beta', 'Gamma', 'Alpha', 'Epsilon']);
    assert.equal(await page.evaluate(() => JX.tabs.active()), E);
    // A block set by the page, and a key typed into a field, leave the keys to the page.
    await page.evaluate(() => JX.tabs.block(() => true));
    await page.keyboard.press('Alt+Shift+Digit1');
    await page.evaluate(() => JX.tabs.block(null));
    await page.locator('#field').focus();
    await page.keyboard.press('Alt+Shift+Digit1');
    assert.equal(await page.evaluate(() => JX.tabs.active()), E);
    // One entry for each refused shortcut, in order: the bracket during the dialog, the digit
    // while blocked, the digit in the field. KeyT is missing because it was consumed to open the
    // dialog.
    assert.deepEqual(await keys(), ['BracketRight', 'Digit1', 'Digit1'], 'keys while a dialog is open, blocked or typed into a field reach the page');

    // Dragging: right of its own middle changes nothing; after the last tab moves it to the end.
    const drag = (name: string, target: string, where: 'before-middle' | 'after-middle' | 'end') =>
      page.evaluate(
        ([n, t, w]) => {
          const item = [...document.querySelectorAll('.jx-tabs .tab')].find((el: any) => el.textContent.includes(n));
          const over = [...document.querySelectorAll('.jx-tabs .tab')].find((el: any) => el.textContent.includes(t));
          const rect = over.getBoundingClientRect();
          // Two pixels inside the left edge lies in the first half of the target, and two pixels
          // past the centre in the second half. The end position is 40 pixels beyond the target,
          // so it means the end of the strip when the target is the last tab.
          const x = w === 'before-middle' ? rect.left + 2 : w === 'after-middle' ? rect.left + rect.width / 2 + 2 : rect.right + 40;
          const data = new DataTransfer();
          const list = document.querySelector('.jx-tabs');
          item.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
          list.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: x, clientY: rect.top + 5, dataTransfer: data }));
          const marks = [...document.querySelectorAll('.drop-before, .drop-after')].map((el: any) => `${el.textContent.replace('×', '')}:${el.className}`);
          const dragging = item.classList.contains('dragging');
          list.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: x, clientY: rect.top + 5, dataTransfer: data }));
          item.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
          return { marks, dragging, left: document.querySelectorAll('.drop-before, .drop-after, .dragging').length };
        },
        [name, target, where],
      );
    // The right half of Gamma means the gap before Alpha, which is where Gamma already ends, so
    // the mark appears but the drop leaves the order alone.
    assert.deepEqual(await drag('Gamma', 'Gamma', 'after-middle'), { marks: ['Alpha:tab drop-before'], dragging: true, left: 0 });
    assert.deepEqual(await names(page), ['Beta', 'Gamma', 'Alpha', 'Epsilon']);
    assert.deepEqual((await drag('Beta', 'Epsilon', 'end')).marks, ['Epsilon:tab on drop-after']);
    assert.deepEqual(await names(page), ['Gamma', 'Alpha', 'Epsilon', 'Beta']);
    // Moves Beta back from the last place to the first, which covers dragging to the left as well.
    await drag('Beta', 'Gamma', 'before-middle');
    assert.deepEqual(await names(page), ['Beta', 'Gamma', 'Alpha', 'Epsilon']);
    const stored = JSON.parse(await page.evaluate(() => sessionStorage.getItem('jx.tabs')));
    assert.deepEqual(stored.tabs.map((t: { projectId: string }) => t.projectId), [B, C, A, E], 'moves are saved');
  });

  test('shortcuts on a page without an active tab, and with no tabs at all', async () => {
    // The projects page has no active tab, yet Beta is stored as the last active one. One step
    // left from Beta at index 1 is Gamma at index 0.
    const page = await open('/index.html', { session: { 'jx.tabs': tabsText(B, [{ projectId: C }, { projectId: B }]) } });
    await ready(page);
    await page.keyboard.press('Alt+Shift+BracketLeft');
    await page.waitForURL(`**/terminal.html?p=${C}`, { timeout: 5000 });

    const empty = await open('/index.html');
    await ready(empty);
    // Alt and Shift raise keydown events of their own before the shortcut's main key, so they are
    // ignored. Just the main key can set __seen.
    await empty.evaluate(() => document.addEventListener('keydown', (e: { code: string; key: string }) => void (e.key !== 'Alt' && e.key !== 'Shift' && (window.__seen = e.code))));
    await empty.keyboard.press('Alt+Shift+BracketLeft');
    await empty.keyboard.press('Alt+Shift+Digit1');
    assert.equal(await empty.evaluate(() => window.__seen), undefined, 'the keys are consumed all the same');
    assert.equal(pathOf(empty), '/index.html');
  });

  test('the live poll marks waiting and working tabs and raises jx:live only on change', async () => {
    const tabs = tabsText(A, [{ projectId: A, path: `todo.html?p=${A}` }, { projectId: B }, { projectId: C }]);
    const waiting = await liveTerminal(A, ':hook ask');
    const working = await liveTerminal(C, ':hook busy');
    // Both marks must be on the server before the page opens. Otherwise the first polls could see
    // them arrive one after the other and raise two events where the test expects one.
    await until(async () => ((await server.call('/live')).json() as { waiting: boolean; working: boolean }[]).filter((s) => s.waiting || s.working).length === 2, 8000, 'both marks on the server');
    const page = await open(`/todo.html?p=${A}`, { session: { 'jx.tabs': tabs }, timers: { livePollMs: 150 } });
    let polls = 0;
    // Counts the live requests made after open() has returned; their number paces the test below.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/live' && polls++));
    await ready(page);
    const dotOf = (name: string) => tabLocator(page, name).locator('.dot').getAttribute('class');
    await until(async () => (await dotOf('Alpha')) === 'dot att' && (await dotOf('Gamma')) === 'dot run busy', 10000, 'the marks');
    assert.equal(await dotOf('Beta'), 'dot');
    assert.equal(await tabLocator(page, 'Alpha').locator('[role="tab"]').getAttribute('title'), 'Alpha — Waiting for your answer');
    assert.equal(await tabLocator(page, 'Alpha').locator('.tab-status').textContent(), 'Waiting for your answer');
    assert.equal(await tabLocator(page, 'Gamma').locator('.tab-status').textContent(), 'Running');
    const badge = page.locator('a[href^="terminal.html"] .badge');
    assert.deepEqual([await badge.innerText(), await badge.getAttribute('aria-label')], ['1', '1 session(s) waiting for your answer']);
    // Waiting for three more polls, not for a fixed time, proves that unchanged lists were really
    // fetched before the event count is checked.
    const before = polls;
    await until(() => polls >= before + 3, 5000, 'three more polls');
    const live = await events(page, 'jx:live');
    assert.equal(live.length, 1, 'one change, one event');
    // Both sides are sorted because the order of sessions in the list is not part of what is
    // tested.
    assert.deepEqual(live[0].detail.map((s: { key: string }) => s.key).sort(), [waiting, working].sort());

    // The terminal page hands its own lists over; a mark that the page sets shows until cleared.
    const list = live[0].detail;
    await page.evaluate(() => (window.__events.length = 0));
    // Hands in the very list the page already knows, so the comparison finds no change and no
    // event follows.
    await page.evaluate((l) => JX.liveWaiting(l), list);
    assert.deepEqual(await events(page, 'jx:live'), []);
    await page.evaluate(() => JX.tabs.mark('g-bbbbbb', 'att'));
    assert.equal(await dotOf('Beta'), 'dot att');
    assert.equal(await tabLocator(page, 'Beta').locator('.tab-status').textContent(), 'Needs attention');
    // Without a second argument the mark is cleared, and Beta's dot returns to its plain state
    // because Beta has no live session.
    await page.evaluate(() => JX.tabs.mark('g-bbbbbb'));
    assert.equal(await dotOf('Beta'), 'dot');

    await server.call(`/live/${waiting}/stop`, { method: 'POST' });
    await server.call(`/live/${working}/stop`, { method: 'POST' });
    await until(async () => (await dotOf('Alpha')) === 'dot' && (await dotOf('Gamma')) === 'dot', 10000, 'the marks to clear');
    assert.equal(await badge.isHidden(), true);
    // The detail holds the waiting and working sessions, so its length is 0 once both have ended.
    assert.deepEqual((await events(page, 'jx:live')).map((e: { detail: unknown[] }) => e.detail.length), [0]);
  });

  test('the snapshot goes to the desktop shell only when it changed', async () => {
    const page = await open(`/todo.html?p=${A}&x=1`, { bridge: { tolvarDesktop: { saveState: null } }, timers: { snapshotMs: 80 } });
    await ready(page);
    // Leaves room for about five rounds of the 80 ms timer, so the first pushes can settle.
    await page.waitForTimeout(400);
    const saves = async () => (await bridgeCalls(page)).filter((c) => c.name === 'saveState').map((c) => c.args[0] as { tabs: string; prefs: Record<string, string> });
    const first = await saves();
    assert.ok(first.length >= 1);
    // Several pushes are allowed while the page starts up, as long as neighbours differ; the loop
    // begins at 1 because the first has no predecessor.
    for (let i = 1; i < first.length; i++) assert.notDeepEqual(first[i], first[i - 1], 'each push differs from the one before');
    const last = first[first.length - 1];
    assert.equal(last.tabs, tabsText(A, [{ projectId: A, path: `todo.html?p=${A}&x=1` }]));
    assert.deepEqual(last.prefs, { 'tolvar.locale': 'en', 'tolvar.project': A, 'tolvar.recentProjects': JSON.stringify([A]) });
    await page.waitForTimeout(300);
    assert.equal((await saves()).length, first.length, 'the timer pushes nothing while nothing changes');
    // A storage event does not fire in the window that made the change, so the page has to notice
    // this by comparing snapshots on its timer.
    await page.evaluate(() => localStorage.setItem('tolvar.someWidth', '300'));
    await until(async () => (await saves()).length === first.length + 1, 3000, 'the changed preference to be pushed');
    await page.waitForTimeout(300);
    const all = await saves();
    assert.equal(all.length, first.length + 1);
    assert.equal(all[all.length - 1].prefs['tolvar.someWidth'], '300');
    // Asking for the snapshot directly gives the same content that the timer pushed last.
    assert.deepEqual(await page.evaluate(() => JX.persistSnapshot()), all[all.length - 1]);
  });

  test('legacy terminal tabs migrate once, closeTab applies on load, and a recent project opens its tab', async () => {
    // The old format allowed several tabs for one project. The two of Gamma become one, which
    // keeps the live key of t2, and Alpha's is then removed by the closeTab parameter.
    const legacy = JSON.stringify({ active: 't2', tabs: [{ id: 't1', projectId: A }, { id: 't2', projectId: C, liveKey: 'a'.repeat(32) }, { id: 't3', projectId: C }] });
    const page = await open(`/index.html?closeTab=${A}&x=1`, { session: { 'jx.termTabs': legacy } });
    await ready(page);
    assert.deepEqual(await tabIds(page), [C]);
    // The parameter is taken out of the address once applied, so a reload would not close the tab
    // again; x=1 is left alone.
    assert.equal(pathOf(page), '/index.html?x=1');
    // The old entry is deleted after the migration, which is what keeps a later page from running
    // it again over newer tabs.
    assert.deepEqual(await page.evaluate(() => [sessionStorage.getItem('jx.termTabs'), JSON.parse(sessionStorage.getItem('jx.tabs')).tabs[0].liveKey]), [null, 'a'.repeat(32)]);
    await page.locator('#navRecent a', { hasText: 'Alpha' }).click();
    await page.waitForURL(`**/terminal.html?p=${A}`);
    await ready(page);
    assert.deepEqual(await tabIds(page), [C, A]);
  });

  test('the ready step never rejects: a refused token leaves the stored strip with ids and no poll', async () => {
    const page = await open(`/todo.html?p=${A}`, { fragment: { token: 'refused-token' }, session: { 'jx.tabs': tabsText(A, [{ projectId: A }, { projectId: B }]) } });
    const seen: string[] = [];
    page.on('request', (r) => seen.push(new URL(r.url()).pathname));
    // The promise resolves with null in place of a list. Code that waits for it needs no catch,
    // but must handle null; the cause is kept in JX.readyError.
    assert.equal(await ready(page), null);
    assert.deepEqual(await page.evaluate(() => [JX.readyError.name, JX.readyError.status, JX.settings]), ['ApiError', 401, null]);
    // Names come from the project list, which could not be loaded, so the strip falls back to
    // showing ids.
    assert.deepEqual(await names(page), [A, B]);
    await page.waitForTimeout(300);
    assert.ok(!seen.includes('/live'), seen.join(' '));
  });

  test('a server language other than the stored one reloads the page once', async () => {
    const page = await open(`/todo.html?p=${A}`, {
      fragment: { lang: 'ja' },
      // An init script runs in each new document before the page's own scripts, and session
      // storage survives a reload, so the counter gives the number of loads in this tab.
      before: async (p) => void (await p.addInitScript(() => sessionStorage.setItem('test.loads', String(Number(sessionStorage.getItem('test.loads') ?? 0) + 1)))),
    });
    // Waits for the second document before touching JX.ready. An evaluate started in the first one
    // would fail when the reload destroys its context.
    await page.waitForFunction(() => Number(sessionStorage.getItem('test.loads')) === 2 && typeof JX === 'object' && JX.ready !== undefined);
    assert.equal(await ready(page), 5);
    // Gives a third load time to happen, so the count of 2 below also rules out a reload loop.
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => [sessionStorage.getItem('test.loads'), window.I18N.locale, document.documentElement.lang]), ['2', 'en', 'en']);
    assert.equal(await page.locator('#nav a.nav-item').first().innerText(), 'Projects');
  });
});

