// The session routes on the request frame over real HTTP, with session indexes and a live
// manager of the test's own, over a real project folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createAgents } from '../agents/adapters.js';
import { emptySessionIndex, type SessionIndex, type SessionSummary } from '../agents/session-index.js';
import { createRequestHandler } from '../frame/request-handler.js';
import type { LiveTerminal } from '../terminals/live-terminals.js';
import { sessionListRoute, sessionRoutes } from './session-routes.js';

const TOKEN = 'c'.repeat(64);
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-session-routes-')));
const site = join(root, 'site');
let server: Server;
let port: number;

/**
 * The number fills the first eight hex digits: `uuid(100)` starts with 00000064. Numbers below
 * 65536 keep the leading "0000" that `hasSession` below looks for.
 */
const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
const summary = (id: string, mtime: number): SessionSummary => ({ id, mtime, firstPrompt: '', messageCount: 0, archived: false, saved: false });

/** Claude sessions at even times, codex sessions at odd times, one time shared. */
const claudeList = Array.from({ length: 40 }, (_, i) => summary(uuid(100 + i), 2000 - i * 2));
/**
 * Forty entries per tool make 80 in total, enough to exceed the 50 that the route returns.
 */
const codexList = [summary(uuid(300), 2000), ...Array.from({ length: 39 }, (_, i) => summary(uuid(200 + i), 1999 - i * 2))];
/**
 * Folder, query and filters are ignored by `list`, so the order and length of the reply come from
 * the route alone.
 */
const fixed = (entries: SessionSummary[]): SessionIndex => ({ ...emptySessionIndex, list: async () => entries, has: async (_cwd, id) => entries.some((e) => e.id === id) });

/** Ids whose terminal learns its session id only when the manager resolves fresh terminals. */
const running = new Set<string>();
/**
 * Until this turns true `bySession` finds nothing, so a route that looked for a running terminal
 * before resolving would let the archiving through. It is never reset, so only the first archive
 * request proves the order.
 */
let resolved = false;
const live = {
  resolveSessionIds: async () => void (resolved = true),
  bySession: (projectId: string, sessionId: string) => (resolved && projectId === 'site' && running.has(sessionId) ? ({} as LiveTerminal) : undefined),
};

before(async () => {
  mkdirSync(site);
  const projects = new Map([['site', site]]);
  const agents = createAgents({ env: {}, home: root, sessions: { claude: fixed(claudeList), codex: fixed(codexList) } });
  const hasSession = async (_cwd: string, id: string) => id.startsWith('0000');
  const routes = new Map(
    Object.entries({
      ...sessionListRoute({ projects, agents }),
      ...sessionRoutes({ projects, hasSession, live, sessionsSince: async () => [] }),
    }),
  );
  server = createServer(createRequestHandler(routes, TOKEN, () => undefined));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown) {
  const origin = `http://127.0.0.1:${port}`;
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, origin, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  // A 204 reply has no body, and `JSON.parse` would throw on the empty text.
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

test('the two lists join by time into the 50 newest; equal times keep claude first', async () => {
  const { status, body } = await call('GET', '/sessions?p=site');
  assert.equal(status, 200);
  const entries = body as (SessionSummary & { agent: string })[];
  assert.equal(entries.length, 50);
  // Both lists start at 2000, and the stable sort leaves claude first there because its adapter's
  // list is joined first. Then come 1999 from codex and 1998 from claude.
  assert.deepEqual(entries.slice(0, 4).map((e) => [e.id, e.agent]), [
    [uuid(100), 'claude'],
    [uuid(300), 'codex'],
    [uuid(200), 'codex'],
    [uuid(101), 'claude'],
  ]);
  const times = entries.map((e) => e.mtime);
  assert.deepEqual(times, [...times].sort((a, b) => b - a));
  // Two entries share 2000 and the other 48 take one time each from 1999 down, which ends at 1999
  // - 47 = 1952.
  assert.equal(entries.at(-1)!.mtime, 1952);
});

test('changes of one project made at once are all kept', async () => {
  // Each change reads the whole file and writes it back, so overlapping ones would overwrite each
  // other's entries. The route's queue per folder runs them one after another.
  const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => call('PATCH', `/sessions/${uuid(i)}?p=site`, { name: `n${i}` })));
  assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([204]));
  const stored = JSON.parse(readFileSync(join(site, '.tolvar', 'session-meta.json'), 'utf8'));
  // The exact count relies on this test running before the next one, which adds an entry to the
  // same file.
  assert.equal(Object.keys(stored).length, 20);
});

test('archiving asks the manager to bind fresh terminals before looking for a running one', async () => {
  running.add(uuid(50));
  const refused = await call('PATCH', `/sessions/${uuid(50)}?p=site`, { archived: true });
  assert.deepEqual(refused, { status: 409, body: { error: '実行中のセッションはアーカイブできません。先に停止してください' } });
  // This session is not in `running`, so it may be archived; the change also shows that the
  // project's queue carries on after a refused job.
  assert.equal((await call('PATCH', `/sessions/${uuid(51)}?p=site`, { archived: true })).status, 204);
  const stored = JSON.parse(readFileSync(join(site, '.tolvar', 'session-meta.json'), 'utf8'));
  // The refusal is thrown before the metadata is updated, so no entry appears for the running
  // session.
  assert.equal(uuid(50) in stored, false);
  assert.deepEqual(stored[uuid(51)], { archived: true });
});
