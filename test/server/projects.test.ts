import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHttpsGitServer, type HttpsGitServer } from '../harness/https-git-server.js';
import { startServerProcess, tempDir, type ServerProcess } from '../harness/server-process.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';

const root = realpathSync(tempDir('tolvar-projects-e2e-'));
const home = join(root, 'home');
const outside = join(root, 'outside');
const repos = join(root, 'repos');
const hookMarker = join(root, 'hook-ran');
const gitConfig = join(root, 'gitconfig');

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_GLOBAL: gitConfig } });
}

/** A bare repository under `repos` with two commits; the second adds `files`. */
function makeRepo(name: string, files: Record<string, string> = {}): void {
  const work = join(root, 'src', name);
  mkdirSync(work, { recursive: true });
  git(work, 'init', '-q', '-b', 'main');
  writeFileSync(join(work, 'README.md'), 'first\n');
  git(work, 'add', '.');
  git(work, 'commit', '-qm', 'first');
  writeFileSync(join(work, 'README.md'), 'second\n');
  for (const [rel, text] of Object.entries(files)) writeFileSync(join(work, rel), text);
  git(work, 'add', '.');
  git(work, 'commit', '-qm', 'second');
  git(root, 'clone', '-q', '--bare', work, join(repos, `${name}.git`));
}

let gitServer: HttpsGitServer;
let standIns: StandInPath;
let server: ServerProcess;

const post = (body: unknown) => server.call('/projects', { method: 'POST', body: JSON.stringify(body) });
const local = (path: string, extra: Record<string, unknown> = {}) => post({ name: 'Local', source: { type: 'local', path }, ...extra });
const errorOf = (reply: { json(): unknown }) => (reply.json() as { error: string }).error;
const registry = () => JSON.parse(readFileSync(join(server.dataDir, 'projects.json'), 'utf8')) as Record<string, { cwd: string }>;
const list = async () => (await server.call('/projects')).json() as Record<string, unknown>[];

before(async () => {
  mkdirSync(home);
  mkdirSync(outside);
  mkdirSync(repos);
  // A hook of the user's own configuration that would run on every checkout.
  const hooks = join(root, 'hooks');
  mkdirSync(hooks);
  writeFileSync(join(hooks, 'post-checkout'), `#!/bin/sh\ntouch '${hookMarker}'\n`);
  chmodSync(join(hooks, 'post-checkout'), 0o755);
  writeFileSync(gitConfig, `[core]\n\thooksPath = ${hooks}\n[init]\n\tdefaultBranch = main\n`);
  makeRepo('tool');
  makeRepo('withclaude', { 'CLAUDE.md': 'the repository\'s own\n' });
  gitServer = await startHttpsGitServer(repos);
  standIns = await makeStandInPath();
  const dataDir = tempDir('tolvar-data-');
  // An entry whose folder is gone: skipped at load, kept in the file.
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ 'g-000000': { cwd: join(root, 'gone') } }));
  server = await startServerProcess({
    dataDir,
    env: { HOME: home, PATH: standIns.path, GIT_SSL_CAINFO: gitServer.caFile, GIT_CONFIG_GLOBAL: gitConfig, GIT_CONFIG_NOSYSTEM: '1' },
  });
});

