// The pure parts of the terminal page: start parameters from the address, the WebSocket query,
// control frames, view ownership, the untrusted set, pane widths and the stale stamp.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadPageScript } from './page-scripts.js';

/**
 * Flags such as fresh and pasted hold the number 1 and the other keys hold strings, so the tables
 * below fail if a flag comes back as '1'.
 */
type Start = Record<string, string | number>;
interface TermStartApi {
  termParams(query: string): Start;
  /**
   * The result is a list of pairs and not an object because the tests compare the order of the
   * pairs as well as their content.
   */
  wsParams(projectId: string, start: Start): [string, string][];
  isEmpty(start: Start): boolean;
  START_KEYS: readonly string[];
}
interface TermTabsApi {
  ownerOf(views: { id: string; liveKey: string | null }[], key: string | null | undefined): string | null;
  controlFrame(text: string): unknown;
}
interface TerminalPageApi {
  readUntrusted(text: string | null): string[];
  clampTasksWidth(width: number, parentWidth: number): number;
  clampSessionsWidth(width: number, parentWidth: number): number;
  staleStamp(live: Record<string, unknown> | undefined, times: Record<string, unknown> | undefined): number;
}

/**
 * Must load before the next two scripts, since the resulting object is handed to both of them.
 */
const TermStart = loadPageScript<TermStartApi>('term-start.js', 'TermStart');
const TermTabs = loadPageScript<TermTabsApi>('terminal-view.js', 'TermTabs', { TermStart });
// The page script boots on DOMContentLoaded; a document still loading keeps it from booting here.
const TerminalPage = loadPageScript<TerminalPageApi>('terminal-page.js', 'TerminalPage', {
  TermStart,
  TermTabs,
  document: { readyState: 'loading', addEventListener: () => undefined },
});

