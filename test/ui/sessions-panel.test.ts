// The sessions panel on the real terminal page in Chromium, against the real server with the
// stand-in agents: the history comes from a recorded stand-in of the session routes (so each case
// sets exactly the sessions it needs), the live list from the server's real live terminals.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSkip, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { ensureUiBuilt } from './page-scripts.js';
import { makeProjectHome, sockets, startServerOver, termOpener, until, viewState, waitScreen, waitState, type ProjectHome } from './terminal-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const A = 'g-aaaaaa';
/**
 * The project set up with null where the other has a name; the test for a missing working folder
 * opens it.
 */
const N = 'g-nofold';
/**
 * Builds a session id in UUID form from a small number, padded to twelve digits: sid(2) ends in
 * 000000000002. The same number always gives the same id, so tests can name a session without
 * keeping its entry.
 */
const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One entry of the session list as the routes answer it. The optional fields drop out of the JSON
 * when undefined, so the page then sees no such key.
 */
interface Summary {
  id: string;
  mtime: number;
  messageCount: number;
  firstPrompt: string;
  name?: string;
  autoTitle?: string;
  noteMatch?: string;
  saved: boolean;
  archived: boolean;
  agent: string;
}
/**
 * Makes an entry whose visible values all follow from n: summary(2) has two messages, the prompt
 * "prompt 2" and the local time 30 December 09:02, since months count from 0 and n is the minute.
 * The spread comes last, so extra overrides any default.
 */
const summary = (n: number, extra: Partial<Summary> = {}): Summary => ({
  id: sid(n),
  mtime: new Date(2026, 11, 30, 9, n).getTime(),
  messageCount: n,
  firstPrompt: `prompt ${n}`,
  saved: false,
  archived: false,
  agent: 'claude',
  ...extra,
});

/** The session routes as the panel meets them: a list, the requests seen, answers to force. */
class SessionRoutes {
  /**
   * What the routes serve, in this order. A PATCH changes these entries in place, so the next GET
   * already shows the new state.
   */
  list: Summary[] = [];
  /**
   * Requests in order of arrival, both reads and changes. A forced failure or a held answer is
   * recorded too, because recording comes before either.
   */
  seen: { method: string; path: string; query: Record<string, string>; body: unknown }[] = [];
  /** Per request kind, a status to answer with (and the error text), used once. */
  fail: { get?: [number, string]; patch?: [number, string] } = {};
  /** Milliseconds to hold the answer of a GET whose q equals the key. */
  hold = new Map<string, number>();

  gets(): { query: Record<string, string> }[] {
    return this.seen.filter((r) => r.method === 'GET');
  }
  patches(): { path: string; body: unknown }[] {
    return this.seen.filter((r) => r.method === 'PATCH');
  }

  /**
   * Answers one intercepted request. A PATCH edits the matching entry and returns 204 without a
   * body; any other method is treated as a list request, which may be held, may fail once, and
   * otherwise returns the filtered list.
   */
  async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const query = Object.fromEntries(url.searchParams);
    const body = request.postData() ? JSON.parse(request.postData() as string) : null;
    // Recorded before any waiting, so a test can see that a search was sent while its answer is
    // still held back.
    this.seen.push({ method: request.method(), path: url.pathname, query, body });
    const error = (status: number, text: string) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: text }) });
    if (request.method() === 'PATCH') {
      const failure = this.fail.patch;
      // Cleared before answering, so just this one request is refused and a repeat of the same
      // action succeeds.
      this.fail.patch = undefined;
      if (failure) return error(...failure);
      // The path /sessions/<id> splits into an empty string, "sessions" and the id, which puts the
      // id at index 2.
      const id = url.pathname.split('/')[2];
      const entry = this.list.find((s) => s.id === id);
      // Copies the sent fields onto the entry. An empty name is then replaced by undefined, so the
      // entry loses its name and its title has to come from another field. An unknown id changes
      // nothing and still gets 204.
      if (entry) Object.assign(entry, body, body.name === '' ? { name: undefined } : {});
      return route.fulfill({ status: 204 });
    }
    // A request without q looks up the empty string, so a plain list load is held only if a test
    // sets that key.
    const held = this.hold.get(query.q ?? '');
    if (held) await new Promise((r) => setTimeout(r, held));
    // Read after the hold, so a failure set while a request is waiting would be taken by that
    // request.
    const failure = this.fail.get;
    this.fail.get = undefined;
    if (failure) return error(...failure);
    const q = (query.q ?? '').toLowerCase();
    // The saved flag is tested first, then archived; with neither, everything not archived is
    // listed, saved entries included. The search ignores case and looks at the first prompt and
    // the name, not at autoTitle or noteMatch.
    const listed = this.list.filter(
      (s) => (query.saved === '1' ? s.saved : query.archived === '1' ? s.archived : !s.archived) && (!q || `${s.firstPrompt} ${s.name ?? ''}`.toLowerCase().includes(q)),
    );
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(listed) });
  }
}

