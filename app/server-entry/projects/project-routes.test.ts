import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { httpCall } from '../../../test/harness/server-process.js';
import type { AgentId } from '../../common/patterns.js';
import type { AgentInfo } from '../agents/agent-choice.js';
import { agentPrefs, type AgentPrefs } from '../agents/agent-prefs.js';
import { HttpError } from '../frame/http-error.js';
import { createRequestHandler } from '../frame/request-handler.js';
import type { GitClone } from './clone.js';
import { projectRoutes, type ProjectRoutesOptions } from './project-routes.js';
import type { ProjectMap } from './registry.js';

/**
 * The server is set up with this token and `call` sends the same one.
 */
const TOKEN = 'b'.repeat(64);
/**
 * Resolved at once, so that paths built from it contain no link even where the temporary folder is
 * one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-project-routes-')));
const home = join(root, 'home');
const defaultsDir = join(root, 'defaults');
mkdirSync(home);
mkdirSync(defaultsDir);
// The conflict test depends on this name: a project folder with its own AGENTS.md collides with
// it.
writeFileSync(join(defaultsDir, 'AGENTS.md'), 'default agents\n');
after(() => rmSync(root, { recursive: true, force: true }));

interface Running {
  call(method: string, path: string, body?: unknown): Promise<{ status: number; text: string; json(): unknown }>;
  close(): void;
}

async function serve(options: ProjectRoutesOptions): Promise<Running> {
  const routes = new Map(Object.entries(projectRoutes(options)));
  const server: Server = createServer(createRequestHandler(routes, TOKEN, () => {
    throw new HttpError(404, 'not found');
  }));
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    // A string body is sent as it is, which lets a test send malformed JSON; other values are
    // serialised. Without a body no content type is sent.
    call: (method, path, body) =>
      httpCall(
        port,
        path,
        {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          authorization: `Bearer ${TOKEN}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        method,
        body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      ),
    close: () => {
      // `close` alone waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Both agents are listed in a fixed order whatever is passed; the arguments only set the flags.
 * `infos('codex')` gives claude as unavailable and codex as available.
 */
const infos = (...available: AgentId[]): AgentInfo[] => [
  { id: 'claude', label: 'Claude Code', available: available.includes('claude') },
  { id: 'codex', label: 'Codex', available: available.includes('codex') },
];

/**
 * Never reset, because the folders of earlier tests remain in the shared home and a reused name
 * would find their files.
 */
let counter = 0;
/**
 * An object is stored as JSON, a string goes in unchanged to make a broken record, and no argument
 * leaves ".tolvar" without a record, which is an unconfigured project.
 */
function projectFolder(record?: unknown): string {
  const dir = join(home, `p${++counter}`);
  mkdirSync(join(dir, '.tolvar'), { recursive: true });
  if (record !== undefined) writeFileSync(join(dir, '.tolvar', 'project.json'), typeof record === 'string' ? record : JSON.stringify(record));
  return dir;
}