/**
 * 32 lowercase hex digits. Both this and the UUID contain letters, so toUpperCase() really changes
 * them and the uppercase cases below test letter case.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const UUID = '0123abcd-0123-4abc-8def-0123456789ab';
/**
 * Strict deepEqual also compares prototypes, so a value built with another context's Object or
 * Array would fail despite equal content. The JSON round trip rebuilds it with this module's own.
 * It also drops keys whose value is undefined, so these tests can't tell such a key from a missing
 * one, and a result that is itself undefined makes JSON.parse throw.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('termParams', () => {
  // Start kinds are tried in the order attach, resume, fresh, and bad values differ in effect. An
  // uppercase attach or an empty resume is passed over, so fresh=1 still applies, while a
  // non-empty resume that is not a lowercase UUID ends the search: 'resume=abc&fresh=1' gives {}
  // and not a fresh start.
  const cases: [string, string, Start][] = [
    ['attach with pasted 1', `attach=${KEY}&pasted=1`, { attach: KEY, pasted: 1 }],
    ['attach with another pasted value', `?attach=${KEY}&pasted=yes`, { attach: KEY }],
    ['attach drops the prompt keys', `attach=${KEY}&request=req-a&fresh=1`, { attach: KEY }],
    ['uppercase attach is skipped, fresh applies', `attach=${KEY.toUpperCase()}&fresh=1`, { fresh: 1 }],
    ['resume with request and cr', `resume=${UUID}&request=req-a1&cr=cr-b2`, { resume: UUID, request: 'req-a1', cr: 'cr-b2' }],
    ['resume with an item', `resume=${UUID}&item=todo-x`, { resume: UUID, item: 'todo-x' }],
    ['a resume that is no UUID empties the record even with fresh', 'resume=abc&fresh=1', {}],
    ['an uppercase UUID is no resume', `resume=${UUID.toUpperCase()}`, {}],
    ['an empty resume is skipped', 'resume=&fresh=1', { fresh: 1 }],
    ['fresh prefers the request over the item', 'fresh=1&request=req-a&item=todo-b', { fresh: 1, request: 'req-a' }],
    ['fresh prefers the item over comments', 'fresh=1&item=todo-b&comments=all', { fresh: 1, item: 'todo-b' }],
    ['fresh with comments all', 'fresh=1&comments=all&setup=docs', { fresh: 1, comments: 'all' }],
    ['fresh with setup docs', 'fresh=1&setup=docs', { fresh: 1, setup: 'docs' }],
    ['fresh with another setup', 'fresh=1&setup=other', { fresh: 1 }],
    ['cr without request', 'fresh=1&cr=cr-a', { fresh: 1 }],
    ['a bad request lets the item count', 'fresh=1&request=REQ&item=todo-b', { fresh: 1, item: 'todo-b' }],
    ['a bad cr is dropped', 'fresh=1&request=req-a&cr=CR', { fresh: 1, request: 'req-a' }],
    ['fresh other than 1', 'fresh=true', {}],
    ['agent is never read from the address', 'fresh=1&agent=codex', { fresh: 1 }],
    ['no start', 'p=site&untrusted=site', {}],
  ];
  for (const [name, query, expected] of cases) {
    // The call sits inside the callback, so a throw fails just this case and the remaining ones
    // still run.
    test(name, () => assert.deepEqual(plain(TermStart.termParams(query)), expected));
  }
});

describe('wsParams', () => {
  // Every expected list opens with p, then the start key, then its extras. Values leave as
  // strings, so the number 1 in fresh becomes '1'. Some records here could not come from
  // termParams, such as those with agent or retried, because wsParams must also filter records put
  // together elsewhere.
  const cases: [string, Start, [string, string][]][] = [
    ['an empty record gives only p', {}, [['p', 'site']]],
    ['attach leaves pasted out', { attach: KEY, pasted: 1 }, [['p', 'site'], ['attach', KEY]]],
    ['resume leaves comments out', { resume: UUID, comments: 'all' }, [['p', 'site'], ['resume', UUID]]],
    ['resume with request and cr', { resume: UUID, request: 'req-a', cr: 'cr-b' }, [['p', 'site'], ['resume', UUID], ['request', 'req-a'], ['cr', 'cr-b']]],
    ['fresh with agent', { fresh: 1, agent: 'codex' }, [['p', 'site'], ['fresh', '1'], ['agent', 'codex']]],
    ['fresh with item and setup keeps the item', { fresh: 1, item: 'todo-a', setup: 'docs' }, [['p', 'site'], ['fresh', '1'], ['item', 'todo-a']]],
    ['fresh with comments and setup keeps comments', { fresh: 1, comments: 'all', setup: 'docs' }, [['p', 'site'], ['fresh', '1'], ['comments', 'all']]],
    ['an agent with attach or resume is left out', { resume: UUID, agent: 'claude' }, [['p', 'site'], ['resume', UUID]]],
    ['an agent alone is the default start with that agent', { agent: 'claude' }, [['p', 'site'], ['agent', 'claude']]],
    ['the page flags never reach the query', { fresh: 1, retried: 1 }, [['p', 'site'], ['fresh', '1']]],
  ];
  for (const [name, start, expected] of cases) {
    test(name, () => assert.deepEqual(plain(TermStart.wsParams('site', start)), expected));
  }

  test('every record that termParams gives passes the server rules again', () => {
    // The first query offers every prompt key at once and the second offers request and item
    // together, so both force a choice. In the third, termParams keeps attach and pasted but not
    // agent, and wsParams then drops pasted, leaving the names p and attach.
    const queries = ['fresh=1&request=req-a&cr=cr-b&item=todo-c&comments=all&setup=docs', `resume=${UUID}&request=req-a&item=todo-b`, `attach=${KEY}&pasted=1&agent=codex`];
    for (const query of queries) {
      const pairs = TermStart.wsParams('site', TermStart.termParams(query));
      const names = pairs.map(([name]) => name);
      // Three rules per query: exactly one start kind, never item together with request, and
      // comments only beside fresh. The query is the assertion message, so a failure shows which
      // one broke.
      assert.equal(names.filter((n) => n === 'attach' || n === 'resume' || n === 'fresh').length, 1, query);
      assert.ok(!(names.includes('item') && names.includes('request')), query);
      assert.ok(!(names.includes('comments') && !names.includes('fresh')), query);
    }
  });

  test('the address keys of a start', () => {
    // Spreading copies the list before sort, which works in place and would otherwise reorder the
    // shared START_KEYS. agent is absent, in line with termParams ignoring it.
    assert.deepEqual([...TermStart.START_KEYS].sort(), ['attach', 'comments', 'cr', 'fresh', 'item', 'pasted', 'request', 'resume', 'setup']);
    assert.equal(TermStart.isEmpty({}), true);
    assert.equal(TermStart.isEmpty({ fresh: 1 }), false);
  });
});

describe('terminal view helpers', () => {
  test('ownerOf gives the first view with the key, null for none or an empty key', () => {
    // v2 and v3 share a key on purpose, so the result shows that list order decides.
    const views = [
      { id: 'v1', liveKey: null },
      { id: 'v2', liveKey: KEY },
      { id: 'v3', liveKey: KEY },
    ];
    assert.equal(TermTabs.ownerOf(views, KEY), 'v2');
    assert.equal(TermTabs.ownerOf(views, 'f'.repeat(32)), null);
    assert.equal(TermTabs.ownerOf(views, ''), null);
    // A plain equality search would match null with null and return 'v1'; a missing key must own
    // nothing.
    assert.equal(TermTabs.ownerOf([{ id: 'v1', liveKey: null }], null), null);
  });

  test('only exit frames and live frames with a text key are control frames', () => {
    // Text that is no control frame must give null and not throw, even when cut off like
    // '{"type":"exit"'. Valid JSON is not enough either: the frame with a leading space would
    // parse, yet it counts as ordinary output.
    const cases: [string, unknown][] = [
      ['{"type":"exit","code":0}', { type: 'exit', code: 0 }],
      ['{"type":"live","key":"abc"}', { type: 'live', key: 'abc' }],
      ['{"type":"live","key":5}', null],
      ['{"type":"resize","cols":80}', null],
      ['{"type":"exit"', null],
      ['{not json', null],
      [' {"type":"exit","code":1}', null],
      ['plain output', null],
      ['{}', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(plain(TermTabs.controlFrame(text)), expected, text);
  });
});

describe('terminal page helpers', () => {
  test('the untrusted set reads only a JSON array of ids', () => {
    assert.deepEqual(plain(TerminalPage.readUntrusted('["a","b"]')), ['a', 'b']);
    // The last two texts parse without error but are not arrays, so catching parse errors alone
    // would not cover them.
    for (const text of [null, '', 'x', '{"a":1}', '"a"']) assert.deepEqual(plain(TerminalPage.readUntrusted(text)), [], String(text));
    // Bad entries are dropped one by one and don't void the list: the number, the empty string and
    // null go, 'a' stays.
    assert.deepEqual(plain(TerminalPage.readUntrusted('["a",3,"",null]')), ['a']);
  });

  test('pane widths are clamped and rounded', () => {
    // With a parent of 1000 the tasks pane stays within 260 to 700 and the sessions pane within
    // 200 to 600.
    assert.equal(TerminalPage.clampTasksWidth(100, 1000), 260);
    assert.equal(TerminalPage.clampTasksWidth(900, 1000), 700);
    assert.equal(TerminalPage.clampTasksWidth(300.4, 1000), 300);
    assert.equal(TerminalPage.clampSessionsWidth(100, 1000), 200);
    assert.equal(TerminalPage.clampSessionsWidth(700, 1000), 600);
  });

  test('the stale stamp by agent', () => {
    const at = Date.parse('2026-01-01T00:00:00.000Z');
    // changedAt is an ISO string and dirsChangedAt is a number in milliseconds. They lie one
    // second apart so that the result reveals which of the two was used.
    const times = { changedAt: '2026-01-01T00:00:00.000Z', dirsChangedAt: at - 1000 };
    // The result is the time of the change itself, or 0 when nothing is stale, and the start must
    // lie strictly before the change. For codex, a start at at - 1 is later than at - 1000 and
    // gives 0, while at - 2000 is earlier and gives at - 1000.
    const cases: [string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, number][] = [
      ['claude started before the change', { agent: 'claude', startedAt: at - 1 }, times, at],
      ['claude started at the very millisecond', { agent: 'claude', startedAt: at }, times, 0],
      ['codex uses the folder list time only', { agent: 'codex', startedAt: at - 1 }, times, 0],
      ['codex started before the folder list changed', { agent: 'codex', startedAt: at - 2000 }, times, at - 1000],
      ['another agent', { agent: 'other', startedAt: 0 }, times, 0],
      ['no folder times', { agent: 'claude', startedAt: 0 }, undefined, 0],
      ['no live session', undefined, times, 0],
      ['an unreadable time', { agent: 'claude', startedAt: 0 }, { changedAt: 'soon' }, 0],
    ];
    // One test runs the whole table and stops at the first mismatch, so the case name is passed as
    // the message.
    for (const [name, live, folder, expected] of cases) assert.equal(TerminalPage.staleStamp(live, folder), expected, name);
  });
});
