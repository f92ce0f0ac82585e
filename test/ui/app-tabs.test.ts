/*
 * Checks the tab strip logic that app-tabs.js exposes as AppTabs, with no browser involved. Stored
 * text becomes a State through load or migrate, reduce turns one State and an action into the
 * next, and resolve combines a State with the page address and the project list to choose a
 * project. Most groups are tables of input and expected output run by a loop, with the expected
 * states built by the small tab and state helpers. The strict deepEqual used throughout treats a
 * missing property and one set to undefined as different, so optional marks must be absent when
 * they do not apply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadPageScript } from './page-scripts.js';

/**
 * A project has at most one tab, so projectId serves as the tab's identity. The cases keep
 * 32-character lower-case keys in liveKey and turn an upper-case or 31-character one into null.
 * The ended mark is either true or absent, never false.
 */
interface Tab {
  projectId: string;
  path: string;
  liveKey: string | null;
  ended?: true;
}
/**
 * active names the projectId of a tab in the list, and is null when the list is empty. The full
 * mark appears when an open was refused for lack of room, and is left out otherwise.
 */
interface State {
  active: string | null;
  tabs: readonly Tab[];
  full?: true;
}
interface Project {
  id: string;
  configured: boolean;
}
interface KeyEvent {
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  code: string;
  repeat?: boolean;
  target?: unknown;
}
/**
 * States go in as arguments and come back as results, so a caller has to keep what reduce and
 * resolve return. For resolve, projects being null means that no list is known, which is treated
 * differently from an empty list.
 */
interface AppTabsApi {
  MAX_TABS: number;
  PROJECT_PAGES: readonly string[];
  load(text: string | null): State;
  dump(state: State): string;
  migrate(text: string | null): State;
  cleanPath(page: string, query: string | null, projectId: string): string | null;
  pageOf(path: string): string;
  reduce(state: State, action: Record<string, unknown>): State;
  resolve(input: { state: State; page: string; search: string; lastProject: string | null; projects: Project[] | null }): { state: State; projectId: string | null };
  shortcut(event: KeyEvent): unknown;
  ignoreKey(event: KeyEvent): boolean;
}

/**
 * One loaded instance serves the whole suite, so every case passes its full state in and does not
 * lean on an earlier call.
 */
const AppTabs = loadPageScript<AppTabsApi>('app-tabs.js', 'AppTabs', { URLSearchParams });

/**
 * Letters are needed here: the tests upper-case this key to get an invalid one, and a key made of
 * digits would come out unchanged.
 */
const KEY_A = 'a'.repeat(32);
const KEY_B = '0123456789abcdef0123456789abcdef';
/**
 * Builds the normalised form of a tab, with extra spread last so that it wins over the defaults.
 * The id goes into the path unescaped, so use ids that need no URL encoding.
 */
const tab = (projectId: string, extra: Partial<Tab> = {}): Tab => ({ projectId, path: `terminal.html?p=${projectId}`, liveKey: null, ...extra });
/**
 * Does not check that active is among the ids; the caller has to pass a matching one, or null for
 * an empty strip.
 */
const state = (active: string | null, ...ids: string[]): State => ({ active, tabs: ids.map((id) => tab(id)) });
const ids = (s: State) => s.tabs.map((t) => t.projectId);
/**
 * many(3) gives p0, p1, p2, so an id's number is also its index in the strip.
 */
