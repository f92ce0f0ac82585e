// The pure parts of the navigation bar, the navigation shell, the icon set and the projects page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadPageScript, memoryStorage } from './page-scripts.js';

/**
 * These interfaces are handed to `loadPageScript` as type arguments. Types are gone at run time,
 * so they check nothing in the loaded script; the assertions have to do that.
 */
interface I18NApi {
  t(key: string, params?: Record<string, unknown>): string;
}
interface NavProject {
  id: string;
  name: string;
  configured: boolean;
  cwd: string;
}
/**
 * `latest` is null or absent while no version is known. A missing `percent` during a download is
 * shown as 0%.
 */
interface UpdateView {
  current: string;
  latest?: string | null;
  status: string;
  percent?: number | null;
  inApp: boolean;
}
interface NavBarApi {
  /**
   * Gives the ids to store, not yet filled up with other projects; `recentShown` takes this result
   * and adds those up to five.
   */
  recentIds(stored: string | null, current: string, list: readonly NavProject[]): string[];
  recentShown(recent: readonly string[], list: readonly NavProject[]): NavProject[];
  updateOffer(view: UpdateView): { ready: boolean; downloading: boolean; actionable: boolean; action: string; message: string; versionText: string };
  /**
   * Gives the time at which the dismissal ends, or null when the banner may be shown. `now` is
   * passed in, so the tests need no real clock.
   */
  dismissedUntil(stored: string | null, latest: string, now: number): number | null;
  entryHref(page: string, project: string): string;
  DISMISS_MS: number;
}
interface NavShellApi {
  liveSignature(list: readonly Record<string, unknown>[]): string;
  dropIndex(middles: readonly number[], x: number): number;
  /**
   * `text` is a message key such as `core.tabWaiting`, not the translated text.
   */
  tabStatus(waiting: number, mark: string | undefined, activity: string | undefined): { dot: string; text: string | null; waiting: boolean };
  toNavProjects(reply: unknown): NavProject[];
}
interface ProjectsPageApi {
  createErrorText(error: unknown): string;
  buildRequest(type: string, fields: Record<string, string>): unknown;
  createdHref(id: string, type: string): string;
}

/**
 * A document that has finished loading but contains nothing: lookups find no element and listeners
 * are dropped, so the shell script can be loaded without a page.
 */
const parsedDocument = { readyState: 'complete', getElementById: () => null, querySelectorAll: () => [], addEventListener: () => undefined };
/**
 * The language is fixed to English through the hash, because later assertions compare English
 * texts. The document stays at "loading" and its listener does nothing, so work put off until an
 * event does not run.
 */
const I18N = loadPageScript<I18NApi>('i18n.js', 'I18N', {
  URLSearchParams,
  location: { hash: '#lang=en' },
  localStorage: memoryStorage(),
  navigator: { language: 'en' },
  document: { readyState: 'loading', addEventListener: () => undefined },
});
/**
 * `I18N` and `AppTabs` are loaded ahead of the bar and the shell, which receive them as globals.
 */
const AppTabs = loadPageScript<unknown>('app-tabs.js', 'AppTabs', { URLSearchParams });
const ICON = loadPageScript<(name: string, extra?: string) => string>('icons.js', 'ICON');
const NavBar = loadPageScript<NavBarApi>('nav-bar.js', 'NavBar', { I18N, AppTabs });
const NavShell = loadPageScript<NavShellApi>('nav-shell.js', 'NavShell', { I18N, AppTabs, document: parsedDocument });
const ProjectsPage = loadPageScript<ProjectsPageApi>('projects-page.js', 'ProjectsPage', { I18N, document: { readyState: 'loading', addEventListener: () => undefined } });

/**
 * The name differs from the id ("a" is named "A"), so a mix-up of the two would show.
 */
const project = (id: string): NavProject => ({ id, name: id.toUpperCase(), configured: true, cwd: `/w/${id}` });

