// The terminal page in real Chromium against the real server process, with the stand-in agents
// in real pseudo-terminals: starts from the address, every state of a view with its texts, tab
// switches in place, background attaches, the trust and stale bars, stop and restart, widths,
// and suspend and resume around page hide and show.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';
import { openTerminalSocket, type TerminalSocket } from '../harness/terminal-socket.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { ensureUiBuilt } from './page-scripts.js';
import { makeProjectHome, screen, sockets, startServerOver, tabsText, termOpener, typeLine, until, viewState, waitScreen, waitState, type ProjectHome } from './terminal-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;
/**
 * These globals exist only inside the browser page. Functions handed to page.evaluate are
 * serialized and run there, so they may use these names but can't see Node variables such as A or
 * key. Those have to be passed as the extra argument.
 */
declare const TerminalPage: any;
declare const window: any;
declare const document: any;
declare const sessionStorage: any;
declare const localStorage: any;
declare const performance: any;

/**
 * The ids are written out literally in some URL patterns and evaluate callbacks further down, such
 * as 'g-aaaaaa' and p=g-cccccc, so changing a value here means changing those places too.
 */
const A = 'g-aaaaaa';
const B = 'g-bbbbbb';
const C = 'g-cccccc';
const N = 'g-nofold';
/**
 * Thirty-two hex digits, the same shape as the keys matched by the /live/ route patterns below.
 * The attach test relies on no running terminal having this key.
 */
const UNKNOWN_KEY = '0123456789abcdef0123456789abcdef';
const UNKNOWN_SESSION = '0123abcd-0123-4abc-8def-0123456789ab';
/** Enough projects to fill the tab strip, plus one. */
const MANY = Array.from({ length: 50 }, (_, i) => `g-m${String(i).padStart(5, '0')}`);

/**
 * Leaves out the origin and the fragment, so expected addresses can be written without the
 * server's port and without the connection data that the fragment carries.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
/**
 * Gives null instead of undefined for a project without a tab. Callers use ?. on the result, so a
 * missing tab shows up as a failed comparison and not as a thrown error.
 */
const tabOf = (page: Page, id: string) => page.evaluate((p) => JX.tabs.list().find((t: { projectId: string }) => t.projectId === p) ?? null, id);
/**
 * Splitting yields one piece more than there are hits: a screen with the ended text once gives 2
 * pieces and a count of 1.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * The locator waits until an open dialog has a primary button. When two questions follow each
 * other, the caller must first wait for the second one's text, or this click may land on the
 * first.
 */
const clickConfirm = (page: Page) => page.locator('dialog.jx-dialog[open] .btn.primary').click();