const many = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('AppTabs.load and dump', () => {
  const stored = (active: unknown, tabs: unknown[]) => JSON.stringify({ v: 1, active, tabs });

  test('unreadable input gives the empty state', () => {
    // Covers absent text, text that is not JSON, and valid JSON of the wrong shape. The last
    // argument names the failing input, as the loop shares one assertion.
    for (const text of [null, '', 'not json', '[]', '{}', '{"tabs": "x"}', '42', 'null']) {
      assert.deepEqual(AppTabs.load(text), { active: null, tabs: [] }, String(text));
    }
  });

  test('entries are kept in order, cleaned, deduplicated and capped at 50', () => {
    const sixty = many(60).map((id) => ({ projectId: id, path: `terminal.html?p=${id}`, liveKey: null }));
    // The list has 61 entries, with a second p1 at index 3. Duplicates must be dropped before the
    // cap is counted: cutting to 50 entries first would end at p48 and leave 49 tabs, while the
    // expected result runs from p0 to p49.
    const loaded = AppTabs.load(stored('p55', [...sixty.slice(0, 3), { projectId: 'p1', path: 'todo.html?p=p1' }, ...sixty.slice(3)]));
    assert.equal(loaded.tabs.length, 50);
    assert.deepEqual(ids(loaded), many(50));
    assert.equal(loaded.tabs[1].path, 'terminal.html?p=p1', 'the later duplicate of p1 is dropped');
    // p55 lies beyond the last kept tab, p49, so active would point at nothing without the
    // fallback.
    assert.equal(loaded.active, 'p0', 'an active tab that was cut off falls back to the first');
    assert.equal(AppTabs.load(stored('zz', [{ projectId: 'a' }, { projectId: 'b' }])).active, 'a');
    assert.equal(AppTabs.load(stored('b', [{ projectId: 'a' }, { projectId: 'b' }])).active, 'b');
  });

  test('bad entries are skipped and fields are normalised', () => {
    // The first four entries have no usable project id and vanish. The others survive with bad
    // fields replaced: index.html is not a project page, so 'a' gets the default path; 'b' has its
    // foreign p=x rewritten and attach removed while view=2 stays; 'yes' does not count as ended,
    // because only a real true does.
    const loaded = AppTabs.load(
      stored('a', [
        null,
        'a',
        { projectId: '' },
        { projectId: 7 },
        { projectId: 'a', path: 'index.html?p=a', liveKey: KEY_A.toUpperCase(), ended: 'yes' },
        { projectId: 'b', path: `terminal.html?p=x&attach=${KEY_A}&view=2`, liveKey: KEY_A.slice(1), ended: false },
        { projectId: 'c', path: 42, liveKey: KEY_B, ended: true },
        { projectId: 'd', path: 'todo.html' },
      ]),
    );
    // The map supplies liveKey: null where an entry leaves it out, as 'd' does; a value given in
    // the entry wins because it is spread later.
    assert.deepEqual(loaded.tabs, [
      { projectId: 'a', path: 'terminal.html?p=a', liveKey: null },
      { projectId: 'b', path: 'terminal.html?p=b&view=2', liveKey: null },
      { projectId: 'c', path: 'terminal.html?p=c', liveKey: KEY_B, ended: true },
      { projectId: 'd', path: 'todo.html?p=d' },
    ].map((t) => ({ liveKey: null, ...t })));
  });

  test('dump writes the stored form that load reads back, and load takes the shell form without v', () => {
    const s: State = { active: 'b', tabs: [tab('a', { liveKey: KEY_A }), tab('b', { ended: true, path: 'todo.html?p=b&f=1' })] };
    const text = AppTabs.dump(s);
    // Compared as text, so the order of the properties and the absence of an unset ended are part
    // of the stored form, which a deepEqual on parsed objects would not notice in the case of
    // order.
    assert.equal(
      text,
      `{"v":1,"active":"b","tabs":[{"projectId":"a","path":"terminal.html?p=a","liveKey":"${KEY_A}"},{"projectId":"b","path":"todo.html?p=b&f=1","liveKey":null,"ended":true}]}`,
    );
    assert.deepEqual(AppTabs.load(text), s);
    // Taking v out by destructuring leaves the rest of the object as it was, which shows that load
    // does not depend on the version field.
    const { v: _v, ...shellForm } = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(AppTabs.load(JSON.stringify(shellForm)), s);
    assert.equal(AppTabs.dump({ active: null, tabs: [] }), '{"v":1,"active":null,"tabs":[]}');
  });
});

