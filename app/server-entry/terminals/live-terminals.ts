// The live terminal manager: every agent tool the server runs, each in its own pseudo-terminal
// under a random live key, with its scrollback, its one viewer and its attention state.
import { randomBytes } from 'node:crypto';
import type { AgentId } from '../../common/patterns.js';
import type { AgentMap } from '../agents/adapters.js';
import type { SessionsSince } from '../agents/agent-choice.js';
import { errorMessage, logger } from '../log.js';
import { removeMarkers, takeMarkers, type Marker } from './attention-markers.js';
import { makeBellDetector, type BellDetector } from './bell-detector.js';
import { ScrollbackBuffer } from './scrollback.js';
import { isEscapeOnlyInput } from './terminal-input.js';

const log = logger('terminal');

export const TERMINAL_COLS = 80;
export const TERMINAL_ROWS = 24;
/**
 * Bells and timeouts are noticed on a poll, not when they fall due, so a limit measured there can
 * be passed by up to about this long.
 */
export const ATTENTION_POLL_MS = 1000;
/** A terminal notification not followed by the end of a turn within this time means waiting. */
export const BELL_TO_WAITING_MS = 2000;
export const WORKING_TIMEOUT_MS = 30_000;
export const IDLE_STOP_MS = 30 * 60_000;
/** Time a stopped agent gets to exit after the hang-up before it is killed. */
export const EXIT_GRACE_MS = 3000;

/**
 * Tells a viewer that another one took its place; a viewer of an agent that exited by itself is
 * closed without a code.
 */
export const CLOSE_REPLACED = 4000;
export const CLOSE_STOPPED = 4001;

const INTERRUPT = '\u0003';
const ESC = '\u001b';

export interface Disposable {
  dispose(): void;
}

/** The pseudo-terminal as the manager and its users see it (node-pty's handle fits). */
export interface PtyHandle {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Flow control: stop and restart reading the agent's output. */
  pause(): void;
  resume(): void;
  /** Without a signal: the spawner's default hang-up. */
  kill(signal?: string): void;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): Disposable;
}

export interface SpawnRequest {
  cmd: string;
  cwd: string;
  args: string[];
  cols: number;
  rows: number;
  env: Record<string, string>;
}

export type Spawner = (request: SpawnRequest) => PtyHandle;

/** A page watching a terminal; both arguments of `close` may be left out. */
export interface Viewer {
  /** Control frames ("live", "exit"), and output too when the viewer has no `output`. */
  send(text: string): void;
  /** Terminal output: the scrollback replay and each chunk. */
  output?(text: string): void;
  close(code?: number, reason?: string): void;
}

function sendOutput(viewer: Viewer, text: string): void {
  if (viewer.output) viewer.output(text);
  else viewer.send(text);
}

export interface LiveTerminal {
  readonly key: string;
  readonly projectId: string;
  readonly cwd: string;
  readonly agent: AgentId;
  readonly args: readonly string[];
  readonly pty: PtyHandle;
  readonly buffer: ScrollbackBuffer;
  /**
   * At most one at a time. It is cleared before the viewer is closed on a stop or an exit, so a
   * detach triggered by that close changes nothing.
   */
  viewer: Viewer | undefined;
  readonly startedAt: number;
  lastOutputAt: number;
  waiting: boolean;
  working: boolean;
  /**
   * While this is unset the idle stop leaves the terminal alone, as during a turn, while the agent
   * waits, or after an interrupt.
   */
  turnEndedAt: number | undefined;
  /**
   * Time of a bell that may still turn into waiting; input, the end of a turn or the start of
   * waiting clears it.
   */
  bellAt: number | undefined;
  /**
   * Counts inputs other than escape-only ones. checkThread compares it before and after its
   * asynchronous check to learn whether the user typed meanwhile.
   */
  inputs: number;
  /**
   * Counts codex inputs that contain a carriage return, so it stays 0 for other agents. A changed
   * count means a new turn was submitted.
   */
  submits: number;
  inputAt: number;
  detachedAt: number;
  sessionId: string | undefined;
}

