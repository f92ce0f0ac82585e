// The composition root: wires every server component and starts the listener on 127.0.0.1.
// It builds nothing itself; each component comes from its own folder.
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { DocFolderRecord } from '../common/parent-protocol.js';
import { PROJECT_ID, type AgentId, type Locale } from '../common/patterns.js';
import { docFoldersStore } from './documents/doc-folders-store.js';
import { createRequestHandler } from './frame/request-handler.js';
import { createQueue } from './projects/queue.js';
import type { ProjectMap } from './projects/registry.js';
import { addRouteGroup, buildRoutes, createDocsContext } from './routes.js';
import { settingsRoutes } from './settings/settings-routes.js';
import { uiStaticHandler } from './static/ui-static.js';
import { vendorMap } from './static/vendor-map.js';

/** The record of a live terminal that reaches the shell when it starts waiting. */
export interface WaitingTerminal {
  projectId: string;
  key: string;
  agent: AgentId;
}

export interface LiveSessionRef {
  key: string;
  projectId: string;
  sessionId?: string;
}

export interface ServerOptions {
  projects: ProjectMap;
  registryPath: string;
  home: string;
  cloneDir: string;
  env: NodeJS.ProcessEnv;
  port: number;
  uiDir: string;
  defaultsDir: string;
  settingsFile: string;
  docFoldersFile: string;
  serverOpen: boolean;
  pdfInline: boolean;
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
  liveSnapshot(): LiveSessionRef[];
  resumeSessions(list: { projectId: string; sessionId: string }[]): Promise<{ projectId: string; sessionId: string; key: string }[]>;
}

/** The slug that stands for the project folder itself among document folders. */
export const PROJECT_FOLDER_SLUG = '@project';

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

export async function startLocalServer(options: ServerOptions): Promise<ServerHandle> {
  const { projects } = options;
  const store = docFoldersStore(options.docFoldersFile);
  // One queue for every change of a project's Claude local settings made by the server.
  const docs = createDocsContext({ store, lock: createQueue(), serverOpen: options.serverOpen, pdfInline: options.pdfInline });
  const routes = buildRoutes({
    projects,
    registryFile: options.registryPath,
    home: options.home,
    workspace: options.cloneDir,
    env: options.env,
    docs,
    defaultsDir: options.defaultsDir,
  });
  addRouteGroup(routes, settingsRoutes({ file: options.settingsFile, defaultLocale: options.locale, onLocaleChange: options.onLocaleChange }));
  const token = randomBytes(32).toString('hex');
  const staticPages = uiStaticHandler({ dir: options.uiDir, vendor: await vendorMap(options.uiDir) });

  const sockets = new Set<Socket>();
  // requireHostHeader off: a request without Host must reach the frame's own 403, not Node's 400.
  const server = createServer({ requireHostHeader: false }, createRequestHandler(routes, token, staticPages));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listen(server, options.port);
  // Background work for every served project; its failures only produce log lines.
  for (const folder of projects.values()) docs.onProjectAdded(folder);

  let stopping: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    stopping ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The shell waits only a few seconds: open requests and idle keep-alive sockets are cut.
      for (const socket of sockets) socket.destroy();
    });
    return stopping;
  };

  const docFolders = async (p: unknown): Promise<DocFolderRecord[] | null> => {
    if (typeof p !== 'string' || !PROJECT_ID.test(p)) return null;
    const folder = projects.get(p);
    if (folder === undefined) return null;
    try {
      const folders = await store.list(folder);
      return [...folders, { slug: PROJECT_FOLDER_SLUG, label: '', path: await realpath(folder), addedAt: '' }];
    } catch {
      return null;
    }
  };

  return {
    port,
    token,
    liveCount: () => 0,
    shutdown,
    docFolders,
    liveSnapshot: () => [],
    resumeSessions: async () => [],
  };
}
