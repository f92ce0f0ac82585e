// A new user's round trip through the sessions panel over the real server and its real session
// routes: the project's recorded claude session is listed and renamed, New starts the claude
// stand-in, which then runs under Running, and picking the recorded session resumes it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserSkip, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { ensureUiBuilt } from './page-scripts.js';
import { makeProjectHome, sockets, startServerOver, termOpener, until, viewState, waitScreen, waitState, type ProjectHome } from './terminal-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;

/**
 * The project's id, used in the page address and, under the home, as the name of the folder the
 * recorded session belongs to.
 */
const A = 'g-aaaaaa';
/**
 * Names the transcript file below and comes back as the resume value in the socket's address,
 * which ties the two ends of the test together.
 */
const RECORDED = '11111111-2222-4333-8444-555555555555';

describe('sessions panel over the real server', { skip: browserSkip() }, () => {
  let place: ProjectHome;
  let standIns: StandInPath;
  let server: ServerProcess;
  let browser: BrowserHarness;

  before(async () => {
    ensureUiBuilt();
    place = makeProjectHome([[A, 'Alpha']]);
    // One session that claude recorded in the project folder.
    const folder = join(place.home, A);
    // The transcript folder is named after the project path with each character other than an
    // ASCII letter or digit turned into a dash, so a path ending in /g-aaaaaa gives a name ending
    // in -g-aaaaaa.
    const transcripts = join(place.home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(transcripts, { recursive: true });
    // The first user record supplies the title expected below, and the two user records make up
    // the 2 messages; the system record is not counted.
    const records = [
      { type: 'system', cwd: folder },
      { type: 'user', cwd: folder, message: { content: 'fix the login form' } },
      { type: 'user', cwd: folder, message: { content: 'and add a test' } },
    ];
    writeFileSync(join(transcripts, `${RECORDED}.jsonl`), records.map((r) => JSON.stringify(r)).join('\n') + '\n');
    standIns = await makeStandInPath();
    [server, browser] = await Promise.all([startServerOver(place, standIns.path), launchBrowser()]);
  });
  after(async () => {
    // If before fails part-way, the later variables are still unset; the optional calls skip those
    // and still release what did start. The home goes last, after the server running over it has
    // stopped.
    await browser?.close();
    await server?.stop();
    await standIns?.remove();
    place?.remove();
  });

  test('a new user opens the project tab, renames the recorded session, starts claude with New and resumes the recorded one', async () => {
    const page = await termOpener(browser, () => server)(`/terminal.html?p=${A}`);
    const history = page.locator('.sess-hist > .sess-row');
    await until(async () => (await history.count()) === 1, 10_000, 'the recorded session');
    assert.equal(await history.locator('.sess-title').textContent(), 'fix the login form');
    assert.match((await history.locator('.sess-meta').textContent()) ?? '', / · 2 messages$/);
    assert.deepEqual(await page.evaluate(() => JX.tabs.list().map((t: { projectId: string }) => t.projectId)), [A]);

    await history.hover();
    await history.locator('.sess-rename').click();
    await page.locator('dialog.jx-dialog[open] input').fill('Login form');
    await page.locator('dialog.jx-dialog[open] .btn.primary').click();
    await until(async () => (await history.locator('.sess-title').textContent()) === 'Login form', 5000, 'the new name');

    // Both stand-ins are on PATH, so New asks which agent; the project's default comes first.
    await page.locator('.sess-new').click();
    const items = page.locator('.sess-menu [role=menuitem]');
    assert.deepEqual(await items.allTextContents(), ['Claude Code(default)', 'Codex']);
    await items.first().click();
    await waitScreen(page, A, 'claude stand-in ready');
    // This key identifies the first terminal; the resume step below compares against it.
    const { liveKey } = await waitState(page, A, 'running');
    const running = page.locator('.sess-live > .sess-row');
    await until(async () => (await running.count()) === 1, 5000, 'the running row');
    assert.equal(await running.locator('.sess-title-text').textContent(), 'Alpha');
    assert.equal(await running.locator('.sess-main').getAttribute('aria-current'), 'true');
    assert.equal(await page.locator('#liveChip').textContent(), 'Running 1');

    await history.locator('.sess-main').click();
    await until(async () => (await sockets(page)).some((s) => s.url.includes(`resume=${RECORDED}`)), 5000, 'the resume socket');
    await until(async () => {
      const state = await viewState(page, A);
      // The first terminal is already running, so the state alone would pass before the resume
      // took effect; the changed key shows that the view has moved to another terminal.
      return state?.state === 'running' && state.liveKey !== liveKey;
    }, 10_000, 'the resumed terminal');
    await waitScreen(page, A, 'claude stand-in ready');
    // Resuming leaves the first terminal alive, so Running grows from one row to two while the
    // history drops from one row to none.
    await until(async () => (await running.count()) === 2, 5000, 'both terminals run');
    assert.equal(await history.count(), 0, 'the resumed session is listed under Running only');
    assert.equal(await page.locator('.sess-live .sess-main[aria-current=true] .sess-title-text').textContent(), 'Login form');
  });
});
