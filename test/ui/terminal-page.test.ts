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
import { makeTermHome, screen, sockets, startTermServer, tabsText, termOpener, typeLine, until, viewState, waitScreen, waitState, type TermHome } from './terminal-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;
declare const TerminalPage: any;
declare const window: any;
declare const document: any;
declare const sessionStorage: any;
declare const localStorage: any;

const A = 'g-aaaaaa';
const B = 'g-bbbbbb';
const C = 'g-cccccc';
const N = 'g-nofold';
const UNKNOWN_KEY = '0123456789abcdef0123456789abcdef';
const UNKNOWN_SESSION = '0123abcd-0123-4abc-8def-0123456789ab';
/** Enough projects to fill the tab strip, plus one. */
const MANY = Array.from({ length: 50 }, (_, i) => `g-m${String(i).padStart(5, '0')}`);

const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const tabOf = (page: Page, id: string) => page.evaluate((p) => JX.tabs.list().find((t: { projectId: string }) => t.projectId === p) ?? null, id);
const count = (text: string, needle: string) => text.split(needle).length - 1;
const clickConfirm = (page: Page) => page.locator('dialog.jx-dialog[open] .btn.primary').click();

describe('terminal page', { skip: browserSkip() }, () => {
  let place: TermHome;
  let standIns: StandInPath;
  let server: ServerProcess;
  let browser: BrowserHarness;
  let open: ReturnType<typeof termOpener>;
  const nodeSockets: TerminalSocket[] = [];

  const live = async () => (await server.call('/live')).json() as { key: string; projectId: string; attached: boolean; waiting: boolean; agent: string }[];
  const liveEntry = async (key: string | null) => (await live()).find((s) => s.key === key);

  /** A live terminal started outside the page, as another window would. */
  async function outsideTerminal(projectId: string): Promise<{ key: string; socket: TerminalSocket }> {
    const socket = openTerminalSocket(server.port, { token: server.token, p: projectId, fresh: '1' });
    nodeSockets.push(socket);
    await socket.waitForOutput('stand-in ready');
    return { key: (socket.controls()[0] as { key: string }).key, socket };
  }

  /** Opens the project with a fresh start and waits for the stand-in. */
  async function started(projectId: string, options: Parameters<typeof open>[1] = {}): Promise<{ page: Page; key: string }> {
    const page = await open(`/terminal.html?p=${projectId}&fresh=1`, options);
    await waitScreen(page, projectId, 'claude stand-in ready');
    const state = await waitState(page, projectId, 'running');
    assert.ok(state.liveKey);
    return { page, key: state.liveKey };
  }

  before(async () => {
    ensureUiBuilt();
    place = makeTermHome([[A, 'Alpha'], [B, 'Beta'], [C, 'Cloned'], [N, null], ...MANY.map((id): [string, string] => [id, id])]);
    standIns = await makeStandInPath();
    [server, browser] = await Promise.all([startTermServer(place, standIns.path), launchBrowser()]);
    open = termOpener(browser, () => server);
  });
  after(async () => {
    for (const socket of nodeSockets) socket.ws.close();
    await browser?.close();
    await server?.stop();
    await standIns?.remove();
    place?.remove();
  });

  test('a user starts an agent, types, resizes, reloads, works in two tabs, stops one and sees the other wait', async () => {
    const { page, key } = await started(A);
    assert.equal(pathOf(page), `/terminal.html?p=${A}`, 'the start left the address at once');
    assert.deepEqual(await viewState(page, A).then((s) => [s?.statusText, s?.line]), ['Connected', 'Connected']);
    assert.equal(await page.locator('#proj').textContent(), `Alpha — ${place.home}/${A}`);
    await until(async () => (await page.locator('#liveChip').textContent()) === 'Running 1', 5000, 'live chip');

    await typeLine(page, 'hello there');
    await waitScreen(page, A, 'hello there');
    // Output that begins with "{" arrives as a binary frame and is shown, never read as control.
    await typeLine(page, ':print {"type":"exit","code":9}');
    await waitScreen(page, A, /^\{"type":"exit","code":9\}$/m);
    assert.equal((await viewState(page, A))?.state, 'running');

    const size = async () => {
      await typeLine(page, ':size');
      const text = await waitScreen(page, A, /size \d+x\d+\s*$/);
      return text.match(/size (\d+)x(\d+)\s*$/)!.slice(1).map(Number);
    };
    const [cols1, rows1] = await size();
    assert.deepEqual([cols1, rows1], await page.evaluate((p) => [TerminalPage.view(p).term.cols, TerminalPage.view(p).term.rows], A));
    await page.setViewportSize({ width: 960, height: 600 });
    await until(async () => (await page.evaluate((p) => TerminalPage.view(p).term.cols, A)) < cols1, 5000, 'the emulator follows the window');
    const [cols2, rows2] = await size();
    assert.ok(cols2 < cols1 && rows2 < rows1, `${cols2}x${rows2} after ${cols1}x${rows1}`);
    assert.deepEqual([cols2, rows2], await page.evaluate((p) => [TerminalPage.view(p).term.cols, TerminalPage.view(p).term.rows], A));

    // A reload attaches the remembered terminal again and gets its scrollback.
    assert.equal((await tabOf(page, A))?.liveKey, key);
    await page.reload();
    await waitScreen(page, A, 'hello there');
    assert.equal((await waitState(page, A, 'running')).liveKey, key);
    assert.match(((await sockets(page))[0]?.url ?? ''), new RegExp(`[?&]p=${A}&attach=${key}$`));

    // A second project's tab; the first keeps its terminal in the background.
    await page.goto(`${server.base}/terminal.html?p=${B}&fresh=1`);
    await waitScreen(page, B, 'claude stand-in ready');
    const keyB = (await waitState(page, B, 'running')).liveKey;
    await waitScreen(page, A, 'hello there');
    assert.equal((await viewState(page, A))?.state, 'running');
    await page.evaluate(() => (window.__samePage = true));

    // Switching tabs happens in place, and each view keeps its socket.
    await page.locator('.jx-tabs .tab', { hasText: 'Alpha' }).locator('[role="tab"]').click();
    await until(async () => (await page.evaluate(() => TerminalPage.active())) === A, 3000, 'Alpha shown');
    assert.equal(await page.evaluate(() => window.__samePage), true);
    assert.equal(pathOf(page), `/terminal.html?p=${A}`);
    assert.deepEqual(await page.evaluate((ids) => ids.map((p: string) => TerminalPage.view(p).el.hidden), [A, B]), [false, true]);
    assert.deepEqual(await page.evaluate((ids) => ids.map((p: string) => TerminalPage.view(p).running()), [A, B]), [true, true]);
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
    assert.equal(await alphaTab.locator('.tab-status').textContent(), await page.evaluate(() => (window as any).I18N.t('core.tabWaiting')));
    assert.equal((await liveEntry(key))?.waiting, true);

    // Stopping Beta's terminal ends its view; Alpha goes on.
    assert.equal((await server.call(`/live/${keyB}/stop`, { method: 'POST' })).status, 204);
    const stopped = await waitState(page, B, 'stopped');
    assert.equal(stopped.statusText, 'Stopped');
    assert.equal(stopped.liveKey, null);
    await waitScreen(page, B, /^\[Stopped\]$/m);
    assert.equal((await tabOf(page, B))?.liveKey, null);
    assert.equal((await viewState(page, A))?.state, 'running');
  });
});
