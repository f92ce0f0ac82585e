// The live routes mounted on the request frame over real HTTP, over real ptys with the stand-ins.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeStandInPath, type StandInPath } from '../../../test/stand-ins/stand-in-path.js';
import { createAgents } from '../agents/adapters.js';
import type { ArgsFor, SessionsSince } from '../agents/agent-choice.js';
import { createRequestHandler } from '../frame/request-handler.js';
import { terminalEnv } from './agent-env.js';
import { liveRestartRoutes, liveRoutes } from './live-routes.js';
import { liveTerminals, type LiveTerminal, type LiveTerminals } from './live-terminals.js';
import { spawnAgent } from './spawn-agent.js';

/**
 * The handler is built with this token and call() sends it as the bearer header, so both sides
 * have to share the one constant.
 */
const TOKEN = 'b'.repeat(64);
const SESSION = '0b7e5c1a-3f4d-4e2a-9c8b-1d2e3f4a5b6c';

let standIns: StandInPath;
let work: string;
let server: Server;
let port: number;
let live: LiveTerminals;
/**
 * The env callback below reads this variable on each call instead of keeping a copy. A test can
 * therefore take the tools away by assigning another path, and has to put standIns.path back for
 * the tests after it.
 */
let searchPath: string;
/** What the agents' session indexes report as changed since a terminal's start. */
let changed: string[] = [];
/**
 * Kept reassignable so a test can make building the command line fail. The routes get a wrapper
 * that looks this variable up per call, so a new value counts from the next request. As it stands,
 * a resume of SESSION gives ['--resume', SESSION], which the restart test finds again in the new
 * terminal's args.
 */
let argsFor: ArgsFor = async (_agent, spec) => ['--resume', spec.kind === 'resume' ? spec.sessionId : ''];

before(async () => {
  standIns = await makeStandInPath();
  searchPath = standIns.path;
  work = mkdtempSync(join(tmpdir(), 'tolvar-live-routes-'));
  mkdirSync(join(work, 'attn'));
  live = liveTerminals({
    spawn: spawnAgent,
    agents: createAgents({ env: {}, home: work }),
    env: () => terminalEnv({ ...process.env, PATH: searchPath }),
    attnDir: join(work, 'attn'),
    isSessionThread: async () => false,
  });
  // Reads the variable at call time, so assigning a new array to changed takes effect on the next
  // request.
  const sessionsSince: SessionsSince = async () => changed;
  const routes = new Map(
    Object.entries({
      ...liveRoutes({ live, sessionsSince }),
      ...liveRestartRoutes({ live, sessionsSince, argsFor: (...a) => argsFor(...a) }),
    }),
  );
  server = createServer(createRequestHandler(routes, TOKEN, () => undefined));
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // The terminals go first: their processes run inside the work folder, which is deleted last.
  await live.stopAll();
  await new Promise((resolve) => server.close(resolve));
  await standIns.remove();
  rmSync(work, { recursive: true, force: true });
});

async function call(method: string, path: string) {
  const origin = `http://127.0.0.1:${port}`;
  const response = await fetch(`${origin}${path}`, { method, headers: { authorization: `Bearer ${TOKEN}`, origin } });
  const text = await response.text();
  // A 204 reply has no text and JSON.parse('') throws, so an empty body is returned as undefined.
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
}

function start(projectId: string, agent: 'claude' | 'codex' = 'claude', sessionId?: string): LiveTerminal {
  return live.create({ projectId, cwd: work, agent, args: [], sessionId });
}

/**
 * The exit listener is registered during the call itself, before the first wait. A caller can
 * therefore take the promise, cause the exit and await the promise afterwards without missing the
 * event.
 */
async function exited(t: LiveTerminal) {
  await new Promise<void>((resolve) => t.pty.onExit(() => resolve()));
}

test('GET /live lists every project with session ids resolved', async () => {
  const a = start('pa');
  const b = start('pb', 'codex', SESSION);
  // Only 'pa' lacks a session id, so it receives this one; 'pb' was created with SESSION and keeps
  // it.
  changed = ['11111111-2222-4333-8444-555555555555'];
  const reply = await call('GET', '/live');
  assert.equal(reply.status, 200);
  assert.equal(reply.headers.get('cache-control'), 'no-store');
  assert.deepEqual(
    reply.body.map((s: { key: string; projectId: string; agent: string; sessionId?: string; attached: boolean }) => [s.key, s.projectId, s.agent, s.sessionId, s.attached]),
    [
      [a.key, 'pa', 'claude', changed[0], false],
      [b.key, 'pb', 'codex', SESSION, false],
    ],
  );
  live.stop(a.key);
  live.stop(b.key);
  // A leftover id here would be bound to a terminal of a later test; the 409 case of the restart
  // test depends on finding none.
  changed = [];
});

