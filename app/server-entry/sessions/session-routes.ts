// "GET /sessions" lists and searches the past sessions of both agent tools of a project;
// "GET /sessions/*" reads one session's note and "PATCH /sessions/*" names, notes, archives or saves it.
import { PROJECT_ID, UUID_RE } from '../../common/patterns.js';
import type { AgentMap } from '../agents/adapters.js';
import type { SessionsSince } from '../agents/agent-choice.js';
import type { SessionSummary } from '../agents/session-index.js';
import { readJsonBody } from '../frame/body.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson, sendNoContent } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import { createQueue, type Queue } from '../projects/queue.js';
import type { ProjectMap } from '../projects/registry.js';
import type { LiveTerminals } from '../terminals/live-terminals.js';
import { MAX_LISTED } from './log-files.js';
import { readSessionMeta, updateSessionMeta, validateSessionPatch } from './session-meta.js';

/** In UTF-16 code units, before trimming. */
export const MAX_QUERY_LENGTH = 200;
/** A note of 10000 code points fits with room for escapes. */
export const SESSION_BODY_LIMIT = 80 * 1024;

export const RUNNING_ARCHIVE_REFUSED = '実行中のセッションはアーカイブできません。先に停止してください';

function projectOf(projects: ProjectMap, url: URL): { projectId: string; folder: string } {
  const projectId = url.searchParams.get('p') ?? '';
  const folder = PROJECT_ID.test(projectId) ? projects.get(projectId) : undefined;
  if (folder === undefined) throw new HttpError(404, 'unknown project');
  return { projectId, folder };
}

/** The id in "/sessions/<id>". */
function sessionIdOf(url: URL): string {
  const id = url.pathname.split('/')[2] ?? '';
  if (!UUID_RE.test(id)) throw new HttpError(400, 'bad session id');
  return id;
}

export type ListedSession = SessionSummary & { agent: string };

export function sessionListRoute(options: { projects: ProjectMap; agents: AgentMap }): RouteGroup {
  const { projects, agents } = options;
  return {
    'GET /sessions': async (request, response, url) => {
      const { folder } = projectOf(projects, url);
      const query = url.searchParams.get('q') ?? '';
      if (query.length > MAX_QUERY_LENGTH) throw new HttpError(400, 'q too long');
      // A bad or corrupt metadata file lists as no metadata.
      const { meta } = await readSessionMeta(folder);
      const listOptions = { meta, archived: url.searchParams.get('archived') === '1', saved: url.searchParams.get('saved') === '1' };
      const lists = await Promise.all(
        [...agents.values()].map(async (adapter) =>
          (await adapter.sessions.list(folder, query, listOptions)).map((s): ListedSession => ({ ...s, agent: adapter.id })),
        ),
      );
      // Stable: equal times keep the adapters' order and each list's own order.
      const joined = lists.flat().sort((a, b) => b.mtime - a.mtime);
      sendJson(request, response, 200, joined.slice(0, MAX_LISTED));
    },
  };
}

export interface SessionRoutesOptions {
  projects: ProjectMap;
  hasSession(cwd: string, sessionId: string): Promise<boolean>;
  live: Pick<LiveTerminals, 'resolveSessionIds' | 'bySession'>;
  sessionsSince: SessionsSince;
}

export function sessionRoutes(options: SessionRoutesOptions): RouteGroup {
  const { projects, hasSession, live, sessionsSince } = options;
  /** One per project folder, kept for the server's life: a project's changes never overlap. */
  const queues = new Map<string, Queue>();
  const queueOf = (folder: string): Queue => {
    let queue = queues.get(folder);
    if (!queue) {
      queue = createQueue();
      queues.set(folder, queue);
    }
    return queue;
  };
  return {
    'GET /sessions/*': async (request, response, url) => {
      const { folder } = projectOf(projects, url);
      const sessionId = sessionIdOf(url);
      const { meta } = await readSessionMeta(folder);
      sendJson(request, response, 200, { note: meta.get(sessionId)?.note ?? '' });
    },
    'PATCH /sessions/*': async (request, response, url) => {
      const { projectId, folder } = projectOf(projects, url);
      const sessionId = sessionIdOf(url);
      const patch = validateSessionPatch(await readJsonBody(request, SESSION_BODY_LIMIT));
      if (!(await hasSession(folder, sessionId))) throw new HttpError(404, 'unknown session');
      await queueOf(folder)(async () => {
        if (patch.archived === true) {
          // Fresh terminals learn their session ids first, so a just-started session counts as running.
          await live.resolveSessionIds(sessionsSince);
          if (live.bySession(projectId, sessionId)) throw new HttpError(409, RUNNING_ARCHIVE_REFUSED);
        }
        await updateSessionMeta(folder, sessionId, patch);
      });
      sendNoContent(request, response);
    },
  };
}
