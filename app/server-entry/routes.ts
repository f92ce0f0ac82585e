// The server's one flat route table, assembled once at start from the route groups of every
// component, and the context through which the document-folder groups reach the rest of the server.
import { PROJECT_ID } from '../common/patterns.js';
import { agentFileRoutes } from './agent-files/routes.js';
import type { AgentMap } from './agents/adapters.js';
import type { AgentInfo } from './agents/agent-choice.js';
import type { AgentPrefs } from './agents/agent-prefs.js';
import type { DocFoldersStore } from './documents/doc-folders-store.js';
import type { RouteGroup, RouteHandler, RouteTable } from './frame/route-table.js';
import { errorMessage, logger } from './log.js';
import type { GitClone } from './projects/clone.js';
import { folderBrowserRoute } from './projects/folder-browser.js';
import { projectRoutes } from './projects/project-routes.js';
import type { Queue } from './projects/queue.js';
import { sessionListRoute } from './sessions/session-routes.js';
import type { ProjectMap } from './projects/registry.js';
import { imageFileRoute } from './static/image-file.js';
import { uploadRoute } from './static/upload.js';

const log = logger('routes');


/** What the table needs of the document-folder index. */
export interface DocIndex {
  status(projectFolder: string): { state: 'idle' | 'scanning' } | Promise<{ state: 'idle' | 'scanning' }>;
  scan(projectFolder: string): Promise<void>;
  drop(projectFolder: string, slug: string): Promise<void>;
  closeAll(): void | Promise<void>;
}

/** Shared by the document-folder groups and the Claude settings synchronisation. */
export interface DocsContext {
  store: DocFoldersStore;
  /** Absent until the index is part of the server. */
  index?: DocIndex;
  /** Serialises every change of a project's Claude local settings made by the server. */
  lock: Queue;
  /** The desktop shell opens files itself; the server's open routes never do. */
  serverOpen: boolean;
  pdfInline: boolean;
  /** After a folder of the project was added, relabelled or removed; the route awaits it. */
  onChange(projectFolder: string): Promise<void>;
  /** For a project the server starts to serve; returns at once. */
  onProjectAdded(projectFolder: string): void;
}

/**
 * Starts a scan and returns at once. While a scan runs, a change made during it could be missed,
 * so the request joins the running scan and asks for one more after it.
 */
export function startIndexScan(index: DocIndex, projectFolder: string): void {
  const run = async () => {
    const { state } = await index.status(projectFolder);
    if (state === 'scanning') await index.scan(projectFolder);
    await index.scan(projectFolder);
  };
  run().catch((error) => log.error(`doc-index scan: ${errorMessage(error)}`));
}

export function createDocsContext(parts: { store: DocFoldersStore; index?: DocIndex; lock: Queue; serverOpen: boolean; pdfInline: boolean }): DocsContext {
  const { index } = parts;
  // The Claude settings synchronisation ("change" awaited here, "start" not awaited) joins these two.
  return {
    ...parts,
    onChange: async (projectFolder) => {
      if (index) startIndexScan(index, projectFolder);
    },
    onProjectAdded: (projectFolder) => {
      if (index) startIndexScan(index, projectFolder);
    },
  };
}

/** Adds a group's routes; a key that two groups claim is a wiring fault and stops the start. */
export function addRouteGroup(table: RouteTable, group: RouteGroup): void {
  for (const [key, handler] of Object.entries(group)) {
    if (table.has(key)) throw new Error(`route ${key} is defined twice`);
    table.set(key, handler);
  }
}

function replaceRoute(group: RouteGroup, key: string, wrap: (handler: RouteHandler) => RouteHandler): RouteGroup {
  const handler = group[key];
  return handler ? { ...group, [key]: wrap(handler) } : group;
}

/** "POST /projects": after a successful creation, every project that is new in the map is announced. */
export function withProjectAdded(group: RouteGroup, projects: ProjectMap, onProjectAdded: (projectFolder: string) => void): RouteGroup {
  return replaceRoute(group, 'POST /projects', (handler) => async (request, response, url) => {
    const known = new Set(projects.keys());
    await handler(request, response, url);
    for (const [id, folder] of projects) if (!known.has(id)) onProjectAdded(folder);
  });
}

/** "DELETE /sources/folders": after a successful removal the folder also leaves the running index at once. */
export function withIndexDrop(group: RouteGroup, projects: ProjectMap, index: DocIndex | undefined): RouteGroup {
  if (!index) return group;
  return replaceRoute(group, 'DELETE /sources/folders', (handler) => async (request, response, url) => {
    const p = url.searchParams.get('p') ?? '';
    const slug = url.searchParams.get('folder') ?? '';
    await handler(request, response, url);
    const folder = PROJECT_ID.test(p) ? projects.get(p) : undefined;
    if (folder === undefined || slug === '') return;
    try {
      await index.drop(folder, slug);
    } catch (error) {
      log.error(`doc-index drop: ${errorMessage(error)}`);
    }
  });
}

export interface BuildRoutesOptions {
  projects: ProjectMap;
  registryFile: string;
  home: string;
  /** The folder that receives git clones. */
  workspace: string;
  env: NodeJS.ProcessEnv;
  /** The shallow-clone runner made from `env`. */
  clone: GitClone;
  agents: AgentMap;
  prefs: AgentPrefs;
  agentsInfo(): AgentInfo[];
  docs: DocsContext;
  /** The shipped default agent files. */
  defaultsDir: string;
}

/**
 * The route groups of the components, in this order: document folders (wrapped to drop a removed
 * folder from the index), sources, source files, terminal paths, file suggestion, the
 * agents-md-docs check, document chats, folder browser, projects (wrapped to announce new
 * projects), session list, image files, uploads, agent files, project documents, document
 * comments, to-dos. A group joins the table with its one line at its place; groups whose
 * components are not part of the server yet are absent. The live-terminal groups and the settings
 * are added by their owners.
 */
export function buildRoutes(options: BuildRoutesOptions): RouteTable {
  const { projects, home, defaultsDir } = options;
  const groups: RouteGroup[] = [
    folderBrowserRoute({ home }),
    withProjectAdded(
      projectRoutes({
        projects,
        registryFile: options.registryFile,
        home,
        workspace: options.workspace,
        clone: options.clone,
        defaultsDir,
        prefs: options.prefs,
        agentsInfo: options.agentsInfo,
      }),
      projects,
      options.docs.onProjectAdded,
    ),
    sessionListRoute({ projects, agents: options.agents }),
    { 'GET /file': imageFileRoute({ projects, home }) },
    { 'POST /upload': uploadRoute({ projects }) },
    agentFileRoutes({ projects, defaultsDir }),
  ];
  const table: RouteTable = new Map();
  for (const group of groups) addRouteGroup(table, group);
  return table;
}

