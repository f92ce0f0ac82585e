// Operations over the agent map: the default agent, availability, launch command lines and
// which agent owns a session.
import { AGENT_IDS, type AgentId } from '../../common/patterns.js';
import { errorMessage, logger } from '../log.js';
import type { AgentMap } from './adapters.js';
import type { LaunchSpec } from './command-lines.js';

const log = logger('terminal');

export interface AgentInfo {
  id: AgentId;
  label: string;
  available: boolean;
}

/** `preferred` when available, else the first available id in preference order. */
export function pickAgent(preferred: AgentId | undefined, available: readonly AgentId[]): AgentId | undefined {
  if (preferred !== undefined && available.includes(preferred)) return preferred;
  return AGENT_IDS.find((id) => available.includes(id));
}

function adapterOf(agents: AgentMap, agent: AgentId) {
  const adapter = agents.get(agent);
  if (!adapter) throw new Error(`unknown agent ${agent}`);
  return adapter;
}

/** Detection runs at every call: tools may be installed or removed while the server runs. */
export function makeAgentsInfo(agents: AgentMap, searchPath: () => string | undefined): () => AgentInfo[] {
  return () =>
    AGENT_IDS.map((id) => {
      const adapter = adapterOf(agents, id);
      return { id, label: adapter.label, available: adapter.detect(searchPath()) };
    });
}

export interface AgentPrefsReader {
  get(projectId: string): Promise<AgentId | undefined>;
  getGlobal(): AgentId | undefined;
}

export function makeDefaultAgent(
  agents: AgentMap,
  prefs: AgentPrefsReader,
  searchPath: () => string | undefined,
): (projectId: string) => Promise<AgentId | undefined> {
  const info = makeAgentsInfo(agents, searchPath);
  return async (projectId) => {
    const preferred = (await prefs.get(projectId)) ?? prefs.getGlobal();
    const available = info().filter((a) => a.available).map((a) => a.id);
    return pickAgent(preferred, available);
  };
}

export type ArgsFor = (agent: AgentId, spec: LaunchSpec, cwd: string) => Promise<string[]>;

/** `launchDirs` gives a project's extra codex folders; its failure launches without them. */
export function makeArgsFor(agents: AgentMap, launchDirs: (cwd: string) => Promise<string[]> | string[]): ArgsFor {
  return async (agent, spec, cwd) => {
    const adapter = adapterOf(agents, agent);
    if (agent !== 'codex') return adapter.args(spec);
    let dirs: string[] = [];
    try {
      dirs = await launchDirs(cwd);
    } catch (error) {
      log.warn(`launchDirs: ${errorMessage(error)}`);
    }
    return dirs.length > 0 ? adapter.args(spec, { addDirs: dirs }) : adapter.args(spec);
  };
}

export type SessionsSince = (agent: AgentId, cwd: string, ms: number) => Promise<string[]>;

export interface SessionLookups {
  sessionsSince: SessionsSince;
  sessionAgent(cwd: string, sessionId: string): Promise<AgentId | undefined>;
  hasSession(cwd: string, sessionId: string): Promise<boolean>;
}

export function makeSessionLookups(agents: AgentMap): SessionLookups {
  const sessionAgent = async (cwd: string, sessionId: string): Promise<AgentId | undefined> => {
    // One after the other: codex is asked only when claude says no.
    for (const id of AGENT_IDS) {
      if (await adapterOf(agents, id).sessions.has(cwd, sessionId)) return id;
    }
    return undefined;
  };
  return {
    sessionsSince: (agent, cwd, ms) => adapterOf(agents, agent).sessions.since(cwd, ms),
    sessionAgent,
    hasSession: async (cwd, sessionId) => (await sessionAgent(cwd, sessionId)) !== undefined,
  };
}