// browserSkip() is evaluated while the suite is being declared, so a reason to skip applies to the
// whole suite, and neither the server nor the browser gets started.
describe('terminal page', { skip: browserSkip() }, () => {
  let place: ProjectHome;
  let standIns: StandInPath;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof termOpener>;
  const nodeSockets: TerminalSocket[] = [];

  // Asks the server from Node and not through the page, so tests can compare what the server knows
  // about a terminal with what the page shows.
  const live = async () => (await server.call('/live')).json() as { key: string; projectId: string; attached: boolean; waiting: boolean; agent: string }[];
  // The result is undefined once the server no longer lists the key, which is how the stop test
  // sees that a terminal is gone.
  const liveEntry = async (key: string | null) => (await live()).find((s) => s.key === key);

  /** A live terminal started outside the page, as another window would. */
  async function outsideTerminal(projectId: string): Promise<{ key: string; socket: TerminalSocket }> {
    // The socket is opened from Node with the server's own token and goes on nodeSockets at once,
    // so that after() closes it even if the wait for output below fails.
    const socket = openTerminalSocket(server.port, { token: server.token, p: projectId, fresh: '1' });
    nodeSockets.push(socket);
    await socket.waitForOutput('stand-in ready');
    // The key is read from the first control message. Waiting for the agent's output beforehand
    // makes sure that message has already arrived.
    return { key: (socket.controls()[0] as { key: string }).key, socket };
  }

  /** Opens the project with a fresh start and waits for the stand-in. */
  async function started(projectId: string, options: Parameters<typeof open>[1] = {}): Promise<{ page: Page; key: string }> {
    // Waits for the agent's greeting before the running state, so callers can type straight away.
    // The assertion also narrows liveKey to a plain string, which is why the returned key needs no
    // null check.
    const page = await open(`/terminal.html?p=${projectId}&fresh=1`, options);
    await waitScreen(page, projectId, 'claude stand-in ready');
    const state = await waitState(page, projectId, 'running');
    assert.ok(state.liveKey);
    return { page, key: state.liveKey };
  }

  before(async () => {
    ensureUiBuilt();
    // N gets null in place of a name, which gives the project without a record that the "Not set"
    // test needs. The ids in MANY serve as their own names.
    place = makeProjectHome([[A, 'Alpha'], [B, 'Beta'], [C, 'Cloned'], [N, null], ...MANY.map((id): [string, string] => [id, id])]);
    standIns = await makeStandInPath();
    // The project home and the agent path must exist first because the server is started over
    // both. The browser depends on neither, so it launches in parallel with the server.
    [server, browser] = await Promise.all([startServerOver(place, standIns.path), launchBrowser()]);
    // The opener takes a function and not the server itself, so it can look up the current value
    // of the variable whenever it needs it.
    open = termOpener(browser, () => server);
  });
  after(async () => {
    // Viewers go first, then the browser, then the server, and the folders last, so nothing is
    // removed while a process may still be using it. The optional calls cover a before() that
    // failed partway and left some variables unset.
    for (const socket of nodeSockets) socket.ws.close();
    await browser?.close();
    await server?.stop();
    await standIns?.remove();
    place?.remove();
  });

  describe('states of a view', () => {
    test('a project page without a start shows the pick-a-session text and opens no socket', async () => {
      const page = await open(`/terminal.html?p=${A}`);
      const state = await waitState(page, A, 'idle');
      assert.deepEqual([state.statusText, state.line], ['Not started', 'Not started']);
      assert.equal(await screen(page, A), 'No session selected.\nPick a running session or one from history on the left,\nor press “New” to start one.');
      // An empty socket list is the real check here: the idle text alone would not show that the
      // page refrained from starting something.
      assert.deepEqual(await sockets(page), []);
    });

    test('a refused token ends the view before any socket', async () => {
      // The address asks for a fresh start as well, so the empty socket list below shows that the
      // refused token stops the start itself and not just its display.
      const page = await open(`/terminal.html?p=${A}&fresh=1`, { fragment: { token: 'f'.repeat(64) } });
      const state = await waitState(page, A, 'ended');
      assert.equal(state.line, 'The token is invalid. Reopen the URL.');
      assert.deepEqual(await sockets(page), []);
    });

    test('without a connection the panels hold the no-token message and nothing else runs', async () => {
      const page = await open(`/terminal.html?p=${A}&fresh=1`, { fragment: { token: null } });
      await until(async () => (await page.locator('#termPanels .tmsg').count()) === 1, 5000, 'message');
      assert.equal(await page.locator('#termPanels .tmsg').textContent(), 'No token. Open the URL printed by `tolvar terminal --yes`.');
      assert.equal(await page.locator('#liveChip').textContent(), 'Running -');
      // Without a token no view object is created at all, so the message is looked up in the panel
      // container and not through the view helpers used in the other tests.
      assert.equal(await page.evaluate(() => TerminalPage.view('g-aaaaaa') ?? null), null);
      assert.deepEqual(await sockets(page), []);
    });

    test('a project without its project record shows "Not set" and its message', async () => {
      const page = await open(`/terminal.html?p=${N}&fresh=1`);
      const state = await waitState(page, N, 'noFolder');
      assert.equal(state.line, 'Not set');
      assert.equal(await screen(page, N), 'This project has no working folder. Add a cwd to projects.json, or create one from the project list.');
      // The address asked for a start, yet no socket is attempted: the missing folder is found out
      // before the page connects.
      assert.deepEqual(await sockets(page), []);
    });

    test('an untrusted project holds its start until Start; then the address loses untrusted and a reload shows no bar', async () => {
      // The address carries both the untrusted mark and a start. While the start is held, fresh=1
      // is already gone from the address but untrusted stays; after Start is clicked, untrusted
      // goes too.
      const page = await open(`/terminal.html?p=${C}&untrusted=${C}&fresh=1`);
      const state = await waitState(page, C, 'untrusted');
      assert.equal(state.line, 'Not started');
      assert.equal(await page.locator('#trustBar').isVisible(), true);
      assert.equal(pathOf(page), `/terminal.html?p=${C}&untrusted=${C}`);
      // The mark is also kept in session storage as a JSON list of project ids, here ["g-cccccc"].
      // Start takes the id out and leaves an empty list, not a missing entry.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('jx.untrusted')), JSON.stringify([C]));
      // There is no event to wait for when nothing should happen, so the test gives a wrongly sent
      // start 300 ms to show up before it looks at the sockets.
      await page.waitForTimeout(300);
      assert.deepEqual(await sockets(page), [], 'nothing reached the server');

      await page.locator('#trustStart').click();
      await waitScreen(page, C, 'claude stand-in ready');
      await waitState(page, C, 'running');
      assert.equal(await page.locator('#trustBar').isVisible(), false);
      assert.equal(pathOf(page), `/terminal.html?p=${C}`);
      // The held start goes out with its original fresh=1 although the address had already lost
      // it, so the page must have kept the request in the meantime.
      assert.match((await sockets(page))[0].url, /[?&]p=g-cccccc&fresh=1$/);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('jx.untrusted')), '[]');

      // The address now holds neither a start nor an attach, so the running state after the reload
      // has to come from the terminal that the tab remembers.
      await page.reload();
      await waitState(page, C, 'running');
      assert.equal(await page.locator('#trustBar').isVisible(), false);
    });

    test('an attach to a key that is gone shows the pick-a-session text without the disconnected line', async () => {
      const page = await open(`/terminal.html?p=${A}&attach=${UNKNOWN_KEY}`);
      const state = await waitState(page, A, 'idle');
      assert.equal(state.line, 'Not started');
      const text = await screen(page, A);
      assert.match(text, /^No session selected\./);
      assert.ok(!text.includes('[disconnected]'));
      // This differs from a refused start, which is tried a second time in the test further down.
      // Here one attempt is enough to drop the key, and the tab's liveKey is null afterwards.
      assert.equal((await sockets(page)).length, 1, 'a gone key is not retried');
      assert.equal((await tabOf(page, A))?.liveKey, null);
    });

    test('an attach with pasted asks the user to review the pasted message', async () => {
      const { key, socket } = await outsideTerminal(A);
      const page = await open(`/terminal.html?p=${A}&attach=${key}&pasted=1`);
      const state = await waitState(page, A, 'running');
      assert.equal(state.line, 'The message was pasted into the input. Review it, then press Enter to send.');
      // Both attach and pasted are removed from the address once used, so a later reload does not
      // repeat the request to review the message.
      assert.equal(pathOf(page), `/terminal.html?p=${A}`);
      await waitScreen(page, A, 'claude stand-in ready');
      // Close code 4000 is what a viewer receives when another one takes over its terminal. Seeing
      // it on the Node socket proves that the page attached to this very terminal.
      assert.equal((await socket.closed).code, 4000, 'the page replaced the other viewer');
    });

    test('an exit shows its code on a line of its own, then the disconnected line; a reload shows the ended text once', async () => {
      const { page } = await started(A);
      await typeLine(page, ':exit 3');
      const state = await waitState(page, A, 'exited');
      // The exited state can be visible before the status text has changed, so the text gets a
      // wait of its own.
      await until(async () => (await viewState(page, A))?.statusText === 'Disconnected', 5000, 'disconnected');
      const text = await waitScreen(page, A, '[disconnected]');
      // Without the m flag, $ means the end of the whole screen text, so the disconnected line
      // must be the last thing shown. The leading \n makes the exit code start a new line even if
      // the agent's output didn't end with one.
      assert.match(text, /\n\[exit 3\]\n\[disconnected\] Reselect the project or reload the page to reconnect\.$/);
      assert.equal(state.liveKey, null);
      // The tab drops its key but records that the session ended. After the reload below the view
      // therefore comes up as ended, where a tab without that mark shows the idle text.
      assert.deepEqual(await tabOf(page, A).then((t) => [t?.liveKey, t?.ended]), [null, true]);

      await page.reload();
      const ended = await waitState(page, A, 'ended');
      assert.equal(ended.line, 'This session has ended. Use New to start one.');
      // Resuming a view that has already ended must not print the message again or open a socket,
      // so the text is counted and not merely looked for.
      await page.evaluate((p) => TerminalPage.view(p).resume(), A);
      assert.equal(count(await screen(page, A), 'This session has ended.'), 1);
      assert.deepEqual(await sockets(page), []);
    });

    test('a second viewer replaces the first: the older one says so and its tab forgets the key', async () => {
      // The first page must be running before the second attaches, otherwise there would be no
      // viewer to replace.
      const first = await started(A);
      const second = await open(`/terminal.html?p=${A}&attach=${first.key}`);
      await waitScreen(second, A, 'claude stand-in ready');
      await waitState(second, A, 'running');
      const replaced = await waitState(first.page, A, 'replaced');
      assert.equal(replaced.line, 'Open in another view');
      await waitScreen(first.page, A, /\n\[Open in another tab\] The session keeps running\. Show it again from "Running" on the left\.$/);
      assert.equal((await tabOf(first.page, A))?.liveKey, null);
      // attached is true here because of the second page. The first has lost its connection, and
      // its tab no longer holds the key, so a reload there would not take the terminal back.
      assert.equal((await liveEntry(first.key))?.attached, true, 'the terminal runs on');
    });

    test('a start refused twice ends as disconnected, the retry 200 ms after the first refusal', async () => {
      const page = await open(`/terminal.html?p=${A}&resume=${UNKNOWN_SESSION}`);
      const state = await waitState(page, A, 'exited');
      assert.equal(state.line, 'Disconnected');
      await waitScreen(page, A, /^\[disconnected\]/m);
      const attempts = await sockets(page);
      assert.equal(attempts.length, 2);
      // openedAt stays undefined for a socket that was refused before it opened. Both attempts
      // must have failed this way, which separates a refused start from a terminal that ran and
      // then exited.
      assert.ok(attempts.every((a) => a.openedAt === undefined));
      // The gap runs from the close of the first attempt to the creation of the second. The limit
      // is 195 and not 200 to leave room for timer and clock rounding: a close at 1000 and a retry
      // at 1198 gives 198 and passes.
      assert.ok(attempts[1].at - (attempts[0].closedAt as number) >= 195, `retry after ${attempts[1].at - (attempts[0].closedAt as number)} ms`);
    });

    test('settled waits at most its time for a connecting view and completes at once otherwise', async () => {
      const { page } = await started(A);
      const times = await page.evaluate(async (p) => {
        const view = TerminalPage.view(p);
        const t0 = performance.now();
        await view.settled();
        const atOnce = performance.now() - t0;
        // The state is set by hand while no connection is under way, so nothing will complete it
        // and only the 150 ms limit can end the wait. The view is left in this state, which is
        // fine as the page isn't used again.
        view.state = 'connecting';
        const t1 = performance.now();
        await view.settled(150);
        return [atOnce, performance.now() - t1];
      }, A);
      // The bounds are loose on purpose: under 50 ms counts as at once, and 140 to 1000 ms accepts
      // a slightly early timer as well as a slow machine.
      assert.ok(times[0] < 50, `running view: ${times[0]} ms`);
      assert.ok(times[1] >= 140 && times[1] < 1000, `connecting view: ${times[1]} ms`);
    });
  });

  describe('tabs and connections', () => {
    test('remembered keys of other terminal tabs attach in the background; a notification for a shown key makes no second view', async () => {
      const a = await outsideTerminal(A);
      const b = await outsideTerminal(B);
      // Alpha and Beta are terminal tabs with remembered keys, while the third tab points at
      // another page and must be left alone. Beta's key appears again in the address below, so the
      // page gets it from two sources.
      const session = { 'jx.tabs': tabsText(A, [{ projectId: A, liveKey: a.key }, { projectId: B, liveKey: b.key }, { projectId: C, path: `requests.html?p=${C}` }]) };
      const page = await open(`/terminal.html?p=${B}&attach=${b.key}`, { session });
      await waitState(page, B, 'running');
      await waitState(page, A, 'running');
      assert.equal(await page.evaluate(() => TerminalPage.active()), B);
      assert.equal(await page.evaluate((p) => TerminalPage.view(p) ?? null, C), null, 'a tab of another page gets no view');
      const urls = (await sockets(page)).map((w) => w.url);
      // Two sockets and not three: Beta's key from the address and the same key from its tab lead
      // to a single connection.
      assert.equal(urls.length, 2, urls.join('\n'));
      assert.equal(urls.filter((u) => u.includes(`attach=${b.key}`)).length, 1);
      assert.equal(await page.evaluate((p) => TerminalPage.view(p).id, B), 'v2');
      // Attaching Alpha in the background must not take the keyboard away, so the focused element
      // has to lie within Beta's panel.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.tpanel')?.id), await page.evaluate((p) => TerminalPage.view(p).el.id, B));
    });

    test('a start in the address replaces the tab\'s remembered terminal after it was attached', async () => {
      const a = await outsideTerminal(A);
      const page = await open(`/terminal.html?p=${A}&fresh=1`, { session: { 'jx.tabs': tabsText(A, [{ projectId: A, liveKey: a.key }]) } });
      // Counts connections instead of waiting for the running state, because the attach to the
      // remembered terminal can reach that state before the fresh start has even begun.
      await until(async () => (await sockets(page)).length === 2, 8000, 'two connections');
      const [first, second] = (await sockets(page)).map((w) => w.url);
      assert.match(first, new RegExp(`attach=${a.key}$`));
      assert.match(second, /fresh=1$/);
      const state = await waitState(page, A, 'running');
      // Running could still refer to the old terminal, and the key may be null between the two
      // connections, so the wait ends only when there is a key and it differs from the remembered
      // one.
      await until(async () => (await viewState(page, A))?.liveKey !== a.key && (await viewState(page, A))?.liveKey !== null, 5000, 'new key');
      assert.notEqual(state.liveKey, null);
    });

    test('a new connection never shows output of the one it replaced', async () => {
      const { page } = await started(A);
      await page.evaluate(async (p) => {
        const view = TerminalPage.view(p);
        view.send(':big 6000000\r');
        // The short pause lets the large output begin to flow, so the switch to codex happens
        // while data of the old socket is still on its way.
        await new Promise((r) => setTimeout(r, 30));
        await view.connect({ fresh: 1, agent: 'codex' });
      }, A);
      await waitScreen(page, A, 'codex stand-in ready');
      // Gives late data from the replaced socket time to arrive. Checking right after the codex
      // greeting could pass before a stray piece was written.
      await page.waitForTimeout(500);
      const text = await screen(page, A);
      assert.ok(!text.includes('xxxxxxxx'), 'output of the old socket after the switch');
      assert.ok(!text.includes('claude stand-in ready'));
    });

    test('closing the shown tab from the strip detaches its view and shows the next one in place', async () => {
      const a = await outsideTerminal(A);
      const b = await outsideTerminal(B);
      const page = await open(`/terminal.html?p=${A}`, { session: { 'jx.tabs': tabsText(A, [{ projectId: A, liveKey: a.key }, { projectId: B, liveKey: b.key }]) } });
      await waitState(page, A, 'running');
      await waitState(page, B, 'running');
      // A marker on window is lost when a document is loaded anew, so finding it later proves that
      // the switch happened without a page load. Other tests use the same trick.
      await page.evaluate(() => (window.__samePage = true));
      // The panel's element id has to be read before the tab is closed, since the view that holds
      // it is gone afterwards.
      const panelA = await page.evaluate((p) => TerminalPage.view(p).el.id, A);
      await page.locator('.jx-tabs .tab', { hasText: 'Alpha' }).locator('.tab-x').click();
      // The keep answer closes the tab but leaves the terminal alive on the server, which the last
      // assertion of this test confirms.
      await page.locator('dialog.jx-dialog[open] button[value="keep"]').click();
      await until(async () => (await page.evaluate(() => TerminalPage.active())) === B, 5000, 'Beta shown');
      assert.equal(await page.evaluate(() => window.__samePage), true);
      assert.equal(await page.evaluate((p) => TerminalPage.view(p) ?? null, A), null);
      assert.equal(await page.locator(`#${panelA}`).count(), 0);
      assert.equal(await page.evaluate((p) => TerminalPage.view(p).el.hidden, B), false);
      assert.ok(await liveEntry(a.key), 'the kept terminal runs on');
    });

    test('a tab of another page loads that page, and the views are suspended', async () => {
      const { page, key } = await started(A, { session: { 'jx.tabs': tabsText(A, [{ projectId: A }, { projectId: B, path: `requests.html?p=${B}` }]) } });
      // The route is answered by the test itself, so only the act of leaving the terminal page
      // matters and the content of the other page plays no part.
      await page.context().route(/\/requests\.html/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>requests</title><p>requests</p>' }));
      // Checked before leaving, so that attached turning false afterwards is a real change and not
      // the state it had all along.
      assert.equal((await liveEntry(key))?.attached, true);
      await page.locator('.jx-tabs .tab', { hasText: 'Beta' }).locator('[role="tab"]').click();
      await page.waitForURL(/requests\.html/);
      await until(async () => (await liveEntry(key))?.attached === false, 5000, 'viewer gone');
    });

    test('page hide suspends every view and page show resumes them with their scrollback', async () => {
      const { page, key } = await started(A);
      await typeLine(page, 'before hide');
      await waitScreen(page, A, 'before hide');
      // The event is dispatched by hand and the document stays loaded, which lets the test look at
      // a view while it is suspended. persisted is true, as it is when a browser keeps a page for
      // back and forward navigation.
      await page.evaluate(() => window.dispatchEvent(new (window as any).PageTransitionEvent('pagehide', { persisted: true })));
      await until(async () => (await liveEntry(key))?.attached === false, 5000, 'suspended');
      assert.equal((await viewState(page, A))?.state, 'running', 'the state stays while suspended');
      await page.evaluate(() => window.dispatchEvent(new (window as any).PageTransitionEvent('pageshow', { persisted: true })));
      await until(async () => (await liveEntry(key))?.attached === true, 5000, 'resumed');
      await waitScreen(page, A, 'before hide');
      assert.equal((await waitState(page, A, 'running')).liveKey, key);
      // Resuming opens a new socket that attaches to the same key, so the terminal is neither
      // restarted nor exchanged, and the earlier line comes back with its scrollback.
      assert.match((await sockets(page)).at(-1)!.url, new RegExp(`attach=${key}$`));
    });
  });

  describe('stale bar and restart', () => {
    /** Serves the folder times that the document-folder index would give, with a changeable time. */
    function folderTimes(times: { changedAt: string }) {
      // Returns a function that fits the before option, so the route is in place before the page
      // loads. changedAt is read on each request, so a test can move the folder time later by
      // assigning to the object it passed in.
      return async (page: Page): Promise<void> => {
        await page.context().route(/\/sources\?p=/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ changedAt: times.changedAt, folders: [] }) }));
      };
    }
    // A time in the future counts as later than the start of any session begun in the test:
    // later(3_600_000) is one hour ahead.
    const later = (ms: number) => new Date(Date.now() + ms).toISOString();

    test('a session older than the folder change shows the bar; dismiss hides it until the folders change again', async () => {
      const times = { changedAt: later(3_600_000) };
      const { page } = await started(A, { before: folderTimes(times) });
      await until(() => page.locator('#staleBar').isVisible(), 5000, 'stale bar');
      assert.equal(await page.locator('#staleMsg').textContent(), 'The document folder list changed after this session started, so the agent may have outdated folder information. Restarting loads the current folders.');
      assert.equal(await page.locator('#staleDismiss').getAttribute('aria-label'), 'Dismiss the document folder change notice');
      await page.locator('#staleDismiss').click();
      assert.equal(await page.locator('#staleBar').isVisible(), false);
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.tpanel')), true, 'the emulator has the focus');
      // Leaves time for further refreshes with the same folder time. A bar that came back merely
      // because the change is newer than the session would be caught here.
      await page.waitForTimeout(900);
      assert.equal(await page.locator('#staleBar').isVisible(), false, 'stays dismissed over refreshes');
      // The new time is two hours ahead and so differs from the dismissed one-hour mark.
      // Dismissing covers just that one change, and the next brings the bar back.
      times.changedAt = later(7_200_000);
      await until(() => page.locator('#staleBar').isVisible(), 5000, 'stale bar again');
    });

    test('restarting a session without a recorded conversation offers a new one with the same agent and keeps the old terminal', async () => {
      const { page, key } = await started(A, { before: folderTimes({ changedAt: later(3_600_000) }) });
      await until(() => page.locator('#staleBar').isVisible(), 5000, 'stale bar');
      await page.locator('#staleRestart').click();
      assert.equal(await page.locator('dialog.jx-dialog[open] p').textContent(), 'Work in progress will be interrupted. Restart?');
      await clickConfirm(page);
      // Waits for the text of the second question, because the first dialog also matches the
      // locator. A failed lookup while one dialog gives way to the other counts as empty text and
      // is simply tried again.
      await until(async () => ((await page.locator('dialog.jx-dialog[open] p').textContent().catch(() => '')) ?? '').startsWith('This session has no recorded conversation yet'), 5000, 'no-session question');
      await clickConfirm(page);
      await until(async () => {
        const state = await viewState(page, A);
        // Running alone is not enough, as the old terminal was running too. The key must be set
        // and must differ from the one before the restart.
        return state?.state === 'running' && state.liveKey !== null && state.liveKey !== key;
      }, 8000, 'a new session');
      assert.match((await sockets(page)).at(-1)!.url, /[?&]p=g-aaaaaa&fresh=1&agent=claude$/);
      assert.ok(await liveEntry(key), 'the old terminal keeps running');
      assert.equal(await page.evaluate(() => TerminalPage.view('g-aaaaaa').panelAgent), 'claude');
    });

    test('restart answers: a new key is attached; 404, other failures and an answer without key are told', async () => {
      // A mutable object that the route below reads on every request, so one handler can serve all
      // the answers tried in this test.
      const reply = { status: 404, body: '{}' };
      const { page, key } = await started(A, {
        before: async (p) => {
          await folderTimes({ changedAt: later(3_600_000) })(p);
          await p.context().route(/\/live\/[0-9a-f]{32}\/restart/, (route) => route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }));
        },
      });
      // A second real terminal of the same project, whose key the last answer hands out. The
      // attach needs a terminal that exists, and the restart request itself does not reach the
      // server here.
      const other = await outsideTerminal(A);
      const cases: [number, unknown, string][] = [
        [404, { error: 'unknown session' }, 'Restart is not available in this version'],
        [500, { error: 'boom' }, 'Could not restart the session (500)'],
        [200, {}, 'Could not restart the session (-)'],
      ];
      // Waiting once is enough: a failed restart leaves the bar in place, so the loop can click
      // its button again in each round.
      await until(() => page.locator('#staleBar').isVisible(), 5000, 'stale bar');
      for (const [status, body, text] of cases) {
        reply.status = status;
        reply.body = JSON.stringify(body);
        await page.locator('#staleRestart').click();
        await clickConfirm(page);
        await until(async () => (await page.locator('#status').textContent()) === text, 5000, text);
        assert.equal(await page.locator('#status').getAttribute('class'), 'term-status flash');
        // The button has to be usable again after a failure, and the next assertion checks that
        // the view still holds its original terminal.
        assert.equal(await page.locator('#staleRestart').isDisabled(), false);
        assert.equal((await viewState(page, A))?.liveKey, key);
      }
      reply.status = 200;
      reply.body = JSON.stringify({ key: other.key });
      await page.locator('#staleRestart').click();
      await clickConfirm(page);
      await until(async () => (await viewState(page, A))?.liveKey === other.key, 8000, 'attached to the new key');
      await waitState(page, A, 'running');
      // The Node viewer of the second terminal is closed with the replacement code, which shows
      // that the page really attached to the key it was given.
      assert.equal((await other.socket.closed).code, 4000);
    });
  });

  describe('with the sessions panel and the tasks pane', () => {
    /** Stand-ins of the panel and the pane that record what the page hands them (a script text, run as it is). */
    const components = `
      window.__calls = [];
      window.SessionsPanel = {
        mount(host, options) {
          window.__sess = options;
          host.textContent = 'sessions';
          return {
            setActive: (id) => window.__calls.push(['setActive', id]),
            setLiveKey: (key) => window.__calls.push(['setLiveKey', key]),
            refreshLive: () => options.loadLive(),
            agentsChanged: () => window.__calls.push(['agentsChanged']),
          };
        },
      };
      window.SessionTasks = {
        sessionOf: () => null,
        mount(host, options) {
          window.__tasks = options;
          return { update: () => undefined, setOpen: (open) => window.__calls.push(['setOpen', open]) };
        },
      };`;
    const withComponents = {
      before: async (page: Page): Promise<void> => {
        // An init script runs before the page's own scripts on every load, so both objects are
        // defined when the page starts and its calls are recorded in __calls from the beginning.
        await page.addInitScript({ content: components });
        // The page's own panel script would replace the stand-in.
        await page.route('**/js/sessions-panel.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
      },
    };
    // Fetches the entry through the page's own JX.json, so the handlers called below get an entry
    // in the form the page itself receives.
    const liveOf = (page: Page, key: string) => page.evaluate(async (k) => (await JX.json('/live')).find((s: { key: string }) => s.key === k), key);

    test('stored widths apply at load, the sessions width clamped; grips and the Tasks button store their changes', async () => {
      const page = await open(`/terminal.html?p=${A}`, { ...withComponents, local: { 'jx.termTasksW': '100', 'jx.termSessionsW': '100', 'jx.termTasks': '1' } });
      await waitState(page, A, 'idle');
      assert.equal(await page.locator('#sessions').isVisible(), true);
      // The tasks width is taken as stored, even at 100, whereas the sessions panel with the same
      // stored value is widened to 200. The first is read from the inline style, the second
      // measured on screen.
      assert.equal(await page.locator('#taskPane').evaluate((el: any) => el.style.width), '100px');
      assert.equal(await page.locator('#taskPane').isVisible(), true);
      assert.equal(await page.locator('#tasksBtn').getAttribute('aria-pressed'), 'true');
      assert.equal(Math.round((await page.locator('#sessions').boundingBox())!.width), 200);
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termTasks')), '1');

      await page.locator('#taskGrip').focus();
      await page.keyboard.press('ArrowLeft');
      // A key press near 100 would still be too narrow, so the minimum of 260 is what gets stored.
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termTasksW')), '260', 'the next change is clamped');
      // A double click returns to the default width: both the inline style and the stored value
      // are removed, not replaced by a number.
      await page.locator('#taskGrip').dblclick();
      assert.equal(await page.locator('#taskPane').evaluate((el: any) => el.style.width), '');
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termTasksW')), null);

      await page.locator('#sessGrip').focus();
      await page.keyboard.press('ArrowRight');
      // One key press widens the panel by 24, so the clamped 200 becomes 224.
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termSessionsW')), '224');
      const grip = (await page.locator('#sessGrip').boundingBox())!;
      await page.mouse.move(grip.x + 4, grip.y + 100);
      await page.mouse.down();
      // Grabs the grip 4 px from its left edge and moves 100 px to the right, in four steps so
      // that the page sees intermediate moves. From 224 that leads to about 324, and the check
      // after release accepts 300 to 340.
      await page.mouse.move(grip.x + 104, grip.y + 100, { steps: 4 });
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termSessionsW')), '224', 'a drag stores only when released');
      await page.mouse.up();
      const stored = Number(await page.evaluate(() => localStorage.getItem('jx.termSessionsW')));
      assert.ok(stored > 300 && stored < 340, String(stored));

      await page.locator('#tasksBtn').click();
      assert.equal(await page.locator('#taskPane').isVisible(), false);
      assert.equal(await page.locator('#taskGrip').isVisible(), false);
      assert.equal(await page.evaluate(() => localStorage.getItem('jx.termTasks')), '0');
      // The first call comes from the stored '1' at load and the second from the button, so the
      // pane is told its initial state as well as the change.
      assert.deepEqual((await page.evaluate(() => window.__calls)).filter((c: unknown[]) => c[0] === 'setOpen'), [['setOpen', true], ['setOpen', false]]);
    });

    test('stop asks first, stops the terminal and tells failures other than 404', async () => {
      const { page, key } = await started(A, withComponents);
      // A status of 0 means that the route lets the request through to the real server; any other
      // number is returned as a made-up failure. The handler reads it per request, so one route
      // covers the whole test.
      const stopReply = { status: 0 };
      await page.context().route(/\/live\/[0-9a-f]{32}\/stop/, (route) => (stopReply.status ? route.fulfill({ status: stopReply.status, contentType: 'application/json', body: '{"error":"x"}' }) : route.continue()));
      const entry = await liveOf(page, key);
      for (const [status, line] of [[404, 'Connected'], [500, 'Could not stop the session (500)']] as const) {
        stopReply.status = status;
        // Not awaited, because evaluate waits for a returned promise and this one may not settle
        // before the dialog is answered on the next line.
        void page.evaluate((e) => window.__sess.onStop(e), entry);
        await clickConfirm(page);
        await until(async () => (await page.locator('#status').textContent()) === line, 5000, line);
        // 'Connected' was on display before the click, so in the 404 case the wait above can
        // succeed at once. Checking again after 200 ms catches a failure message that appears
        // late.
        await page.waitForTimeout(200);
        assert.equal(await page.locator('#status').textContent(), line);
      }
      stopReply.status = 0;
      void page.evaluate((e) => window.__sess.onStop(e), entry);
      assert.equal(await page.locator('dialog.jx-dialog[open] p').textContent(), 'Stop this session? Work in progress will be interrupted.');
      await page.locator('dialog.jx-dialog[open] .btn:not(.primary)').click();
      // As with the held start, a pause is the only way to check that cancelling sends nothing.
      await page.waitForTimeout(200);
      assert.ok(await liveEntry(key), 'cancel stops nothing');
      void page.evaluate((e) => window.__sess.onStop(e), entry);
      await clickConfirm(page);
      const stopped = await waitState(page, A, 'stopped');
      assert.equal(stopped.line, 'Stopped');
      assert.equal(await liveEntry(key), undefined);
    });

    test('showing a live terminal of a project without a tab opens its tab in place and attaches it; a shown one is only focused', async () => {
      const { page } = await started(A, withComponents);
      // Started outside after the page has loaded, so Beta has no tab yet and showing its terminal
      // must create one.
      const b = await outsideTerminal(B);
      await page.evaluate(() => (window.__samePage = true));
      const entry = await liveOf(page, b.key);
      await page.evaluate((e) => window.__sess.onAttach(e), entry);
      await until(async () => (await page.evaluate(() => TerminalPage.active())) === B, 5000, 'Beta shown');
      assert.equal(await page.evaluate(() => window.__samePage), true);
      await waitScreen(page, B, 'claude stand-in ready');
      assert.equal((await waitState(page, B, 'running')).liveKey, b.key);
      assert.equal(await page.evaluate(() => TerminalPage.view('g-bbbbbb').panelAgent), 'claude');
      assert.equal(pathOf(page), `/terminal.html?p=${B}`);

      await page.locator('.jx-tabs .tab', { hasText: 'Alpha' }).locator('[role="tab"]').click();
      await until(async () => (await page.evaluate(() => TerminalPage.active())) === A, 5000, 'Alpha shown');
      // The count is taken just before Beta is shown a second time. An equal count afterwards
      // means that the existing view was shown again instead of connected anew.
      const connections = (await sockets(page)).length;
      await page.evaluate((e) => window.__sess.onAttach(e), entry);
      await until(async () => (await page.evaluate(() => TerminalPage.active())) === B, 5000, 'Beta shown again');
      assert.equal((await sockets(page)).length, connections, 'no second connection');
    });

    test('with every tab in use, showing a live terminal of another project says so', async () => {
      // These 50 tabs reach the limit, and Beta is not among them, so showing its terminal would
      // need a fifty-first.
      const tabs = MANY.map((id) => ({ projectId: id }));
      const page = await open(`/terminal.html?p=${MANY[0]}`, { ...withComponents, session: { 'jx.tabs': tabsText(MANY[0], tabs) } });
      await waitState(page, MANY[0], 'idle');
      const b = await outsideTerminal(B);
      const entry = await liveOf(page, b.key);
      await page.evaluate((e) => window.__sess.onAttach(e), entry);
      assert.equal(await page.locator('#status').textContent(), 'Cannot open more tabs (max 50)');
      // The refusal leaves the strip as it was: no tab is added, and none is dropped to make room.
      assert.equal(await page.evaluate(() => JX.tabs.list().length), 50);
    });

    test('New starts the chosen agent in the shown view', async () => {
      const page = await open(`/terminal.html?p=${A}`, withComponents);
      await waitState(page, A, 'idle');
      await page.evaluate(() => window.__sess.onNew('codex'));
      await waitScreen(page, A, 'codex stand-in ready');
      await waitState(page, A, 'running');
      assert.match((await sockets(page)).at(-1)!.url, /[?&]p=g-aaaaaa&fresh=1&agent=codex$/);
      assert.equal(await page.evaluate(() => TerminalPage.view('g-aaaaaa').panelAgent), 'codex');
      // The panel must learn the key of the new terminal. Calls with null may be recorded too, so
      // the test looks for one whose argument is a string.
      assert.ok((await page.evaluate(() => window.__calls)).some((c: unknown[]) => c[0] === 'setLiveKey' && typeof c[1] === 'string'));
    });
  });

  test('the find box searches the shown terminal first, wrapping backwards from the top, and falls back without one', async () => {
    // The idle text makes a fixed screen to search, with "session" on rows 0 and 1 and "press" on
    // row 2.
    const page = await open(`/terminal.html?p=${A}`);
    await waitState(page, A, 'idle');
    // Returns the hook's answer, the selected text and the row where the selection starts, all
    // from one evaluate, so the three values belong to the same search.
    const find = (text: string, backwards: boolean) =>
      page.evaluate(([t, b]) => [window.tvFindHook(t, b), TerminalPage.view('g-aaaaaa').term.getSelection(), TerminalPage.view('g-aaaaaa').term.getSelectionPosition()?.start.y], [text, backwards] as const);
    // The query is in capitals and the hit in lower case, so case is ignored. Repeating the query
    // moves on from row 0 to row 1 because the search continues from the current selection.
    assert.deepEqual(await find('SESSION', false), [true, 'session', 0]);
    assert.deepEqual(await find('SESSION', false), [true, 'session', 1], 'the next hit');
    // The hook answers true even without a hit. That value tells whether a terminal took the
    // search, not whether it found something, and false is left for the case without a shown
    // terminal.
    assert.equal((await find('no such text', false))[0], true, 'the terminal keeps the search');
    assert.deepEqual(await find('press', true), [true, 'press', 2], 'backwards from the top wraps around from the last line');
    await page.evaluate(() => TerminalPage.view('g-aaaaaa').deactivate());
    assert.equal(await page.evaluate(() => window.tvFindHook('session', false)), false, 'no shown terminal');
  });

  test('a user starts an agent, types, resizes, reloads, works in two tabs, stops one and sees the other wait', async () => {
    const { page, key } = await started(A);
    assert.equal(pathOf(page), `/terminal.html?p=${A}`, 'the start left the address at once');
    assert.deepEqual(await viewState(page, A).then((s) => [s?.statusText, s?.line]), ['Connected', 'Connected']);
    assert.equal(await page.locator('#proj').textContent(), `Alpha — ${place.home}/${A}`);
    // The number is asked from the server on each try, since terminals left by earlier tests also
    // count and may end in the meantime.
    await until(async () => (await page.locator('#liveChip').textContent()) === `Running ${(await live()).length}`, 5000, 'live chip');

    await typeLine(page, 'hello there');
    await waitScreen(page, A, 'hello there');
    // Output that begins with "{" arrives as a binary frame and is shown, never read as control.
    await typeLine(page, ':print {"type":"exit","code":9}');
    // The echo of the typed command begins with ":print", so only a line made up of the JSON alone
    // matches. The state check that follows shows that the exit text didn't end the view.
    await waitScreen(page, A, /^\{"type":"exit","code":9\}$/m);
    assert.equal((await viewState(page, A))?.state, 'running');

    // Counts the size requests made so far. The second call needs exactly two size lines on screen
    // and reads the last, so the answer to the first can't be mistaken for the new one.
    let sizeLines = 0;
    const size = async () => {
      await typeLine(page, ':size');
      sizeLines++;
      let found: number[] = [];
      await until(async () => {
        const lines = [...(await screen(page, A)).matchAll(/^size (\d+)x(\d+)$/gm)];
        // slice(1) drops the full match and keeps the two groups, so "size 120x40" gives [120,
        // 40]. As long as the line count is off, found stays empty and the wait goes on.
        found = lines.length === sizeLines ? lines[lines.length - 1].slice(1).map(Number) : [];
        return found.length === 2;
      }, 5000, 'size line');
      return found;
    };
    const [cols1, rows1] = await size();
    // The size that the agent's terminal reports must equal the emulator's own, which shows that
    // the page's measurements reach the pseudo-terminal.
    assert.deepEqual([cols1, rows1], await page.evaluate((p) => [TerminalPage.view(p).term.cols, TerminalPage.view(p).term.rows], A));
    await page.setViewportSize({ width: 960, height: 600 });
    // The emulator has to have shrunk before the size is asked again, otherwise the agent could
    // still answer with the old one.
    await until(async () => (await page.evaluate((p) => TerminalPage.view(p).term.cols, A)) < cols1, 5000, 'the emulator follows the window');
    const [cols2, rows2] = await size();
    assert.ok(cols2 < cols1 && rows2 < rows1, `${cols2}x${rows2} after ${cols1}x${rows1}`);
    assert.deepEqual([cols2, rows2], await page.evaluate((p) => [TerminalPage.view(p).term.cols, TerminalPage.view(p).term.rows], A));

    // A reload attaches the remembered terminal again and gets its scrollback.
    assert.equal((await tabOf(page, A))?.liveKey, key);
    await page.reload();
    await waitScreen(page, A, 'hello there');
    assert.equal((await waitState(page, A, 'running')).liveKey, key);
    // The first socket after the reload already attaches the remembered key, so no fresh terminal
    // is started on the way.
    assert.match(((await sockets(page))[0]?.url ?? ''), new RegExp(`[?&]p=${A}&attach=${key}$`));

    // A second project's tab; the first keeps its terminal in the background.
    await page.goto(`${server.base}/terminal.html?p=${B}&fresh=1`);
    await waitScreen(page, B, 'claude stand-in ready');
    const keyB = (await waitState(page, B, 'running')).liveKey;
    // Alpha's view is filled although Beta was opened by a full page load: its terminal was
    // attached again from the tab's remembered key, without being shown.
    await waitScreen(page, A, 'hello there');
    assert.equal((await viewState(page, A))?.state, 'running');
    await page.evaluate(() => (window.__samePage = true));

    // Switching tabs happens in place, and each view keeps its socket.
    await page.locator('.jx-tabs .tab', { hasText: 'Alpha' }).locator('[role="tab"]').click();
    await until(async () => (await page.evaluate(() => TerminalPage.active())) === A, 3000, 'Alpha shown');
    assert.equal(await page.evaluate(() => window.__samePage), true);
    assert.equal(pathOf(page), `/terminal.html?p=${A}`);
    // Just one panel is visible, yet the next check finds both views running: switching hides a
    // view and does not disconnect it.
    assert.deepEqual(await page.evaluate((ids) => ids.map((p: string) => TerminalPage.view(p).el.hidden), [A, B]), [false, true]);
    assert.deepEqual(await page.evaluate((ids) => ids.map((p: string) => TerminalPage.view(p).running()), [A, B]), [true, true]);
    // typeLine names no project, so the keys go wherever the focus is. Focusing Alpha's emulator
    // first makes sure the line reaches the right terminal.
    await page.evaluate((p) => TerminalPage.view(p).term.focus(), A);
    await typeLine(page, 'to alpha');
    await waitScreen(page, A, 'to alpha');
    assert.ok(!(await screen(page, B)).includes('to alpha'));

    await page.locator('.jx-tabs .tab', { hasText: 'Beta' }).locator('[role="tab"]').click();
    await until(async () => (await page.evaluate(() => TerminalPage.active())) === B, 3000, 'Beta shown');
    assert.equal(await page.evaluate(() => window.__samePage), true);

    // The agent in Alpha asks: its tab shows it waiting.
    await page.locator('.jx-tabs .tab', { hasText: 'Alpha' }).locator('[role="tab"]').click();
    await page.evaluate((p) => TerminalPage.view(p).term.focus(), A);
    await typeLine(page, ':hook ask');
    await waitScreen(page, A, 'hook ask done');
    const alphaTab = page.locator('.jx-tabs .tab', { hasText: 'Alpha' });
    await until(async () => (await alphaTab.locator('.dot').getAttribute('class'))?.includes('att') === true, 5000, 'waiting mark');
    // The expected text comes from the page's own translations, so the check follows the language
    // in use and not one fixed wording.
    assert.equal(await alphaTab.locator('.tab-status').textContent(), await page.evaluate(() => (window as any).I18N.t('core.tabWaiting')));
    assert.equal((await liveEntry(key))?.waiting, true);

    // Stopping Beta's terminal ends its view; Alpha goes on.
    assert.equal((await server.call(`/live/${keyB}/stop`, { method: 'POST' })).status, 204);
    // The stop was sent from Node and not by the page, so the view must learn of it over its own
    // socket or a refresh, and it still shows stopped and not a plain disconnect.
    const stopped = await waitState(page, B, 'stopped');
    assert.equal(stopped.statusText, 'Stopped');
    assert.equal(stopped.liveKey, null);
    await waitScreen(page, B, /^\[Stopped\]$/m);
    assert.equal((await tabOf(page, B))?.liveKey, null);
    assert.equal((await viewState(page, A))?.state, 'running');
  });
});
