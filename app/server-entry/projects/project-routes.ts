// The projects route group: list, add (local folder or clone), rename, remove, and the agent choices.
import type { IncomingMessage } from 'node:http';
import { isAgentId, PROJECT_ID, type AgentId } from '../../common/patterns.js';
import type { AgentInfo } from '../agents/agent-choice.js';
import type { AgentPrefs } from '../agents/agent-prefs.js';
import { shippedDefaultsDir } from '../agent-files/defaults.js';
import { readJsonBody } from '../frame/body.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson, sendNoContent } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import { makeGitRunner, type GitRunner } from '../git/git-runner.js';
import type { GitClone } from './clone.js';
import { checkProjectName, createProject, DefaultsConflictError, failureMessage, NAME_RULE_MESSAGE } from './create-project.js';
import { listProjects, withDefaultAgents } from './project-list.js';
import { readProjectJson, writeProjectJson } from './project-json.js';
import { createQueue, type Queue } from './queue.js';
import { registryDelete, type ProjectMap } from './registry.js';

/** Every body of this group is a short record. */
export const PROJECT_BODY_LIMIT = 4096;
const NOT_FOUND = 'プロジェクトが見つかりません';
const NOT_CONFIGURED = 'プロジェクトフォルダが設定されていません(.tolvar/project.json がありません)';

export interface ProjectRoutesOptions {
  projects: ProjectMap;
  registryFile: string;
  home: string;
  workspace: string;
  clone: GitClone;
  /** Absent means the shipped folder. */
  defaultsDir?: string;
  prefs?: AgentPrefs;
  /**
   * Called again on each request that needs it, so replies follow its current result. Without it
   * GET /agents does not exist and GET /projects sends the plain list.
   */
  agentsInfo?: () => AgentInfo[];
  /** Absent means a queue of the group's own: creation, rename and removal run one at a time. */
  lock?: Queue;
  /** Absent means a runner over the server's own environment. */
  git?: GitRunner;
}

/** The agent of a choice body; null clears the choice. */
export function parseAgentChoice(body: unknown): AgentId | undefined {
  // An array, a string or a bare null body gives undefined here, as does an object with no agent
  // key, and that value then has to pass isAgentId. Clearing the choice therefore takes an
  // explicit {"agent": null}.
  const agent = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).agent : undefined;
  if (agent === null) return undefined;
  if (!isAgentId(agent)) throw new HttpError(400, 'agent は claude / codex / null');
  return agent;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return readJsonBody(request, PROJECT_BODY_LIMIT);
}

export function projectRoutes(options: ProjectRoutesOptions): RouteGroup {
  const { projects, registryFile, home, prefs, agentsInfo } = options;
  const lock = options.lock ?? createQueue();
  // Rename and the agent change both rewrite project.json from a fresh read; this keeps one from undoing the other.
  const recordLock = createQueue();
  const git = options.git ?? makeGitRunner();
  const defaultsDir = options.defaultsDir ?? shippedDefaultsDir();

  const projectIdOf = (url: URL): string => {
    // The path splits with an empty first part: "/projects/g-abcdef/rename" gives "", "projects",
    // "g-abcdef", "rename", so the id sits at index 2.
    const id = url.pathname.split('/')[2] ?? '';
    // A malformed id and an unknown one get the same 404, so handlers past this point hold an id
    // that was in the map when the request arrived.
    if (!PROJECT_ID.test(id) || !projects.has(id)) throw new HttpError(404, NOT_FOUND);
    return id;
  };

  const group: RouteGroup = {
    'GET /projects': async (request, response) => {
      const list = await listProjects(projects);
      sendJson(request, response, 200, agentsInfo ? withDefaultAgents(list, agentsInfo(), prefs?.getGlobal()) : list);
    },

    'POST /projects': async (request, response) => {
      // The body is read before joining the queue, so a slow sender does not hold up the
      // creations, renames and removals waiting there.
      const body = await readBody(request);
      try {
        const created = await lock(() =>
          createProject(body, { projects, registryFile, home, workspace: options.workspace, clone: options.clone, defaultsDir, git: git.run }),
        );
        sendJson(request, response, 201, created);
      } catch (error) {
        // A conflict with the defaults becomes a 409 that carries the list of conflicts; any other
        // failure goes on to the caller unchanged.
        if (!(error instanceof DefaultsConflictError)) throw error;
        sendJson(request, response, 409, { conflicts: error.conflicts });
      }
    },

    'POST /projects/*/rename': async (request, response, url) => {
      const id = projectIdOf(url);
      const body = await readBody(request);
      const name = checkProjectName(typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).name : undefined);
      if (name === undefined) throw new HttpError(400, NAME_RULE_MESSAGE);
      // The two queues nest in this order: lock outside, recordLock inside. A handler that took
      // them the other way round could wait on this one forever, since a queue runs its next task
      // only when the current one has settled.
      await lock(() =>
        recordLock(async () => {
          // The folder is looked up again because a removal queued earlier may have dropped the id
          // after projectIdOf accepted it. That case ends in the 400 below, and no project.json is
          // written.
          const folder = projects.get(id);
          const record = folder === undefined ? undefined : await readProjectJson(folder);
          if (folder === undefined || !record) throw new HttpError(400, NOT_CONFIGURED);
          // The spread carries the other fields over from the fresh read; name comes last so that
          // it replaces the stored one.
          await writeProjectJson(folder, { ...record, name });
        }),
      );
      sendNoContent(request, response);
    },

    'DELETE /projects/*': async (request, response, url) => {
      const id = projectIdOf(url);
      await lock(async () => {
        try {
          // The file is changed before the map. If the write fails, the request ends in a 500 and
          // the project stays in the map, so memory and registry still agree. Two removals of one
          // id can both pass the check above; the second finds nothing to delete and still
          // succeeds.
          await registryDelete(registryFile, id);
        } catch (error) {
          throw new HttpError(500, await failureMessage('登録の更新に失敗しました: ', error, home));
        }
        projects.delete(id);
      });
      sendNoContent(request, response);
    },
  };

  if (agentsInfo) {
    group['GET /agents'] = (request, response) => {
      const globalDefault = prefs?.getGlobal();
      // The globalDefault key is left out of the reply, not sent as null, when no default is set.
      sendJson(request, response, 200, { agents: agentsInfo(), ...(globalDefault ? { globalDefault } : {}) });
    };
  }
  if (prefs) {
    group['PATCH /projects/*'] = async (request, response, url) => {
      const id = projectIdOf(url);
      const agent = parseAgentChoice(await readBody(request));
      // Shares recordLock with rename but not the outer lock, so an agent change does not wait for
      // a long clone. An undefined agent clears the project's choice.
      await recordLock(() => prefs.set(id, agent));
      sendNoContent(request, response);
    };
    group['PUT /agents/default'] = async (request, response) => {
      await prefs.setGlobal(parseAgentChoice(await readBody(request)));
      sendNoContent(request, response);
    };
  }
  return group;
}
