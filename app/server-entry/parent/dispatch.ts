// The server's side of the shell protocol: accepts or silently drops each message, answers it
// through the running server's handle, and posts the unprompted notices.
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import {
  isParentMessage,
  type ChildMessage,
  type ParentMessage,
  type SkillInstallResult,
} from '../../common/parent-protocol.js';
import type { Locale } from '../../common/patterns.js';
import { readProjectJson } from '../projects/project-json.js';
import { loadRegistry, type ProjectMap } from '../projects/registry.js';
import { findAppResource } from '../static/app-resource.js';
import type { ServerHandle, ServerOptions, WaitingTerminal } from '../server.js';
import { errorMessage } from '../log.js';

/**
 * What the dispatcher needs from its process, passed in so that a caller can supply its own
 * channel, exit and server start.
 */
export interface EntryPlatform {
  /** Posts a message to the shell; resolves once it has been handed to the channel. */
  post(message: ChildMessage): Promise<void>;
  /**
   * Called with 1 after a failed start and 0 after a stop, in both cases once the last message has
   * been handed over.
   */
  exit(code: number): void;
  env: NodeJS.ProcessEnv;
  /** Writes a warning line on the error output. */
  warn(line: string): void;
  startServer(options: ServerOptions): Promise<ServerHandle>;
}

/**
 * An empty HOME counts as unset, which is why this uses || and not ??.
 */
export function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}


export function createParentDispatcher(platform: EntryPlatform) {
  // Stays undefined until a start has succeeded; until then requests are answered with zero, null
  // or an empty list.
  let handle: ServerHandle | undefined;
  let dataDir = '';
  // The same map object is handed to the server, and it is set before the server starts, so a
  // notice raised during the start can already find its project.
  let projects: ProjectMap | undefined;

  // A terminal whose project is not in the map is dropped without a notice. The name comes from
  // the project's record, else from the folder: "/work/notes" without a name is shown as "notes".
  async function notifyWaiting(terminal: WaitingTerminal): Promise<void> {
    const folder = projects?.get(terminal.projectId);
    if (folder === undefined) return;
    const record = await readProjectJson(folder);
    await platform.post({
      type: 'waiting',
      projectId: terminal.projectId,
      project: record?.name ?? basename(folder),
      key: terminal.key,
      agent: terminal.agent,
    });
  }

  async function handleStart(message: { dataDir: string; locale: Locale }): Promise<void> {
    const home = homeFolder(platform.env);
    const registryPath = join(message.dataDir, 'projects.json');
    let map: ProjectMap;
    try {
      map = await loadRegistry(registryPath, home, platform.warn);
    } catch (error) {
      // A missing registry file means no projects yet and gives an empty map. Other failures, such
      // as an unreadable file, are passed on and end the start, so they are not mistaken for an
      // empty registry.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      map = new Map();
    }
    dataDir = message.dataDir;
    projects = map;
    const uiDir = findAppResource('ui');
    const defaultsDir = findAppResource('defaults/claude');
    // Port 0 lets the system choose a free port, so the real number is known only from the handle
    // and is reported in the ready message.
    handle = await platform.startServer({
      projects: map,
      registryPath,
      home,
      cloneDir: join(home, 'tolvar-projects'),
      env: platform.env,
      port: 0,
      uiDir,
      defaultsDir,
      settingsFile: join(dataDir, 'settings.json'),
      docFoldersFile: join(dataDir, 'doc-folders.json'),
      serverOpen: false,
      pdfInline: false,
      locale: message.locale,
      onLocaleChange: (locale) => void platform.post({ type: 'locale', locale }),
      onWaiting: (terminal) => void notifyWaiting(terminal),
    });
    // Posted only after the server start has resolved and the handle is stored, so requests the
    // shell sends in response find a running server.
    await platform.post({ type: 'ready', port: handle.port, token: handle.token, projects: map.size });
  }

  function handleInstallSkill(message: Extract<ParentMessage, { type: 'installSkill' }>): SkillInstallResult {
    // A project target needs a known id; before a start there is no map, so such a request gets
    // no_project as well.
    if (message.target === 'project' && (message.p === undefined || !projects?.has(message.p))) {
      return { error: 'no_project' };
    }
    // The skill package installer is not part of this server yet: nothing can be installed.
    return { error: 'failed' };
  }

  async function dispatch(message: ParentMessage): Promise<void> {
    switch (message.type) {
      case 'start':
        // A failed start is final: the reason is posted first, then the process ends, since
        // exiting earlier could lose the message.
        try {
          await handleStart(message);
        } catch (error) {
          await platform.post({ type: 'error', message: errorMessage(error) });
          platform.exit(1);
        }
        return;
      case 'status':
        await platform.post({ type: 'status', live: handle ? handle.liveCount() : 0 });
        return;
      case 'docFolders': {
        // null covers both cases, no server yet and a failed lookup, so the shell gets a reply for
        // its reqId either way.
        const folders = handle ? await handle.docFolders(message.p).catch(() => null) : null;
        await platform.post({ type: 'docFolders', reqId: message.reqId, folders });
        return;
      }
      case 'liveSnapshot': {
        const live = handle ? await handle.liveSnapshot().catch(() => []) : [];
        // A terminal without a session id is still listed, but with no id key: { key, p } instead
        // of { key, p, id }.
        const sessions = live.map((s) => (s.sessionId ? { key: s.key, p: s.projectId, id: s.sessionId } : { key: s.key, p: s.projectId }));
        await platform.post({ type: 'liveSnapshot', reqId: message.reqId, sessions });
        return;
      }
      case 'resume': {
        // The protocol's short names p and id are mapped to the server's names here and back again
        // below. If the call fails as a whole, the reply is an empty list.
        const wanted = message.sessions.map((s) => ({ projectId: s.p, sessionId: s.id }));
        const resumed = handle ? await handle.resumeSessions(wanted).catch(() => []) : [];
        const sessions = resumed.map((s) => ({ p: s.projectId, id: s.sessionId, key: s.key }));
        await platform.post({ type: 'resumed', reqId: message.reqId, sessions });
        return;
      }
      case 'installSkill':
        await platform.post({ type: 'installSkill', reqId: message.reqId, result: handleInstallSkill(message) });
        return;
      case 'stop':
        // A failed shutdown posts nothing: the shell ends the process when its wait runs out.
        if (handle) await handle.shutdown();
        // Reached at once when no server was started; otherwise only after the shutdown has
        // completed, so "stopped" is not sent while the server is still closing.
        await platform.post({ type: 'stopped' });
        platform.exit(0);
        return;
    }
  }

  /** Takes one message off the channel; anything that fails its check is ignored without an answer. */
  return function onParentMessage(message: unknown): void {
    if (!isParentMessage(message)) return;
    // Messages are not queued: a second one can be handled while the first still waits. The catch
    // absorbs failed posts and shutdowns, which as unhandled rejections would by default end the
    // Node process.
    void dispatch(message).catch(() => undefined);
  };
}
