// One adapter per agent tool: how it is found, how its command line is built, and where its
// session records are read.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { AGENT_IDS, type AgentId } from '../../common/patterns.js';
import { findOnPath } from '../search-path.js';
import { claudeArgs, codexArgs, type LaunchSpec } from './command-lines.js';
import { emptySessionIndex, type SessionIndex } from './session-index.js';

export { AGENT_IDS };

export interface LaunchOptions {
  /** Extra writable folders (codex only). */
  addDirs?: readonly string[];
}

export interface AgentAdapter {
  id: AgentId;
  bin: string;
  label: string;
  detect(path: string | undefined): boolean;
  /** The absolute path of the tool on that search path, which is what gets started. */
  locate(path: string | undefined): string | undefined;
  args(spec: LaunchSpec, options?: LaunchOptions): Promise<string[]>;
  sessions: SessionIndex;
}

/** Agent id -> adapter, "claude" first. */
export type AgentMap = ReadonlyMap<AgentId, AgentAdapter>;

/** True when an absolute entry of the ":"-separated search path holds `bin` that this process may execute. */
export function detectOnPath(bin: string, path: string | undefined): boolean {
  return findOnPath(bin, path) !== undefined;
}

function homeOf(env: NodeJS.ProcessEnv, home?: string): string {
  return home ?? (env.HOME || homedir());
}

export function claudeConfigDir(env: NodeJS.ProcessEnv, home?: string): string {
  return env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : join(homeOf(env, home), '.claude');
}

export function codexHome(env: NodeJS.ProcessEnv, home?: string): string {
  const value = env.CODEX_HOME;
  return value && isAbsolute(value) ? value : join(homeOf(env, home), '.codex');
}

export function claudeAgent(sessions: SessionIndex = emptySessionIndex): AgentAdapter {
  return {
    id: 'claude',
    bin: 'claude',
    label: 'Claude Code',
    detect: (path) => detectOnPath('claude', path),
    locate: (path) => findOnPath('claude', path),
    args: async (spec) => claudeArgs(spec),
    sessions,
  };
}

async function readConfigText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

export function codexAgent(home: string, sessions: SessionIndex = emptySessionIndex): AgentAdapter {
  const configFile = join(home, 'config.toml');
  return {
    id: 'codex',
    bin: 'codex',
    label: 'Codex',
    detect: (path) => detectOnPath('codex', path),
    locate: (path) => findOnPath('codex', path),
    // Read at every launch: the user may set `notify` while the server runs.
    args: async (spec, options) => codexArgs(spec, options?.addDirs, await readConfigText(configFile)),
    sessions,
  };
}

export interface CreateAgentsOptions {
  env: NodeJS.ProcessEnv;
  home?: string;
  /** The session readers of each tool, made over `claudeConfigDir` and `codexHome`; the empty index when left out. */
  sessions?: Partial<Record<AgentId, SessionIndex>>;
}

export function createAgents(options: CreateAgentsOptions): AgentMap {
  const { env, home, sessions = {} } = options;
  return new Map<AgentId, AgentAdapter>([
    ['claude', claudeAgent(sessions.claude)],
    ['codex', codexAgent(codexHome(env, home), sessions.codex)],
  ]);
}
