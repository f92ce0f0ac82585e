// The pure members of the sessions panel: live rows, titles, the chip, live ids, agent badges, the
// New menu entries, staleness and the stored list order.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadPageScript, memoryStorage } from './page-scripts.js';

/**
 * An entry without `sessionId` adds nothing to `liveIds`, and one without `startedAt` has a stale
 * stamp of 0. Both fields are optional here so that the cases below can leave them out.
 */
interface Live {
  key: string;
  projectId: string;
  agent: string;
  startedAt?: number;
  sessionId?: string;
}
interface Summary {
  id: string;
  name?: string;
  autoTitle?: string;
  firstPrompt?: string;
}
/**
 * Several parameters are `unknown` on purpose: the cases pass null, numbers, strings and
 * half-formed entries, and expect empty results instead of exceptions.
 */
interface PanelApi {
  liveRows(list: Live[], nameOf: ((id: string) => string) | null, viewing: string | null, project: string | null): { key: string; projectId: string; name: string; time: string; viewing: boolean }[];
  liveChip(n: number | string): string;
  sessionTitle(s: Summary): string;
  liveIds(list: Live[], project: string): Set<string>;
  liveIdsKey(list: Live[], project: string): string;
  agentBadge(id: unknown): { text: string; label: string };
  newMenuItems(agents: unknown, defaultAgent?: string | null): { id: string; label: string; isDefault: boolean }[];
  staleStamp(live: Live | null, times: Record<string, unknown> | null): number;
  isStale(live: Live | null, times: Record<string, unknown> | null): boolean;
  shortTime(ms: number): string;
  listOrderKey(list: 'live' | 'hist', project: string | null): string;
  readListOrder(key: string): unknown[];
  writeListOrder(key: string, order: string[]): void;
  applyListOrder<R>(rows: R[], keyOf: (row: R) => string, key: string): R[];
}

/**
 * Loads the strings first, because the panel script takes the resulting `I18N` as one of its
 * globals. The hash and the navigator name the same language. Each call runs both scripts afresh,
 * so a test can have its own language or storage without touching the shared `panel`.
 */
function load(lang: 'en' | 'ja', storage: unknown = memoryStorage()) {
  const I18N = loadPageScript<unknown>('i18n.js', 'I18N', {
    URLSearchParams,
    location: { hash: `#lang=${lang}` },
    localStorage: memoryStorage(),
    navigator: { language: lang },
    document: { readyState: 'loading', addEventListener: () => undefined },
  });
  // Only the panel gets the caller's `storage`. The strings keep a separate one, so a storage that
  // throws is met by the panel code alone.
  return loadPageScript<PanelApi>('sessions-panel.js', 'SessionsPanel', { I18N, localStorage: storage, ICON: () => '<svg></svg>' });
}
const panel = load('en');

/**
 * Months are given from 1 and shifted, since `Date` counts them from 0. The time is built in the
 * local zone, so the expected texts hold wherever the tests run: `at(3, 7, 9, 5)` is 03/07 09:05
 * in any zone.
 */
const at = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month - 1, day, hours, minutes).getTime();
/**
 * `extra` is spread last so that it can override the defaults, as the Codex cases do with `agent`.
 */
const live = (key: string, projectId: string, startedAt: number, extra: Partial<Live> = {}): Live => ({ key, projectId, agent: 'claude', startedAt, ...extra });

describe('shortTime', () => {
  test('month/day hours:minutes in local time, two digits each, no year', () => {
    assert.equal(panel.shortTime(at(3, 7, 9, 5)), '03/07 09:05');
    assert.equal(panel.shortTime(at(12, 31, 23, 59)), '12/31 23:59');
    assert.equal(panel.shortTime(at(1, 1, 0, 0)), '01/01 00:00');
  });
});

