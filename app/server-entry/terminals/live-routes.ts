// "GET /live", "POST /live/*/stop" and "POST /live/*/restart": the pages list, stop and restart
// live terminals.
import { LIVE_KEY_RE, PROJECT_ID } from '../../common/patterns.js';
import type { ArgsFor, SessionsSince } from '../agents/agent-choice.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson, sendNoContent } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import { AgentNotFoundError, type LiveTerminals } from './live-terminals.js';
import { errorMessage } from '../log.js';

/** The key in "/live/<key>/...". */
function keyOf(url: URL): string {
  // "/live/<key>/stop" splits into '', 'live', the key and 'stop', so the key sits at index 2.
  const key = url.pathname.split('/')[2] ?? '';
  // The format is checked before any lookup, which separates a malformed key (400) from a
  // well-formed one that names no terminal (404).
  if (!LIVE_KEY_RE.test(key)) throw new HttpError(400, 'bad key');
  return key;
}

export function liveRoutes(options: { live: LiveTerminals; sessionsSince: SessionsSince }): RouteGroup {
  const { live, sessionsSince } = options;
  return {
    'GET /live': async (request, response) => {
      // The ids are bound before list() is taken, so a session found just now is already in this
      // reply.
      await live.resolveSessionIds(sessionsSince);
      sendJson(request, response, 200, live.list());
    },
    'POST /live/*/stop': (request, response, url) => {
      if (!live.stop(keyOf(url))) throw new HttpError(404, 'unknown session');
      sendNoContent(request, response);
    },
  };
}

export function liveRestartRoutes(options: { live: LiveTerminals; sessionsSince: SessionsSince; argsFor: ArgsFor }): RouteGroup {
  const { live, sessionsSince, argsFor } = options;
  return {
    'POST /live/*/restart': async (request, response, url) => {
      const key = keyOf(url);
      const terminal = live.get(key);
      if (!terminal) throw new HttpError(404, 'unknown session');
      const projectId = url.searchParams.get('p') ?? '';
      // A missing "p" is read as '' and gets the same 400 as a malformed id or one of another
      // project.
      if (!PROJECT_ID.test(projectId) || projectId !== terminal.projectId) throw new HttpError(400, 'project mismatch');
      await live.resolveSessionIds(sessionsSince);
      // Read only after the wait above, which may have set the id on this same terminal object.
      const sessionId = terminal.sessionId;
      if (sessionId === undefined) {
        sendJson(request, response, 409, { noSession: true });
        return;
      }
      // A failure to build the command line is unexpected: the frame answers 500 "internal error".
      const args = await argsFor(terminal.agent, { kind: 'resume', sessionId }, terminal.cwd);
      let restarted;
      try {
        // This stops the old terminal before the new one exists, so everything that can be refused
        // or fail earlier is settled by now.
        restarted = await live.restart(key, args);
      } catch (error) {
        // A missing tool is an expected failure whose message the page may show, hence its own
        // status; other errors become a 500.
        if (error instanceof AgentNotFoundError) throw new HttpError(424, error.message);
        throw new HttpError(500, errorMessage(error));
      }
      // restart() gives undefined when the terminal went away during the waits above or when its
      // session is already being restarted.
      if (!restarted) throw new HttpError(404, 'unknown session');
      sendJson(request, response, 200, { key: restarted.key });
    },
  };
}
