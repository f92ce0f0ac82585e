/*
 * Tests how the route groups are wrapped and joined, without a server: handlers are called
 * directly with empty request and response objects and a URL. A fake document index records scan
 * and drop calls as text, and the assertions compare those records. The wrappers are checked for
 * acting after a successful request and staying silent after a failed one. Scans run in the
 * background, so tests that expect them wait a moment before looking. The last block assembles the
 * full table and checks for its keys.
 */
import { createAgents } from './agents/adapters.js';
import { agentPrefs } from './agents/agent-prefs.js';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, test } from 'node:test';
import type { DocFoldersStore } from './documents/doc-folders-store.js';
import { HttpError } from './frame/http-error.js';
import type { RouteGroup } from './frame/route-table.js';
import { createQueue } from './projects/queue.js';
import { addRouteGroup, buildRoutes, createDocsContext, startIndexScan, withIndexDrop, withProjectAdded, type DocIndex } from './routes.js';

/**
 * Empty objects are enough because the handlers run in this file never read the request or write a
 * reply.
 */
const noRequest = {} as IncomingMessage;
const noResponse = {} as ServerResponse;
/**
 * Being async, it turns a synchronous throw of a handler into a rejection, so assert.rejects works
 * for both kinds of handler.
 */
const run = async (group: RouteGroup, key: string, target: string): Promise<void> => group[key]!(noRequest, noResponse, new URL(target, 'http://localhost'));

/**
 * Each status() call uses up one of the given states; once they run out the index reports idle.
 */
function fakeIndex(states: ('idle' | 'scanning')[] = ['idle']) {
  const calls: string[] = [];
  const index: DocIndex = {
    status: () => ({ state: states.shift() ?? 'idle' }),
    scan: async (folder) => void calls.push(`scan ${folder}`),
    drop: async (folder, slug) => void calls.push(`drop ${folder} ${slug}`),
    closeAll: () => undefined,
  };
  return { index, calls };
}