describe('liveRows', () => {
  // Out of order on purpose: 12:00, 10:00, 11:00, 10:00. `k1` and `k4` start at the same time, so
  // they show whether the sort keeps incoming order on a tie.
  const list = [live('k3', 'b', at(1, 1, 12, 0)), live('k1', 'a', at(1, 1, 10, 0)), live('k2', 'a', at(1, 1, 11, 0)), live('k4', 'a', at(1, 1, 10, 0))];

  test('the project\u2019s entries, oldest first, equal starts in incoming order, with names, times and the viewing mark', () => {
    // Project `a` drops `k3`; sorting 10:00, 11:00, 10:00 then gives `k1`, `k4`, `k2`. The viewing
    // mark is matched against the entry's key, not its project or session id.
    const rows = panel.liveRows(list, (id) => `Project ${id}`, 'k2', 'a');
    assert.deepEqual(rows, [
      { key: 'k1', projectId: 'a', name: 'Project a', time: '01/01 10:00', viewing: false },
      { key: 'k4', projectId: 'a', name: 'Project a', time: '01/01 10:00', viewing: false },
      { key: 'k2', projectId: 'a', name: 'Project a', time: '01/01 11:00', viewing: true },
    ]);
  });

  test('without a project every project is listed; an empty name or no nameOf falls back to the id', () => {
    // An empty project text and null both mean no filter, so `k3` appears too, last because it
    // started at 12:00. A null `viewing` marks no row.
    assert.deepEqual(panel.liveRows(list, () => '', null, '').map((r) => [r.key, r.name, r.viewing]), [
      ['k1', 'a', false],
      ['k4', 'a', false],
      ['k2', 'a', false],
      ['k3', 'b', false],
    ]);
    assert.deepEqual(panel.liveRows(list, null, null, null).map((r) => r.name), ['a', 'a', 'a', 'b']);
  });

  test('the input list is left as it was', () => {
    // The keys are copied before the call. An in-place sort would turn `k3 k1 k2 k4` into `k1 k4
    // k2 k3`, and the other tests of this group share the same list.
    const copy = list.map((s) => s.key);
    panel.liveRows(list, null, null, '');
    assert.deepEqual(list.map((s) => s.key), copy);
  });
});

describe('liveIds and liveIdsKey', () => {
  // `k1` and `k4` share a session id, `k2` has none yet, and `k5` belongs to another project, so
  // five entries come down to two ids for `a`.
  const list = [
    live('k1', 'a', 1, { sessionId: 'sid-b' }),
    live('k2', 'a', 2),
    live('k3', 'a', 3, { sessionId: 'sid-a' }),
    live('k4', 'a', 4, { sessionId: 'sid-b' }),
    live('k5', 'other', 5, { sessionId: 'sid-c' }),
  ];
  test('session ids of the project only, each once; none without a project', () => {
    // A set iterates in insertion order, which would be `sid-b` first. Sorting here keeps the test
    // from depending on that.
    assert.deepEqual([...panel.liveIds(list, 'a')].sort(), ['sid-a', 'sid-b']);
    // Unlike `liveRows`, where an empty project lists everything, here it selects nothing.
    assert.deepEqual([...panel.liveIds(list, '')], []);
    assert.deepEqual([...panel.liveIds(list, 'A')], [], 'the project id is compared exactly');
  });
  test('the key is the sorted ids joined by line feeds; no live sessions give the empty text', () => {
    // Sorting makes the text depend on the set of ids alone: `sid-b` comes first in the list, yet
    // `sid-a` leads the key. Two lists with the same ids in another order therefore compare equal.
    assert.equal(panel.liveIdsKey(list, 'a'), 'sid-a\nsid-b');
    assert.equal(panel.liveIdsKey([], 'a'), '');
  });
});