/** One terminal as lists and callbacks show it. */
export interface LiveSession {
  key: string;
  projectId: string;
  agent: AgentId;
  startedAt: number;
  lastOutputAt: number;
  attached: boolean;
  waiting: boolean;
  working: boolean;
  sessionId?: string;
}

/**
 * Thrown by `create` before anything is spawned or entered in the table, so a failed call leaves
 * no terminal behind.
 */
export class AgentNotFoundError extends Error {
  constructor(bin: string) {
    super(`${bin} が PATH に見つかりません`);
    this.name = 'AgentNotFoundError';
  }
}

export interface Cancel {
  cancel(): void;
}

/** Clock, timers, randomness and the process signal: injected so tests control time. */
export interface ManagerPlatform {
  now(): number;
  /** A repeating timer that does not keep the process alive. */
  every(ms: number, task: () => void): Cancel;
  after(ms: number, task: () => void): Cancel;
  /** 16 random bytes as 32 lower-case hexadecimal digits. */
  newKey(): string;
  killProcess(pid: number, signal: NodeJS.Signals): void;
}

export const systemPlatform: ManagerPlatform = {
  now: () => Date.now(),
  every: (ms, task) => {
    const timer = setInterval(task, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
  // Kept referenced: a shutdown must not end before a stubborn agent has been killed.
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  newKey: () => randomBytes(16).toString('hex'),
  killProcess: (pid, signal) => process.kill(pid, signal),
};

export interface CreateTerminal {
  projectId: string;
  cwd: string;
  agent: AgentId;
  args: string[];
  sessionId?: string;
  /** Created with its turn ended: a resumed session nobody has looked at yet. */
  idle?: boolean;
}

export interface LiveTerminalsOptions {
  spawn: Spawner;
  agents: AgentMap;
  /** A fresh copy of the environment for each agent process. */
  env: () => Record<string, string>;
  attnDir: string;
  isSessionThread(agent: AgentId, cwd: string, threadId: string): Promise<boolean>;
  onWaiting?(session: LiveSession): void;
  onIdleStop?(session: LiveSession): void;
  platform?: ManagerPlatform;
}

export interface LiveTerminals {
  readonly size: number;
  create(request: CreateTerminal): LiveTerminal;
  get(key: string): LiveTerminal | undefined;
  list(): LiveSession[];
  latest(projectId: string): LiveTerminal | undefined;
  bySession(projectId: string, sessionId: string): LiveTerminal | undefined;
  attach(terminal: LiveTerminal, viewer: Viewer): void;
  detach(terminal: LiveTerminal, viewer: Viewer): void;
  noteInput(terminal: LiveTerminal, text: string): void;
  stop(key: string): boolean;
  stopAll(): Promise<void>;
  restart(key: string, args: string[]): Promise<LiveTerminal | undefined>;
  restarting(projectId: string, sessionId: string): boolean;
  resolveSessionIds(sessionsSince: SessionsSince): Promise<void>;
  checkAttn(): void;
}

/** What the manager keeps beside each record. */
interface Companion {
  bell: BellDetector | undefined;
  exited: Promise<void>;
  markExited(): void;
  /** Completes when a stopped process has exited or been killed. */
  ended?: Promise<void>;
}


export function liveTerminals(options: LiveTerminalsOptions): LiveTerminals {
  const { spawn, agents, env, attnDir, isSessionThread } = options;
  const platform = options.platform ?? systemPlatform;
  const table = new Map<string, LiveTerminal>();
  // Kept apart from the table because stopTerminal still needs the companion after deleting the
  // table entry; the weak map lets it go together with the record.
  const companions = new WeakMap<LiveTerminal, Companion>();
  /** Stopped processes that have not exited yet. */
  const ending = new Set<Promise<void>>();
  // Restarts in progress, as "project:session", or "project:key" for a terminal without a session
  // id.
  const restartMarks = new Set<string>();
  let poll: Cancel | undefined;
  /** Set by `stopAll`: a restart waiting for its old process then starts nothing. */
  let stoppingAll = false;

  // The agent gets this same path in TOLVAR_ATTN, so the stem must match here, when markers are
  // read and when they are removed.
  const stemOf = (key: string) => `${attnDir}/${key}`;
  // Compares the record, not just the key, so late callbacks and finished checks for a terminal
  // that has left the table are ignored.
  const isLive = (terminal: LiveTerminal) => table.get(terminal.key) === terminal;

  const sessionOf = (t: LiveTerminal): LiveSession => ({
    key: t.key,
    projectId: t.projectId,
    agent: t.agent,
    startedAt: t.startedAt,
    lastOutputAt: t.lastOutputAt,
    attached: t.viewer !== undefined,
    waiting: t.waiting,
    working: t.working,
    ...(t.sessionId !== undefined ? { sessionId: t.sessionId } : {}),
  });

  // A throwing callback is logged and swallowed; otherwise it would break off the poll pass and
  // leave the remaining terminals unchecked.
  const callSafely = (name: string, callback: ((session: LiveSession) => void) | undefined, session: LiveSession) => {
    if (!callback) return;
    try {
      callback(session);
    } catch (error) {
      log.error(`${name}: ${errorMessage(error)}`);
    }
  };

  // With `setEndedAt` false the turn ends but the idle clock is not started, because the user has
  // typed since.
  const endTurn = (t: LiveTerminal, setEndedAt = true) => {
    t.working = false;
    t.waiting = false;
    t.bellAt = undefined;
    if (setEndedAt) t.turnEndedAt = platform.now();
  };

  const startWaiting = (t: LiveTerminal) => {
    t.bellAt = undefined;
    t.turnEndedAt = undefined;
    // The bell and the turn end are cleared even when the terminal already waits, but onWaiting
    // fires only on the change to waiting.
    if (t.waiting || !isLive(t)) return;
    t.waiting = true;
    callSafely('onWaiting', options.onWaiting, sessionOf(t));
  };

  /** A codex turn names its thread: only a turn of this terminal's own session ends its turn. */
  const checkThread = (t: LiveTerminal, text: string) => {
    let threadId: unknown;
    try {
      threadId = (JSON.parse(text) as Record<string, unknown> | null)?.['thread-id'];
    } catch {
      threadId = undefined;
    }
    // Text that is not JSON, is `null` or has no string thread id cannot be matched to a session,
    // so it counts as this terminal's own turn end.
    if (typeof threadId !== 'string') {
      endTurn(t);
      return;
    }
    // These values are the state before the asynchronous check. The bell is taken away for its
    // duration, so that a poll in between cannot turn it into waiting.
    const { inputs, submits, bellAt } = t;
    t.bellAt = undefined;
    // Starting from a resolved promise turns a synchronous throw of isSessionThread into a
    // rejection as well, and a failed check counts as a foreign thread.
    void Promise.resolve()
      .then(() => isSessionThread(t.agent, t.cwd, threadId))
      .catch(() => false)
      .then((own) => {
        // A submit during the check began a new turn, which the old turn's end must not close.
        // Typing without a submit still lets the turn end, but without a new end time.
        if (own && isLive(t) && t.submits === submits) {
          endTurn(t, t.inputs === inputs);
        } else if (!own && t.inputs === inputs && t.bellAt === undefined && !t.waiting) {
          // The turn belonged to another thread, so the bell is still unexplained. It gets its
          // original time back, and the check does not lengthen the two seconds.
          t.bellAt = bellAt;
        }
      });
  };

  const applyMarker = (t: LiveTerminal, marker: Marker) => {
    switch (marker.suffix) {
      // Unlike ".answered", this leaves `waiting` as it is: activity alone does not prove that the
      // question was answered.
      case '.busy':
        t.working = true;
        if (!t.waiting) t.turnEndedAt = undefined;
        break;
      case '.turn':
        if (marker.text === '') endTurn(t);
        else checkThread(t, marker.text);
        break;
      case '.answered':
        t.waiting = false;
        t.working = true;
        t.turnEndedAt = undefined;
        break;
      case '.ask':
        startWaiting(t);
        break;
    }
  };

  const readMarkers = (t: LiveTerminal) => {
    for (const marker of takeMarkers(stemOf(t.key))) applyMarker(t, marker);
  };

  /** Ends a stopped process: it has the grace time after the hang-up, then it is killed. */
  const endProcess = (t: LiveTerminal, companion: Companion): Promise<void> => {
    if (companion.ended) return companion.ended;
    // Settles on whichever comes first. An agent that exits after 500 ms cancels the timer; one
    // still running at 3000 ms gets SIGKILL, and the promise completes without waiting for its
    // exit event.
    const ended = new Promise<void>((resolve) => {
      const timer = platform.after(EXIT_GRACE_MS, () => {
        try {
          platform.killProcess(t.pty.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        resolve();
      });
      void companion.exited.then(() => {
        timer.cancel();
        resolve();
      });
    });
    companion.ended = ended;
    ending.add(ended);
    void ended.then(() => ending.delete(ended));
    return ended;
  };

  const stopTerminal = (t: LiveTerminal): Promise<void> => {
    // Leaving the table first makes isLive false, so output arriving later is dropped and the exit
    // handler only marks the exit. The viewer therefore gets CLOSE_STOPPED and no "exit" frame.
    table.delete(t.key);
    removeMarkers(stemOf(t.key));
    const viewer = t.viewer;
    t.viewer = undefined;
    try {
      t.pty.kill();
    } catch {
      // the process may be gone already
    }
    viewer?.close(CLOSE_STOPPED, 'stopped');
    return endProcess(t, companions.get(t)!);
  };

  const checkAttn = () => {
    const now = platform.now();
    // Walks a copy, because onWaiting may stop or create terminals during the pass; the isLive
    // test skips those that are gone by then.
    for (const t of [...table.values()]) {
      if (!isLive(t)) continue;
      // Markers come before the bell test, so a turn end that has arrived clears the bell before
      // it can count as waiting.
      readMarkers(t);
      // With polls at 1, 2 and 3 s, a bell at 0.3 s is 1.7 s old at the second poll and 2.7 s old
      // at the third, which starts the waiting.
      if (t.bellAt !== undefined && now - t.bellAt >= BELL_TO_WAITING_MS) startWaiting(t);
      // Output and input both count as signs of work. A waiting terminal is left out, since
      // silence is expected there.
      if (t.working && !t.waiting && now - Math.max(t.lastOutputAt, t.inputAt) >= WORKING_TIMEOUT_MS) t.working = false;
    }
    for (const t of [...table.values()]) {
      if (t.viewer !== undefined || t.turnEndedAt === undefined || t.waiting) continue;
      // The latest of the three times counts: a turn that ended at minute 0, last output at minute
      // 1 and a viewer that left at minute 10 give a stop at about minute 40.
      if (now - Math.max(t.turnEndedAt, t.lastOutputAt, t.detachedAt) < IDLE_STOP_MS) continue;
      // The snapshot is taken before the stop, while the callback runs after it and so no longer
      // finds the terminal in the list.
      const session = sessionOf(t);
      void stopTerminal(t);
      callSafely('onIdleStop', options.onIdleStop, session);
    }
  };

  const create = (request: CreateTerminal): LiveTerminal => {
    const adapter = agents.get(request.agent);
    if (!adapter) throw new Error(`unknown agent ${request.agent}`);
    const childEnv = env();
    // The program is looked up on the PATH the agent itself will receive, not on that of the
    // server process.
    const cmd = adapter.locate(childEnv.PATH);
    if (cmd === undefined) throw new AgentNotFoundError(adapter.bin);
    let key = platform.newKey();
    while (table.has(key)) key = platform.newKey();
    childEnv.TOLVAR_ATTN = stemOf(key);
    const pty = spawn({ cmd, cwd: request.cwd, args: request.args, cols: TERMINAL_COLS, rows: TERMINAL_ROWS, env: childEnv });
    const now = platform.now();
    const t: LiveTerminal = {
      key,
      projectId: request.projectId,
      cwd: request.cwd,
      agent: request.agent,
      args: [...request.args],
      pty,
      buffer: new ScrollbackBuffer(),
      viewer: undefined,
      startedAt: now,
      lastOutputAt: now,
      waiting: false,
      working: false,
      turnEndedAt: request.idle ? now : undefined,
      bellAt: undefined,
      inputs: 0,
      submits: 0,
      inputAt: now,
      detachedAt: now,
      sessionId: request.sessionId,
    };
    let markExited!: () => void;
    // The promise executor runs synchronously, so markExited is already assigned when the
    // companion is built below.
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const companion: Companion = {
      // Claude reports through its hooks; only codex needs its output watched.
      bell: request.agent === 'codex' ? makeBellDetector() : undefined,
      exited,
      markExited,
    };
    companions.set(t, companion);
    table.set(key, t);
    // The first terminal starts the one shared poll, and later ones find it running. It goes on
    // with an empty table until stopAll cancels it.
    poll ??= platform.every(ATTENTION_POLL_MS, checkAttn);

    pty.onData((chunk) => {
      if (!isLive(t)) return;
      t.buffer.push(chunk);
      t.lastOutputAt = platform.now();
      if (t.viewer) sendOutput(t.viewer, chunk);
      // The detector stands first in the condition, so it is called for each live chunk, even
      // while a bell is pending. Only the first bell sets the time; later ones do not postpone the
      // waiting.
      if (companion.bell?.(chunk) && t.bellAt === undefined && !t.waiting) t.bellAt = platform.now();
    });
    pty.onExit(({ exitCode }) => {
      // Must come before the live check: a stopped terminal is no longer live, yet endProcess
      // relies on this to cancel the kill.
      companion.markExited();
      if (!isLive(t)) return;
      table.delete(key);
      removeMarkers(stemOf(key));
      const viewer = t.viewer;
      t.viewer = undefined;
      viewer?.send(JSON.stringify({ type: 'exit', code: exitCode }));
      viewer?.close();
    });
    return t;
  };

  const byStart = () => [...table.values()].sort((a, b) => a.startedAt - b.startedAt);

  const noteInput = (t: LiveTerminal, text: string) => {
    if (isEscapeOnlyInput(text) || !isLive(t)) return;
    // Markers already written describe the time before this input. Read later, an old ".turn"
    // could end the turn that this input starts.
    readMarkers(t);
    t.inputs += 1;
    t.inputAt = platform.now();
    t.turnEndedAt = undefined;
    t.bellAt = undefined;
    // An interrupt ends the work but sets no end time, so the idle stop cannot apply until a later
    // turn ends.
    if (text === ESC || text === INTERRUPT) {
      t.working = false;
      t.waiting = false;
      return;
    }
    // Claude reports its submits through the ".busy" hook.
    const submits = t.agent === 'codex' && text.includes('\r');
    // While the agent waits, any input that gets this far counts as the answer, with or without a
    // carriage return.
    if (t.waiting || submits) {
      t.waiting = false;
      t.working = true;
    }
    if (submits) t.submits += 1;
  };

  const attach = (t: LiveTerminal, viewer: Viewer) => {
    if (!isLive(t)) {
      viewer.close();
      return;
    }
    const previous = t.viewer;
    // The new viewer is stored before the old one is closed, so a detach from the old one no
    // longer matches and cannot remove its successor.
    t.viewer = viewer;
    if (previous && previous !== viewer) previous.close(CLOSE_REPLACED, 'replaced');
    viewer.send(JSON.stringify({ type: 'live', key: t.key }));
    // No await separates storing the viewer from this replay, so no new chunk can slip in before
    // the scrollback or be sent twice.
    const scrollback = t.buffer.text();
    if (scrollback !== '') sendOutput(viewer, scrollback);
  };

  const detach = (t: LiveTerminal, viewer: Viewer) => {
    if (t.viewer !== viewer) return;
    t.viewer = undefined;
    t.detachedAt = platform.now();
  };

  const stop = (key: string): boolean => {
    const t = table.get(key);
    if (!t) return false;
    void stopTerminal(t);
    return true;
  };

  const stopAll = async (): Promise<void> => {
    // Set before the terminals are stopped, so a restart already awaiting its old process sees it
    // on resuming. It is not reset.
    stoppingAll = true;
    for (const t of [...table.values()]) void stopTerminal(t);
    poll?.cancel();
    poll = undefined;
    // Also covers processes stopped earlier, by `stop` or the idle stop, that are still within
    // their grace time.
    await Promise.all([...ending]);
  };

  const restartMark = (t: LiveTerminal, sessionId = t.sessionId) => `${t.projectId}:${sessionId ?? t.key}`;

  const restart = async (key: string, args: string[]): Promise<LiveTerminal | undefined> => {
    const old = table.get(key);
    if (!old) return undefined;
    const mark = restartMark(old);
    // No await lies between this test and the add, so two restarts of one session cannot both
    // pass.
    if (restartMarks.has(mark)) return undefined;
    restartMarks.add(mark);
    try {
      // The replacement starts only once the old process has exited or been killed. If `create`
      // then throws, the old terminal stays gone and the mark is still removed.
      await stopTerminal(old);
      if (stoppingAll) return undefined;
      return create({ projectId: old.projectId, cwd: old.cwd, agent: old.agent, args, sessionId: old.sessionId });
    } finally {
      restartMarks.delete(mark);
    }
  };

  const resolveSessionIds = async (sessionsSince: SessionsSince): Promise<void> => {
    const unbound = [...table.values()].filter((t) => t.sessionId === undefined).reverse();
    // Newest start first; the reversed table order keeps the later-created one first on equal starts.
    unbound.sort((a, b) => b.startedAt - a.startedAt);
    // One after another, because each id given out must be seen as used by the next: if two
    // terminals are both offered A and B, the newer takes A and the older B.
    for (const t of unbound) {
      let ids: string[];
      try {
        ids = await sessionsSince(t.agent, t.cwd, t.startedAt);
      } catch {
        continue;
      }
      // The terminal may have been stopped or given an id during the await, and the ids in use are
      // collected only afterwards for the same reason.
      if (!isLive(t) || t.sessionId !== undefined) continue;
      const inUse = new Set([...table.values()].map((other) => other.sessionId));
      const free = ids.find((id) => !inUse.has(id));
      if (free !== undefined) t.sessionId = free;
    }
  };

  return {
    get size() {
      return table.size;
    },
    create,
    get: (key) => table.get(key),
    list: () => byStart().map(sessionOf),
    latest: (projectId) => {
      let best: LiveTerminal | undefined;
      for (const t of table.values()) {
        // On equal output times the terminal created first wins, as the map keeps insertion order
        // and the comparison is strict.
        if (t.projectId === projectId && (best === undefined || t.lastOutputAt > best.lastOutputAt)) best = t;
      }
      return best;
    },
    bySession: (projectId, sessionId) => {
      for (const t of table.values()) if (t.projectId === projectId && t.sessionId === sessionId) return t;
      return undefined;
    },
    attach,
    detach,
    noteInput,
    stop,
    stopAll,
    restart,
    // Builds the same string as restartMark, so a restart of a terminal without a session id is
    // not found by session.
    restarting: (projectId, sessionId) => restartMarks.has(`${projectId}:${sessionId}`),
    resolveSessionIds,
    checkAttn,
  };
}