test('POST /live/*/stop', async () => {
  const t = start('pa');
  const gone = exited(t);
  const badKey = await call('POST', '/live/NOT-A-KEY/stop');
  assert.deepEqual([badKey.status, badKey.body], [400, { error: 'bad key' }]);
  // 32 zeros have the shape of a key but name no terminal, so the request passes the format check
  // and fails in the lookup: 404 where the malformed key got 400.
  const unknown = await call('POST', `/live/${'0'.repeat(32)}/stop`);
  assert.deepEqual([unknown.status, unknown.body], [404, { error: 'unknown session' }]);
  const stopped = await call('POST', `/live/${t.key}/stop`);
  assert.equal(stopped.status, 204);
  assert.equal(stopped.body, undefined);
  assert.equal(stopped.headers.get('access-control-allow-origin'), `http://127.0.0.1:${port}`);
  await gone;
  assert.deepEqual((await call('GET', '/live')).body, []);
});

test('POST /live/*/restart: its refusals and a restart with a new key', async () => {
  const unbound = start('pa');
  const bound = start('pa', 'claude', SESSION);
  // Each row fails at a later check than a plain bad key: lookup, project, then session. None of
  // the refusals may stop a terminal, because the successful restart below still needs the bound
  // one.
  const cases: [string, number, unknown][] = [
    ['/live/ABC/restart?p=pa', 400, { error: 'bad key' }],
    [`/live/${'0'.repeat(32)}/restart?p=pa`, 404, { error: 'unknown session' }],
    [`/live/${bound.key}/restart`, 400, { error: 'project mismatch' }],
    [`/live/${bound.key}/restart?p=pb`, 400, { error: 'project mismatch' }],
    [`/live/${bound.key}/restart?p=bad%20id`, 400, { error: 'project mismatch' }],
    [`/live/${unbound.key}/restart?p=pa`, 409, { noSession: true }],
  ];
  for (const [path, status, body] of cases) {
    const reply = await call('POST', path);
    assert.deepEqual([reply.status, reply.body], [status, body], path);
  }

  const reply = await call('POST', `/live/${bound.key}/restart?p=pa`);
  assert.equal(reply.status, 200);
  assert.match(reply.body.key, /^[0-9a-f]{32}$/);
  // The old key is dropped and not reused, so a page has to continue with the key in the reply.
  assert.equal(live.get(bound.key), undefined);
  const next = live.get(reply.body.key)!;
  assert.deepEqual([next.projectId, next.agent, next.sessionId, next.args], ['pa', 'claude', SESSION, ['--resume', SESSION]]);
  live.stop(unbound.key);
  live.stop(next.key);
});

test('restart failures: the tool gone from PATH is 424, a failing command line 500', async () => {
  const t = start('pc', 'codex', SESSION);
  const other = start('pc', 'claude', '11111111-2222-4333-8444-555555555555');
  // The route builds the command line before it touches the terminal, so this error has to leave
  // the old one running.
  argsFor = async () => {
    throw new Error('config unreadable');
  };
  const broken = await call('POST', `/live/${other.key}/restart?p=pc`);
  assert.deepEqual([broken.status, broken.body], [500, { error: 'internal error' }]);
  assert.ok(live.get(other.key), 'nothing stopped when the command line fails');
  argsFor = async () => [];

  // Nothing creates this folder, so no tool can be found in it. Here the command line succeeds and
  // the failure comes later, when the new terminal is created and the old one has already been
  // stopped.
  searchPath = join(work, 'empty-path');
  const missing = await call('POST', `/live/${t.key}/restart?p=pc`);
  searchPath = standIns.path;
  assert.deepEqual([missing.status, missing.body], [424, { error: 'codex が PATH に見つかりません' }]);
  assert.equal(live.get(t.key), undefined, 'the old terminal stays stopped');
  // The failed restart must also clear its mark, or this session would count as restarting from
  // then on.
  assert.equal(live.restarting('pc', SESSION), false);
  live.stop(other.key);
});