describe('sessionTitle and liveChip', () => {
  test('the first non-empty of name, autoTitle, firstPrompt, else "(no content)"', () => {
    // Each case blanks or drops one more field, so an empty text has to be passed over just like a
    // missing one.
    const cases: [Summary, string][] = [
      [{ id: '1', name: 'Named', autoTitle: 'Auto', firstPrompt: 'Prompt' }, 'Named'],
      [{ id: '1', name: '', autoTitle: 'Auto', firstPrompt: 'Prompt' }, 'Auto'],
      [{ id: '1', autoTitle: '', firstPrompt: 'Prompt' }, 'Prompt'],
      [{ id: '1', name: '', autoTitle: '', firstPrompt: '' }, '(no content)'],
      [{ id: '1' }, '(no content)'],
    ];
    for (const [summary, title] of cases) assert.equal(panel.sessionTitle(summary), title, JSON.stringify(summary));
    // The fallback is a translated text, so it needs a panel loaded in Japanese.
    assert.equal(load('ja').sessionTitle({ id: '1', firstPrompt: '' }), '(内容なし)');
  });
  test('the chip counts, or shows "-"', () => {
    assert.equal(panel.liveChip(3), 'Running 3');
    assert.equal(panel.liveChip('-'), 'Running -');
    // Zero is a real count and must be shown as 0, not taken for a missing value and turned into
    // "-".
    assert.equal(load('ja').liveChip(0), '実行中 0');
  });
});

describe('agentBadge and newMenuItems', () => {
  test('known agents only, own entries of the table', () => {
    assert.deepEqual(panel.agentBadge('claude'), { text: 'Claude', label: 'Claude Code' });
    assert.deepEqual(panel.agentBadge('codex'), { text: 'Codex', label: 'Codex' });
    // `constructor`, `toString` and `__proto__` can be reached on any plain object through its
    // prototype, so a bare `table[id]` lookup would find something for them. They must give the
    // same empty badge as an unknown id.
    for (const id of ['constructor', 'toString', '__proto__', 'gemini', '', null, 7]) assert.deepEqual(panel.agentBadge(id), { text: '', label: '' }, String(id));
  });

  const both = [
    { id: 'claude', label: 'Claude Code', available: true },
    { id: 'codex', label: 'Codex', available: true },
  ];
  test('the default first, marked; the others in incoming order', () => {
    assert.deepEqual(panel.newMenuItems(both, 'codex'), [
      { id: 'codex', label: 'Codex', isDefault: true },
      { id: 'claude', label: 'Claude Code', isDefault: false },
    ]);
    assert.deepEqual(panel.newMenuItems(both, null).map((i) => [i.id, i.isDefault]), [
      ['claude', false],
      ['codex', false],
    ]);
  });
  test('unavailable, unknown and malformed entries are left out; a non-array is empty', () => {
    // One entry survives, the last. The others are null, a bare text, unavailable, unknown, a
    // prototype name, or carry the text 'yes' where `true` is needed. The survivor has no label of
    // its own, yet the item reads "Codex". No item is marked, because the default `claude` is
    // itself left out.
    const list = [null, 'claude', { id: 'claude', available: false }, { id: 'gemini', available: true }, { id: 'constructor', available: true }, { id: 'codex', available: 'yes' }, { id: 'codex', available: true }];
    assert.deepEqual(panel.newMenuItems(list, 'claude'), [{ id: 'codex', label: 'Codex', isDefault: false }]);
    for (const value of [undefined, null, {}, 'claude']) assert.deepEqual(panel.newMenuItems(value, 'claude'), []);
  });
});

