/*
 * Checks the terminal manager's rules for keys, viewers, markers, bells, input, idle stops,
 * restarts and session ids without starting a process. setup() wires a manager to scripted ptys, a
 * hand-set clock and hand-run timers, while the marker files are real and sit in a folder of their
 * own per setup. A test creates terminals, feeds them output, input, exits or markers, then calls
 * checkAttn() or advance() and reads the terminals and the recorded calls. Setting clock.now moves
 * the time without running timers, so the kill delay needs advance(), and results that arrive
 * through promises need flush().
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { AgentId } from '../../common/patterns.js';
import type { AgentAdapter, AgentMap } from '../agents/adapters.js';
import { emptySessionIndex } from '../agents/session-index.js';
import {
  AgentNotFoundError,
  liveTerminals,
  type LiveSession,
  type LiveTerminal,
  type LiveTerminalsOptions,
  type ManagerPlatform,
  type PtyHandle,
  type SpawnRequest,
  type Viewer,
} from './live-terminals.js';

const ESC = '\u001b';
const BEL = '\u0007';
/**
 * A fixed start, so expected times can be written as T0 plus an offset.
 */
const T0 = 1_800_000_000_000;

const attnRoot = mkdtempSync(join(tmpdir(), 'tolvar-attn-test-'));
after(() => rmSync(attnRoot, { recursive: true, force: true }));
/**
 * Numbers the folders; a repeated number would make mkdirSync in setup() throw.
 */
let attnCount = 0;

/**
 * Records what the manager asks for and does nothing by itself. In particular kill() causes no
 * exit: a test calls exit() for a process that obeys the hang-up and leaves it out for one that
 * stays.
 */
class FakePty implements PtyHandle {
  static nextPid = 1000;
  /**
   * The counter is shared by all instances, so each pid is different and a recorded kill can be
   * matched to its terminal.
   */
  readonly pid = FakePty.nextPid++;
  writes: string[] = [];
  kills: (string | undefined)[] = [];
  private dataListeners: ((data: string) => void)[] = [];
  private exitListeners: ((e: { exitCode: number }) => void)[] = [];
  constructor(readonly request: SpawnRequest) {}
  write(data: string) {
    this.writes.push(data);
  }
  resize() {}
  pause() {}
  resume() {}
  kill(signal?: string) {
    // A call without a signal is stored as undefined, so [undefined] means one default hang-up and
    // [] means no call.
    this.kills.push(signal);
  }
  onData(listener: (data: string) => void) {
    this.dataListeners.push(listener);
    // Disposing does nothing, so the listeners stay attached and output after an exit still
    // reaches the manager, which has to ignore it.
    return { dispose: () => undefined };
  }
  onExit(listener: (e: { exitCode: number }) => void) {
    this.exitListeners.push(listener);
    return { dispose: () => undefined };
  }
  output(data: string) {
    for (const l of this.dataListeners) l(data);
  }
  exit(exitCode: number) {
    for (const l of this.exitListeners) l({ exitCode });
  }
}

class FakeViewer implements Viewer {
  sent: string[] = [];
  closed: unknown[][] = [];
  send(text: string) {
    this.sent.push(text);
  }
  close(...args: unknown[]) {
    // The whole argument list is kept, so a close without a code shows as [] and a stop as [4001,
    // 'stopped'].
    this.closed.push(args);
  }
}