describe('ICON', () => {
  // Matches a graphic with nothing between its tags, which is what an unknown name gives.
  const EMPTY = /^<svg class="i" [^>]*><\/svg>$/;
  test('a known name draws its shape; an unknown one gives the empty graphic; an extra class follows "i"', () => {
    const grid = ICON('grid');
    assert.match(grid, /^<svg class="i" viewBox="0 0 24 24" aria-hidden="true"[^>]*><rect /);
    assert.match(ICON('no-such-icon'), EMPTY);
    assert.match(ICON('x', 'big'), /^<svg class="i big" /);
    // Names that are properties of every object are not icons.
    assert.match(ICON('constructor'), EMPTY);
  });

  test('every name of the set has a drawing', () => {
    const names = 'grid tasks user bot folder box pen file refresh ext msg send plus clip back x check spark side logo compass clock camera copy book inbox help link gear cloud terminal';
    // A misspelt or missing name would give the empty graphic and fail here; the third argument
    // puts the name into the failure message.
    for (const name of names.split(' ')) assert.doesNotMatch(ICON(name), EMPTY, name);
  });
});

describe('navigation bar', () => {
  test('recent projects: the current project first, gone ids dropped, at most five, then the others', () => {
    // The list order decides how free places are filled. With "c", "a" and "gone" stored and "b"
    // current, "gone" is dropped and b, c, a are kept; d and e then follow from the list to make
    // five. A current id that is not in the list, as "zz", is not added, and stored text that is
    // not a JSON array counts as empty.
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(project);
    // [stored, current, stored afterwards, shown]
    const cases: [string | null, string, string[], string[]][] = [
      ['["c","a","gone"]', 'b', ['b', 'c', 'a'], ['b', 'c', 'a', 'd', 'e']],
      ['["c","c","b"]', '', ['c', 'b'], ['c', 'b', 'a', 'd', 'e']],
      ['not json', 'g', ['g'], ['g', 'a', 'b', 'c', 'd']],
      ['{"a":1}', '', [], ['a', 'b', 'c', 'd', 'e']],
      ['["a","b","c","d","e","f"]', 'g', ['g', 'a', 'b', 'c', 'd'], ['g', 'a', 'b', 'c', 'd']],
      ['["a",3,null]', 'zz', ['a'], ['a', 'b', 'c', 'd', 'e']],
    ];
    for (const [stored, current, ids, shown] of cases) {
      const recent = NavBar.recentIds(stored, current, list);
      // The stored text labels the failing case, since the loop runs them all under one test name.
      assert.deepEqual(recent, ids, String(stored));
      assert.deepEqual(NavBar.recentShown(recent, list).map((p) => p.id), shown, String(stored));
    }
  });

  test('project-page entries carry the current project; other entries and an empty project link to the bare page', () => {
    // The id is encoded for the query, so its space becomes %20.
    assert.equal(NavBar.entryHref('todo.html', 'g-1 2'), 'todo.html?p=g-1%202');
    assert.equal(NavBar.entryHref('todo.html', ''), 'todo.html');
    assert.equal(NavBar.entryHref('index.html', 'a'), 'index.html');
    assert.equal(NavBar.entryHref('marketplace.html', 'a'), 'marketplace.html');
  });

  test('update offer: the four states of the table and the download text', () => {
    // Each row holds the view, whether it is actionable, the version text, and "action|message".
    // Percentages are rounded, 41.6 to 42.
    const cases: [UpdateView, boolean, string, string | null][] = [
      [{ current: '1.0.0', latest: null, status: 'none', inApp: false }, false, 'Tolvar 1.0.0', null],
      [{ current: '1.0.0', latest: '2.0.0', status: 'downloading', percent: 41.6, inApp: true }, false, 'Tolvar 1.0.0 (downloading 2.0.0… 42%)', null],
      [{ current: '1.0.0', latest: '2.0.0', status: 'downloading', inApp: true }, false, 'Tolvar 1.0.0 (downloading 2.0.0… 0%)', null],
      [{ current: '1.0.0', latest: '2.0.0', status: 'ready', inApp: true }, true, 'Tolvar 1.0.0 (latest 2.0.0)', 'Restart to update|Version 2.0.0 is ready'],
      [{ current: '1.0.0', latest: '2.0.0', status: 'available', inApp: false }, true, 'Tolvar 1.0.0 (latest 2.0.0)', 'Download|Version 2.0.0 is available'],
      // Up to date: the latest version is known but equals the installed one; nothing to download.
      [{ current: '1.0.0', latest: '1.0.0', status: 'none', inApp: false }, false, 'Tolvar 1.0.0 (latest 1.0.0)', null],
      // In-app, known but not yet downloading: not actionable, the latest version still shown.
      [{ current: '1.0.0', latest: '2.0.0', status: 'available', inApp: true }, false, 'Tolvar 1.0.0 (latest 2.0.0)', null],
    ];
    for (const [view, actionable, versionText, texts] of cases) {
      const offer = NavBar.updateOffer(view);
      assert.equal(offer.actionable, actionable, JSON.stringify(view));
      assert.equal(offer.versionText, versionText);
      // A null in the last column skips this check, so action and message stay open for views that
      // offer nothing to do.
      if (texts) assert.equal(`${offer.action}|${offer.message}`, texts);
    }
  });

  test('a dismissal hides only its own version, for 24 hours', () => {
    const at = 1_000_000;
    const stored = JSON.stringify({ v: '2.0', at });
    assert.equal(NavBar.dismissedUntil(stored, '2.0', at + 5), at + NavBar.DISMISS_MS);
    // The end itself no longer counts as dismissed: at exactly `at + DISMISS_MS` the answer is
    // null.
    assert.equal(NavBar.dismissedUntil(stored, '2.0', at + NavBar.DISMISS_MS), null);
    assert.equal(NavBar.dismissedUntil(stored, '2.1', at + 5), null);
    // Damaged records count as no dismissal and must not throw: nothing stored, text that is not
    // JSON, a missing time, a time that is not a number, and an array.
    for (const bad of [null, 'nope', '{"v":"2.0"}', '{"v":"2.0","at":"x"}', '[]']) assert.equal(NavBar.dismissedUntil(bad, '2.0', at), null, String(bad));
  });
});