describe('AppTabs.migrate', () => {
  test('one tab per project with the active entry of each, default paths', () => {
    const legacy = {
      active: 't2',
      tabs: [
        { id: 't1', projectId: 'a', liveKey: KEY_A },
        { id: 't2', projectId: 'a', liveKey: KEY_B, ended: true },
        { id: 't3', projectId: 'b', liveKey: 'bad', path: 'todo.html?p=b' },
        { id: 't4', projectId: '' },
      ],
    };
    // Project 'a' has two old tabs, t1 and t2. The old active id is t2, so its key and ended mark
    // win although t1 comes first, and active changes from a tab id to the project id 'a'. The old
    // path of t3 is not carried over, its bad key becomes null, and t4 is dropped for its empty
    // project id.
    assert.deepEqual(AppTabs.migrate(JSON.stringify(legacy)), {
      active: 'a',
      tabs: [
        { projectId: 'a', path: 'terminal.html?p=a', liveKey: KEY_B, ended: true },
        { projectId: 'b', path: 'terminal.html?p=b', liveKey: null },
      ],
    });
  });

  test('active falls back to the first tab; unreadable text gives the empty state; 50 projects at most', () => {
    assert.equal(AppTabs.migrate(JSON.stringify({ active: 'gone', tabs: [{ id: 'x', projectId: 'b' }, { id: 'y', projectId: 'a' }] })).active, 'b');
    assert.deepEqual(AppTabs.migrate('{'), { active: null, tabs: [] });
    assert.deepEqual(AppTabs.migrate(null), { active: null, tabs: [] });
    const sixty = many(60).map((projectId, i) => ({ id: `t${i}`, projectId }));
    // The old active t55 belongs to p55, which falls outside the first 50 projects, so active goes
    // to p0.
    const migrated = AppTabs.migrate(JSON.stringify({ active: 't55', tabs: sixty }));
    assert.equal(migrated.tabs.length, 50);
    assert.equal(migrated.active, 'p0');
  });
});

describe('AppTabs.cleanPath and pageOf', () => {
  // Null is expected for a page that is not a project page, for an empty id, and for a page name
  // in the wrong case. Otherwise p is written first with the given id, every p of the query is
  // dropped, and other parameters keep their order and repeats. Encoding differs between the two:
  // a blank in the id becomes %20, while one in another parameter becomes a plus sign, so 'a b'
  // gives q=a+b.
  const cases: [page: string, query: string | null, id: string, expected: string | null][] = [
    ['index.html', '', 'a', null],
    ['terminal.html', '?p=old&fresh=1&x=1', 'new', 'terminal.html?p=new&x=1'],
    ['terminal.html', 'p=a&attach=k&resume=u&fresh=1&request=r&item=i&cr=c&comments=all&setup=docs&pasted=1&untrusted=a&closeTab=a', 'a', 'terminal.html?p=a'],
    ['requests.html', 'p=1&p=2&q=a b&q=c', 'g-1', 'requests.html?p=g-1&q=a+b&q=c'],
    ['settings.html', null, 'x/y z', 'settings.html?p=x%2Fy%20z'],
    ['todo.html', '', '', null],
    ['TERMINAL.html', '', 'a', null],
    ['output-docs.html', '?', 'a', 'output-docs.html?p=a'],
  ];
  for (const [page, query, id, expected] of cases) {
    // The id is quoted in the test name so that an empty one stays visible.
    test(`${page} ${query} for ${JSON.stringify(id)}`, () => assert.equal(AppTabs.cleanPath(page, query, id), expected));
  }

  test('a result longer than 2048 characters is refused', () => {
    // "terminal.html?p=a&x=" is 20 characters.
    assert.equal(AppTabs.cleanPath('terminal.html', `x=${'y'.repeat(2028)}`, 'a')?.length, 2048);
    // One more character makes 20 + 2029 = 2049, just over the limit. The answer is null and not a
    // shortened path, which could cut a parameter in half.
    assert.equal(AppTabs.cleanPath('terminal.html', `x=${'y'.repeat(2029)}`, 'a'), null);
  });

  test('pageOf takes the text before the first "?"', () => {
    // The second question mark belongs to the query, so splitting at the last one would give a
    // wrong page name.
    assert.equal(AppTabs.pageOf('todo.html?p=a?b'), 'todo.html');
    assert.equal(AppTabs.pageOf('todo.html'), 'todo.html');
  });

  test('the constants', () => {
    assert.equal(AppTabs.MAX_TABS, 50);
    // The comparison covers the order of the pages as well as their names.
    assert.deepEqual(AppTabs.PROJECT_PAGES, ['requests.html', 'terminal.html', 'documents.html', 'output-docs.html', 'todo.html', 'settings.html']);
  });
});

