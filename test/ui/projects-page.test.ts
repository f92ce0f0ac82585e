// The projects page in real Chromium against the real server process: a home folder of real
// folders, real clones from an HTTPS git server on 127.0.0.1, the stand-in agents on the PATH.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, bridgeCalls, launchBrowser, type BrowserHarness } from '../harness/browser.js';
import { startHttpsGitServer, type HttpsGitServer } from '../harness/https-git-server.js';
import { startServerProcess, tempDir, type ServerProcess } from '../harness/server-process.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { ensureUiBuilt } from './page-scripts.js';
import { until } from './nav-fixture.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const JX: any;
declare const document: any;
declare const localStorage: any;

/**
 * The real path is needed because the tests compare folders as text with what the page shows, and
 * a temporary folder may lie behind a symbolic link. Everything the tests create on disk is placed
 * below it, so removing this one folder cleans up.
 */
const root = realpathSync(tempDir('tolvar-projects-page-'));
const home = join(root, 'home');
/**
 * A sibling of home, not a child, which makes it a folder that exists and is still refused.
 */
const outside = join(root, 'outside');
const repos = join(root, 'repos');
const gitConfig = join(root, 'gitconfig');

function git(cwd: string, ...args: string[]): void {
  // The name and address are given on the command line so that commits work on a machine without a
  // git identity. Pointing the global configuration at the test's own file keeps the developer's
  // settings, such as commit signing, out of it.
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd, env: { ...process.env, GIT_CONFIG_GLOBAL: gitConfig } });
}

/**
 * Commits the files in a working folder and then makes a bare clone of it, which is the form the
 * git server hands out. For 'tool' the result is repos/tool.git. The file names must be plain
 * ones, because no folders are created for them below the working folder.
 */
function makeRepo(name: string, files: Record<string, string>): void {
  const work = join(root, 'src', name);
  mkdirSync(work, { recursive: true });
  git(work, 'init', '-q', '-b', 'main');
  for (const [rel, text] of Object.entries(files)) writeFileSync(join(work, rel), text);
  git(work, 'add', '.');
  git(work, 'commit', '-qm', 'first');
  git(root, 'clone', '-q', '--bare', work, join(repos, `${name}.git`));
}

/**
 * The expected texts are written out in full, so a changed or missing translation fails the test.
 * Both languages have the same keys, which lets one test body serve for either.
 */
const TEXTS = {
  en: {
    noProjects: 'No projects yet. Add one with "New project".',
    noSubfolders: '(no subfolders)',
    tag: 'Open terminal',
    rename: 'Rename',
    remove: 'Remove from list',
    removeDo: 'Remove',
    renamePrompt: 'New project name',
    removeConfirm: (name: string) => `Remove "${name}" from the list? The folder and its files (including .tolvar) are not deleted, and running sessions keep running.`,
    heading: 'Projects',
  },
  ja: {
    noProjects: 'プロジェクトがありません。「新規プロジェクト」から追加してください。',
    noSubfolders: '(サブフォルダなし)',
    tag: 'ターミナルを開く',
    rename: '名前変更',
    remove: '一覧から外す',
    removeDo: '外す',
    renamePrompt: '新しいプロジェクト名',
    removeConfirm: (name: string) => `「${name}」を一覧から外しますか?フォルダとその中のファイル(.tolvar を含む)は削除されません。実行中のセッションも止まりません。`,
    heading: 'プロジェクト一覧',
  },
};

