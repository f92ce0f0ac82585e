// The server's HTTP listener and its one terminal WebSocket endpoint: checks each upgrade, then
// attaches it to a live terminal, resumes an agent session or starts the agent afresh.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LIVE_KEY_RE, PROJECT_ID, UUID_RE, type AgentId, type Locale } from '../../common/patterns.js';
import type { AgentMap } from '../agents/adapters.js';
import { makeArgsFor, makeSessionLookups, type ArgsFor, type SessionsSince } from '../agents/agent-choice.js';
import type { LaunchSpec } from '../agents/command-lines.js';
import { commentsPrompt, restorePendingComments, takePendingComments, type PendingComment } from '../documents/pending-comments.js';
import { isLoopbackHost, LOCAL_ORIGIN, safeEqual } from '../frame/checks.js';
import { createRequestHandler, parseRequestTarget } from '../frame/request-handler.js';
import type { RouteGroup, RouteHandler, RouteTable } from '../frame/route-table.js';
import { errorMessage, logger } from '../log.js';
import type { ProjectMap } from '../projects/registry.js';
import { docsSetupPrompt, itemPrompt, requestPrompt } from '../requests/prompts.js';
import { addRouteGroup } from '../routes.js';
import { sessionRoutes } from '../sessions/session-routes.js';
import { terminalEnv } from './agent-env.js';
import { liveRestartRoutes, liveRoutes } from './live-routes.js';
import { liveTerminals, type CreateTerminal, type LiveSession, type LiveTerminal, type LiveTerminals, type ManagerPlatform, type Spawner } from './live-terminals.js';
import { parseSocketMode, pickSocketProject, type FirstPrompt } from './socket-params.js';
import { connectSocket } from './socket-viewer.js';

const log = logger('terminal');

/** Largest message a page may send. */
export const MAX_SOCKET_MESSAGE = 64 * 1024;
/** Most sessions one resume call starts. */
export const MAX_RESUMED_SESSIONS = 50;
/** Most sessions a live snapshot carries: the shell drops a longer list whole. */
export const MAX_SNAPSHOT_SESSIONS = 50;

/**
 * Reason phrases for the hand-written status line in refuse. A status passed there without an
 * entry here would be sent with the text "undefined".
 */
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** What the live-aware route groups get. */
export interface LiveDeps {
  live: LiveTerminals;
  sessionsSince: SessionsSince;
  hasSession(cwd: string, sessionId: string): Promise<boolean>;
  argsFor: ArgsFor;
}

export interface TerminalServerOptions {
  projects: ProjectMap;
  token: string;
  spawn: Spawner;
  agents: AgentMap;
  /**
   * Undefined means no preference, and the launch then falls back to claude.
   */
  defaultAgent(projectId: string): Promise<AgentId | undefined>;
  env: NodeJS.ProcessEnv;
  routes: RouteTable;
  ui: RouteHandler;
  locale(): Promise<Locale>;
  /** The route groups that need the live terminals (mentions, hand-offs, plans). */
  withLive?(deps: LiveDeps): RouteGroup[];
  launchDirs(cwd: string): Promise<string[]>;
  onWaiting?(session: LiveSession): void;
  /** Clock and timers of the manager; the system's by default. */
  platform?: ManagerPlatform;
}

/**
 * The sessionId is left out while the terminal's session is not yet known.
 */
export interface LiveSnapshotEntry {
  key: string;
  projectId: string;
  sessionId?: string;
}

export interface TerminalServer {
  server: Server;
  live: LiveTerminals;
  shutdown(): Promise<void>;
  liveCount(): number;
  liveSnapshot(): Promise<LiveSnapshotEntry[]>;
  /**
   * The ids are typed unknown because each entry is checked here; entries that fail are left out
   * of the answer, so it can be shorter than the list and callers must match by id, not by
   * position.
   */
  resumeSessions(list: readonly { projectId: unknown; sessionId: unknown }[]): Promise<{ projectId: string; sessionId: string; key: string }[]>;
}