after(async () => {
  await server?.stop();
  await gitServer?.close();
  await standIns?.remove();
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

describe('projects over the real server', () => {
  test('a local folder: created, listed with every field in order, git-initialised, the skipped entry kept', async () => {
    const dir = join(home, 'local-one');
    mkdirSync(dir);
    const reply = await local(dir);
    assert.equal(reply.status, 201, reply.text);
    const created = reply.json() as { id: string };
    assert.deepEqual(Object.keys(created), ['id', 'name', 'cwd', 'origin']);
    assert.ok(existsSync(join(dir, '.git')));
    assert.ok(existsSync(join(dir, 'CLAUDE.md')));
    assert.deepEqual(registry(), { 'g-000000': { cwd: join(root, 'gone') }, [created.id]: { cwd: dir } });

    const entry = (await list()).find((p) => p.id === created.id);
    assert.deepEqual(Object.entries(entry!), [
      ['id', created.id],
      ['name', 'Local'],
      ['cwd', dir],
      ['origin', { type: 'local' }],
      ['configured', true],
      ['defaultAgent', 'claude'],
    ]);
    assert.equal((await server.call(`/projects/${created.id}`, { method: 'PATCH', body: '{"agent":"codex"}' })).status, 204);
    const changed = (await list()).find((p) => p.id === created.id);
    assert.deepEqual([changed!.agent, changed!.defaultAgent], ['codex', 'codex']);
  });

  test('local refusals over HTTP, each writing nothing', async () => {
    const registered = join(home, 'registered');
    mkdirSync(registered);
    assert.equal((await local(registered)).status, 201);
    symlinkSync(registered, join(home, 'registered-link'));
    const withFiles = join(home, 'with-files');
    mkdirSync(withFiles);
    writeFileSync(join(withFiles, 'AGENTS.md'), 'mine\n');
    const before = JSON.stringify(registry());
    const cases: [string, number, unknown][] = [
      [outside, 403, 'ホームフォルダ外は指定できません'],
      [home, 400, 'ホームフォルダ自体は登録できません'],
      [join(home, 'registered-link'), 409, '既に登録されています'],
      [`${home}/bad\tname`, 400, 'path が必要です'],
    ];
    for (const [path, status, error] of cases) {
      const reply = await local(path);
      assert.deepEqual([reply.status, errorOf(reply)], [status, error], path);
    }
    const conflict = await local(withFiles);
    assert.equal(conflict.status, 409);
    assert.deepEqual(conflict.json(), { conflicts: ['AGENTS.md'] });
    assert.equal(existsSync(join(withFiles, '.tolvar')), false);
    assert.equal(existsSync(join(withFiles, '.git')), false);
    assert.equal(existsSync(join(outside, '.tolvar')), false);
    assert.equal(JSON.stringify(registry()), before);

    const kept = await local(withFiles, { defaults: 'skip' });
    assert.equal(kept.status, 201);
    assert.equal(readFileSync(join(withFiles, 'AGENTS.md'), 'utf8'), 'mine\n');
  });

  test('a folder inside another repository is not initialised again; the reply carries no warning', async () => {
    const repo = join(home, 'outer');
    mkdirSync(join(repo, 'inner'), { recursive: true });
    git(repo, 'init', '-q');
    const reply = await local(join(repo, 'inner'));
    assert.equal(reply.status, 201);
    assert.equal((reply.json() as { warning?: string }).warning, undefined);
    assert.equal(existsSync(join(repo, 'inner', '.git')), false);
  });

  test('a shallow clone into the workspace, with the user\'s hooks disabled', async () => {
    // The hook fixture does run on an ordinary clone.
    git(root, 'clone', '-q', `${repos}/tool.git`, join(root, 'plain'));
    assert.ok(existsSync(hookMarker));
    rmSync(hookMarker);

    const url = `${gitServer.base}/tool.git`;
    const reply = await post({ name: 'Tool', source: { type: 'git', url } });
    assert.equal(reply.status, 201, reply.text);
    const created = reply.json() as { id: string; cwd: string; origin: unknown };
    assert.equal(created.cwd, join(home, 'tolvar-projects', 'tool'));
    assert.deepEqual(created.origin, { type: 'git', url });
    assert.equal(git(created.cwd, 'rev-list', '--count', 'HEAD').trim(), '1');
    assert.equal(readFileSync(join(created.cwd, 'README.md'), 'utf8'), 'second\n');
    assert.equal(existsSync(hookMarker), false, 'a hook ran during the clone');
    assert.equal(JSON.parse(readFileSync(join(created.cwd, '.tolvar', 'project.json'), 'utf8')).origin.url, url);
    assert.equal(registry()[created.id]?.cwd, created.cwd);

    const again = await post({ name: 'Tool', source: { type: 'git', url } });
    assert.deepEqual([again.status, errorOf(again)], [409, '既に存在します: tool']);
    assert.ok(existsSync(join(created.cwd, 'README.md')));
  });

  test('clone failures leave no folder and no registry entry', async () => {
    const before = JSON.stringify(registry());
    const workspace = join(home, 'tolvar-projects');

    const missing = await post({ name: 'Missing', source: { type: 'git', url: `${gitServer.base}/missing.git`, dir: 'missing' } });
    assert.equal(missing.status, 502);
    assert.match(errorOf(missing), /^clone に失敗しました: .*missing\.git/);
    assert.equal(errorOf(missing).includes(home), false);
    assert.equal(existsSync(join(workspace, 'missing')), false);

    const conflict = await post({ name: 'Claude', source: { type: 'git', url: `${gitServer.base}/withclaude.git` } });
    assert.equal(conflict.status, 409);
    assert.ok((conflict.json() as { conflicts: string[] }).conflicts.includes('CLAUDE.md'));
    assert.equal(existsSync(join(workspace, 'withclaude')), false);
    assert.equal(JSON.stringify(registry()), before);

    const refused = await post({ name: 'Plain', source: { type: 'git', url: `http://127.0.0.1:1/x.git` } });
    assert.deepEqual([refused.status, errorOf(refused)], [400, '許可されていない git URL です']);

    const skipped = await post({ name: 'Claude', defaults: 'skip', source: { type: 'git', url: `${gitServer.base}/withclaude.git`, parent: '~', dir: 'claude-copy' } });
    assert.equal(skipped.status, 201, skipped.text);
    assert.equal(readFileSync(join(home, 'claude-copy', 'CLAUDE.md'), 'utf8'), 'the repository\'s own\n');
    assert.deepEqual(readdirSync(workspace).sort(), ['tool']);
  });

  test('rename, remove and adding again: the folder stays, the id is new, the record comes back', async () => {
    const dir = join(home, 'cycle');
    mkdirSync(dir);
    const first = (await local(dir)).json() as { id: string };
    assert.equal((await server.call(`/projects/${first.id}/rename`, { method: 'POST', body: '{"name":"Renamed"}' })).status, 204);
    assert.equal((await server.call(`/projects/${first.id}`, { method: 'PATCH', body: '{"agent":"codex"}' })).status, 204);
    const record = readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8');
    assert.equal(JSON.parse(record).name, 'Renamed');

    assert.equal((await server.call(`/projects/${first.id}`, { method: 'DELETE' })).status, 204);
    assert.deepEqual(
      await Promise.all([
        server.call(`/projects/${first.id}`, { method: 'DELETE' }),
        server.call(`/projects/${first.id}/rename`, { method: 'POST', body: '{"name":"x"}' }),
        server.call(`/projects/${first.id}`, { method: 'PATCH', body: '{"agent":null}' }),
      ]).then((replies) => replies.map((r) => [r.status, errorOf(r)])),
      [
        [404, 'プロジェクトが見つかりません'],
        [404, 'プロジェクトが見つかりません'],
        [404, 'プロジェクトが見つかりません'],
      ],
    );
    assert.equal((await list()).some((p) => p.id === first.id), false);
    assert.equal(first.id in registry(), false);
    assert.equal(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8'), record);

    const second = (await local(dir, { name: 'Back', defaults: 'skip' })).json() as { id: string };
    assert.notEqual(second.id, first.id);
    const back = JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8'));
    assert.deepEqual(back, { ...JSON.parse(record), name: 'Back' });
  });

  test('agents and the global default', async () => {
    type AgentsReply = { agents: { id: string; label: string; available: boolean }[]; globalDefault?: string };
    const agents = async () => (await server.call('/agents')).json() as AgentsReply;
    const first = await agents();
    assert.deepEqual(first.agents.map((a) => [a.id, a.available, typeof a.label]), [['claude', true, 'string'], ['codex', true, 'string']]);
    assert.equal('globalDefault' in first, false);
    assert.equal((await server.call('/agents/default', { method: 'PUT', body: '{"agent":"codex"}' })).status, 204);
    assert.equal((await agents()).globalDefault, 'codex');
    const dir = join(home, 'global');
    mkdirSync(dir);
    const created = (await local(dir)).json() as { id: string };
    assert.equal((await list()).find((p) => p.id === created.id)?.defaultAgent, 'codex');
    assert.equal((await server.call('/agents/default', { method: 'PUT', body: '{"agent":null}' })).status, 204);
  });
});

test('without agent tools on the search path no project has a default agent', async () => {
  const dataDir = tempDir('tolvar-data-');
  const dir = join(home, 'no-tools');
  mkdirSync(dir);
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ p1: { cwd: dir } }));
  const bare = await startServerProcess({ dataDir, env: { HOME: home, PATH: '/usr/bin:/bin' } });
  try {
    const projects = (await bare.call('/projects')).json() as Record<string, unknown>[];
    assert.deepEqual(projects, [{ id: 'p1', name: 'no-tools', cwd: dir, configured: false }]);
    const agents = (await bare.call('/agents')).json() as { agents: { available: boolean }[] };
    assert.deepEqual(agents.agents.map((a) => a.available), [false, false]);
  } finally {
    await bare.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