describe('navigation shell', () => {
  test('live signature: waiting and working sessions only, sorted, order-free', () => {
    // The variable names and keys are crossed on purpose of the check: `a` has key "b" and comes
    // first in the input, so 'a:r,b:w' can result just from sorting by key.
    const a = { key: 'b', waiting: true, working: false };
    const b = { key: 'a', waiting: false, working: true };
    const idle = { key: 'c', waiting: false, working: false };
    assert.equal(NavShell.liveSignature([a, idle, b]), 'a:r,b:w');
    assert.equal(NavShell.liveSignature([b, a]), NavShell.liveSignature([a, b]));
    assert.equal(NavShell.liveSignature([idle]), '', 'a list without waiting or working sessions matches the initial signature');
    // A session that is both waiting and working is written as waiting, "w" and not "r".
    assert.equal(NavShell.liveSignature([{ key: 'k', waiting: true, working: true }]), 'k:w');
  });

  test('drop index: before the first tab whose middle is right of the pointer, else at the end', () => {
    const middles = [50, 150, 250];
    // A pointer exactly on a middle counts as past it: 49 gives 0, while 50 gives 1. Beyond the
    // last middle, 260 gives 3, the length of the list, which means the end.
    assert.deepEqual([0, 49, 50, 51, 149, 151, 260].map((x) => NavShell.dropIndex(middles, x)), [0, 0, 1, 1, 1, 2, 3]);
    assert.equal(NavShell.dropIndex([], 10), 0);
  });

  test('tab status: the first row that applies', () => {
    // Columns are waiting count, mark, activity, dot and text key. The order of precedence shows
    // in the first rows: one waiting request beats the mark "run", and the mark "att" beats the
    // activity "busy".
    const cases: [number, string | undefined, string | undefined, string, string | null][] = [
      [1, 'run', 'busy', 'att', 'core.tabWaiting'],
      [0, 'att', 'busy', 'att', 'core.tabAttention'],
      [0, undefined, 'busy', 'run busy', 'core.tabRunning'],
      [0, undefined, 'idle', 'run', 'core.tabRunning'],
      [0, 'run', undefined, 'run', 'core.tabRunning'],
      [0, undefined, undefined, '', null],
    ];
    for (const [waiting, mark, activity, dot, text] of cases) {
      const status = NavShell.tabStatus(waiting, mark, activity);
      assert.deepEqual([status.dot, status.text], [dot, text], `${waiting} ${mark} ${activity}`);
    }
  });

  test('the project list keeps id, name (the id when empty), configured and cwd; a reply that is not a list fails', () => {
    // The entry without an id is dropped, since nothing could link to it. Fields outside the four,
    // such as `origin`, are not carried over, and a missing `cwd` becomes an empty string.
    assert.deepEqual(
      NavShell.toNavProjects([
        { id: 'a', name: 'Alpha', cwd: '/a', configured: false, origin: { type: 'local' } },
        { id: 'b', name: '' },
        { name: 'no id' },
      ]),
      [
        { id: 'a', name: 'Alpha', configured: true, cwd: '/a' },
        { id: 'b', name: 'b', configured: true, cwd: '' },
      ],
    );
    // An error object in place of a list has to throw, so that it is not taken for an empty
    // project list.
    assert.throws(() => NavShell.toNavProjects({ error: 'x' }));
  });
});