describe('sessions panel', { skip: browserSkip() }, () => {
  let place: ProjectHome;
  let standIns: StandInPath;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof termOpener>;
  let routes: SessionRoutes;

  before(async () => {
    ensureUiBuilt();
    place = makeProjectHome([[A, 'Alpha'], [N, null]]);
    standIns = await makeStandInPath();
    [server, browser] = await Promise.all([startServerOver(place, standIns.path), launchBrowser()]);
    // Needs the launched browser, so it follows the parallel start. The server is handed over as a
    // function, which reads the variable when called.
    open = termOpener(browser, () => server);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    await standIns?.remove();
    place?.remove();
  });
  beforeEach(async () => {
    // A new object per test empties the list, the request log and the forced answers. The page's
    // route handler reads this variable at each request, so it uses the object set here.
    routes = new SessionRoutes();
    // Every test starts without live terminals of its own.
    for (const s of (await server.call('/live')).json() as { key: string }[]) await server.call(`/live/${s.key}/stop`, { method: 'POST' });
  });

  interface PanelOpen {
    /** Transforms every "GET /live" answer, e.g. to give a terminal its agent session id. */
    live?: (list: any[]) => any[];
    /** The "GET /agents" answer's agents. */
    agents?: { id: string; available: boolean }[];
    /**
     * Written into every project of the real "GET /projects" answer; the rest of each project
     * stays as the server sent it.
     */
    defaultAgent?: string;
    /**
     * Fields merged over an empty folder list to form the whole "GET /sources" answer, such as a
     * changedAt time.
     */
    sources?: Record<string, unknown>;
    lang?: string;
    /**
     * Browser storage entries for the page, such as a stored session order.
     */
    local?: Record<string, string>;
  }

  /** The server's own answer to an intercepted request (the interception drops the fetch metadata), changed. */
  const changeReal = (change: (answer: any) => unknown) => async (route: Route) => {
    const reply = await route.fetch({ headers: { ...route.request().headers(), origin: server.base } });
    await route.fulfill({ response: reply, json: change(await reply.json()) });
  };

  /** The terminal page of the project with the panel; the live list reloads only when a test asks. */
  async function panelPage(project: string, o: PanelOpen = {}, start = ''): Promise<Page> {
    const page = await open(`/terminal.html?p=${project}${start}`, {
      fragment: { lang: o.lang ?? 'en' },
      local: o.local,
      before: async (p) => {
        // An hour between polls is longer than any test here, so the live list does not change by
        // itself between two checks. It has to be set before the page's own scripts read it, hence
        // an init script.
        await p.addInitScript(() => (window.jxTestTimers.termLiveMs = 3_600_000));
        await p.route(/\/sessions(\/[^/?]*)?(\?|$)/, (route) => routes.handle(route));
        if (o.live) {
          const change = o.live;
          // The end anchor limits this to the list itself; a stop request at /live/<key>/stop
          // still goes straight to the server.
          await p.route(/\/live$/, changeReal(change));
        }
        if (o.agents) await p.route(/\/agents$/, (route) => route.fulfill({ json: { agents: o.agents } }));
        if (o.defaultAgent) {
          const agent = o.defaultAgent;
          await p.route(/\/projects$/, changeReal((list) => list.map((x: any) => ({ ...x, defaultAgent: agent }))));
        }
        if (o.sources) {
          const times = o.sources;
          await p.route(/\/sources\?/, (route) => route.fulfill({ json: { folders: [], ...times } }));
        }
      },
    });
    // Waits for the panel's frame, not for its lists, so a test still has to wait for titles or a
    // message before it checks rows.
    await page.locator('.sess-panel').waitFor();
    return page;
  }

  const histRows = (page: Page) => page.locator('.sess-hist > .sess-row');
  const liveRows = (page: Page) => page.locator('.sess-live > .sess-row');
  // Reads the whole title element. On a live row that includes the badge text, so a check on the
  // bare title uses .sess-title-text instead.
  const titles = (page: Page, list: 'hist' | 'live') => page.locator(`.sess-${list} > .sess-row .sess-title`).allTextContents();
  const histMsg = (page: Page) => page.locator('.sess-hist-msg');
  // Dispatches the event that makes the page load the live list again, standing in for the poll
  // that panelPage turns off.
  const reloadLive = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('jx:live')));
  const dialog = (page: Page) => page.locator('dialog.jx-dialog[open]');

  // Waits until the titles equal the expected ones in number and order, since the JSON texts are
  // compared. On a timeout it throws again with the titles then on show, which tells a wrong order
  // from a missing row.
  async function waitTitles(page: Page, list: 'hist' | 'live', expected: string[]): Promise<void> {
    await until(async () => JSON.stringify(await titles(page, list)) === JSON.stringify(expected), 5000, `${list} titles ${expected.join(', ')}`).catch(async (error) => {
      throw new Error(`${(error as Error).message}; shown: ${JSON.stringify(await titles(page, list))}`);
    });
  }

  /** Starts a terminal through New and waits until the panel lists it. */
  async function startWithNew(page: Page): Promise<string> {
    await page.locator('.sess-new').click();
    // Whether New opens a menu depends on how many agents are available, so the choice is made
    // only when the menu is there.
    if (await page.locator('.sess-menu').isVisible()) await page.locator('.sess-menu').getByText('Claude Code').click();
    await waitScreen(page, A, 'claude stand-in ready');
    const { liveKey } = await waitState(page, A, 'running');
    // Must follow the running state: asked earlier, the server might not list the terminal yet,
    // and with the poll off nothing would ask again.
    await reloadLive(page);
    await until(async () => (await liveRows(page).count()) === 1, 5000, 'the live row');
    return liveKey as string;
  }

  test('history rows show time, count, title and note hit; a click resumes the session; the active one is marked', async () => {
    // One entry per title source: a given name, an automatic title, and an empty prompt that ends
    // up as "(no content)".
    routes.list = [summary(1, { name: 'Named one' }), summary(2, { autoTitle: 'Auto two', noteMatch: 'a line of the note' }), summary(3, { firstPrompt: '' })];
    const page = await panelPage(A);
    await waitTitles(page, 'hist', ['Named one', 'Auto two', '(no content)']);
    // With no search and no view chosen, the request carries the project alone, without an empty q
    // or unset flags.
    assert.deepEqual(routes.gets().at(-1)?.query, { p: A });
    const second = histRows(page).nth(1);
    assert.equal(await second.locator('.sess-meta').textContent(), '12/30 09:02 · 2 messages');
    assert.equal(await second.locator('.sess-hit').textContent(), 'Note: a line of the note');
    assert.equal(await second.locator('.sess-main').getAttribute('title'), sid(2));
    assert.equal(await page.locator('.sess-hist').getAttribute('aria-label'), 'Session list');
    assert.equal(await page.locator('.sess-foot').textContent(), 'Sessions opened in a subfolder are not shown');
    assert.deepEqual(await page.locator('.sess-head:visible').allTextContents(), ['Running', 'History']);
    assert.equal(await page.locator('.sess-live-msg').textContent(), 'No running sessions');

    await second.locator('.sess-main').click();
    await until(async () => (await sockets(page)).some((s) => s.url.includes(`resume=${sid(2)}`)), 5000, 'a resume socket');
    await until(async () => (await second.locator('.sess-main.on').count()) === 1, 5000, 'the active mark');
    // Counted over all rows, so a mark left on another row would fail here.
    assert.equal(await histRows(page).locator('.sess-main.on').count(), 1);
  });

  test('the search waits for typing to stop, drops a superseded answer and says when nothing matches', async () => {
    routes.list = [summary(1, { firstPrompt: 'fix the parser' }), summary(2, { firstPrompt: 'write docs' })];
    const page = await panelPage(A);
    await waitTitles(page, 'hist', ['fix the parser', 'write docs']);
    // The first load already made requests; slicing from this count leaves those caused by the
    // typing.
    const before = routes.gets().length;
    // Four letters 30 ms apart. If the panel searched on every key, the log would hold "p", "pa",
    // "par" and "pars" instead of "pars" alone.
    await page.locator('.sess-search').pressSequentially('pars', { delay: 30 });
    await waitTitles(page, 'hist', ['fix the parser']);
    assert.deepEqual(routes.gets().slice(before).map((r) => r.query.q), ['pars'], 'one request for the whole word');

    // A slow answer for "x" arrives after the answer for "docs": the newer one stays.
    routes.hold.set('x', 1200);
    await page.locator('.sess-search').fill('x');
    // The request for "x" has to be out before the next text is typed; otherwise the typing delay
    // would swallow it and no late answer would exist.
    await until(() => routes.gets().at(-1)?.query.q === 'x', 3000, 'the slow search');
    await page.locator('.sess-search').fill('docs');
    await waitTitles(page, 'hist', ['write docs']);
    // The titles are already right, so a wait for them would pass at once. 1400 ms outlasts the
    // 1200 ms hold; the late answer for "x" matches "fix the parser", so drawing it would change
    // the list.
    await page.waitForTimeout(1400);
    await waitTitles(page, 'hist', ['write docs']);

    await page.locator('.sess-search').fill('nothing like it');
    await until(async () => (await histMsg(page).textContent()) === 'No matching sessions', 3000, 'no match');
    assert.equal(await histRows(page).count(), 0);
  });

  test('saved and archived views: heading, placeholder, pressed toggle, query flags, cleared search, empty texts; a failed load says why', async () => {
    routes.list = [summary(1, { saved: true }), summary(2, { archived: true }), summary(3)];
    const page = await panelPage(A);
    // Entry 1 is saved and still in the normal list; just the archived entry 2 is left out.
    await waitTitles(page, 'hist', ['prompt 1', 'prompt 3']);
    const saved = page.locator('.sess-saved-toggle');
    const archived = page.locator('.sess-archive-toggle');
    assert.deepEqual([await saved.getAttribute('title'), await archived.getAttribute('title')], ['Show saved sessions', 'Show archived sessions']);
    assert.equal(await page.locator('.sess-search').getAttribute('placeholder'), 'Search sessions');

    // Puts a search in place first, so that the empty field and the missing q after the switch
    // show that changing the view clears it.
    await page.locator('.sess-search').fill('prompt');
    await until(() => routes.gets().at(-1)?.query.q === 'prompt', 3000, 'the search');
    await archived.click();
    await waitTitles(page, 'hist', ['prompt 2']);
    assert.deepEqual(routes.gets().at(-1)?.query, { p: A, archived: '1' });
    assert.equal(await page.locator('.sess-search').inputValue(), '');
    assert.equal(await page.locator('.sess-search').getAttribute('placeholder'), 'Search archived');
    assert.deepEqual([await archived.getAttribute('aria-pressed'), await archived.getAttribute('title')], ['true', 'Back to list']);
    assert.deepEqual(await page.locator('.sess-head:visible').allTextContents(), ['Archived']);
    assert.equal(await page.locator('.sess-live').isVisible(), false);
    assert.equal(await histRows(page).locator('.sess-restore').getAttribute('aria-label'), 'Return prompt 2 to the list');

    // Pressed while the archived view is open: the panel goes straight to the saved view and sends
    // one flag, not both.
    await saved.click();
    await waitTitles(page, 'hist', ['prompt 1']);
    assert.deepEqual(routes.gets().at(-1)?.query, { p: A, saved: '1' });
    assert.equal(await archived.getAttribute('aria-pressed'), 'false', 'the other view is cleared');
    assert.deepEqual(await page.locator('.sess-head:visible').allTextContents(), ['Saved']);
    assert.equal(await page.locator('.sess-search').getAttribute('placeholder'), 'Search saved');

    // With nothing to list, each press shows one view's empty text: the first leaves the saved
    // view for the normal list, the second opens saved again, and the third goes back before
    // archived is opened.
    routes.list = [];
    await saved.click();
    await until(async () => (await histMsg(page).textContent()) === 'No sessions', 3000, 'no sessions');
    await saved.click();
    await until(async () => (await histMsg(page).textContent()) === 'No saved sessions', 3000, 'no saved');
    await saved.click();
    await archived.click();
    await until(async () => (await histMsg(page).textContent()) === 'No archived sessions', 3000, 'no archived');

    // Set just before leaving the archived view, so the load of the normal list takes the failure.
    // The page adds "Could not load: " to the error text from the answer.
    routes.fail.get = [500, 'disk on fire'];
    await archived.click();
    await until(async () => (await histMsg(page).textContent()) === 'Could not load: disk on fire', 3000, 'the failure');
  });

  test('rename: the prompt is prefilled; cancel or the same title sends nothing; a new name is sent; a refusal shows the server text', async () => {
    routes.list = [summary(1, { autoTitle: 'Old title' })];
    const page = await panelPage(A);
    await waitTitles(page, 'hist', ['Old title']);
    const rename = histRows(page).locator('.sess-rename');
    assert.equal(await rename.getAttribute('aria-label'), 'Rename Old title');

    await histRows(page).hover();
    await rename.click();
    assert.equal(await dialog(page).locator('label').textContent(), 'Session name (up to 80 characters; leave empty to restore the automatic name)');
    assert.equal(await dialog(page).locator('input').inputValue(), 'Old title');
    // Confirms with the prefilled title untouched, which must count as no change.
    await dialog(page).locator('.btn.primary').click();
    // A double-click on the row's main button opens the same dialog, while its click also resumes
    // the session. That is why resume sockets are examined below.
    await histRows(page).locator('.sess-main').dblclick();
    await dialog(page).locator('.btn:not(.primary)').click();
    // A request that must not come cannot be waited for, so the test leaves 200 ms for a stray one
    // to show up in the log.
    await page.waitForTimeout(200);
    assert.deepEqual(routes.patches(), []);
    // The view retries a refused start after 200 ms; a second pick would come at once.
    const resumes = (await sockets(page)).filter((s) => s.url.includes('resume=')).map((s) => s.at);
    // Compares each start with the one before. Starts at 1000 and 1200 ms pass as a retry, while
    // 1000 and 1010 ms would be two picks from one double-click.
    assert.ok(resumes.length >= 1 && resumes.every((at, i) => i === 0 || at - resumes[i - 1] > 150), 'a double-click resumes once');

    await histRows(page).hover();
    await rename.click();
    await dialog(page).locator('input').fill('New name');
    await dialog(page).locator('.btn.primary').click();
    await waitTitles(page, 'hist', ['New name']);
    assert.deepEqual(routes.patches(), [{ method: 'PATCH', path: `/sessions/${sid(1)}`, query: { p: A }, body: { name: 'New name' } }]);

    // Keyboard users reach the actions from the row's main button.
    await page.mouse.move(1200, 700);
    await histRows(page).locator('.sess-main').focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Rename New name');

    // The refusal comes from this forced answer, whatever is typed below. Its Japanese text
    // appears unchanged on the English page, behind the page's own "Failed: ".
    routes.fail.patch = [400, '名前は 80 文字以内(制御文字不可)'];
    await histRows(page).hover();
    await histRows(page).locator('.sess-rename').click();
    await dialog(page).locator('input').fill('\u0007');
    await dialog(page).locator('.btn.primary').click();
    await until(async () => (await histMsg(page).textContent()) === 'Failed: 名前は 80 文字以内(制御文字不可)', 3000, 'the refusal');
    // The refused change never reached the entry, so the old name has to stay.
    await waitTitles(page, 'hist', ['New name']);
  });

  test('save and archive send the opposite state and reload; a refused archive shows the server text', async () => {
    routes.list = [summary(1), summary(2, { saved: true })];
    const page = await panelPage(A);
    await waitTitles(page, 'hist', ['prompt 1', 'prompt 2']);
    // Finds the button by row position each time it is used, so it still works after a reload has
    // redrawn the rows.
    const save = (n: number) => histRows(page).nth(n).locator('.sess-save');
    assert.deepEqual([await save(0).getAttribute('aria-pressed'), await save(0).getAttribute('aria-label')], ['false', 'Save prompt 1']);
    assert.deepEqual([await save(1).getAttribute('aria-pressed'), await save(1).getAttribute('aria-label')], ['true', 'Unsave prompt 2']);
    assert.equal(await save(1).isVisible(), true, 'a pressed save shows without hover');

    await histRows(page).nth(0).hover();
    await save(0).click();
    await until(async () => (await save(0).getAttribute('aria-pressed')) === 'true', 3000, 'saved');
    await histRows(page).nth(1).hover();
    await save(1).click();
    await until(async () => (await save(1).getAttribute('aria-pressed')) === 'false', 3000, 'unsaved');
    // Each change sends the one field it concerns, with the value opposite to the one shown when
    // pressed.
    assert.deepEqual(routes.patches().map((r) => r.body), [{ saved: true }, { saved: false }]);

    routes.fail.patch = [409, '実行中のセッションはアーカイブできません。先に停止してください'];
    // The reload after the refusal shows in the live list's message; the page's own poll is off.
    await page.route(/\/live$/, (route) => route.fulfill({ status: 500, json: { error: 'live list down' } }));
    // A saved row shows its other actions only under the pointer.
    assert.equal(await histRows(page).nth(0).locator('.sess-archive').isVisible(), false);
    await histRows(page).nth(0).hover();
    await histRows(page).nth(0).locator('.sess-archive').click();
    await until(async () => (await histMsg(page).textContent()) === 'Failed: 実行中のセッションはアーカイブできません。先に停止してください', 3000, 'the refusal');
    await until(async () => (await page.locator('.sess-live-msg').textContent()) === 'Could not load: live list down', 3000, 'the live list reloads');
    await waitTitles(page, 'hist', ['prompt 1', 'prompt 2']);

    // The forced refusal was used up by the first try, so the same click now succeeds and the
    // entry leaves the normal list.
    await histRows(page).nth(0).hover();
    await histRows(page).nth(0).locator('.sess-archive').click();
    await waitTitles(page, 'hist', ['prompt 2']);
    assert.deepEqual(routes.patches().at(-1)?.body, { archived: true });
  });

  test('New with two agents opens a menu with the default first, driven by keys; choosing starts that agent', async () => {
    const both = [
      { id: 'claude', available: true },
      { id: 'codex', available: true },
    ];
    const page = await panelPage(A, { agents: both, defaultAgent: 'codex' });
    const button = page.locator('.sess-new');
    const menu = page.locator('.sess-menu');
    // The button turns into a menu button once the agents are known; a click before that could
    // take the path without a menu.
    await until(async () => (await button.getAttribute('aria-haspopup')) === 'menu', 5000, 'a menu button');
    assert.deepEqual([await button.textContent(), await button.getAttribute('title')], ['New', 'Start a new session']);

    await button.click();
    assert.equal(await menu.isVisible(), true);
    assert.equal(await button.getAttribute('aria-expanded'), 'true');
    assert.equal(await menu.getAttribute('aria-label'), 'Agent to start');
    // Codex leads although the agents answer lists claude first, so the order comes from the
    // project's default.
    assert.deepEqual(await menu.locator('[role=menuitem]').allTextContents(), ['Codex(default)', 'Claude Code']);
    // Reads the text of the focused element, which tells the menu items and the New button apart.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.equal(await focused(), 'Codex(default)');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Claude Code');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Codex(default)', 'down wraps');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'Claude Code', 'up wraps');
    await page.keyboard.press('Escape');
    assert.equal(await menu.isVisible(), false);
    assert.equal(await focused(), 'New');
    assert.equal(await button.getAttribute('aria-expanded'), 'false');

    await button.click();
    await page.keyboard.press('Tab');
    await until(async () => !(await menu.isVisible()), 2000, 'Tab closes');
    assert.notEqual(await focused(), 'New', 'Tab moves the focus on');
    await button.click();
    await page.locator('.sess-foot').click();
    assert.equal(await menu.isVisible(), false, 'a press outside closes');
    await button.click();
    // The second press lands outside the menu but on its own button. If it closed the menu and
    // then opened it again, the menu would still be visible here.
    await button.click();
    assert.equal(await menu.isVisible(), false, 'the button closes its open menu');

    await button.click();
    await menu.getByText('Codex').click();
    assert.equal(await menu.isVisible(), false);
    await waitScreen(page, A, 'codex stand-in ready');
    // The socket address shows both halves of the choice: a new session, and the agent picked from
    // the menu.
    assert.ok((await sockets(page)).some((s) => /fresh=1/.test(s.url) && /agent=codex/.test(s.url)));
  });

  test('New with one available agent starts the project default at once', async () => {
    const page = await panelPage(A, { agents: [{ id: 'claude', available: true }, { id: 'codex', available: false }] });
    // The button has no aria-haspopup before the agents arrive either, so checking too early would
    // prove nothing; the first history request serves as the sign that they are in.
    await until(async () => routes.gets().length > 0, 5000, 'the agents are in');
    assert.equal(await page.locator('.sess-new').getAttribute('aria-haspopup'), null);
    await page.locator('.sess-new').click();
    assert.equal(await page.locator('.sess-menu').isVisible(), false);
    await waitScreen(page, A, 'claude stand-in ready');
    const started = (await sockets(page)).filter((s) => s.url.includes('fresh=1'));
    assert.equal(started.length, 1);
    // No agent is named in the address, so the choice stays with the project's default.
    assert.doesNotMatch(started[0].url, /agent=/);
  });

  test('a live session without a session id: project name, waiting titles on rename and save, the viewing mark, the stale badge; stop removes it', async () => {
    // An hour ahead of now, so a terminal started during the test counts as older than the folder
    // change and gets the badge.
    const page = await panelPage(A, { sources: { changedAt: new Date(Date.now() + 3_600_000).toISOString() } });
    const key = await startWithNew(page);
    const row = liveRows(page).first();
    assert.equal(await row.locator('.sess-title-text').textContent(), 'Alpha');
    // The badge sits inside the meta line, and textContent joins the two without a space, hence
    // "Restart needed" right after the minutes.
    assert.match((await row.locator('.sess-meta').textContent()) ?? '', /^Started \d\d\/\d\d \d\d:\d\dRestart needed$/);
    assert.equal(await row.locator('.sess-badge.stale').getAttribute('title'), 'This session started before the document folders changed');
    await until(async () => (await row.locator('.sess-main').getAttribute('aria-current')) === 'true', 3000, 'the viewing mark');
    assert.equal(await row.locator('.sess-main').getAttribute('title'), 'Show');
    const rename = row.locator('.sess-rename');
    const save = row.locator('.sess-save');
    // Without a session id there is nothing to address a change to, so rename and save are
    // disabled and their titles say what they wait for. The label falls back to the project's
    // name.
    assert.deepEqual([await rename.isDisabled(), await rename.getAttribute('title'), await rename.getAttribute('aria-label')], [true, 'Waiting for the conversation to start (you can rename after the first message)', 'Rename the session of Alpha']);
    assert.deepEqual([await save.isDisabled(), await save.getAttribute('title')], [true, 'You can save it once the conversation starts']);
    assert.equal(await row.locator('.sess-stop').getAttribute('aria-label'), 'Stop the session of Alpha');

    await row.hover();
    await row.locator('.sess-stop').click();
    assert.equal(await dialog(page).locator('p').textContent(), 'Stop this session? Work in progress will be interrupted.');
    await dialog(page).locator('.btn.primary').click();
    await waitState(page, A, 'stopped');
    // The test does not ask for a reload here, and the poll is off, so the panel itself has to
    // refresh the live list after a stop.
    await until(async () => (await liveRows(page).count()) === 0, 5000, 'the row goes');
    assert.equal(await page.locator('.sess-live-msg').textContent(), 'No running sessions');
    // Asks the server directly, so a row that was merely hidden on the page would not pass.
    assert.equal(((await server.call('/live')).json() as { key: string }[]).some((s) => s.key === key), false);
  });

  test('a live session with a known id takes its history title and badge and leaves the history until it stops, without a new history request', async () => {
    routes.list = [summary(1, { name: 'The live one', noteMatch: 'hit' }), summary(2)];
    // Read by the live callback at each answer, so setting it to true later affects the next
    // reload without a new route.
    let working = false;
    // Gives every live terminal the id of entry 1. Until one is started the list is empty, so the
    // history still shows both entries.
    const page = await panelPage(A, { live: (list) => list.map((s) => ({ ...s, sessionId: sid(1), working })) });
    await waitTitles(page, 'hist', ['The live one', 'prompt 2']);
    working = true;
    await startWithNew(page);
    await waitTitles(page, 'hist', ['prompt 2']);
    const row = liveRows(page).first();
    // The title element holds the badge as well, so "The live one" and "Running" run together.
    assert.equal(await row.locator('.sess-title').textContent(), 'The live oneRunning');
    assert.equal(await row.locator('.sess-badge.working').getAttribute('title'), 'The agent is working');
    assert.equal(await row.locator('.sess-hit').textContent(), 'Note: hit');
    assert.equal(await row.locator('.sess-proj').count(), 0, 'the project line is only for a panel without a project');
    assert.equal(await row.locator('.sess-rename').isDisabled(), false);

    await row.hover();
    await row.locator('.sess-rename').click();
    assert.equal(await dialog(page).locator('input').inputValue(), 'The live one');
    await dialog(page).locator('input').fill('Renamed live');
    await dialog(page).locator('.btn.primary').click();
    await until(async () => (await row.locator('.sess-title-text').textContent()) === 'Renamed live', 3000, 'the live title follows');
    // Renaming from the live row uses the same session route as the history, addressed by the
    // session id and not by the terminal's key.
    assert.deepEqual(routes.patches().at(-1), { method: 'PATCH', path: `/sessions/${sid(1)}`, query: { p: A }, body: { name: 'Renamed live' } });

    // A search that hides the entry makes the live title fall back to the project name.
    await page.locator('.sess-search').fill('prompt 2');
    await until(async () => (await row.locator('.sess-title-text').textContent()) === 'Alpha', 3000, 'the project name');
    await page.locator('.sess-search').fill('');
    await until(async () => (await row.locator('.sess-title-text').textContent()) === 'Renamed live', 3000, 'the title again');

    // Taken after the searches have finished, so a later difference could come only from the stop.
    const loads = routes.gets().length;
    // Stops the terminal behind the panel's back, which is why the test has to ask for the live
    // reload itself.
    await server.call(`/live/${(await viewState(page, A))?.liveKey}/stop`, { method: 'POST' });
    await reloadLive(page);
    // The entry returns to its former place, ahead of "prompt 2", with the name it was given while
    // live.
    await waitTitles(page, 'hist', ['Renamed live', 'prompt 2']);
    assert.equal(await liveRows(page).count(), 0);
    assert.equal(routes.gets().length, loads, 'drawn from the loaded history');
  });

  test('dragging reorders a list and stores its keys; a drop in the archived view replaces the stored history order', async () => {
    routes.list = [summary(1), summary(2), summary(3), summary(4, { archived: true }), summary(5, { archived: true })];
    // The stored order names just entry 2. It comes first, and the entries it does not name follow
    // in the order of the answer: 2, 1, 3.
    const page = await panelPage(A, { local: { [`jx.sessOrder.hist.${A}`]: JSON.stringify([sid(2)]) } });
    await waitTitles(page, 'hist', ['prompt 2', 'prompt 1', 'prompt 3']);
    const stored = () => page.evaluate((k) => localStorage.getItem(k), `jx.sessOrder.hist.${A}`);

    // Four pixels below the top edge means a drop before the target: from 2, 1, 3, moving the
    // third row ahead of the first gives 3, 2, 1.
    await histRows(page).nth(2).dragTo(histRows(page).nth(0), { targetPosition: { x: 20, y: 4 } });
    await waitTitles(page, 'hist', ['prompt 3', 'prompt 2', 'prompt 1']);
    assert.equal(await stored(), JSON.stringify([sid(3), sid(2), sid(1)]));
    const box = (await histRows(page).nth(1).boundingBox())!;
    // Four pixels above the bottom edge means a drop after the target: from 3, 2, 1, moving 3
    // behind 2 gives 2, 3, 1.
    await histRows(page).nth(0).dragTo(histRows(page).nth(1), { targetPosition: { x: 20, y: box.height - 4 } });
    await waitTitles(page, 'hist', ['prompt 2', 'prompt 3', 'prompt 1']);
    assert.equal(await histRows(page).locator('.dragging, .drop-before, .drop-after').count(), 0, 'no marks stay');

    await page.locator('.sess-archive-toggle').click();
    // Neither archived entry is in the stored order, so they keep the order of the answer.
    await waitTitles(page, 'hist', ['prompt 4', 'prompt 5']);
    await histRows(page).nth(1).dragTo(histRows(page).nth(0), { targetPosition: { x: 20, y: 4 } });
    await waitTitles(page, 'hist', ['prompt 5', 'prompt 4']);
    // Both views write to the same storage key, and a drop stores just the rows on show, so the
    // ids of 1, 2 and 3 are gone.
    assert.equal(await stored(), JSON.stringify([sid(5), sid(4)]));
    await page.locator('.sess-archive-toggle').click();
    // The stored ids now match no row of the normal list, which falls back to the order of the
    // answer.
    await waitTitles(page, 'hist', ['prompt 1', 'prompt 2', 'prompt 3']);
  });

  test('a project without a working folder shows the skip text and asks for no history, while the live list still loads', async () => {
    const page = await panelPage(N);
    await until(async () => (await histMsg(page).textContent()) === 'No sessions because the working folder is not set', 5000, 'the skip text');
    // Waiting for the live list as well gives the page time to load before the check that no
    // history request was made.
    await until(async () => (await page.locator('.sess-live-msg').textContent()) === 'No running sessions', 5000, 'the live list');
    assert.deepEqual(routes.gets(), []);
  });

  test('the panel speaks Japanese', async (t) => {
    // The pages take the server's language setting over the address's.
    await server.call('/settings', { method: 'PUT', body: JSON.stringify({ locale: 'ja' }) });
    // The setting lives on the server the suite shares. Registering the reset here, before the
    // checks, puts English back even when one of them fails.
    t.after(() => server.call('/settings', { method: 'PUT', body: JSON.stringify({ locale: 'en' }) }));
    routes.list = [summary(1)];
    const page = await panelPage(A, { lang: 'ja' });
    await waitTitles(page, 'hist', ['prompt 1']);
    assert.deepEqual(await page.locator('.sess-head:visible').allTextContents(), ['実行中', '履歴']);
    assert.equal(await page.locator('.sess-new').textContent(), '新規');
    assert.equal(await page.locator('.sess-search').getAttribute('placeholder'), 'セッションを検索');
    // Entry 1 is stamped 09:01 and has one message; the Japanese page keeps the time format but
    // uses its own separator and counting word.
    assert.equal(await histRows(page).locator('.sess-meta').textContent(), '12/30 09:01 ・ 1 件');
  });
});