describe('projects page', { skip: browserSkip() }, () => {
  let gitServer: HttpsGitServer;
  let standIns: StandInPath;
  let browser: BrowserHarness;
  const servers: ServerProcess[] = [];

  // Each test starts a server of its own, and they share one home folder, so the tests use
  // different folder names in it. The CA file lets git accept the certificate of the local HTTPS
  // server, and the two configuration variables keep the machine's git settings away from the
  // clones. The list of servers exists for the cleanup.
  async function startServer(locale: 'en' | 'ja'): Promise<ServerProcess> {
    const server = await startServerProcess({
      locale,
      env: { HOME: home, PATH: standIns.path, GIT_SSL_CAINFO: gitServer.caFile, GIT_CONFIG_GLOBAL: gitConfig, GIT_CONFIG_NOSYSTEM: '1' },
    });
    servers.push(server);
    return server;
  }

  before(async () => {
    ensureUiBuilt();
    for (const dir of [home, outside, repos]) mkdirSync(dir, { recursive: true });
    writeFileSync(gitConfig, '[init]\n\tdefaultBranch = main\n');
    makeRepo('tool', { 'README.md': 'tool\n' });
    makeRepo('withclaude', { 'CLAUDE.md': "the repository's own\n" });
    gitServer = await startHttpsGitServer(repos);
    standIns = await makeStandInPath();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    // The folders are deleted last, after the servers that work in them have stopped. The ?.
    // covers a setup that failed halfway.
    for (const server of servers) await server.stop();
    await gitServer?.close();
    await standIns?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  const dialog = (page: Page) => page.locator('#newDialog');
  const errorLine = (page: Page) => page.locator('#createError').innerText();
  const cards = (page: Page) => page.locator('#projects .card h3').allInnerTexts();
  // Waits for the page's ready step and returns a plain true instead of whatever the step resolves
  // to. It needs a connection: without one JX.ready is null and has no then.
  const loaded = (page: Page) => page.evaluate(() => JX.ready.then(() => true));

  for (const lang of ['en', 'ja'] as const) {
    test(`${lang}: a new user adds a local folder, sees its card, renames it, opens its tab and removes it`, async () => {
      const text = TEXTS[lang];
      const server = await startServer(lang);
      const folder = join(home, `app-${lang}`);
      // Created before the page opens, so that the first listing of the home folder already
      // contains it. The language in the name keeps the two runs apart in the shared home.
      mkdirSync(folder);
      // The address that `npm start` prints.
      const page = await browser.open(server, '/index.html', { rawFragment: `token=${server.token}&lang=${lang}` });
      await loaded(page);
      assert.equal(await page.locator('h1').innerText(), text.heading);
      assert.equal(await page.locator('#msg').innerText(), text.noProjects);

      await page.locator('#newProject').click();
      // The open flag is also set on a dialog shown without blocking the page; :modal holds just
      // for one opened as a modal.
      assert.equal(await dialog(page).evaluate((d: any) => d.open && d.matches(':modal')), true);
      assert.equal(await page.evaluate(() => document.activeElement.id), 'pName');
      await page.keyboard.type(`My app ${lang}`);
      await page.locator('#pickLocal').click();
      await page.locator('#browseLocal .fp-dir', { hasText: `app-${lang}` }).click();
      // The field changes when the listing arrives from the server, some time after the click, so
      // the value is polled. The list below it is read only after that, when it belongs to the new
      // folder.
      await until(async () => (await page.locator('#localPath').inputValue()) === folder, 5000, 'the folder listing');
      assert.equal(await page.locator('#browseLocalList').innerText(), text.noSubfolders);
      await page.locator('#createBtn').click();
      // The pattern ends right after the id, so it also proves that a local folder is opened
      // without the untrusted parameter that a clone gets.
      await page.waitForURL(/\/terminal\.html\?p=g-[0-9a-f]{6}$/);
      const id = new URL(page.url()).searchParams.get('p') ?? '';
      assert.equal(await page.evaluate(() => localStorage.getItem('tolvar.project')), id);
      assert.ok(existsSync(join(folder, '.tolvar', 'project.json')));

      await page.goto(`${server.base}/index.html`);
      await loaded(page);
      assert.deepEqual(await cards(page), [`My app ${lang}`]);
      const card = page.locator('#projects .card');
      assert.equal(await card.locator('.cwd').innerText(), folder);
      assert.equal(await card.locator('.tag').innerText(), text.tag);
      assert.equal(await card.locator('.card-link').getAttribute('href'), `terminal.html?p=${id}`);

      // Rename: the prompt starts with the current name; the same name with blanks sends nothing.
      const renames: string[] = [];
      // Collects the body of each rename request. Two renames are confirmed below, and the check
      // after the reload expects a single body, the trimmed "Renamed", which proves that the first
      // one sent nothing.
      page.on('request', (r) => void (r.url().includes('/rename') && renames.push(r.postData() ?? '')));
      await card.locator('button', { hasText: text.rename }).click();
      const prompt = page.locator('dialog.jx-dialog');
      assert.equal(await prompt.locator('label').evaluate((l: any) => l.firstChild.textContent), text.renamePrompt);
      assert.equal(await prompt.locator('input').inputValue(), `My app ${lang}`);
      await prompt.locator('input').fill(`  My app ${lang}  `);
      await page.keyboard.press('Enter');
      // The first prompt must be gone before the second opens; otherwise the locator could still
      // find the old input.
      await prompt.waitFor({ state: 'detached' });
      await card.locator('button', { hasText: text.rename }).click();
      await prompt.locator('input').fill(' Renamed ');
      // The rename reloads the page. Waiting for the load event starts before the key is pressed,
      // because an event that fires earlier than the wait would be missed.
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
      await loaded(page);
      assert.deepEqual(renames, ['{"name":"Renamed"}']);
      assert.deepEqual(await cards(page), ['Renamed']);

      // Open: the tab strip takes the click and moves to the project's page.
      await page.locator('#projects .card-link').click();
      await page.waitForURL(`**/terminal.html?p=${id}`);
      await page.goto(`${server.base}/index.html`);
      await loaded(page);
      // The strip outlives the move between pages: the tab opened by the click is still there,
      // under the new name.
      assert.deepEqual(await page.locator('.jx-tabs .tab-name').allInnerTexts(), ['Renamed']);

      // Remove: the exact question, then the list and the strip lose it; the folder stays.
      await page.locator('#projects .card button', { hasText: text.remove }).click();
      const confirm = page.locator('dialog.jx-dialog[role="alertdialog"]');
      assert.equal(await confirm.locator('p').innerText(), text.removeConfirm('Renamed'));
      await Promise.all([page.waitForEvent('load'), confirm.locator('button.primary', { hasText: text.removeDo }).click()]);
      await loaded(page);
      assert.deepEqual(await cards(page), []);
      assert.equal(await page.locator('#msg').innerText(), text.noProjects);
      // Taking the project off the list also closes its tab, so the strip that held one tab a
      // moment ago is empty.
      assert.deepEqual(await page.evaluate(() => JX.tabs.list()), []);
      assert.ok(existsSync(join(folder, '.tolvar', 'project.json')), 'the folder is untouched');
    });
  }

  test('the folder browser: Up at home, refusals with their texts, late listings dropped, the desktop chooser', async () => {
    const server = await startServer('en');
    mkdirSync(join(home, 'browse', 'deep'), { recursive: true });
    const page = await browser.open(server, '/index.html');
    await loaded(page);
    await page.locator('#newProject').click();
    await page.locator('#pickLocal').click();
    const field = page.locator('#localPath');
    await until(async () => (await field.inputValue()) === home, 5000, 'the home listing');
    await page.locator('#browseLocal [data-up]').click();
    // Nothing is expected to change, so there is no condition to poll for. The pause gives a wrong
    // listing time to arrive before the field is read.
    await page.waitForTimeout(200);
    assert.equal(await field.inputValue(), home, 'the home folder has no parent');
    await page.locator('#browseLocal .fp-dir', { hasText: 'browse' }).click();
    await until(async () => (await field.inputValue()) === join(home, 'browse'), 5000, 'the subfolder listing');
    assert.deepEqual(await page.locator('#browseLocalList .fp-dir').allInnerTexts(), ['deep']);
    await page.locator('#browseLocal [data-up]').click();
    await until(async () => (await field.inputValue()) === home, 5000, 'Up');

    // Submits a path with Enter and returns the error it causes. The line is emptied afterwards,
    // because the next call waits for it to be non-empty and would otherwise pick up the old text
    // at once. It suits refused paths only; an accepted one would run into the time limit.
    const enter = async (value: string) => {
      await field.fill(value);
      await field.press('Enter');
      await until(async () => (await errorLine(page)) !== '', 5000, `an error for ${value}`);
      const line = await errorLine(page);
      await page.evaluate(() => (document.getElementById('createError').textContent = ''));
      return line;
    };
    assert.equal(await enter(outside), 'Folders outside your home folder cannot be selected');
    assert.equal(await enter(join(home, 'missing')), 'Folder not found');
    // The expected text is Japanese although page and server run in English, unlike the two
    // refusals above.
    assert.equal(await enter('relative/path'), 'path は絶対パスで指定してください');
    assert.equal(await dialog(page).evaluate((d: any) => d.open), true, 'Enter never submits the dialog');

    // A listing that arrives after the user typed is dropped.
    await page.route('**/fs?*', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await field.fill(join(home, 'browse'));
    await field.press('Enter');
    await field.type('/typed');
    await page.waitForTimeout(700);
    assert.equal(await field.inputValue(), join(home, 'browse', 'typed'));

    // In the desktop window the shell's chooser fills the field, starting at an absolute path only.
    const desktop = await browser.open(server, '/index.html', { bridge: { tolvarDesktop: { pickFolder: join(home, 'browse') } } });
    await loaded(desktop);
    await desktop.locator('#newProject').click();
    await desktop.locator('#localPath').fill('not/absolute');
    await desktop.locator('#pickLocal').click();
    await until(async () => (await desktop.locator('#localPath').inputValue()) === join(home, 'browse'), 5000, 'the chosen folder');
    await desktop.locator('input[value="git"]').check();
    await desktop.locator('#gitParent').fill(home);
    await desktop.locator('#pickGit').click();
    await until(async () => (await desktop.locator('#gitParent').inputValue()) === join(home, 'browse'), 5000, 'the chosen destination');
    // The first call has no argument because 'not/absolute' is no place to start from; the second
    // passes on the absolute home path. The other bridge calls of the page are filtered out.
    assert.deepEqual((await bridgeCalls(desktop)).filter((c) => c.name === 'pickFolder').map((c) => c.args), [[], [home]]);
    assert.equal(await desktop.locator('#browseLocal').isHidden(), true);
    assert.equal(await desktop.locator('#browseGit').isHidden(), true);
  });

  test('create errors show their status text and the server message; the conflict pane overwrites or skips', async () => {
    const server = await startServer('en');
    const page = await browser.open(server, '/index.html');
    await loaded(page);
    // Counts what the page itself posts to exactly /projects. Projects that the test adds through
    // server.call do not pass through the page and so do not appear here.
    const sent: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && new URL(r.url()).pathname === '/projects' && sent.push(r.postData() ?? '')));
    await page.locator('#newProject').click();
    const create = async (name: string, path: string) => {
      await page.locator('#pName').fill(name);
      await page.locator('#localPath').fill(path);
      await page.locator('#createBtn').click();
      // A refused attempt ends in one of two ways, an error line or the conflict pane, and the
      // wait accepts either; in the second case the returned line is empty. A create that succeeds
      // leaves the page and must not go through this helper.
      await until(async () => (await errorLine(page)) !== '' || !(await page.locator('#conflictPane').isHidden()), 8000, `the answer for ${path}`);
      return errorLine(page);
    };
    assert.equal(await create('  ', join(home, 'x')), 'Enter a project name');
    assert.equal(sent.length, 0);
    // A blank name is stopped in the page, while a blank path is trimmed and sent: it is the first
    // request in the list, and the refusal comes back in the reply. The shown line joins the text
    // for the status and the server's message with a colon.
    assert.equal(await create('Empty', '  '), 'Invalid input: path が必要です');
    assert.equal(JSON.parse(sent[0]).source.path, '');
    assert.equal(await create('Outside', outside), 'Folders outside your home folder cannot be used: ホームフォルダ外は指定できません');
    assert.equal(await create('Home', home), 'Invalid input: ホームフォルダ自体は登録できません');
    await page.locator('#pName').fill('');
    // Typed key by key because the length limit of an input applies to typing, not to a value set
    // by fill. Of the 85 characters the last five are refused.
    await page.locator('#pName').pressSequentially('n'.repeat(85));
    assert.equal((await page.locator('#pName').inputValue()).length, 80, 'the name field takes at most 80 characters');

    // The same folder twice: 409 without conflicts is an error line, not the conflict pane.
    const first = join(home, 'registered');
    mkdirSync(first);
    await server.call('/projects', { method: 'POST', body: JSON.stringify({ name: 'First', source: { type: 'local', path: first } }) });
    assert.equal(await create('Again', first), 'The same folder/project already exists: 既に登録されています');
    assert.equal(await page.locator('#conflictPane').isHidden(), true);

    // Default files already there: the pane lists them; Cancel returns to the main row.
    const keep = join(home, 'keep');
    mkdirSync(keep);
    writeFileSync(join(keep, 'CLAUDE.md'), 'mine\n');
    // A line left over from the attempt before would satisfy the wait in create before the
    // conflict pane has opened.
    await page.evaluate(() => (document.getElementById('createError').textContent = ''));
    await create('Keep', keep);
    assert.equal(await page.locator('#conflictPane').isHidden(), false);
    assert.equal(await page.locator('#mainRow').isHidden(), true);
    assert.deepEqual(await page.locator('#conflictList li').allInnerTexts(), ['CLAUDE.md']);
    await page.locator('#conflictCancel').click();
    assert.deepEqual([await page.locator('#conflictPane').isHidden(), await page.locator('#mainRow').isHidden()], [true, false]);
    await page.locator('#createBtn').click();
    await page.locator('#conflictPane').waitFor();
    // A second attempt that fails again with 409 shows the error line, never a second pane.
    await server.call('/projects', { method: 'POST', body: JSON.stringify({ name: 'Raced', source: { type: 'local', path: keep }, defaults: 'skip' }) });
    await page.locator('#skipBtn').click();
    await until(async () => (await errorLine(page)) !== '', 8000, 'the second 409');
    assert.equal(await errorLine(page), 'The same folder/project already exists: 既に登録されています');
    assert.deepEqual([await page.locator('#conflictPane').isHidden(), await page.locator('#mainRow').isHidden()], [true, false]);
    assert.equal(readFileSync(join(keep, 'CLAUDE.md'), 'utf8'), 'mine\n');

    const over = join(home, 'over');
    mkdirSync(over);
    writeFileSync(join(over, 'CLAUDE.md'), 'old\n');
    await page.evaluate(() => (document.getElementById('createError').textContent = ''));
    await create('Over', over);
    await Promise.all([page.waitForURL(/\/terminal\.html\?p=g-[0-9a-f]{6}$/), page.locator('#overwriteBtn').click()]);
    assert.notEqual(readFileSync(join(over, 'CLAUDE.md'), 'utf8'), 'old\n');
    // The folder for this backup has a name the test does not know, so it is looked up. The old
    // file must be found there, since its text was just replaced in the project.
    const backups = readdirSync(join(over, '.tolvar', 'backup'));
    assert.equal(readFileSync(join(over, '.tolvar', 'backup', backups[0], 'CLAUDE.md'), 'utf8'), 'old\n');
    assert.deepEqual(JSON.parse(sent.at(-1) ?? '{}').defaults, 'overwrite');
  });

  test('a git clone: the button says Cloning…, the terminal page gets untrusted, a conflict clones again', async () => {
    const server = await startServer('en');
    const page = await browser.open(server, '/index.html');
    await loaded(page);
    await page.locator('#newProject').click();
    await page.locator('input[value="git"]').check();
    assert.deepEqual([await page.locator('#paneLocal').isHidden(), await page.locator('#paneGit').isHidden()], [true, false]);
    await page.locator('#pName').fill('Tool');
    await page.locator('#gitUrl').fill(`${gitServer.base}/missing.git`);
    await page.locator('#createBtn').click();
    // A real git process has to fail first, hence the longer limit. The button must show its
    // normal label again afterwards, so that another try is possible.
    await until(async () => (await errorLine(page)) !== '', 30000, 'the failed clone');
    assert.match(await errorLine(page), /^Clone failed: .+/);
    assert.equal(await page.locator('#createBtn').innerText(), 'Create');

    // Slows the request by 300 ms, so that the busy label and the disabled button can be seen
    // before the page moves on.
    await page.route('**/projects', async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    await page.locator('#gitUrl').fill(`${gitServer.base}/tool.git`);
    await page.locator('#gitDir').fill('tool-clone');
    await page.locator('#createBtn').click();
    assert.equal(await page.locator('#createBtn').innerText(), 'Cloning…');
    assert.equal(await page.locator('#createBtn').isDisabled(), true);
    await page.waitForURL(/\/terminal\.html\?p=g-[0-9a-f]{6}&untrusted=g-[0-9a-f]{6}$/, { timeout: 30000 });
    const url = new URL(page.url());
    // The parameter repeats the id of the project, so the terminal page can tell which project is
    // meant. Without a chosen destination the clone lands in tolvar-projects below home, under the
    // folder name typed above.
    assert.equal(url.searchParams.get('untrusted'), url.searchParams.get('p'));
    assert.ok(existsSync(join(home, 'tolvar-projects', 'tool-clone', 'README.md')));

    await page.goto(`${server.base}/index.html`);
    await loaded(page);
    await page.locator('#newProject').click();
    await page.locator('input[value="git"]').check();
    await page.locator('#pName').fill('With claude');
    await page.locator('#gitUrl').fill(`${gitServer.base}/withclaude.git`);
    // With no folder name given, the name comes from the address: withclaude.git becomes the
    // folder withclaude, as the last check shows.
    await page.locator('#gitDir').fill('');
    await page.locator('#createBtn').click();
    // The conflicting file is part of the repository, so the conflict can be known only after a
    // clone. That is why both this wait and the one after Overwrite have the long limit.
    await page.locator('#conflictPane').waitFor({ timeout: 30000 });
    assert.deepEqual(await page.locator('#conflictList li').allInnerTexts(), ['CLAUDE.md']);
    await Promise.all([page.waitForURL(/untrusted=/, { timeout: 30000 }), page.locator('#overwriteBtn').click()]);
    assert.ok(existsSync(join(home, 'tolvar-projects', 'withclaude', '.tolvar', 'project.json')));
  });

  test('cards: a modified click follows the link; failures show a toast; Cancel and the backdrop close the dialog', async () => {
    const server = await startServer('en');
    const folder = join(home, 'cardy');
    mkdirSync(folder);
    await server.call('/projects', { method: 'POST', body: JSON.stringify({ name: 'Cardy', source: { type: 'local', path: folder } }) });
    const page = await browser.open(server, '/index.html');
    await loaded(page);
    // Shift asks the browser for a new window, so the new page is awaited on the context, and the
    // wait starts before the click. The plain click in the first test went through the tab strip
    // instead; here the old page stays where it is and its strip stays empty.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.locator('.card-link').click({ modifiers: ['Shift'] })]);
    await popup.waitForLoadState();
    assert.match(popup.url(), /\/terminal\.html\?p=g-[0-9a-f]{6}$/);
    assert.equal(new URL(page.url()).pathname, '/index.html');
    assert.deepEqual(await page.evaluate(() => JX.tabs.list()), [], 'the strip was not touched');

    await page.locator('.card button', { hasText: 'Rename' }).click();
    // One character more than the 80 that the new project dialog takes. The prompt lets it
    // through, the rename fails, and the card keeps its name. The toast has to appear first and
    // then vanish by itself within four seconds.
    await page.locator('dialog.jx-dialog input').fill('y'.repeat(81));
    await page.keyboard.press('Enter');
    const toast = page.locator('#toast');
    await toast.waitFor();
    assert.match(await toast.innerText(), /^The action failed: .+/);
    await toast.waitFor({ state: 'hidden', timeout: 4000 });
    assert.deepEqual(await cards(page), ['Cardy']);

    await page.locator('#newProject').click();
    await page.locator('#pName').fill('kept text');
    await page.locator('#cancelBtn').click();
    assert.equal(await dialog(page).evaluate((d: any) => d.open), false);
    await page.locator('#newProject').click();
    assert.equal(await page.locator('#pName').inputValue(), 'kept text');
    // A point near the left edge of the window, outside the dialog's box. Before that, reopening
    // showed that Cancel keeps what was typed.
    await page.mouse.click(5, 400);
    assert.equal(await dialog(page).evaluate((d: any) => d.open), false, 'a click on the backdrop closes');
  });

  test('without a connection: the hint, the dialog still opens, browsing and creating say why', async () => {
    const server = await startServer('en');
    const page = await browser.open(server, '/index.html', { fragment: { token: null } });
    // There is no ready step to wait for without a connection, so this test cannot use loaded()
    // and reads the page directly.
    assert.equal(await page.evaluate(() => JX.ready), null);
    assert.equal(await page.locator('#msg').innerText(), 'Not connected to the terminal server. Open the URL printed by `tolvar terminal --yes`.');
    await page.locator('#newProject').click();
    await page.locator('#pickLocal').click();
    assert.equal(await errorLine(page), 'Not connected to the terminal server. Open the URL printed by `tolvar terminal --yes` once, then try again.');
    await page.locator('#pName').fill('Offline');
    await page.locator('#createBtn').click();
    // The line still holds the message from the browse attempt, so waiting for any text would end
    // too early. Waiting for "Failed" makes sure that the answer to Create is the one being
    // compared.
    await until(async () => (await errorLine(page)).startsWith('Failed'), 3000, 'the create error');
    assert.equal(await errorLine(page), 'Failed to create the project: Not connected to the terminal server');
  });
});
