// The manager over real pseudo-terminals, with the stand-in tools on PATH.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeStandInPath, type StandInPath } from '../../../test/stand-ins/stand-in-path.js';
import { createAgents } from '../agents/adapters.js';
import { terminalEnv } from './agent-env.js';
import { liveTerminals, systemPlatform, type LiveSession, type LiveTerminal, type Viewer } from './live-terminals.js';
import { spawnAgent } from './spawn-agent.js';

let standIns: StandInPath;
let work: string;
before(async () => {
  standIns = await makeStandInPath();
  work = mkdtempSync(join(tmpdir(), 'tolvar-pty-'));
});
after(async () => {
  await standIns.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is tested again about every 20 ms, and the error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a manager whose marker folder, record file and codex home all carry the given name, so
 * tests do not read each other's files.
 */
function manager(name: string, extraEnv: Record<string, string> = {}) {
  const attnDir = join(work, `attn-${name}`);
  const record = join(work, `${name}.jsonl`);
  const codexHome = join(work, `codex-${name}`);
  const waiting: LiveSession[] = [];
  const live = liveTerminals({
    spawn: spawnAgent,
    agents: createAgents({ env: { CODEX_HOME: codexHome }, home: work }),
    // The record path and the extra variables are added to the finished result of terminalEnv, so
    // they reach the tool whatever that function passes on. extraEnv comes last and wins over
    // equal names.
    env: () => ({ ...terminalEnv({ ...process.env, PATH: standIns.path }), STANDIN_RECORD: record, ...extraEnv }),
    attnDir,
    // Only 'own-thread' counts as the terminal's own session; a turn marker with another thread id
    // would not end its turn.
    isSessionThread: async (_agent, _cwd, threadId) => threadId === 'own-thread',
    onWaiting: (session) => waiting.push(session),
    // A short grace keeps the test quick; the real one is 3 s.
    platform: { ...systemPlatform, after: (_ms, task) => systemPlatform.after(200, task) },
  });
  // Without the recursive option this throws when the folder exists, so a manager name can be used
  // only once in this file.
  mkdirSync(attnDir);
  const records = () =>
    readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { agent: string; args: string[]; env: Record<string, string>; pid: number });
  return { live, attnDir, waiting, records };
}

/**
 * Tests wait for this text before they type into the pty or read the record file.
 */
const ready = (t: LiveTerminal) => until('ready', () => t.buffer.text().includes('stand-in ready'));

test('claude over a real pty: its command line and environment, hooks that write markers, exit code', async () => {
  const m = manager('claude');
  const t = m.live.create({ projectId: 'p1', cwd: work, agent: 'claude', args: ['--settings', '{"hooks":{}}'] });
  // These are real processes, so the finally block stops them even when an assertion fails.
  try {
    await ready(t);
    const [record] = m.records();
    assert.equal(record.agent, 'claude');
    assert.deepEqual(record.args, ['--settings', '{"hooks":{}}']);
    assert.equal(record.env.TOLVAR_ATTN, join(m.attnDir, t.key));
    assert.equal(record.env.TERM, 'xterm-256color');

    const exits: string[] = [];
    // Frames and closes go into one array, which keeps their order. 'close:0' stands for a close
    // without arguments, the form for a process that ended by itself; a stop passes a code and a
    // reason.
    const viewer: Viewer = { send: (text) => exits.push(text), close: (...args) => exits.push(`close:${args.length}`) };
    m.live.attach(t, viewer);
    t.pty.write(':exit 3\r');
    // The close follows the exit frame, so waiting for it guarantees that both are in the array.
    await until('exit', () => exits.includes('close:0'));
    assert.deepEqual(exits.slice(-2), ['{"type":"exit","code":3}', 'close:0']);
    assert.equal(m.live.get(t.key), undefined);
  } finally {
    await m.live.stopAll();
  }
});

test('the real hook settings and notify command write the markers the manager reads', async () => {
  const m = manager('hooks');
  const agents = createAgents({ env: { CODEX_HOME: join(work, 'no-codex-home') }, home: work });
  // The arguments come from the real adapters, so the hook settings and the notify command under
  // test are the ones the program builds.
  const claude = m.live.create({
    projectId: 'p1',
    cwd: work,
    agent: 'claude',
    args: await agents.get('claude')!.args({ kind: 'new' }),
  });
  const codex = m.live.create({ projectId: 'p1', cwd: work, agent: 'codex', args: await agents.get('codex')!.args({ kind: 'new' }) });
  try {
    await ready(claude);
    await ready(codex);

    claude.pty.write(':hook ask\r');
    await until('ask hook', () => claude.buffer.text().includes('hook ask done'));
    // The check is called directly so that the state is current on the next line. The poll timer
    // may have read the marker already, which changes nothing: the waiting period is reported once
    // either way.
    m.live.checkAttn();
    assert.equal(claude.waiting, true);
    assert.deepEqual(m.waiting.map((s) => s.key), [claude.key]);

    claude.pty.write(':hook busy\r');
    await until('busy hook', () => claude.buffer.text().includes('hook busy done'));
    // The busy hook has finished before this one starts, so its marker is not newer than the turn
    // marker, and with equal times ".busy" is still applied first. The result is the same whether
    // one check reads both or two read one each.
    claude.pty.write(':hook turn\r');
    await until('turn hook', () => claude.buffer.text().includes('hook turn done'));
    m.live.checkAttn();
    assert.deepEqual({ waiting: claude.waiting, working: claude.working }, { waiting: false, working: false });
    assert.equal(typeof claude.turnEndedAt, 'number');

    // codex: a notification, then the end of a turn of its own session cancels it.
    codex.pty.write(':osc9 approve?\r');
    await until('bell', () => codex.bellAt !== undefined);
    codex.pty.write(':hook turn own-thread\r');
    await until('codex turn hook', () => codex.buffer.text().includes('hook turn done'));
    m.live.checkAttn();
    // Whether the thread belongs to this terminal is answered by a promise, so the turn end may be
    // recorded only after checkAttn() has returned.
    await until('thread check', () => codex.turnEndedAt !== undefined);
    assert.equal(codex.bellAt, undefined);
    assert.equal(existsSync(join(m.attnDir, `${codex.key}.turn`)), false);
    assert.equal(existsSync(join(m.attnDir, `${codex.key}.tmp`)), false);
  } finally {
    await m.live.stopAll();
  }
});

test('a stopped tool that ignores the hang-up is killed after the grace time', async () => {
  const m = manager('stubborn', { STANDIN_IGNORE_HUP: '1' });
  const t = m.live.create({ projectId: 'p1', cwd: work, agent: 'codex', args: [] });
  await ready(t);
  // The pid is the one the tool recorded about itself, so the checks below look at the tool's own
  // process.
  const { pid } = m.records()[0];
  const alive = () => {
    try {
      // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
      // once the process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  assert.equal(m.live.stop(t.key), true);
  // Half of the 200 ms grace set in manager(): long enough for the hang-up to arrive, and still
  // before the kill.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(alive(), true, 'the hang-up alone does not end it');
  await until('kill', () => !alive(), 3000);
  await m.live.stopAll();
});