describe('project routes', () => {
  const registryFile = join(root, 'projects.json');
  // The server holds this very map, so tests must change it in place; a new map would not be seen
  // by the routes.
  const projects: ProjectMap = new Map();
  let prefs: AgentPrefs;
  // Read through a closure whenever the agent list is asked for, so assigning a new array affects
  // the next request without restarting the server.
  let available: AgentId[] = [];
  /** A clone waits here until released, holding the group's queue. */
  let releaseClone: (() => void) | undefined;
  const clone: GitClone = async (_url, destination) => {
    // Setting `releaseClone` also signals that the clone has begun, which the queue test polls
    // for.
    await new Promise<void>((resolve) => (releaseClone = resolve));
    writeFileSync(join(destination, 'README.md'), 'x');
  };
  let server: Running;

  before(async () => {
    // Must exist before `serve`, which receives the object itself; `beforeEach` uses it too.
    prefs = agentPrefs(projects, join(root, 'agents.local.json'), () => undefined);
    server = await serve({ projects, registryFile, home, workspace: join(home, 'tolvar-projects'), clone, defaultsDir, prefs, agentsInfo: () => infos(...available) });
  });
  after(() => server.close());
  beforeEach(async () => {
    projects.clear();
    available = [];
    await prefs.setGlobal(undefined);
  });

  test('GET /projects: fields in order, the name from the record or the folder, the agent that applies', async () => {
    const full = projectFolder({ name: 'Full', origin: { type: 'git', url: 'https://h/t.git' }, createdAt: '', agent: 'codex' });
    const bare = projectFolder();
    const broken = projectFolder('{');
    projects.set('a', full).set('b', bare).set('c', broken);

    // No agent is available yet, so no `defaultAgent` appears. The raw text is compared because
    // the member order is part of the reply and a deep comparison would ignore it.
    const none = await server.call('GET', '/projects');
    assert.equal(
      none.text,
      JSON.stringify([
        { id: 'a', name: 'Full', cwd: full, origin: { type: 'git', url: 'https://h/t.git' }, agent: 'codex', configured: true },
        { id: 'b', name: basename(bare), cwd: bare, configured: false },
        { id: 'c', name: basename(broken), cwd: broken, configured: false },
      ]),
    );

    // Columns: available agents, global default, and the expected agent for a, b and c. Only "a"
    // has its own choice, codex. In the third row neither that choice nor the global default is
    // available, so all three fall to claude; with nothing available there is no agent.
    const cases: [AgentId[], AgentId | undefined, (AgentId | undefined)[]][] = [
      [['claude', 'codex'], undefined, ['codex', 'claude', 'claude']],
      [['claude', 'codex'], 'codex', ['codex', 'codex', 'codex']],
      [['claude'], 'codex', ['claude', 'claude', 'claude']],
      [['codex'], undefined, ['codex', 'codex', 'codex']],
      [[], 'claude', [undefined, undefined, undefined]],
    ];
    for (const [tools, globalDefault, expected] of cases) {
      available = tools;
      await prefs.setGlobal(globalDefault);
      const list = (await server.call('GET', '/projects')).json() as { defaultAgent?: string }[];
      assert.deepEqual(list.map((p) => p.defaultAgent), expected, `${tools} ${globalDefault}`);
      // `withDefaultAgents` adds the member after the spread, so it has to be the last one.
      if (expected[0]) assert.equal(Object.keys(list[0]!).at(-1), 'defaultAgent');
    }
  });

  test('POST /projects answers 201, or 409 with the conflict list', async () => {
    const dir = projectFolder();
    const created = await server.call('POST', '/projects', { name: 'New', source: { type: 'local', path: dir } });
    assert.equal(created.status, 201);
    const reply = created.json() as Record<string, unknown>;
    assert.deepEqual(Object.keys(reply), ['id', 'name', 'cwd', 'origin']);

    // This folder already holds a file named like one in the defaults folder, so creation stops
    // and the reply names it.
    const other = projectFolder();
    writeFileSync(join(other, 'AGENTS.md'), 'mine');
    const conflict = await server.call('POST', '/projects', { name: 'Other', source: { type: 'local', path: other } });
    assert.equal(conflict.status, 409);
    assert.deepEqual(conflict.json(), { conflicts: ['AGENTS.md'] });

    // The name is too long as well, but the body's size is refused first: 413 and not 400.
    const big = await server.call('POST', '/projects', { name: 'x'.repeat(5000) });
    assert.equal(big.status, 413);
    assert.equal((await server.call('POST', '/projects', '{nope')).status, 400);
  });

  test('rename: 404, name rule, unconfigured folder, and a rewrite that keeps only the known members', async () => {
    // `stray` is there to disappear: the record is normalised on reading, so a rewrite cannot
    // carry it along.
    const dir = projectFolder({ name: 'Old', origin: { type: 'local' }, createdAt: '2020', agent: 'claude', stray: true });
    projects.set('r1', dir).set('r2', projectFolder());
    // An unknown id and a malformed one get the same 404. The name with a zero-width space looks
    // harmless but is refused, and r2 is a known project whose folder has no record.
    const cases: [string, unknown, number, string][] = [
      ['/projects/zz/rename', { name: 'x' }, 404, 'プロジェクトが見つかりません'],
      ['/projects/bad%20id/rename', { name: 'x' }, 404, 'プロジェクトが見つかりません'],
      ['/projects/r1/rename', { name: '' }, 400, 'name は 1〜80 文字'],
      ['/projects/r1/rename', ['x'], 400, 'name は 1〜80 文字'],
      ['/projects/r1/rename', { name: 'a\u200bb' }, 400, 'name は 1〜80 文字'],
      ['/projects/r2/rename', { name: 'x' }, 400, 'プロジェクトフォルダが設定されていません(.tolvar/project.json がありません)'],
    ];
    for (const [path, body, status, error] of cases) {
      const reply = await server.call('POST', path, body);
      assert.deepEqual([reply.status, reply.json()], [status, { error }], path);
    }
    // The surrounding spaces are expected to be trimmed before the name is stored.
    const ok = await server.call('POST', '/projects/r1/rename', { name: ' Renamed ' });
    assert.equal(ok.status, 204);
    assert.equal(ok.text, '');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')), { name: 'Renamed', origin: { type: 'local' }, createdAt: '2020', agent: 'claude' });
  });

  test('remove: the registry entry and the map entry only; a registry that cannot be rewritten keeps the project', async () => {
    const dir = projectFolder({ name: 'Gone', createdAt: '' });
    projects.set('d1', dir).set('d2', projectFolder());
    // "skipped" is in the file but not in the live map. Removing d1 must keep it, so the file
    // cannot simply be rebuilt from the map.
    writeFileSync(registryFile, JSON.stringify({ d1: { cwd: dir }, skipped: { cwd: '/missing' } }));
    assert.equal((await server.call('DELETE', '/projects/nope')).status, 404);
    assert.equal((await server.call('DELETE', '/projects/d1')).status, 204);
    assert.deepEqual(JSON.parse(readFileSync(registryFile, 'utf8')), { skipped: { cwd: '/missing' } });
    assert.deepEqual([...projects.keys()], ['d2']);
    // Removal only forgets the project; its folder and record stay on disk.
    assert.ok(existsSync(join(dir, '.tolvar', 'project.json')));

    // With an unparsable registry the removal fails, and d2 has to stay in the map so that memory
    // does not run ahead of the file.
    writeFileSync(registryFile, '[broken');
    const failed = await server.call('DELETE', '/projects/d2');
    assert.equal(failed.status, 500);
    assert.match((failed.json() as { error: string }).error, /^登録の更新に失敗しました: /);
    assert.ok(projects.has('d2'));
    rmSync(registryFile);
    // A missing registry file is no error.
    assert.equal((await server.call('DELETE', '/projects/d2')).status, 204);
  });

  test('agent choices', async () => {
    const dir = projectFolder({ name: 'A', createdAt: '' });
    projects.set('a1', dir).set('a2', projectFolder());
    // `{}` is refused although `{ agent: null }` is accepted below: clearing the choice must be
    // said explicitly.
    const bad: unknown[] = [{ agent: 'gemini' }, {}, [], { agent: 1 }, null];
    for (const body of bad) {
      for (const [method, path] of [['PATCH', '/projects/a1'], ['PUT', '/agents/default']] as const) {
        const reply = await server.call(method, path, body);
        assert.deepEqual([reply.status, reply.json()], [400, { error: 'agent は claude / codex / null' }], `${method} ${JSON.stringify(body)}`);
      }
    }
    assert.deepEqual((await server.call('PATCH', '/projects/none', { agent: 'codex' })).json(), { error: 'プロジェクトが見つかりません' });
    // a2 has no record to store the choice in.
    assert.equal((await server.call('PATCH', '/projects/a2', { agent: 'codex' })).status, 400);

    assert.equal((await server.call('PATCH', '/projects/a1', { agent: 'codex' })).status, 204);
    assert.equal(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')).agent, 'codex');
    assert.equal((await server.call('PATCH', '/projects/a1', { agent: null })).status, 204);
    // Clearing drops the member from the file instead of storing null.
    assert.equal('agent' in JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')), false);

    available = ['codex'];
    assert.deepEqual((await server.call('GET', '/agents')).json(), { agents: infos('codex') });
    // Claude is accepted as the global default while only codex is available; availability matters
    // when an agent is picked, not when the default is stored.
    assert.equal((await server.call('PUT', '/agents/default', { agent: 'claude' })).status, 204);
    assert.deepEqual((await server.call('GET', '/agents')).json(), { agents: infos('codex'), globalDefault: 'claude' });
    assert.equal((await server.call('PUT', '/agents/default', { agent: null })).status, 204);
    assert.deepEqual((await server.call('GET', '/agents')).json(), { agents: infos('codex') });
  });

  test('creation, rename and removal wait for a running clone; the agent routes do not', async () => {
    const dir = projectFolder({ name: 'Q', createdAt: '' });
    projects.set('q1', dir);
    // Left unawaited, since the reply cannot come before the clone is released.
    const creating = server.call('POST', '/projects', { name: 'Cloned', source: { type: 'git', url: 'https://host/t/queued.git' } });
    // Waits until the clone has really started; otherwise the requests below might enter the queue
    // ahead of it.
    while (!releaseClone) await new Promise((resolve) => setTimeout(resolve, 5));
    const order: string[] = [];
    // The comma expression notes the moment of completion and still passes the reply on.
    const renaming = server.call('POST', '/projects/q1/rename', { name: 'Later' }).then((r) => (order.push('rename'), r));
    // Rename has to run before this: once q1 has left the map, renaming it would answer 404.
    const removing = server.call('DELETE', '/projects/q1').then((r) => (order.push('remove'), r));
    // The agent change answers while the clone still holds the queue.
    assert.equal((await server.call('PATCH', '/projects/q1', { agent: 'claude' })).status, 204);
    // The agent change made a full round trip in the meantime, yet neither queued request has
    // finished.
    assert.deepEqual(order, []);
    releaseClone();
    // Cleared so that a later clone would be waited for anew and not mistaken for this one.
    releaseClone = undefined;
    assert.equal((await creating).status, 201);
    assert.equal((await renaming).status, 204);
    assert.equal((await removing).status, 204);
    assert.deepEqual(order, ['rename', 'remove']);
    // The record outlives the removal, so it can still prove that the rename was carried out.
    assert.equal(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')).name, 'Later');
  });
});

test('without prefs and agentsInfo the agent routes do not exist and no default agent is listed', async () => {
  const projects: ProjectMap = new Map([['x', projectFolder({ name: 'X', createdAt: '' })]]);
  const clone: GitClone = async () => undefined;
  // `prefs` and `agentsInfo` are left out on purpose; the calls below expect 404 even though
  // project x exists.
  const server = await serve({ projects, registryFile: join(root, 'none.json'), home, workspace: join(home, 'ws'), clone, defaultsDir });
  try {
    assert.equal((await server.call('GET', '/agents')).status, 404);
    assert.equal((await server.call('PATCH', '/projects/x', { agent: 'claude' })).status, 404);
    assert.equal((await server.call('PUT', '/agents/default', { agent: 'claude' })).status, 404);
    // The record has neither origin nor agent, so just the four fixed members remain.
    assert.deepEqual(Object.keys(((await server.call('GET', '/projects')).json() as object[])[0]!), ['id', 'name', 'cwd', 'configured']);
  } finally {
    // Runs even when an assertion fails, as a server left listening would keep the test process
    // alive.
    server.close();
  }
});