describe('AppTabs.reduce', () => {
  // Each call builds a fresh state, so cases share no objects. With 'b' active in the middle there
  // is a neighbour on both sides, which lets the close cases tell right from left: closing 'b'
  // activates 'c', and closing an active 'c' falls back to 'b'.
  const abc = (active = 'b') => state(active, 'a', 'b', 'c');

  // [name, input, action, expected (active and ids, plus paths where they matter) or 'same']
  const cases: [string, State, Record<string, unknown>, Partial<State> | 'same'][] = [
    ['open a new project appends it and activates it', abc(), { type: 'open', projectId: 'd' }, { active: 'd', tabs: [...abc().tabs, tab('d')] }],
    ['open with a path cleans it', abc(), { type: 'open', projectId: 'd', path: 'todo.html?p=z&fresh=1&f=o' }, { active: 'd', tabs: [...abc().tabs, tab('d', { path: 'todo.html?p=d&f=o' })] }],
    ['open with a foreign page path uses the default path', abc(), { type: 'open', projectId: 'd', path: 'login.html' }, { active: 'd', tabs: [...abc().tabs, tab('d')] }],
    ['open of an existing tab without a path only activates it', abc(), { type: 'open', projectId: 'c' }, { active: 'c', tabs: abc().tabs }],
    ['open of the active tab without a path changes nothing', abc(), { type: 'open', projectId: 'b', path: '' }, 'same'],
    ['open of an existing tab with a path replaces its path in place', abc(), { type: 'open', projectId: 'a', path: 'todo.html' }, { active: 'a', tabs: [tab('a', { path: 'todo.html?p=a' }), tab('b'), tab('c')] }],
    ['open of an empty id changes nothing', abc(), { type: 'open', projectId: '' }, 'same'],
    ['open of a non-text id changes nothing', abc(), { type: 'open', projectId: 5 }, 'same'],
    ['close of the active tab activates its right neighbour', abc('b'), { type: 'close', projectId: 'b' }, { active: 'c', tabs: [tab('a'), tab('c')] }],
    ['close of the active last tab activates its left neighbour', abc('c'), { type: 'close', projectId: 'c' }, { active: 'b', tabs: [tab('a'), tab('b')] }],
    ['close of an inactive tab keeps the active one', abc('c'), { type: 'close', projectId: 'a' }, { active: 'c', tabs: [tab('b'), tab('c')] }],
    ['close of the only tab leaves no active tab', state('a', 'a'), { type: 'close', projectId: 'a' }, { active: null, tabs: [] }],
    ['close of an unknown tab changes nothing', abc(), { type: 'close', projectId: 'z' }, 'same'],
    ['activate', abc(), { type: 'activate', projectId: 'a' }, { active: 'a', tabs: abc().tabs }],
    ['activate of the active tab changes nothing', abc(), { type: 'activate', projectId: 'b' }, 'same'],
    ['activate of an unknown tab changes nothing', abc(), { type: 'activate', projectId: 'z' }, 'same'],
    ['setPath cleans the path and keeps the active tab', abc(), { type: 'setPath', projectId: 'c', path: 'requests.html?p=c&attach=k&f=1' }, { active: 'b', tabs: [tab('a'), tab('b'), tab('c', { path: 'requests.html?p=c&f=1' })] }],
    ['setPath to the same path changes nothing', abc(), { type: 'setPath', projectId: 'c', path: 'terminal.html?p=c&fresh=1' }, 'same'],
    ['setPath of an unknown tab changes nothing', abc(), { type: 'setPath', projectId: 'z', path: 'todo.html' }, 'same'],
    ['setLive sets the key and the ended mark', abc(), { type: 'setLive', projectId: 'a', liveKey: KEY_A, ended: true }, { active: 'b', tabs: [tab('a', { liveKey: KEY_A, ended: true }), tab('b'), tab('c')] }],
    ['setLive with a bad key and a non-true ended clears both', { active: 'a', tabs: [tab('a', { liveKey: KEY_A, ended: true })] }, { type: 'setLive', projectId: 'a', liveKey: KEY_A.toUpperCase(), ended: 'yes' }, { active: 'a', tabs: [tab('a')] }],
    ['setLive with the same values changes nothing', abc(), { type: 'setLive', projectId: 'a', liveKey: null, ended: false }, 'same'],
    ['move right swaps with the right neighbour', abc(), { type: 'move', projectId: 'a', dir: 1 }, { active: 'b', tabs: [tab('b'), tab('a'), tab('c')] }],
    ['move left swaps with the left neighbour', abc(), { type: 'move', projectId: 'c', dir: -1 }, { active: 'b', tabs: [tab('a'), tab('c'), tab('b')] }],
    ['move of the first tab to the left changes nothing', abc(), { type: 'move', projectId: 'a', dir: -1 }, 'same'],
    ['move of the last tab to the right changes nothing', abc(), { type: 'move', projectId: 'c', dir: 0 }, 'same'],
    ['moveTo 99 moves a tab to the end', abc(), { type: 'moveTo', projectId: 'a', index: 99 }, { active: 'b', tabs: [tab('b'), tab('c'), tab('a')] }],
    ['moveTo -5 moves a tab to the front', abc(), { type: 'moveTo', projectId: 'c', index: -5 }, { active: 'b', tabs: [tab('c'), tab('a'), tab('b')] }],
    ['moveTo 2.7 moves a tab to position 2', state('a', 'a', 'b', 'c', 'd'), { type: 'moveTo', projectId: 'a', index: 2.7 }, { active: 'a', tabs: [tab('b'), tab('c'), tab('a'), tab('d')] }],
    ['moveTo a non-number counts as 0', abc(), { type: 'moveTo', projectId: 'b', index: 'x' }, { active: 'b', tabs: [tab('b'), tab('a'), tab('c')] }],
    ['moveTo its own index changes nothing', abc(), { type: 'moveTo', projectId: 'b', index: 1.2 }, 'same'],
    ['an unknown action changes nothing', abc(), { type: 'rename', projectId: 'a' }, 'same'],
  ];
  // For moveTo, the index is cut to a whole number, limited to the strip, and counted after the
  // tab has been taken out. With a, b, c, d and index 2.7 for 'a', removal leaves b, c, d, and
  // inserting at 2 gives b, c, a, d. An index of 99 ends up last and -5 first.
  for (const [name, input, action, expected] of cases) {
    test(name, () => {
      // A text snapshot catches a reducer that edits its input in place, which comparing the
      // result alone could miss when both share the same tabs.
      const before = JSON.stringify(input);
      const result = AppTabs.reduce(input, action);
      // 'same' demands the very same object, not an equal copy, so a caller can detect that
      // nothing changed by comparing references.
      if (expected === 'same') assert.equal(result, input);
      else assert.deepEqual(result, expected);
      assert.equal(JSON.stringify(input), before, 'the input state is not changed');
    });
  }

  test('open on a full strip is refused with the full mark and the same tabs', () => {
    const full = state('p3', ...many(50));
    const result = AppTabs.reduce(full, { type: 'open', projectId: 'new' });
    assert.deepEqual(result, { active: 'p3', tabs: full.tabs, full: true });
    // The refusal reuses the tabs array itself; only the outer object is new, to carry the mark.
    assert.equal(result.tabs, full.tabs);
    // The limit applies to adding a tab, not to activating one: p9 is already in the strip, so it
    // becomes active and no full mark is set.
    assert.deepEqual(AppTabs.reduce(full, { type: 'open', projectId: 'p9' }), { active: 'p9', tabs: full.tabs }, 'an open tab can still be reached');
  });
});