/** A manager over fake ptys, a manual clock and timers, and a real attention folder. */
function setup(overrides: Partial<LiveTerminalsOptions> & { installed?: AgentId[] } = {}) {
  const attnDir = join(attnRoot, String(attnCount++));
  mkdirSync(attnDir);
  const clock = { now: T0 };
  // Holds the callbacks of the running poll timers. Cancelling takes the callback out, so the
  // length tells how many timers are active.
  const ticks: (() => void)[] = [];
  let timers: { at: number; task: () => void; cancelled: boolean }[] = [];
  const killed: [number, string][] = [];
  let keyCount = 0;
  const keys: string[] = [];
  const platform: ManagerPlatform = {
    now: () => clock.now,
    every: (_ms, task) => {
      ticks.push(task);
      return { cancel: () => ticks.splice(ticks.indexOf(task), 1) };
    },
    after: (ms, task) => {
      const timer = { at: clock.now + ms, task, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    // Keys queued by a test are used first, which is how a collision is forced. After that a
    // counter gives distinct 32-digit hex keys: 32 zeros, then 31 zeros and a 1.
    newKey: () => keys.shift() ?? (keyCount++).toString(16).padStart(32, '0'),
    killProcess: (pid, signal) => killed.push([pid, signal]),
  };
  const installed = new Set<AgentId>(overrides.installed ?? ['claude', 'codex']);
  const adapter = (id: AgentId): AgentAdapter => ({
    id,
    bin: id,
    label: id,
    // The set is consulted at call time, so a test can remove a tool after a terminal was created
    // with it.
    detect: () => installed.has(id),
    locate: () => (installed.has(id) ? id : undefined),
    args: async () => [],
    sessions: emptySessionIndex,
  });
  const agents: AgentMap = new Map([['claude', adapter('claude')], ['codex', adapter('codex')]]);
  const ptys: FakePty[] = [];
  const waiting: LiveSession[] = [];
  const idleStopped: LiveSession[] = [];
  const threads = new Map<string, boolean | Error>();
  // The overrides are spread last, so a test's own spawn or callback replaces the recording one
  // below, and the matching array then stays empty.
  const live = liveTerminals({
    spawn: (request) => {
      const pty = new FakePty(request);
      ptys.push(pty);
      return pty;
    },
    agents,
    env: () => ({ PATH: '/bin', HOME: '/home/u' }),
    attnDir,
    isSessionThread: async (_agent, _cwd, threadId) => {
      // Thread ids that a test did not register count as foreign. An Error stored under an id
      // makes the question itself fail.
      const answer = threads.get(threadId) ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onWaiting: (s) => waiting.push(s),
    onIdleStop: (s) => idleStopped.push(s),
    platform,
    ...overrides,
  });
  // Moves the clock and runs the timers that are due, including one due exactly now. Due timers
  // leave the list before their tasks run, so they fire once and timers added by a task are kept
  // for a later call. The closing flush lets promises settled by those tasks run on.
  const advance = async (ms: number) => {
    clock.now += ms;
    const due = timers.filter((t) => !t.cancelled && t.at <= clock.now);
    timers = timers.filter((t) => !due.includes(t));
    for (const t of due) t.task();
    await flush();
  };
  const marker = (t: LiveTerminal, suffix: string, text = '', mtimeMs?: number) => {
    const file = join(attnDir, t.key + suffix);
    writeFileSync(file, text);
    // utimesSync takes seconds, so the milliseconds are divided by 1000. Without an explicit time
    // the file keeps the real clock's time, which has no relation to T0.
    if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  };
  const make = (agent: AgentId = 'codex', more: Partial<Parameters<typeof live.create>[0]> = {}) =>
    live.create({ projectId: 'p1', cwd: '/proj', agent, args: ['--a'], ...more });
  const ptyOf = (t: LiveTerminal) => t.pty as FakePty;
  return { live, clock, ticks, advance, killed, keys, installed, ptys, waiting, idleStopped, threads, marker, make, ptyOf, attnDir };
}

/** Lets promise callbacks (thread checks, exits) run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test('create spawns the tool with a fresh environment carrying its marker stem', () => {
  const h = setup();
  // The first terminal takes the 'a' key. The second draws 'a' as well, finds it in use and draws
  // 'b'.
  h.keys.push('a'.repeat(32), 'a'.repeat(32), 'b'.repeat(32));
  const first = h.make('claude');
  const second = h.make('codex', { sessionId: 's-1' });
  assert.equal(first.key, 'a'.repeat(32));
  assert.equal(second.key, 'b'.repeat(32), 'a key in use is drawn again');
  assert.deepEqual(h.ptys[0].request, {
    cmd: 'claude',
    cwd: '/proj',
    args: ['--a'],
    cols: 80,
    rows: 24,
    env: { PATH: '/bin', HOME: '/home/u', TOLVAR_ATTN: join(h.attnDir, first.key) },
  });
  assert.equal(h.ptys[1].request.env.TOLVAR_ATTN, join(h.attnDir, second.key));
  assert.equal(second.sessionId, 's-1');
  assert.equal(h.live.size, 2);
  assert.equal(h.ticks.length, 1, 'one poll timer, started with the first terminal');
});

test('a tool missing from PATH, or a failing spawn, records nothing', () => {
  const h = setup({ installed: ['claude'] });
  // Both the class and the text matter: the restart route picks its status by the class and passes
  // the message on to the page.
  assert.throws(() => h.make('codex'), (e: unknown) => e instanceof AgentNotFoundError && e.message === 'codex が PATH に見つかりません');
  const failing = setup({
    spawn: () => {
      throw new Error('spawn failed');
    },
  });
  assert.throws(() => failing.make('claude'), { message: 'spawn failed' });
  // The missing tool is noticed before spawn is called, so no process was started.
  assert.equal(h.ptys.length, 0);
  assert.equal(h.live.size + failing.live.size, 0);
  assert.deepEqual(failing.live.list(), []);
});

test('list, latest and bySession', () => {
  const h = setup();
  const a = h.make('claude', { sessionId: 's-a' });
  h.clock.now += 10;
  const b = h.make('codex');
  // Same session id as the first terminal but another project, so bySession() can only tell them
  // apart by the project.
  const other = h.make('claude', { projectId: 'p2', sessionId: 's-a' });
  assert.deepEqual(h.live.list().map((s) => s.key), [a.key, b.key, other.key]);
  assert.deepEqual(h.live.list()[0], {
    key: a.key,
    projectId: 'p1',
    agent: 'claude',
    startedAt: T0,
    lastOutputAt: T0,
    attached: false,
    waiting: false,
    working: false,
    sessionId: 's-a',
  });
  // The property has to be absent, not present with the value undefined.
  assert.equal('sessionId' in h.live.list()[1], false);
  // The second terminal started 10 ms later, so its output time is the newer one until the first
  // prints at T0 + 20.
  assert.equal(h.live.latest('p1'), b, 'newest output');
  h.clock.now += 10;
  h.ptyOf(a).output('x');
  assert.equal(h.live.latest('p1'), a);
  assert.equal(h.live.latest('p9'), undefined);
  assert.equal(h.live.bySession('p2', 's-a'), other);
  assert.equal(h.live.bySession('p1', 's-b'), undefined);
});

test('output goes to the scrollback and the viewer; a second viewer replaces the first', () => {
  const h = setup();
  const t = h.make('claude');
  h.ptyOf(t).output('hello ');
  h.ptyOf(t).output('world');
  const first = new FakeViewer();
  h.live.attach(t, first);
  // The key frame comes first, then the two earlier chunks as one joined replay.
  assert.deepEqual(first.sent, [JSON.stringify({ type: 'live', key: t.key }), 'hello world']);
  h.clock.now += 5;
  h.ptyOf(t).output('!');
  assert.deepEqual(first.sent.at(-1), '!');
  assert.equal(t.lastOutputAt, T0 + 5);

  const second = new FakeViewer();
  h.live.attach(t, second);
  assert.deepEqual(first.closed, [[4000, 'replaced']]);
  assert.deepEqual(second.sent, [`{"type":"live","key":"${t.key}"}`, 'hello world!']);
  h.clock.now += 5;
  // A replaced viewer's connection may close after the new one has attached. Its detach has to be
  // recognised as stale, or it would disconnect the second viewer.
  h.live.detach(t, first);
  assert.equal(t.viewer, second, "a replaced viewer's departure changes nothing");
  assert.equal(t.detachedAt, T0);
  h.live.detach(t, second);
  assert.equal(t.viewer, undefined);
  // The clock has moved 5 ms twice by now, and only the current viewer's departure takes that
  // time.
  assert.equal(t.detachedAt, T0 + 10);

  const empty = h.make('claude');
  const viewer = new FakeViewer();
  h.live.attach(empty, viewer);
  assert.deepEqual(viewer.sent, [`{"type":"live","key":"${empty.key}"}`], 'no scrollback frame when empty');

  // A viewer with its own output channel gets the replay and the chunks there, control frames by send.
  const split = { sent: [] as string[], out: [] as string[], send(x: string) { this.sent.push(x); }, output(x: string) { this.out.push(x); }, close() {} };
  h.live.attach(t, split);
  // Tool output can look exactly like a control frame. With a separate output channel the text
  // goes there, so the viewer does not take it for the real exit frame that follows with code 1.
  h.ptyOf(t).output('{"type":"exit","code":0}');
  h.ptyOf(t).exit(1);
  assert.deepEqual(split.out, ['hello world!', '{"type":"exit","code":0}']);
  assert.deepEqual(split.sent, [`{"type":"live","key":"${t.key}"}`, '{"type":"exit","code":1}']);
});

test('the process exits by itself: exit frame, close without a code, gone from every list', () => {
  const h = setup();
  const t = h.make('codex');
  const viewer = new FakeViewer();
  h.live.attach(t, viewer);
  // Left unread on purpose, to show that the exit deletes markers nobody has processed.
  h.marker(t, '.ask');
  h.ptyOf(t).exit(3);
  assert.deepEqual(viewer.sent.at(-1), '{"type":"exit","code":3}');
  assert.deepEqual(viewer.closed, [[]]);
  assert.equal(h.live.get(t.key), undefined);
  assert.deepEqual(h.live.list(), []);
  assert.equal(existsSync(join(h.attnDir, `${t.key}.ask`)), false);
  // Output or a viewer after the exit changes nothing.
  h.ptyOf(t).output('late');
  const late = new FakeViewer();
  // A viewer can arrive just after its terminal ended. It is closed at once, with no key frame and
  // no replay.
  h.live.attach(t, late);
  assert.deepEqual(late.closed, [[]]);
  assert.deepEqual(late.sent, []);
});

test('stop: 4001 to the viewer, hang-up, markers gone, kill after 3 s when the process stays', async () => {
  const h = setup();
  const stubborn = h.make('claude');
  const polite = h.make('claude');
  const viewer = new FakeViewer();
  h.live.attach(stubborn, viewer);
  for (const suffix of ['.busy', '.turn', '.ask', '.answered', '.tmp']) h.marker(stubborn, suffix);
  assert.equal(h.live.stop(stubborn.key), true);
  // The key is gone as soon as the stop begins, although the process is still running, so a second
  // stop finds nothing.
  assert.equal(h.live.stop(stubborn.key), false);
  assert.equal(h.live.stop('f'.repeat(32)), false);
  assert.deepEqual(viewer.closed, [[4001, 'stopped']]);
  assert.deepEqual(h.ptyOf(stubborn).kills, [undefined], "the spawner's default hang-up");
  assert.deepEqual(['.busy', '.turn', '.ask', '.answered', '.tmp'].filter((s) => existsSync(join(h.attnDir, stubborn.key + s))), []);
  assert.equal(stubborn.viewer, undefined);

  h.live.stop(polite.key);
  h.ptyOf(polite).exit(0);
  assert.deepEqual(viewer.sent.filter((s) => s.includes('exit')), [], 'an exit after the stop sends nothing');
  // The grace is 3000 ms: nothing is killed at 2999, and one more millisecond brings the kill.
  // Only the stubborn pid appears, because the polite process has exited in the meantime.
  await h.advance(2999);
  assert.deepEqual(h.killed, []);
  await h.advance(1);
  assert.deepEqual(h.killed, [[h.ptyOf(stubborn).pid, 'SIGKILL']]);
});

test('stopAll stops every terminal and finishes when each has exited or was killed', async () => {
  const h = setup();
  const a = h.make('claude');
  const b = h.make('codex');
  const viewer = new FakeViewer();
  h.live.attach(b, viewer);
  let done = false;
  const all = h.live.stopAll().then(() => (done = true));
  // The list is emptied and the viewers are closed during the call itself; only the promise waits
  // for the processes.
  assert.equal(h.live.size, 0);
  assert.deepEqual(viewer.closed, [[4001, 'stopped']]);
  assert.equal(h.ticks.length, 0, 'poll timer stopped');
  h.ptyOf(a).exit(0);
  await flush();
  // One process has exited and the other has not, so the promise must still be open.
  assert.equal(done, false);
  // The second process reports no exit at all. The kill after the grace is enough to finish the
  // wait, so a silent process cannot hold up the shutdown for good.
  await h.advance(3000);
  await all;
  assert.deepEqual(h.killed, [[h.ptyOf(b).pid, 'SIGKILL']]);
});

test('a codex bell becomes waiting 2 s later, once; claude output bells are not watched', async () => {
  const h = setup();
  const codex = h.make('codex');
  const claude = h.make('claude');
  h.ptyOf(claude).output(BEL);
  // The command's body starts with "9;4;", the progress form. The BEL at its end closes the
  // command and must not be taken for a bell of its own.
  h.ptyOf(codex).output(`${ESC}]9;4;1;50${BEL}`);
  assert.equal(codex.bellAt, undefined, 'a progress report is no notification');
  h.clock.now += 100;
  // The command is split after "9". The next chunk fills the kept body up to "9;do", which begins
  // with "9;" but not with "9;4;", and ESC with a backslash ends it, so it counts as one
  // notification.
  h.ptyOf(codex).output(`${ESC}]9`);
  h.ptyOf(codex).output(`;done${ESC}\\`);
  assert.equal(codex.bellAt, T0 + 100);
  h.clock.now += 500;
  // This second bell comes 500 ms after the first and must not move its time, or steady bells
  // could put off the waiting state again and again.
  h.ptyOf(codex).output(BEL);
  assert.equal(codex.bellAt, T0 + 100, 'a pending bell keeps its time');
  // The bell came at T0 + 100: at T0 + 2099 only 1999 ms have passed, and at T0 + 2100 the full
  // 2000 ms.
  h.clock.now = T0 + 2099;
  h.live.checkAttn();
  assert.equal(codex.waiting, false);
  h.clock.now = T0 + 2100;
  h.live.checkAttn();
  assert.equal(codex.waiting, true);
  assert.deepEqual(h.waiting.map((s) => [s.key, s.waiting]), [[codex.key, true]]);
  // The terminal is already waiting, so neither another bell nor an ask marker may raise a second
  // report. The bell is dropped as well and leaves nothing pending.
  h.ptyOf(codex).output(BEL);
  h.marker(codex, '.ask');
  h.clock.now += 5000;
  h.live.checkAttn();
  assert.equal(codex.bellAt, undefined);
  assert.equal(h.waiting.length, 1, 'waiting is reported once per waiting period');
  assert.equal(claude.bellAt, undefined);
  assert.equal(claude.waiting, false);
});

test('codex turn markers: the own session cancels a pending bell, another session restores it', async () => {
  const h = setup();
  h.threads.set('own', true);
  h.threads.set('other', false);
  h.threads.set('broken', new Error('index failed'));

  const own = h.make('codex');
  h.ptyOf(own).output(BEL);
  h.clock.now += 1000;
  // The turn ends 1 s after the bell, inside the 2 s delay, so the bell can still be cancelled
  // before it is reported.
  h.marker(own, '.turn', JSON.stringify({ type: 'agent-turn-complete', 'thread-id': 'own' }));
  h.live.checkAttn();
  await flush();
  assert.equal(own.bellAt, undefined);
  assert.equal(own.turnEndedAt, T0 + 1000);
  // Far past the 2 s delay, which shows that the bell was dropped and not merely postponed.
  h.clock.now += 5000;
  h.live.checkAttn();
  assert.equal(own.waiting, false);

  // A foreign thread and a failed lookup are treated alike: the turn is not taken as this
  // terminal's own, so its bell must not be lost.
  for (const thread of ['other', 'broken']) {
    const t = h.make('codex');
    const bellAt = h.clock.now;
    h.ptyOf(t).output(BEL);
    h.clock.now += 1000;
    h.marker(t, '.turn', JSON.stringify({ 'thread-id': thread }));
    h.live.checkAttn();
    assert.equal(t.bellAt, undefined, 'cleared while the question runs');
    await flush();
    // The bell returns with its original time, not the time of the answer. That is why 1000 ms
    // more, 2000 in all, makes the terminal waiting.
    assert.equal(t.bellAt, bellAt, thread);
    h.clock.now += 1000;
    h.live.checkAttn();
    assert.equal(t.waiting, true, thread);
  }

  // A payload without a thread id simply ends the turn.
  const plain = h.make('codex');
  plain.working = true;
  h.marker(plain, '.turn', '{"type":"agent-turn-complete"}');
  h.live.checkAttn();
  // With no thread id there is nothing to look up, so the state has changed by the time
  // checkAttn() returns and no flush is needed.
  assert.equal(plain.working, false);
  assert.equal(plain.turnEndedAt, h.clock.now);
});

test('the own-session answer after an input ends the turn without a turn end time; after a submit not at all', async () => {
  const h = setup();
  h.threads.set('own', true);
  const t = h.make('codex');
  t.working = true;
  h.marker(t, '.turn', '{"thread-id":"own"}');
  h.live.checkAttn();
  // The input arrives while the question about the thread is still open. It is no submit, so the
  // answer still ends the turn, but it leaves the turn end time unset because the user has been
  // active since.
  h.live.noteInput(t, 'y');
  await flush();
  assert.equal(t.working, false);
  assert.equal(t.turnEndedAt, undefined);

  const submitted = h.make('codex');
  submitted.working = true;
  h.marker(submitted, '.turn', '{"thread-id":"own"}');
  h.live.checkAttn();
  // In codex the carriage return submits and starts a new turn. The late answer concerns the
  // previous turn, so it must not clear the working mark of the new one.
  h.live.noteInput(submitted, 'go\r');
  await flush();
  assert.equal(submitted.working, true);
});

test('markers are applied oldest first and deleted', () => {
  const h = setup();
  const cases: [string, [string, number][], { waiting: boolean; working: boolean }][] = [
    ['ask then answered', [['.ask', 1000], ['.answered', 2000]], { waiting: false, working: true }],
    ['answered then ask', [['.answered', 1000], ['.ask', 2000]], { waiting: true, working: true }],
    ['busy then turn', [['.busy', 1000], ['.turn', 2000]], { waiting: false, working: false }],
    ['turn then busy', [['.turn', 1000], ['.busy', 2000]], { waiting: false, working: true }],
    // Equal times: ".busy", ".turn", ".ask", ".answered".
    ['equal times', [['.answered', 1000], ['.busy', 1000], ['.ask', 1000]], { waiting: false, working: true }],
  ];
  for (const [name, markers, expected] of cases) {
    const t = h.make('claude');
    // Explicit file times fix the order independently of how fast the files are written: offsets
    // 1000 and 2000 become T0 - 9000 and T0 - 8000. In the last case all times are equal and the
    // files are written in another order than they must be applied.
    for (const [suffix, at] of markers) h.marker(t, suffix, '', T0 - 10_000 + at);
    h.live.checkAttn();
    assert.deepEqual({ waiting: t.waiting, working: t.working }, expected, name);
    // Lists the markers that still exist; an empty list means that each one was used up.
    assert.deepEqual(markers.filter(([s]) => existsSync(join(h.attnDir, t.key + s))), [], name);
  }
});

test('".busy" keeps the turn end time while waiting; the working mark times out after 30 s', () => {
  const h = setup();
  // With idle set, the terminal starts as if a turn had just ended, so its turn end time equals
  // its start.
  const t = h.make('claude', { idle: true });
  assert.equal(t.turnEndedAt, T0);
  h.marker(t, '.busy');
  h.live.checkAttn();
  assert.equal(t.working, true);
  assert.equal(t.turnEndedAt, undefined);
  h.clock.now = T0 + 20_000;
  // Output restarts the 30 s limit. Counted from T0 + 20,000, the mark holds at T0 + 49,999 and
  // falls at T0 + 50,000, although the marker itself came at T0.
  h.ptyOf(t).output('thinking');
  h.clock.now = T0 + 49_999;
  h.live.checkAttn();
  assert.equal(t.working, true);
  h.clock.now = T0 + 50_000;
  h.live.checkAttn();
  assert.equal(t.working, false);

  const waiting = h.make('claude');
  // The state is set directly, with a turn end time that no clock value here equals, so any change
  // by the marker would show.
  waiting.waiting = true;
  waiting.turnEndedAt = 5;
  h.marker(waiting, '.busy');
  h.live.checkAttn();
  assert.equal(waiting.turnEndedAt, 5);
  h.clock.now += 60_000;
  h.live.checkAttn();
  assert.equal(waiting.working, true, 'no timeout while waiting');
});

test('input that counts and input that does not', () => {
  const h = setup();
  type Row = [string, AgentId, { waiting: boolean; working: boolean }, string, { waiting: boolean; working: boolean; inputs: number; submits: number }];
  const rows: Row[] = [
    ['focus report while waiting', 'codex', { waiting: true, working: false }, `${ESC}[I`, { waiting: true, working: false, inputs: 0, submits: 0 }],
    ['letter while waiting', 'codex', { waiting: true, working: false }, 'y', { waiting: false, working: true, inputs: 1, submits: 0 }],
    ['interrupt', 'codex', { waiting: true, working: true }, '\u0003', { waiting: false, working: false, inputs: 1, submits: 0 }],
    ['escape', 'claude', { waiting: false, working: true }, ESC, { waiting: false, working: false, inputs: 1, submits: 0 }],
    ['codex submit', 'codex', { waiting: false, working: false }, 'hello\r', { waiting: false, working: true, inputs: 1, submits: 1 }],
    ['claude enter', 'claude', { waiting: false, working: false }, 'hello\r', { waiting: false, working: false, inputs: 1, submits: 0 }],
    ['claude enter while waiting', 'claude', { waiting: true, working: false }, 'hello\r', { waiting: false, working: true, inputs: 1, submits: 0 }],
    ['empty', 'codex', { waiting: true, working: false }, '', { waiting: true, working: false, inputs: 0, submits: 0 }],
  ];
  for (const [name, agent, before, text, expected] of rows) {
    const t = h.make(agent, { idle: true });
    // Puts the row's state on a fresh terminal together with a pending bell, so the row also shows
    // whether the text cancels that bell.
    Object.assign(t, before, { bellAt: T0 });
    // One millisecond on, so that an input time can be told from the start time.
    h.clock.now += 1;
    h.live.noteInput(t, text);
    assert.deepEqual({ waiting: t.waiting, working: t.working, inputs: t.inputs, submits: t.submits }, expected, name);
    // The expected count is 0 or 1 and decides the remaining checks. Counted input clears the turn
    // end time and the bell and records its time; a focus report or an empty text leaves all three
    // as they were, while a lone ESC counts.
    const counted = expected.inputs === 1;
    assert.equal(t.turnEndedAt, counted ? undefined : t.startedAt, name);
    assert.equal(t.bellAt, counted ? undefined : T0, name);
    assert.equal(t.inputAt, counted ? h.clock.now : t.startedAt, name);
  }
});

test('input reads the markers first, so an earlier ask is reported before the input clears it', () => {
  const h = setup();
  const t = h.make('claude');
  h.marker(t, '.ask');
  // No check has read the marker yet, so the input has to do that first. Otherwise the older ask
  // would be applied after the answer and leave the terminal waiting again.
  h.live.noteInput(t, 'y');
  assert.equal(h.waiting.length, 1);
  assert.deepEqual({ waiting: t.waiting, working: t.working }, { waiting: false, working: true });
});

test('idle stop: only unattached terminals whose turn ended, 30 min after the latest activity', () => {
  const h = setup();
  const idle = h.make('claude', { idle: true });
  const attached = h.make('claude', { idle: true });
  h.live.attach(attached, new FakeViewer());
  // Created without idle, so it has no turn end time and must outlast any silence. The attached
  // and the waiting terminal each miss one other condition.
  const turnOpen = h.make('claude');
  const waiting = h.make('claude', { idle: true });
  waiting.waiting = true;
  const talked = h.make('codex', { idle: true });
  h.clock.now = T0 + 10 * 60_000;
  // The output at 10 minutes restarts the half hour, so this terminal goes at 40 minutes and not
  // at 30.
  h.ptyOf(talked).output('late output');

  // One millisecond short of the limit, so all five terminals are still there.
  h.clock.now = T0 + 30 * 60_000 - 1;
  h.live.checkAttn();
  assert.equal(h.live.size, 5);
  h.clock.now = T0 + 30 * 60_000;
  h.live.checkAttn();
  assert.deepEqual(h.idleStopped.map((s) => s.key), [idle.key]);
  assert.equal(h.idleStopped[0].attached, false);
  assert.deepEqual(h.ptyOf(idle).kills, [undefined]);
  h.clock.now = T0 + 40 * 60_000;
  h.live.checkAttn();
  assert.deepEqual(h.idleStopped.map((s) => s.key), [idle.key, talked.key]);
  // Ten hours in, the other three still run: being attached, in an open turn or waiting protects a
  // terminal without a time limit.
  h.clock.now = T0 + 600 * 60_000;
  h.live.checkAttn();
  assert.deepEqual(h.live.list().map((s) => s.key), [attached.key, turnOpen.key, waiting.key]);
});

test('callback failures are logged and the state change stands', () => {
  const h = setup({
    onWaiting: () => {
      throw new Error('shell gone');
    },
    onIdleStop: () => {
      throw new Error('log full');
    },
  });
  const errors: string[] = [];
  const original = console.error;
  // Replaced for the whole process, so the finally block has to restore it before other tests run.
  console.error = (line: string) => errors.push(line);
  try {
    const t = h.make('claude', { idle: true });
    h.marker(t, '.ask');
    h.live.checkAttn();
    assert.equal(t.waiting, true);
    // The first terminal is waiting by now and cannot be stopped for idleness, so the second
    // callback needs a terminal of its own.
    const idle = h.make('claude', { idle: true });
    h.clock.now += 30 * 60_000;
    h.live.checkAttn();
    assert.equal(h.live.get(idle.key), undefined);
  } finally {
    console.error = original;
  }
  assert.deepEqual(errors, ['[terminal] onWaiting: shell gone', '[terminal] onIdleStop: log full']);
});

test('restart: one at a time per session, a new terminal with a new key, marks cleared on failure', async () => {
  const h = setup();
  const t = h.make('codex', { sessionId: 'sess-1' });
  const viewer = new FakeViewer();
  h.live.attach(t, viewer);
  // Not awaited, because the checks below look at the time between the stop of the old process and
  // the start of the new one. The mark is set and the viewer closed during this call.
  const first = h.live.restart(t.key, ['resume', 'sess-1']);
  assert.equal(h.live.restarting('p1', 'sess-1'), true);
  assert.equal(await h.live.restart(t.key, ['again']), undefined, 'the key is gone once the stop began');
  assert.deepEqual(viewer.closed, [[4001, 'stopped']]);
  // The exit lets the restart go on; without it the restart would wait for the kill after the
  // grace.
  h.ptyOf(t).exit(0);
  const next = await first;
  assert.ok(next);
  assert.notEqual(next.key, t.key);
  assert.deepEqual([next.projectId, next.cwd, next.agent, next.sessionId, next.args], ['p1', '/proj', 'codex', 'sess-1', ['resume', 'sess-1']]);
  // The new terminal starts with an empty scrollback and takes over only the project, folder, tool
  // and session.
  assert.equal(next.buffer.text(), '');
  assert.equal(h.live.restarting('p1', 'sess-1'), false);
  assert.equal(h.live.get(t.key), undefined);
  assert.equal(h.live.get(next.key), next);
  assert.equal(await h.live.restart('0'.repeat(31) + 'f', []), undefined);

  // Two restarts of one session through two terminals: the second answers none.
  const twin = h.make('codex', { sessionId: 'sess-2' });
  const twin2 = h.make('codex', { sessionId: 'sess-2' });
  const r1 = h.live.restart(twin.key, []);
  // The second key is live, but its session is already marked by the first restart. Two processes
  // resuming one session are avoided by answering undefined.
  assert.equal(await h.live.restart(twin2.key, []), undefined);
  // The first process reports no exit, so the restart goes on only after the 3 s grace and the
  // kill.
  await h.advance(3000);
  assert.ok(await r1);
  assert.deepEqual(h.killed, [[h.ptyOf(twin).pid, 'SIGKILL']]);

  // Without a session id the mark is the key; a failed creation clears it and leaves the old one stopped.
  const unbound = h.make('codex');
  // Removed after the terminal was created, so the creation succeeds and only the one inside the
  // restart fails.
  h.installed.delete('codex');
  const failed = h.live.restart(unbound.key, []);
  h.ptyOf(unbound).exit(0);
  await assert.rejects(failed, AgentNotFoundError);
  assert.equal(h.live.get(unbound.key), undefined);
  // A mark left behind by the failure would keep this key restarting.
  assert.equal(h.live.restarting('p1', unbound.key), false);
});

test('a restart still waiting for its old process when everything stops starts nothing', async () => {
  const h = setup();
  const t = h.make('claude', { sessionId: 's' });
  const restarted = h.live.restart(t.key, []);
  // The old terminal is already off the list here, but its restart is still pending. stopAll() has
  // to cancel that restart, or a new process would start after everything was told to stop.
  const all = h.live.stopAll();
  h.ptyOf(t).exit(0);
  assert.equal(await restarted, undefined);
  await all;
  assert.equal(h.live.size, 0);
  // One pty in total: the original, and none from the restart.
  assert.equal(h.ptys.length, 1);
});

test('resolveSessionIds binds the newest terminal first and never gives one id twice', async () => {
  const h = setup();
  const older = h.make('claude');
  h.clock.now += 1000;
  const newer = h.make('claude');
  const failing = h.make('codex', { projectId: 'p2' });
  const bound = h.make('claude', { sessionId: 's-live' });
  const asked: string[] = [];
  await h.live.resolveSessionIds(async (agent, _cwd, ms) => {
    asked.push(`${agent}:${ms}`);
    // One tool's failing lookup must not end the round; the two claude terminals are asked about
    // after it and still get their ids.
    if (agent === 'codex') throw new Error('logs unreadable');
    // Newest first; the newest is already live elsewhere.
    return ms === T0 ? ['s-live', 's-new', 's-old'] : ['s-live', 's-new'];
  });
  // Equal starts: the one created later counts as newer.
  assert.deepEqual(asked, [`codex:${T0 + 1000}`, `claude:${T0 + 1000}`, `claude:${T0}`]);
  // 's-live' belongs to another terminal, so the newer one takes 's-new' and the older one is left
  // with 's-old'. In the opposite order the older one would take 's-new' and the newer one, whose
  // list has no 's-old', would get nothing.
  assert.equal(newer.sessionId, 's-new');
  assert.equal(older.sessionId, 's-old');
  assert.equal(failing.sessionId, undefined);
  assert.equal(bound.sessionId, 's-live');
});

test('the poll timer runs the attention tick', () => {
  const h = setup();
  const t = h.make('claude');
  h.marker(t, '.ask');
  // Runs the callback the manager handed to the platform's repeating timer, without calling
  // checkAttn() itself, so it proves the two are connected.
  for (const tick of h.ticks) tick();
  assert.equal(t.waiting, true);
});