describe('staleStamp and isStale', () => {
  // The general change is a month later than the folder list change. A Codex session started just
  // after `dirsMs` is thus still older than `changedMs`, and its stamp of 0 proves that
  // `changedAt` is not consulted for it.
  const changed = '2026-03-01T10:00:00.000Z';
  const changedMs = Date.parse(changed);
  const dirs = '2026-02-01T10:00:00.000Z';
  const dirsMs = Date.parse(dirs);
  // Each row holds a name, the session, the folder times and the expected stamp. The stamp is the
  // change time itself when the session began strictly before it, otherwise 0: a start of 5
  // against a change at 10 gives 10, while equal times give 0.
  const cases: [string, Live | null, Record<string, unknown> | null, number][] = [
    ['claude started before the change', live('k', 'p', changedMs - 1), { changedAt: changed, dirsChangedAt: dirs }, changedMs],
    ['claude started at the very millisecond', live('k', 'p', changedMs), { changedAt: changed }, 0],
    ['claude started after', live('k', 'p', changedMs + 1), { changedAt: changed }, 0],
    ['a number of milliseconds is taken as it is', live('k', 'p', 5), { changedAt: 10 }, 10],
    ['codex reads only the folder list change', live('k', 'p', dirsMs + 1, { agent: 'codex' }), { changedAt: changed, dirsChangedAt: dirs }, 0],
    ['codex before the folder list change', live('k', 'p', dirsMs - 1, { agent: 'codex' }), { changedAt: changed, dirsChangedAt: dirs }, dirsMs],
    ['codex without a folder list change', live('k', 'p', 0, { agent: 'codex' }), { changedAt: changed }, 0],
    ['another agent has no time', live('k', 'p', 0, { agent: 'other' }), { changedAt: changed, dirsChangedAt: dirs }, 0],
    ['an unparsable time', live('k', 'p', 0), { changedAt: 'yesterday' }, 0],
    ['a time of another type', live('k', 'p', 0), { changedAt: true }, 0],
    ['startedAt missing', { key: 'k', projectId: 'p', agent: 'claude' }, { changedAt: changed }, 0],
    ['no folder times', live('k', 'p', 0), null, 0],
    ['no live session', null, { changedAt: changed }, 0],
  ];
  for (const [name, session, times, stamp] of cases) {
    test(name, () => {
      assert.equal(panel.staleStamp(session, times), stamp);
      // `isStale` has to agree with the stamp in every row, so 0 is the one value that means not
      // stale.
      assert.equal(panel.isStale(session, times), stamp > 0);
    });
  }
});

describe('stored list order', () => {
  test('the key names the list and the project; no project gives an empty tail', () => {
    assert.equal(panel.listOrderKey('live', 'g-abc123'), 'jx.sessOrder.live.g-abc123');
    assert.equal(panel.listOrderKey('hist', null), 'jx.sessOrder.hist.');
  });

  const rows = ['a', 'b', 'c', 'd'].map((key) => ({ key }));
  // Puts raw text under the key `k`, loads a new panel over it and returns the row keys as one
  // word. With `undefined` the key is not stored at all, which differs from storing an empty
  // array.
  const order = (stored: string | undefined, storage = memoryStorage(stored === undefined ? {} : { k: stored })) =>
    load('en', storage)
      .applyListOrder(rows, (r) => r.key, 'k')
      .map((r) => r.key)
      .join('');
  test('placed rows first in the stored order, the rest after them in server order; unknown keys ignored', () => {
    // `c` and `a` are placed first; `b` and `d`, which the stored order lacks, follow as the
    // server sent them.
    assert.equal(order('["c","a"]'), 'cabd');
    // `x` matches no row and the second `d` is skipped, leaving `d`, `b`, then the unplaced `a`
    // and `c`.
    assert.equal(order('["x","d","d","b"]'), 'dbac', 'the first occurrence counts');
    assert.equal(order('["a","b","c","d"]'), 'abcd');
  });
  test('a missing, empty, non-array or broken order leaves the server order', () => {
    // `{"a":1}`, `"abc"` and `null` parse as valid JSON but are not arrays, while `[not json`
    // makes the parser throw. Both kinds must end in the server order.
    for (const stored of [undefined, '[]', '{"a":1}', '"abc"', 'null', '[not json']) assert.equal(order(stored), 'abcd', String(stored));
  });
  test('storage that refuses reads or writes gives an empty order and loses nothing else', () => {
    // Browsers can throw from `localStorage` itself, for example when storage is blocked or its
    // quota is full.
    const throwing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const api = load('en', throwing);
    assert.deepEqual(api.readListOrder('k'), []);
    assert.doesNotThrow(() => api.writeListOrder('k', ['a']));
    assert.deepEqual(api.applyListOrder(rows, (r) => r.key, 'k'), rows);
  });
  test('a written order reads back', () => {
    const storage = memoryStorage();
    const api = load('en', storage);
    api.writeListOrder('jx.sessOrder.hist.p', ['b', 'a']);
    // The raw text is checked too, since a round trip alone would pass with any matching pair of
    // formats.
    assert.equal(storage.items.get('jx.sessOrder.hist.p'), '["b","a"]');
    assert.deepEqual(api.readListOrder('jx.sessOrder.hist.p'), ['b', 'a']);
  });
});
