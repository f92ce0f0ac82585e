// The composition root: wires every server component and starts the listener on 127.0.0.1.
// It builds nothing itself; each component comes from its own folder.
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import type { DocFolderRecord } from '../common/parent-protocol.js';
import { PROJECT_ID, type AgentId, type Locale } from '../common/patterns.js';
import { claudeConfigDir, codexHome, createAgents } from './agents/adapters.js';
import { makeAgentsInfo, makeDefaultAgent } from './agents/agent-choice.js';
import { agentPrefs } from './agents/agent-prefs.js';
import { docFoldersStore } from './documents/doc-folders-store.js';
import { existingSourceDirs } from './documents/source-dirs.js';
import { makeGitCloner } from './projects/clone.js';
import { createQueue } from './projects/queue.js';
import type { ProjectMap } from './projects/registry.js';
import { addRouteGroup, buildRoutes, createDocsContext } from './routes.js';
import { claudeSessions } from './sessions/claude-sessions.js';
import { codexSessions } from './sessions/codex-sessions.js';
import { readLocaleSetting, settingsRoutes } from './settings/settings-routes.js';
import { uiStaticHandler } from './static/ui-static.js';
import { vendorMap } from './static/vendor-map.js';
import { spawnAgent } from './terminals/spawn-agent.js';
import { createTerminalServer, type LiveSnapshotEntry } from './terminals/terminal-server.js';

/** The record of a live terminal that reaches the shell when it starts waiting. */
export interface WaitingTerminal {
  projectId: string;
  key: string;
  agent: AgentId;
}

export interface ServerOptions {
  projects: ProjectMap;
  registryPath: string;
  home: string;
  cloneDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Passed to the listener as it is; with 0 the system picks a free port, and the handle reports
   * the one in use.
   */
  port: number;
  uiDir: string;
  defaultsDir: string;
  settingsFile: string;
  docFoldersFile: string;
  serverOpen: boolean;
  pdfInline: boolean;
  /**
   * The default given to the settings routes and to the locale reader.
   */
  locale: Locale;
  onLocaleChange(locale: Locale): void;
  onWaiting(terminal: WaitingTerminal): void;
}

export interface ServerHandle {
  port: number;
  token: string;
  liveCount(): number;
  shutdown(): Promise<void>;
  docFolders(p: unknown): Promise<DocFolderRecord[] | null>;
  liveSnapshot(): Promise<LiveSnapshotEntry[]>;
  resumeSessions(list: { projectId: string; sessionId: string }[]): Promise<{ projectId: string; sessionId: string; key: string }[]>;
}

/** The slug that stands for the project folder itself among document folders. */
export const PROJECT_FOLDER_SLUG = '@project';

/**
 * Resolves with the port the listener really holds. The error handler serves the start only: left
 * in place, it would swallow one later server error, since rejecting a settled promise does
 * nothing.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('listener has no port'));
      else resolve(address.port);
    });
  });
}

/**
 * The order matters: preferences are loaded and the route table is complete before the terminal
 * server gets them, the listener opens after that, and only then are the projects announced. A
 * failed step rejects, so the caller gets a handle only for a listening server.
 */
export async function startLocalServer(options: ServerOptions): Promise<ServerHandle> {
  const { projects, env, home } = options;
  // A function, so that PATH is read from `env` at each lookup and not fixed at the start.
  const searchPath = () => env.PATH;
  const agents = createAgents({
    env,
    home,
    sessions: { claude: claudeSessions({ configDir: claudeConfigDir(env, home) }), codex: codexSessions({ home: codexHome(env, home) }) },
  });
  const prefs = agentPrefs(projects, join(dirname(options.registryPath), 'agents.local.json'));
  await prefs.load();
  const defaultAgent = makeDefaultAgent(agents, prefs, searchPath);
  const store = docFoldersStore(options.docFoldersFile);
  const cloner = makeGitCloner({ env });
  // One queue for every change of a project's Claude local settings made by the server.
  const docs = createDocsContext({ store, lock: createQueue(), serverOpen: options.serverOpen, pdfInline: options.pdfInline });
  const routes = buildRoutes({
    projects,
    registryFile: options.registryPath,
    home,
    workspace: options.cloneDir,
    env,
    clone: cloner,
    agents,
    prefs,
    agentsInfo: makeAgentsInfo(agents, searchPath),
    docs,
    defaultsDir: options.defaultsDir,
  });
  // The settings join the same table; a key that `buildRoutes` has already filled throws here and
  // stops the start.
  addRouteGroup(routes, settingsRoutes({ file: options.settingsFile, defaultLocale: options.locale, onLocaleChange: options.onLocaleChange }));
  // 32 random bytes give 64 hex digits, new at each start. The terminal server and the returned
  // handle must carry the same value.
  const token = randomBytes(32).toString('hex');
  // Asks for the setting on each call, so the terminal server need not hold on to the locale of
  // the start.
  const locale = async () => (await readLocaleSetting(options.settingsFile, options.locale)).locale;

  const terminals = await createTerminalServer({
    projects,
    token,
    spawn: spawnAgent,
    agents,
    defaultAgent,
    env,
    routes,
    ui: uiStaticHandler({ dir: options.uiDir, vendor: await vendorMap(options.uiDir) }),
    locale,
    launchDirs: (folder) => existingSourceDirs(store, folder),
    // Passes on three fields of the session only, so the shell does not depend on the rest of it.
    onWaiting: (session) => options.onWaiting({ projectId: session.projectId, key: session.key, agent: session.agent }),
  });
  let port: number;
  try {
    port = await listen(terminals.server, options.port);
  } catch (error) {
    // The terminal server already exists when a busy port makes `listen` fail. The caller gets no
    // handle to stop it with, so it is shut down here before the error goes on.
    await terminals.shutdown();
    throw error;
  }
  // Background work for every served project; its failures only produce log lines.
  for (const folder of projects.values()) docs.onProjectAdded(folder);

  const docFolders = async (p: unknown): Promise<DocFolderRecord[] | null> => {
    if (typeof p !== 'string' || !PROJECT_ID.test(p)) return null;
    const folder = projects.get(p);
    if (folder === undefined) return null;
    // A project folder that has gone makes `realpath` reject, and then the whole answer is null,
    // even if the store could list its folders.
    try {
      const folders = await store.list(folder);
      return [...folders, { slug: PROJECT_FOLDER_SLUG, label: '', path: await realpath(folder), addedAt: '' }];
    } catch {
      return null;
    }
  };

  let stopping: Promise<void> | undefined;
  return {
    port,
    token,
    liveCount: terminals.liveCount,
    // `??=` keeps the first call's promise, so repeated or overlapping calls share one shutdown
    // and its result. The index, if there is one, is closed before clones and terminals are
    // stopped side by side.
    shutdown: () => (stopping ??= (async () => {
      await docs.index?.closeAll();
      await Promise.all([cloner.stopAll(), terminals.shutdown()]);
    })()),
    docFolders,
    liveSnapshot: terminals.liveSnapshot,
    resumeSessions: terminals.resumeSessions,
  };
}