/**
 * startIndexScan hands back no promise to wait on, so a short timer gives its background calls
 * time to be recorded.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('withProjectAdded', () => {
  test('announces the projects that a successful creation added, in map order, and nothing on failure', async () => {
    // 'old' is there before the request and must not be announced; only the entries that the
    // handler adds count.
    const projects = new Map([['old', '/p/old']]);
    const added: string[] = [];
    let fail = false;
    const group = withProjectAdded(
      {
        'POST /projects': async () => {
          if (fail) throw new HttpError(400, 'bad');
          projects.set('a', '/p/a');
          projects.set('b', '/p/b');
        },
        'GET /projects': () => undefined,
      },
      projects,
      (folder) => added.push(folder),
    );
    await run(group, 'POST /projects', '/projects');
    assert.deepEqual(added, ['/p/a', '/p/b']);
    // The same wrapped group is run again, now failing, so the list of announced folders must stay
    // at the two from the first run.
    fail = true;
    await assert.rejects(run(group, 'POST /projects', '/projects'), HttpError);
    assert.deepEqual(added, ['/p/a', '/p/b']);
    // Other routes of the group pass through the wrapper without announcing anything.
    await run(group, 'GET /projects', '/projects');
    assert.deepEqual(added, ['/p/a', '/p/b']);
  });
});

describe('withIndexDrop', () => {
  const projects = new Map([['p1', '/p/one']]);
  const removal = (fail: boolean): RouteGroup => ({
    'DELETE /sources/folders': async () => {
      if (fail) throw new HttpError(404, 'フォルダがありません', 'no-folder');
    },
  });

  test('drops the folder from the index only after a successful removal of a known project', async () => {
    // Each case is a target, whether the removal fails, and the expected index calls. An empty
    // folder name, an unknown project and ".." as project id all let the request succeed but drop
    // nothing.
    const cases: [string, boolean, string[]][] = [
      ['/sources/folders?p=p1&folder=docs', false, ['drop /p/one docs']],
      ['/sources/folders?p=p1&folder=docs', true, []],
      ['/sources/folders?p=p1&folder=', false, []],
      ['/sources/folders?p=other&folder=docs', false, []],
      ['/sources/folders?p=..&folder=docs', false, []],
    ];
    for (const [target, fail, expected] of cases) {
      const { index, calls } = fakeIndex();
      const run1 = run(withIndexDrop(removal(fail), projects, index), 'DELETE /sources/folders', target);
      // The removal's own error must still reach the caller through the wrapper.
      if (fail) await assert.rejects(run1, HttpError);
      else await run1;
      assert.deepEqual(calls, expected, target);
    }
  });

  test('a failed drop does not fail the request', async () => {
    const { index } = fakeIndex();
    index.drop = async () => {
      throw new Error('disk full');
    };
    // There is no assertion: the test passes if this await does not reject, since by then the
    // folder has already been removed.
    await run(withIndexDrop(removal(false), projects, index), 'DELETE /sources/folders', '/sources/folders?p=p1&folder=docs');
  });
});

describe('startIndexScan', () => {
  test('one scan when idle; when a scan runs, joins it and asks for one more', async () => {
    // A scan already under way may have passed a folder before it changed, so joining it is not
    // enough: the scanning case expects two calls, the idle case one.
    for (const [state, scans] of [['idle', 1], ['scanning', 2]] as const) {
      const { index, calls } = fakeIndex([state]);
      startIndexScan(index, '/p/one');
      await settle();
      assert.deepEqual(calls, Array(scans).fill('scan /p/one'), state);
    }
  });

  test('returns at once and never fails', async () => {
    const { index } = fakeIndex();
    // The rejection has to be handled inside startIndexScan; left alone it would surface as an
    // unhandled rejection while settle waits.
    index.scan = () => Promise.reject(new Error('gone'));
    // Getting undefined, not a promise, shows that the caller cannot end up waiting for the scan.
    assert.equal(startIndexScan(index, '/p/one'), undefined);
    await settle();
  });
});

describe('buildRoutes', () => {
  const store: DocFoldersStore = { list: async () => [], get: async () => undefined };

  test('assembles the groups that exist into one table', () => {
    const docs = createDocsContext({ store, lock: createQueue(), serverOpen: false, pdfInline: false });
    const projects = new Map<string, string>();
    const prefs = agentPrefs(projects, '/d/agents.local.json');
    // The paths are made up: the test only looks up keys in the finished table and calls no
    // handler.
    const table = buildRoutes({ projects, registryFile: '/d/projects.json', home: '/h', workspace: '/h/tolvar-projects', env: {}, clone: async () => undefined, agents: createAgents({ env: {}, home: '/h' }), prefs, agentsInfo: () => [], docs, defaultsDir: '/d' });
    for (const key of ['GET /fs', 'GET /projects', 'POST /projects', 'GET /claude/files', 'POST /claude/reset', 'GET /sessions']) assert.ok(table.has(key), key);
    assert.ok(table.has('GET /file'));
    assert.ok(table.has('POST /upload'));
  });

  test('a route key claimed twice stops the assembly', () => {
    const table = new Map();
    addRouteGroup(table, { 'GET /x': () => undefined });
    // The second group offers a new key before the repeated one, so the clash is found beyond the
    // first key too, and the error must name the key in question.
    assert.throws(() => addRouteGroup(table, { 'GET /y': () => undefined, 'GET /x': () => undefined }), /GET \/x/);
  });

  test('the context starts index scans for new projects and changes once an index is given', async () => {
    // One idle state for each of the two events, so each leads to a single scan.
    const { index, calls } = fakeIndex(['idle', 'idle']);
    const docs = createDocsContext({ store, index, lock: createQueue(), serverOpen: false, pdfInline: false });
    docs.onProjectAdded('/p/new');
    await docs.onChange('/p/changed');
    await settle();
    assert.deepEqual(calls, ['scan /p/new', 'scan /p/changed']);
  });
});
