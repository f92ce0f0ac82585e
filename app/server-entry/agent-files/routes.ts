// "/claude/*": the settings page lists, reads, writes, deletes and resets a project's agent files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROJECT_ID } from '../../common/patterns.js';
import { readJsonBody } from '../frame/body.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson, sendNoContent } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import type { Clock } from '../project-files/backup.js';
import { deleteToBackup, writeWithBackup } from '../project-files/backup.js';
import { UnsafePathError } from '../project-files/safe-path.js';
import { checkTextContent, readProjectText } from '../project-files/text.js';
import { createQueue, type Queue } from '../projects/queue.js';
import type { ProjectMap } from '../projects/registry.js';
import { resetToDefault, shippedDefaultsDir } from './defaults.js';
import { agentFileKind } from './kind.js';
import { listAgentFiles } from './listing.js';

/** The JSON body of a save may hold up to 256 KiB of text, escaped. */
const AGENT_FILE_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Everything but the project map is optional; the tests pass their own queue and clock.
 */
export interface AgentFileRoutesOptions {
  projects: ProjectMap;
  /** Absent means the shipped folder. */
  defaultsDir?: string;
  /** Absent means a queue of the group's own: the writes of every project run one at a time. */
  queue?: Queue;
  clock?: Clock;
}

export function agentFileRoutes(options: AgentFileRoutesOptions): RouteGroup {
  const { projects, clock } = options;
  // Resolved once, when the group is created: an application installed without its defaults fails
  // here and not at the first request.
  const defaultsDir = options.defaultsDir ?? shippedDefaultsDir();
  const queue = options.queue ?? createQueue();

  // The map is consulted at every request, so projects added later are found. A missing, malformed
  // or unregistered id gives the same 404.
  const projectFolder = (url: URL): string => {
    const id = url.searchParams.get('p') ?? '';
    const folder = PROJECT_ID.test(id) ? projects.get(id) : undefined;
    if (folder === undefined) throw new HttpError(404, 'unknown project');
    return folder;
  };
  // Only paths that have a kind get past this point, which keeps the routes away from all other
  // project files.
  const agentPath = (url: URL): string => {
    const path = url.searchParams.get('path');
    if (path === null || !agentFileKind(path)) throw new HttpError(400, '許可されていないパスです');
    return path;
  };
  // Turns a refused path into a 400 with its own message; other errors pass through unchanged.
  const refusingUnsafe = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UnsafePathError) throw new HttpError(400, error.message);
      throw error;
    }
  };
  // Shared frame of the three writing routes. Project and path are checked before the operation
  // starts, so a bad request is refused without its body being read or a queue slot taken. The 204
  // is sent only after the operation has finished.
  const writing =
    (operation: (folder: string, path: string, request: IncomingMessage) => Promise<void>) =>
    async (request: IncomingMessage, response: ServerResponse, url: URL) => {
      const folder = projectFolder(url);
      const path = agentPath(url);
      await operation(folder, path, request);
      sendNoContent(request, response);
    };

  return {
    'GET /claude/files': async (request, response, url) => {
      const folder = projectFolder(url);
      // Listing and reading skip the queue, so they answer even while a write is waiting.
      sendJson(request, response, 200, await refusingUnsafe(() => listAgentFiles(folder, defaultsDir)));
    },
    'GET /claude/file': async (request, response, url) => {
      const folder = projectFolder(url);
      const path = agentPath(url);
      const { text } = await refusingUnsafe(() => readProjectText(folder, path));
      sendJson(request, response, 200, { path, content: text });
    },
    'PUT /claude/file': writing(async (folder, path, request) => {
      // The body is read and checked outside the queue; a slow upload therefore does not hold up
      // other writes.
      const body = await readJsonBody(request, AGENT_FILE_BODY_LIMIT);
      // A body that is not an object, null included, is treated like one without content and gets
      // the same error.
      const content = checkTextContent(typeof body === 'object' && body !== null ? (body as Record<string, unknown>).content : undefined);
      await queue(() => refusingUnsafe(() => writeWithBackup(folder, path, Buffer.from(content, 'utf8'), clock)));
    }),
    'DELETE /claude/file': writing((folder, path) => queue(() => refusingUnsafe(() => deleteToBackup(folder, path, clock)))),
    'POST /claude/reset': writing((folder, path) =>
      queue(() => refusingUnsafe(() => resetToDefault(folder, path, defaultsDir, clock))),
    ),
  };
}