describe('projects page', () => {
  test('create errors: the text for the status, then the message when there is one', () => {
    // With an undefined status the error gets no `status` property at all, as with a failure that
    // happened before any HTTP reply.
    const error = (status: number | undefined, message: string) => Object.assign(new Error(message), status === undefined ? {} : { status });
    // The statuses 400, 403, 409 and 502 have texts of their own; 500, 0 and a missing status
    // share the general one. An empty message adds no colon.
    const cases: [unknown, string][] = [
      [error(400, 'name は 1〜80 文字です'), 'Invalid input: name は 1〜80 文字です'],
      [error(403, 'ホームフォルダ外は指定できません'), 'Folders outside your home folder cannot be used: ホームフォルダ外は指定できません'],
      [error(409, '既に登録されています'), 'The same folder/project already exists: 既に登録されています'],
      [error(502, 'fatal: repository not found'), 'Clone failed: fatal: repository not found'],
      [error(500, ''), 'Failed to create the project'],
      [error(0, 'Not connected to the terminal server'), 'Failed to create the project: Not connected to the terminal server'],
      [error(undefined, 'Failed to fetch'), 'Failed to create the project: Failed to fetch'],
    ];
    for (const [failure, text] of cases) assert.equal(ProjectsPage.createErrorText(failure), text);
  });

  test('create requests: trimmed fields, optional git fields only when given', () => {
    // The fields carry surrounding spaces and include values for both types, so the results show
    // the trimming and that a local request leaves out `url`, `dir` and `parent`. The blank `dir`
    // is empty after trimming and is therefore omitted from the git request.
    const fields = { name: '  My app ', path: ' /home/u/app ', url: ' https://example.com/r.git ', dir: '  ', parent: ' ~/src ' };
    assert.deepEqual(ProjectsPage.buildRequest('local', fields), { name: 'My app', source: { type: 'local', path: '/home/u/app' } });
    assert.deepEqual(ProjectsPage.buildRequest('git', fields), { name: 'My app', source: { type: 'git', url: 'https://example.com/r.git', parent: '~/src' } });
    assert.deepEqual(ProjectsPage.buildRequest('git', { ...fields, dir: ' r2 ', parent: '' }), { name: 'My app', source: { type: 'git', url: 'https://example.com/r.git', dir: 'r2' } });
  });

  test('after creating, the terminal page; a clone also carries untrusted', () => {
    assert.equal(ProjectsPage.createdHref('g-0a1b2c', 'local'), 'terminal.html?p=g-0a1b2c');
    // The id of a clone appears twice, as the project to open and as the value of `untrusted`; a
    // local folder gets the first alone.
    assert.equal(ProjectsPage.createdHref('g-0a1b2c', 'git'), 'terminal.html?p=g-0a1b2c&untrusted=g-0a1b2c');
  });
});