describe('AppTabs.resolve', () => {
  const list = (...entries: [string, boolean][]) => entries.map(([id, configured]) => ({ id, configured }));
  // Gives every case the barest start: an empty strip, the terminal page, no query, no last
  // project and no list. A case then overrides just what it is about.
  const run = (input: Partial<Parameters<AppTabsApi['resolve']>[0]>) =>
    AppTabs.resolve({ state: state(null), page: 'terminal.html', search: '', lastProject: null, projects: null, ...input });

  test('a known query project gets its tab activated with the page path', () => {
    // Here 'b' is in the list but not configured. Being known is enough for a project named in the
    // query, whereas the fallbacks look for a configured one.
    const r = run({ state: state('a', 'a', 'b'), page: 'todo.html', search: '?p=b&fresh=1&f=2', projects: list(['a', true], ['b', false]) });
    assert.equal(r.projectId, 'b', 'a query project is taken even when not configured');
    assert.deepEqual(r.state, { active: 'b', tabs: [tab('a'), tab('b', { path: 'todo.html?p=b&f=2' })] });
  });

  test('a query project without a tab gets a new tab', () => {
    // With no project list there is nothing to check 'c' against, so the id from the query is
    // taken as it is.
    const r = run({ state: state('a', 'a'), search: '?p=c' });
    assert.equal(r.projectId, 'c');
    assert.deepEqual(ids(r.state), ['a', 'c']);
    assert.equal(r.state.active, 'c');
  });

  test('on a full strip the new tab replaces the active tab in its place', () => {
    const full = state('p7', ...many(50));
    // The list holds all 50 open projects plus 'b'. If one were missing, its tab would be closed
    // first and the strip would have room, so the replacement would not be exercised.
    const r = run({ state: full, page: 'requests.html', search: 'p=b', projects: [...many(50).map((id) => ({ id, configured: true })), { id: 'b', configured: true }] });
    assert.equal(r.projectId, 'b');
    assert.equal(r.state.tabs.length, 50);
    // Index 7 was the active p7. Opening through reduce would be refused at 50 tabs, but here the
    // page is already showing 'b', so that slot is given up and p6 beside it stays.
    assert.deepEqual(r.state.tabs[7], { projectId: 'b', path: 'requests.html?p=b', liveKey: null });
    assert.equal(r.state.active, 'b');
    assert.equal(r.state.full, undefined);
    assert.equal(r.state.tabs[6].projectId, 'p6');
  });

  test('tabs of projects missing from the list are closed, also on a page outside the tabs', () => {
    // 'b' is active but absent from the list, so its tab goes and its right neighbour 'c' takes
    // over, both as the active tab and as the resolved project.
    const r = run({ state: state('b', 'a', 'b', 'c'), page: 'index.html', projects: list(['a', true], ['c', true]) });
    assert.deepEqual(ids(r.state), ['a', 'c']);
    assert.equal(r.state.active, 'c');
    assert.equal(r.projectId, 'c');
  });

  test('a page outside the tabs returns the candidate and leaves the strip alone', () => {
    // The query picks 'a' while 'b' remains the active tab, because index.html has no tab of its
    // own. The same state object must come back, not a copy.
    const s = state('b', 'a', 'b');
    const r = run({ state: s, page: 'index.html', search: '?p=a' });
    assert.equal(r.projectId, 'a');
    assert.equal(r.state, s);
  });

  // [name, input, expected project]
  const fallbacks: [string, Partial<Parameters<AppTabsApi['resolve']>[0]>, string | null][] = [
    ['the active tab wins without a query project', { state: state('b', 'a', 'b'), lastProject: 'a' }, 'b'],
    ['an unknown query project falls back to the active tab', { state: state('b', 'a', 'b'), search: 'p=z', projects: list(['a', true], ['b', true]) }, 'b'],
    ['without a list and without tabs the last project is taken as it is', { lastProject: 'gone', page: 'index.html' }, 'gone'],
    ['without a list, tabs or last project there is none', {}, null],
    ['with a list the configured last project is taken', { lastProject: 'b', projects: list(['a', true], ['b', true]) }, 'b'],
    ['an unconfigured last project gives way to the first configured one', { lastProject: 'a', projects: list(['a', false], ['b', false], ['c', true]) }, 'c'],
    ['an unconfigured active tab gives way to the first configured one', { state: state('a', 'a'), projects: list(['a', false], ['b', true]) }, 'b'],
    ['a list without configured projects keeps the candidate', { state: state('a', 'a'), projects: list(['a', false]) }, 'a'],
    ['a list without configured projects and no candidate gives none', { lastProject: 'x', projects: list(['a', false]) }, null],
    ['an empty list gives none', { state: state('a', 'a'), projects: [] }, null],
  ];
  // Without a usable query project the active tab is tried first, then the last project. If a list
  // exists and that candidate is not configured, the first configured project wins: last project
  // 'a' with a and b unconfigured and c configured gives 'c'. When nothing is configured, an
  // active tab is kept but an unlisted last project gives null.
  for (const [name, input, expected] of fallbacks) test(name, () => assert.equal(run(input).projectId, expected));

  test('a fallback project on a project page gets a tab for that page', () => {
    // The project comes from lastProject and not from the address, yet the strip must still gain a
    // tab whose path matches the page being shown.
    const r = run({ page: 'todo.html', search: '', lastProject: 'b', projects: list(['b', true]) });
    assert.deepEqual(r.state, { active: 'b', tabs: [tab('b', { path: 'todo.html?p=b' })] });
  });
});

