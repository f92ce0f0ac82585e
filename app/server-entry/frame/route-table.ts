import type { IncomingMessage, ServerResponse } from 'node:http';

/** A route handler writes its whole reply itself; ids come from the parsed URL it is given. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> | void;

/** Route key ("GET /projects", "POST /live/*\/stop") -> handler. `*` stands for one segment, the second or the fourth. */
export type RouteTable = Map<string, RouteHandler>;

/** A route group as its component builds it. */
export type RouteGroup = Record<string, RouteHandler>;

/** Second-segment wildcard: /A/B[/rest] -> /A/*[/rest]. */
const SECOND_SEGMENT = /^\/([^/]+)\/([^/]+)(\/.*)?$/;
/** Fourth-segment wildcard: /A/B/C/D[/rest] -> /A/B/C/*[/rest]. */
const FOURTH_SEGMENT = /^\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)(\/.*)?$/;

/** Exact key first, then the second-segment key, then the fourth-segment key. */
export function findRoute(routes: RouteTable, method: string, path: string): RouteHandler | undefined {
  const exact = routes.get(`${method} ${path}`);
  if (exact) return exact;
  const second = SECOND_SEGMENT.exec(path);
  if (second) {
    const handler = routes.get(`${method} /${second[1]}/*${second[3] ?? ''}`);
    if (handler) return handler;
  }
  const fourth = FOURTH_SEGMENT.exec(path);
  if (fourth) {
    const handler = routes.get(`${method} /${fourth[1]}/${fourth[2]}/${fourth[3]}/*${fourth[5] ?? ''}`);
    if (handler) return handler;
  }
  return undefined;
}
