// The terminal WebSocket's query: which project, and how its terminal starts. Pure checks.
import { PROJECT_ID, isAgentId, type AgentId } from '../../common/patterns.js';
import type { ProjectMap } from '../projects/registry.js';
import { CR_ID, REQUEST_ID, TODO_ID } from '../requests/ids.js';

/** The first prompt a fresh or resumed launch carries, before it is built for an agent. */
export type FirstPrompt =
  | { kind: 'none' }
  | { kind: 'request'; requestId: string; crId?: string }
  | { kind: 'item'; itemId: string }
  | { kind: 'setup' };

export type SocketMode =
  | { kind: 'attach'; key: string }
  | { kind: 'resume'; sessionId: string; prompt: FirstPrompt }
  | { kind: 'fresh'; agent?: AgentId; prompt: FirstPrompt; comments: boolean }
  | { kind: 'default'; agent?: AgentId };

/** The project the socket names: "p", else "default", else the only project. */
export function pickSocketProject(projects: ProjectMap, p: string | null): { id: string; folder: string } | undefined {
  if (p === null || p === '') {
    const only = projects.size === 1 ? [...projects][0] : undefined;
    const id = projects.has('default') ? 'default' : only?.[0];
    const folder = id === undefined ? undefined : projects.get(id);
    return id === undefined || folder === undefined ? undefined : { id, folder };
  }
  if (!PROJECT_ID.test(p)) return undefined;
  const folder = projects.get(p);
  return folder === undefined ? undefined : { id: p, folder };
}

/**
 * The parameter combinations a start may have; anything else is a 400. The forms of "attach" and
 * "resume" themselves are checked later, after the shutdown check, as the endpoint's order wants.
 */
export function parseSocketMode(query: URLSearchParams): SocketMode | undefined {
  const get = (name: string) => query.get(name);
  const has = (name: string) => query.has(name);
  const attach = get('attach');
  const resume = get('resume');
  const fresh = get('fresh');
  const request = get('request');
  const cr = get('cr');
  const item = get('item');
  const comments = get('comments');
  const setup = get('setup');
  const agent = get('agent');

  if (fresh !== null && fresh !== '1') return undefined;
  if ([attach, resume, fresh].filter((v) => v !== null).length > 1) return undefined;
  const startsSession = resume !== null || fresh !== null;
  if (request !== null && (!REQUEST_ID.test(request) || !startsSession)) return undefined;
  if (cr !== null && (request === null || !CR_ID.test(cr))) return undefined;
  if (item !== null && (!TODO_ID.test(item) || !startsSession || has('request') || has('comments') || has('setup'))) return undefined;
  if (comments !== null && (comments !== 'all' || fresh === null || has('request'))) return undefined;
  if (setup !== null && (setup !== 'docs' || fresh === null || has('request') || has('comments'))) return undefined;
  if (agent !== null && (!isAgentId(agent) || attach !== null || resume !== null)) return undefined;

  const prompt: FirstPrompt =
    request !== null
      ? { kind: 'request', requestId: request, ...(cr !== null ? { crId: cr } : {}) }
      : item !== null
        ? { kind: 'item', itemId: item }
        : setup !== null
          ? { kind: 'setup' }
          : { kind: 'none' };
  const chosen = agent !== null && isAgentId(agent) ? { agent } : {};
  if (attach !== null) return { kind: 'attach', key: attach };
  if (resume !== null) return { kind: 'resume', sessionId: resume, prompt };
  if (fresh !== null) return { kind: 'fresh', ...chosen, prompt, comments: comments !== null };
  return { kind: 'default', ...chosen };
}

export const MAX_RESIZE_COLS = 500;
export const MAX_RESIZE_ROWS = 200;

/** A resize message, or undefined when the text is keystrokes (also a broken resize message). */
export function parseResizeMessage(text: string): { cols: number; rows: number } | undefined {
  if (!text.startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { type, cols, rows } = value as Record<string, unknown>;
  const within = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max;
  if (type !== 'resize' || !within(cols, MAX_RESIZE_COLS) || !within(rows, MAX_RESIZE_ROWS)) return undefined;
  return { cols, rows };
}
