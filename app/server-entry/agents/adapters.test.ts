import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { AgentId } from '../../common/patterns.js';
import { claudeConfigDir, codexHome, createAgents, detectOnPath } from './adapters.js';
import { makeAgentsInfo, makeArgsFor, makeDefaultAgent, makeSessionLookups, pickAgent } from './agent-choice.js';
import { emptySessionIndex, type SessionIndex } from './session-index.js';

/**
 * Assigned by the setup, so usable only inside tests and hooks.
 */
let root: string;
/** Folders with an executable claude, an executable codex, both, and a claude without execute permission. */
let dirs: { claude: string; codex: string; both: string; noExec: string; empty: string };

/**
 * The mode is set by chmod because the one given to writeFile would be reduced by the process's
 * umask.
 */
async function tool(dir: string, name: string, mode = 0o755) {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), '#!/bin/sh\n');
  await chmod(join(dir, name), mode);
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvar-agents-'));
  dirs = { claude: join(root, 'c'), codex: join(root, 'x'), both: join(root, 'b'), noExec: join(root, 'n'), empty: join(root, 'e') };
  await tool(dirs.claude, 'claude');
  await tool(dirs.codex, 'codex');
  await tool(dirs.both, 'claude');
  await tool(dirs.both, 'codex');
  await tool(dirs.noExec, 'claude', 0o644);
  await mkdir(dirs.empty);
});
after(() => rm(root, { recursive: true, force: true }));

test('detectOnPath skips empty entries and needs execute permission', () => {
  // The empty entries and the folder without tools are passed over, and the search goes on to the
  // last folder.
  assert.equal(detectOnPath('claude', `:${dirs.empty}::${dirs.claude}`), true);
  // The file exists there with mode 0644, so existence alone is not enough.
  assert.equal(detectOnPath('claude', `${dirs.noExec}:${dirs.empty}`), false);
  assert.equal(detectOnPath('codex', dirs.claude), false);
  assert.equal(detectOnPath('claude', ''), false);
  assert.equal(detectOnPath('claude', undefined), false);
  // An empty entry is not the current folder.
  assert.equal(detectOnPath('claude', ':'), false);
});

test('configuration folders of the tools', () => {
  assert.equal(claudeConfigDir({ CLAUDE_CONFIG_DIR: '/cfg' }, '/h'), '/cfg');
  // An empty variable counts as unset and does not become an empty path.
  assert.equal(claudeConfigDir({ CLAUDE_CONFIG_DIR: '' }, '/h'), '/h/.claude');
  assert.equal(codexHome({ CODEX_HOME: '/cx' }, '/h'), '/cx');
  // A relative folder is ignored in favour of the one under home.
  assert.equal(codexHome({ CODEX_HOME: 'relative' }, '/h'), '/h/.codex');
  // Without a second argument, the home folder comes from HOME in the given environment.
  assert.equal(codexHome({ HOME: '/home/u' }), '/home/u/.codex');
});

test('the agent map: claude first, codex reads config.toml at every launch', async () => {
  const home = join(root, 'codex-home');
  await mkdir(home, { recursive: true });
  // CODEX_HOME decides where config.toml is looked for, so the home passed here plays no part.
  const agents = createAgents({ env: { CODEX_HOME: home }, home: '/unused' });
  assert.deepEqual([...agents.keys()], ['claude', 'codex']);
  assert.deepEqual(
    [...agents.values()].map((a) => [a.id, a.bin, a.label]),
    [['claude', 'claude', 'Claude Code'], ['codex', 'codex', 'Codex']],
  );
  const codex = agents.get('codex')!;
  const withoutFile = await codex.args({ kind: 'new' });
  // With no config.toml the adapter adds a notify setting of its own.
  assert.ok(withoutFile.some((a) => a.startsWith('notify=')));
  // Written after the agents were created, so the changed arguments prove that the file is read
  // again. A notify entry of the user's own makes the adapter leave its notify argument out.
  await writeFile(join(home, 'config.toml'), 'notify = ["mine"]\n');
  assert.deepEqual(await codex.args({ kind: 'new' }), ['-c', 'tui.notifications=true', '-c', 'tui.notification_condition="always"']);
  // The claude adapter ignores extra folders.
  assert.equal((await agents.get('claude')!.args({ kind: 'new' }, { addDirs: ['/a'] })).length, 2);
});

test('pickAgent', () => {
  // Preferred agent, available agents, expected choice. A preference holds only if that agent is
  // available; otherwise claude comes before codex whatever the order of the list, and an empty
  // list gives undefined.
  const cases: [AgentId | undefined, AgentId[], AgentId | undefined][] = [
    ['codex', ['claude', 'codex'], 'codex'],
    ['codex', ['claude'], 'claude'],
    [undefined, ['codex', 'claude'], 'claude'],
    [undefined, ['codex'], 'codex'],
    ['claude', [], undefined],
  ];
  for (const [preferred, available, expected] of cases) assert.equal(pickAgent(preferred, available), expected);
});