/**
 * Builds the terminal manager first, then the routes that depend on it, then the HTTP server with
 * its upgrade handling. The returned server is not listening yet; the caller picks the port, and
 * must call shutdown to stop the terminals and remove the temporary folder.
 */
export async function createTerminalServer(options: TerminalServerOptions): Promise<TerminalServer> {
  const { projects, token, agents } = options;
  // With noServer the library does not listen for upgrades itself, so a request can be refused
  // with a plain HTTP status before any WebSocket handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });
  // mkdtemp makes the folder with owner-only access.
  const attnDir = await mkdtemp(join(tmpdir(), 'tolvar-attn-'));
  const live = liveTerminals({
    spawn: options.spawn,
    agents,
    env: () => terminalEnv(options.env),
    attnDir,
    // An agent without an adapter has no sessions, so the answer is false rather than an error.
    isSessionThread: (agent, cwd, id) => agents.get(agent)?.sessions.has(cwd, id) ?? Promise.resolve(false),
    ...(options.onWaiting ? { onWaiting: options.onWaiting } : {}),
    onIdleStop: (s) => log.info(`idle 30 min: stopped ${s.agent} session ${s.key} (project ${s.projectId})`),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const { sessionsSince, sessionAgent, hasSession } = makeSessionLookups(agents);
  const argsFor = makeArgsFor(agents, options.launchDirs);

  // A copy, so the groups added below do not change the caller's table.
  const table: RouteTable = new Map(options.routes);
  for (const group of options.withLive?.({ live, sessionsSince, hasSession, argsFor }) ?? []) addRouteGroup(table, group);
  addRouteGroup(table, liveRoutes({ live, sessionsSince }));
  addRouteGroup(table, liveRestartRoutes({ live, sessionsSince, argsFor }));
  addRouteGroup(table, sessionRoutes({ projects, hasSession, live, sessionsSince }));

  // Node would answer an ordinary HTTP/1.1 request without a Host header with its own 400; with
  // that check off, the request reaches the handler.
  const server = createServer({ requireHostHeader: false }, createRequestHandler(table, token, options.ui));
  // Connections still owned by plain HTTP. The shutdown destroys whatever is left in here, since
  // an idle keep-alive connection could otherwise hold up the server's close.
  const httpSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    httpSockets.add(socket);
    socket.once('close', () => httpSockets.delete(socket));
  });
  // Set once and not reset. Code that waits must look at it again afterwards, because the shutdown
  // can begin during any await.
  let shuttingDown = false;
  /** Upgrades still waiting for their launch: a shutdown answers them at once. */
  const pendingUpgrades = new Set<() => void>();

  const buildPrompt = async (prompt: FirstPrompt, agent: AgentId): Promise<string | undefined> => {
    switch (prompt.kind) {
      case 'request':
        return requestPrompt(agent, prompt.requestId, prompt.crId, await options.locale());
      case 'item':
        return itemPrompt(agent, prompt.itemId, await options.locale());
      case 'setup':
        return docsSetupPrompt(await options.locale());
      case 'none':
        return undefined;
    }
  };

  // An agent named in the query wins, then the project's default, then claude: with none given and
  // a default of codex the result is codex.
  const chooseAgent = async (projectId: string, given: AgentId | undefined): Promise<AgentId> =>
    given ?? (await options.defaultAgent(projectId)) ?? 'claude';

  // Takes ownership of the raw socket, keeps track of whether it has closed or been answered, and
  // registers it for the shutdown while handleUpgrade does the checks and the launch.
  const onUpgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    // An error event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    // From here the socket is the endpoint's, no longer an HTTP connection that a shutdown cuts.
    httpSockets.delete(socket as Socket);
    let gone = false;
    let answered = false;
    socket.once('close', () => (gone = true));
    // Gives at most one refusal. The shutdown and the launch can both try to answer the same
    // socket, and a second status would be written behind the first.
    const refuse = (status: number) => {
      if (answered || gone || socket.destroyed) return;
      answered = true;
      socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const onShutdown = () => refuse(503);
    pendingUpgrades.add(onShutdown);
    try {
      // An answered socket counts as gone, so a launch that resumes after the shutdown's 503 stops
      // instead of starting a process.
      await handleUpgrade(request, socket, head, refuse, () => gone || answered);
    } finally {
      pendingUpgrades.delete(onShutdown);
    }
  };

  const handleUpgrade = async (
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refuse: (status: number) => void,
    isGone: () => boolean,
  ): Promise<void> => {
    /** After every wait: a shutdown answers 503, a vanished page ends the attempt quietly. */
    const stillWanted = (): boolean => {
      // When the shutdown has already answered this socket, the repeated refusal does nothing.
      if (shuttingDown) {
        refuse(503);
        return false;
      }
      return !isGone() && !socket.destroyed;
    };
    // The callback runs only when the library completes the handshake; for a malformed handshake
    // it answers and closes the socket itself, and no terminal is created.
    const accept = (use: (ws: WebSocket) => void) =>
      wss.handleUpgrade(request, socket, head, (ws) => {
        // A frame the endpoint refuses (too large, unmasked, bad UTF-8) is that connection's end, never the server's.
        ws.on('error', () => undefined);
        use(ws);
      });
    // Runs after the handshake, when an HTTP status can no longer be sent, so a failed launch is
    // shown as text in the terminal view and the socket is closed. onFail lets the caller undo
    // what it had set aside for the launch.
    const createAndConnect = (ws: WebSocket, spec: CreateTerminal, onFail?: () => void) => {
      let terminal: LiveTerminal;
      try {
        terminal = live.create(spec);
      } catch (error) {
        onFail?.();
        ws.send(`\r\n[error] ${errorMessage(error)}\r\n`);
        ws.close();
        return;
      }
      connectSocket(ws, live, terminal);
    };

    const origin = request.headers.origin;
    // Host and origin come first, then the target, the token, the project and the mode. A caller
    // without the token therefore gets the same 401 whether or not the project exists.
    if (!isLoopbackHost(request) || origin === undefined || !LOCAL_ORIGIN.test(origin)) return refuse(403);
    const url = parseRequestTarget(request.url);
    if (!url) return refuse(400);
    if (!safeEqual(url.searchParams.get('token') ?? '', token)) return refuse(401);
    const project = pickSocketProject(projects, url.searchParams.get('p'));
    if (!project) return refuse(404);
    const mode = parseSocketMode(url.searchParams);
    if (!mode) return refuse(400);
    if (shuttingDown) return refuse(503);
    const { id: projectId, folder } = project;

    let taken: PendingComment[] = [];
    // Emptying the list makes a second call harmless: the close listener and the catch block may
    // both run for one upgrade, and the comments must not be restored twice.
    const giveBack = () => {
      restorePendingComments(folder, taken);
      taken = [];
    };
    try {
      switch (mode.kind) {
        case 'attach': {
          if (!LIVE_KEY_RE.test(mode.key)) return refuse(400);
          const terminal = live.get(mode.key);
          if (!terminal) return refuse(404);
          // The key is live but belongs to another project than the one the query names, so the
          // request contradicts itself.
          if (terminal.projectId !== projectId) return refuse(400);
          accept((ws) => connectSocket(ws, live, terminal));
          return;
        }
        case 'fresh': {
          const agent = await chooseAgent(projectId, mode.agent);
          if (!stillWanted()) return;
          let prompt: string | undefined;
          if (mode.comments) {
            // From here this upgrade holds the comments, and every way out that does not deliver
            // them has to give them back.
            taken = takePendingComments(folder);
            if (taken.length === 0) return refuse(404);
            prompt = commentsPrompt(taken, await options.locale());
          } else {
            prompt = await buildPrompt(mode.prompt, agent);
          }
          const spec: LaunchSpec = prompt === undefined ? { kind: 'new' } : { kind: 'new', prompt };
          const args = await argsFor(agent, spec, folder);
          if (!stillWanted()) return giveBack();
          // The comments belong to the connection once it is accepted; a handshake that fails gives them back.
          socket.once('close', giveBack);
          // Moves the comments out of the shared list before the launch, so the close listener
          // finds it empty when the page later disconnects. Without this, comments already
          // delivered would become pending again; only a failed create restores them.
          accept((ws) => {
            const handed = taken;
            taken = [];
            createAndConnect(ws, { projectId, cwd: folder, agent, args }, () => restorePendingComments(folder, handed));
          });
          return;
        }
        case 'resume': {
          if (!UUID_RE.test(mode.sessionId)) return refuse(400);
          const sessionId = mode.sessionId;
          // An unknown session is not refused yet: the check after the waits comes first, so a
          // shutdown begun meanwhile still answers 503 instead of 404.
          const agent = await sessionAgent(folder, sessionId);
          let args: string[] = [];
          if (agent !== undefined) {
            // Fills in session ids the manager does not know yet, so the lookup below can find a
            // terminal that was started without one.
            await live.resolveSessionIds(sessionsSince);
            const prompt = await buildPrompt(mode.prompt, agent);
            args = await argsFor(agent, prompt === undefined ? { kind: 'resume', sessionId } : { kind: 'resume', sessionId, prompt }, folder);
          }
          if (!stillWanted()) return;
          if (agent === undefined) return refuse(404);
          // Looked up after the last wait, with no await between here and the create, so two pages
          // resuming the same session cannot both start it. When it is already running, the prompt
          // built above is dropped.
          const running = live.bySession(projectId, sessionId);
          if (running) {
            accept((ws) => connectSocket(ws, live, running));
            return;
          }
          // During a restart the session may have no running terminal to find, and starting it
          // here would run it twice.
          if (live.restarting(projectId, sessionId)) return refuse(409);
          accept((ws) => createAndConnect(ws, { projectId, cwd: folder, agent, args, sessionId }));
          return;
        }
        case 'default': {
          // Any live terminal of the project is good enough here, even when the query names
          // another agent.
          const existing = live.latest(projectId);
          if (existing) {
            accept((ws) => connectSocket(ws, live, existing));
            return;
          }
          const agent = await chooseAgent(projectId, mode.agent);
          // The first listed session is taken as the newest. A list that fails counts as no
          // session, so the page gets a new session instead of a 500.
          const newest = await agents
            .get(agent)
            ?.sessions.list(folder)
            .then((list) => list[0]?.id, () => undefined);
          const resumeCodex = agent === 'codex' && newest !== undefined;
          // With newest "x", codex resumes "x" and claude gets "continue", which names no session;
          // with nothing on record both start new. That is why only the codex case passes a
          // sessionId to the create below.
          const spec: LaunchSpec =
            newest === undefined ? { kind: 'new' } : agent === 'claude' ? { kind: 'continue' } : { kind: 'resume', sessionId: newest };
          const args = await argsFor(agent, spec, folder);
          if (!stillWanted()) return;
          // The waits above leave time for another page to start a terminal. Looking again here
          // makes two pages opened together share one.
          const appeared = live.latest(projectId);
          if (appeared) {
            accept((ws) => connectSocket(ws, live, appeared));
            return;
          }
          accept((ws) => createAndConnect(ws, { projectId, cwd: folder, agent, args, ...(resumeCodex ? { sessionId: newest } : {}) }));
          return;
        }
      }
    } catch (error) {
      // For modes without comments the list is empty, so this changes nothing.
      giveBack();
      log.warn(`start failed (project ${projectId}): ${errorMessage(error)}`);
      if (stillWanted()) refuse(500);
    }
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(request, socket, head));

  const liveSnapshot = async (): Promise<LiveSnapshotEntry[]> => {
    // A failed lookup costs only the missing session ids; the snapshot is still returned.
    await live.resolveSessionIds(sessionsSince).catch(() => undefined);
    const sessions = live.list();
    // The sessions with the latest output survive the cut; the list keeps oldest start first.
    const kept = new Set([...sessions].sort((a, b) => b.lastOutputAt - a.lastOutputAt).slice(0, MAX_SNAPSHOT_SESSIONS));
    return sessions
      .filter((s) => kept.has(s))
      .map((s) => (s.sessionId ? { key: s.key, projectId: s.projectId, sessionId: s.sessionId } : { key: s.key, projectId: s.projectId }));
  };

  // Works through the entries one after another. Each has its own try, so a session that fails to
  // start is logged and skipped while the rest go on.
  const resumeSessions: TerminalServer['resumeSessions'] = async (list) => {
    const answered: { projectId: string; sessionId: string; key: string }[] = [];
    for (const entry of list.slice(0, MAX_RESUMED_SESSIONS)) {
      if (shuttingDown) return [];
      const { projectId, sessionId } = entry;
      if (typeof projectId !== 'string' || !PROJECT_ID.test(projectId) || typeof sessionId !== 'string' || !UUID_RE.test(sessionId)) continue;
      const folder = projects.get(projectId);
      if (folder === undefined) continue;
      try {
        const agent = await sessionAgent(folder, sessionId);
        if (agent === undefined) continue;
        // This early lookup saves building a command line for a session that is already live; the
        // one after the wait is what prevents a second process.
        const running = live.bySession(projectId, sessionId);
        if (running) {
          answered.push({ projectId, sessionId, key: running.key });
          continue;
        }
        if (live.restarting(projectId, sessionId)) continue;
        const args = await argsFor(agent, { kind: 'resume', sessionId }, folder);
        if (shuttingDown) return [];
        // A page may have resumed the session while the command line was built.
        const started = live.bySession(projectId, sessionId);
        if (started) {
          answered.push({ projectId, sessionId, key: started.key });
          continue;
        }
        if (live.restarting(projectId, sessionId)) continue;
        // No prompt is sent, so the session is marked idle from the start instead of appearing to
        // be at work.
        const terminal = live.create({ projectId, cwd: folder, agent, args, sessionId, idle: true });
        answered.push({ projectId, sessionId, key: terminal.key });
      } catch (error) {
        log.warn(`resume skipped (project ${projectId}): ${errorMessage(error)}`);
      }
    }
    // A shutdown stops the terminals just started, so their keys would lead nowhere.
    return shuttingDown ? [] : answered;
  };

  let stopping: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    // Later calls get the promise of the first. The function body runs synchronously up to its
    // first await, so the flag is set and waiting upgrades are answered before shutdown returns.
    stopping ??= (async () => {
      shuttingDown = true;
      for (const answer503 of pendingUpgrades) answer503();
      // Started now but awaited further down, so the terminals stop while the connections are
      // being closed.
      const stopped = live.stopAll();
      // A copy, because the library removes a client from its set as soon as it closes.
      const sockets = [...wss.clients];
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              // A socket that is already closed emits no further close event, and waiting for one
              // would hang the shutdown.
              if (ws.readyState === ws.CLOSED) return resolve();
              ws.once('close', () => resolve());
              // Cuts the connection without the closing handshake, so a page that no longer
              // answers cannot delay the exit.
              ws.terminate();
            }),
        ),
      );
      if (server.listening) {
        // Closing first stops new connections; the callback comes once the existing ones have
        // ended, which the loop below forces.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // Open requests and idle keep-alive connections are cut: the shell waits only a few seconds.
        for (const socket of httpSockets) socket.destroy();
        await closed;
      }
      await stopped;
      // The terminals were given this folder, so it goes only after they have stopped.
      await rm(attnDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  return { server, live, shutdown, liveCount: () => live.size, liveSnapshot, resumeSessions };
}