describe('AppTabs.shortcut and ignoreKey', () => {
  // Alt and Shift are held by default and mods is spread last, so a case can release one of them
  // or add Ctrl or Meta.
  const key = (code: string, mods: Partial<KeyEvent> = {}): KeyEvent => ({ altKey: true, shiftKey: true, ctrlKey: false, metaKey: false, code, ...mods });

  test('physical key codes with Alt+Shift map to tab commands', () => {
    // Digits 1 to 8 map to the index one lower, so Digit8 gives 7, but Digit9 gives -1 instead of
    // 8. The combination has to be exact: an added Ctrl or Meta, or a missing Alt or Shift, yields
    // null, as do Digit0 and the number pad.
    const cases: [KeyEvent, unknown][] = [
      [key('Digit1'), { index: 0 }],
      [key('Digit8'), { index: 7 }],
      [key('Digit9'), { index: -1 }],
      [key('Digit0'), null],
      [key('KeyT'), 'new'],
      [key('KeyW'), 'close'],
      [key('BracketLeft'), 'prev'],
      [key('BracketRight'), 'next'],
      [key('KeyX'), null],
      [key('Numpad1'), null],
      [key('Digit1', { ctrlKey: true }), null],
      [key('Digit1', { metaKey: true }), null],
      [key('Digit1', { shiftKey: false }), null],
      [key('Digit1', { altKey: false }), null],
    ];
    for (const [event, expected] of cases) assert.deepEqual(AppTabs.shortcut(event), expected, JSON.stringify(event));
  });

  test('keys in text fields and repeats are ignored, the terminal input is not', () => {
    // A plain object with the members that matter for these checks stands in for a DOM element,
    // since no document exists here.
    const el = (tagName: string, extra: Record<string, unknown> = {}) => ({ tagName, isContentEditable: false, classList: { contains: () => false }, ...extra });
    // The terminal's real input is xterm.js's helper textarea. By tag name alone it would count as
    // a text field and the shortcuts would stop working inside the terminal, so its class has to
    // exempt it.
    const terminalInput = el('TEXTAREA', { classList: { contains: (c: string) => c === 'xterm-helper-textarea' } });
    // Each row is target, repeat and expected result. A repeat is ignored whatever the target,
    // even the terminal input or none at all, so holding a key down does not run a command again
    // and again. Tag names are matched in either case.
    const cases: [unknown, boolean | undefined, boolean][] = [
      [terminalInput, true, true],
      [terminalInput, false, false],
      [el('INPUT'), false, true],
      [el('textarea'), false, true],
      [el('SELECT'), false, true],
      [el('DIV', { isContentEditable: true }), false, true],
      [el('BUTTON'), false, false],
      [null, false, false],
      [undefined, true, true],
    ];
    for (const [target, repeat, expected] of cases) assert.equal(AppTabs.ignoreKey({ ...key('Digit1'), repeat, target }), expected, JSON.stringify({ target, repeat }));
  });
});