test('defaultAgent and agentsInfo detect at every call', async () => {
  const agents = createAgents({ env: {}, home: root });
  let path = dirs.empty;
  let own: AgentId | undefined;
  let global: AgentId | undefined;
  const prefs = { get: async () => own, getGlobal: () => global };
  // The search path is passed as a function, so assigning to the variable below affects the very
  // next call.
  const defaultAgent = makeDefaultAgent(agents, prefs, () => path);
  const info = makeAgentsInfo(agents, () => path);

  assert.equal(await defaultAgent('p'), undefined);
  assert.deepEqual(info(), [
    { id: 'claude', label: 'Claude Code', available: false },
    { id: 'codex', label: 'Codex', available: false },
  ]);
  path = dirs.claude;
  // The project prefers codex, but only claude is installed, so claude is chosen.
  own = 'codex';
  assert.equal(await defaultAgent('p'), 'claude');
  path = dirs.both;
  assert.equal(await defaultAgent('p'), 'codex');
  own = undefined;
  // With no choice in the project, the global one decides.
  global = 'codex';
  assert.equal(await defaultAgent('p'), 'codex');
  // The project's own agent wins over the global default.
  own = 'claude';
  assert.equal(await defaultAgent('p'), 'claude');
  assert.deepEqual(info().map((a) => a.available), [true, true]);
});

/**
 * A session index that notes its name whenever it is asked, and puts its name and arguments into
 * the result of since, so a test can tell which index answered.
 */
function index(has: (cwd: string, id: string) => boolean, calls: string[], name: string): SessionIndex {
  return {
    ...emptySessionIndex,
    has: async (cwd, id) => {
      calls.push(name);
      return has(cwd, id);
    },
    since: async (cwd, ms) => [`${name}:${cwd}:${ms}`],
  };
}

test('sessionAgent asks claude first and codex only when claude says no', async () => {
  const calls: string[] = [];
  const agents = createAgents({
    env: {},
    home: root,
    sessions: {
      claude: index((_cwd, id) => id === 'c1', calls, 'claude'),
      codex: index((_cwd, id) => id === 'x1' || id === 'c1', calls, 'codex'),
    },
  });
  const lookups = makeSessionLookups(agents);
  assert.equal(await lookups.sessionAgent('/p', 'c1'), 'claude');
  // Both indexes claim "c1", so the answer claude shows the order, and this record shows that
  // codex was not asked at all.
  assert.deepEqual(calls, ['claude']);
  assert.equal(await lookups.sessionAgent('/p', 'x1'), 'codex');
  assert.equal(await lookups.hasSession('/p', 'zz'), false);
  // The agent is named here, so the question goes straight to its index.
  assert.deepEqual(await lookups.sessionsSince('codex', '/p', 5), ['codex:/p:5']);
});

test('argsFor passes codex the extra folders, and launches without them when launchDirs fails', async () => {
  const agents = createAgents({ env: { CODEX_HOME: join(root, 'no-such-home') }, home: root });
  // Replaced further down by one that fails; the callback looks it up at every launch.
  let dirsFor: () => Promise<string[]> = async () => ['/docs'];
  const seen: string[] = [];
  const argsFor = makeArgsFor(agents, (cwd) => {
    seen.push(cwd);
    return dirsFor();
  });
  const withDirs = await argsFor('codex', { kind: 'new' }, '/proj');
  // The extra folders arrive as the last argument, a setting that makes them writable in the
  // sandbox.
  assert.equal(withDirs.at(-1), 'sandbox_workspace_write.writable_roots=["/docs"]');
  dirsFor = async () => {
    throw new Error('store broken');
  };
  // The failing lookup does not stop the launch; only the writable folders are left out.
  const withoutDirs = await argsFor('codex', { kind: 'new' }, '/proj');
  assert.ok(!withoutDirs.some((a) => a.startsWith('sandbox_workspace_write')));
  // claude never asks for folders; errors of the adapter reach the caller.
  await argsFor('claude', { kind: 'continue' }, '/proj');
  // Both entries come from the two codex launches so far; the claude launch added none.
  assert.deepEqual(seen, ['/proj', '/proj']);
  // Unlike a failed folder lookup, this error is passed on: codex needs "continue" turned into a
  // session id beforehand.
  await assert.rejects(argsFor('codex', { kind: 'continue' }, '/proj'), { message: 'codex continue must be resolved to a session id' });
});
