// Which project paths are agent files, and of which kind.

export type AgentFileKind = 'claude' | 'agents' | 'agent' | 'skill';

/** Listing order of the kinds. */
export const AGENT_FILE_KINDS: readonly AgentFileKind[] = ['claude', 'agents', 'agent', 'skill'];

/** Longest path that can have a kind, in UTF-16 code units. */
const MAX_AGENT_PATH = 512;

/** One segment: never begins with ".", so "." and ".." cannot occur. */
const NAME = '[A-Za-z0-9_-][A-Za-z0-9._-]*';
const AGENT_PATH = new RegExp(`^\\.claude/agents/${NAME}\\.md$`);
const SKILL_PATH = new RegExp(`^\\.agents/skills/${NAME}(?:/${NAME}){1,3}$`);
const SKILL_EXTENSIONS = ['.md', '.txt', '.json', '.yaml', '.yml', '.sh', '.py', '.js', '.ts'];

export function agentFileKind(value: unknown): AgentFileKind | undefined {
  if (typeof value !== 'string' || value.length > MAX_AGENT_PATH) return undefined;
  if (value === 'CLAUDE.md') return 'claude';
  if (value === 'AGENTS.md') return 'agents';
  if (AGENT_PATH.test(value)) return 'agent';
  if (SKILL_PATH.test(value) && SKILL_EXTENSIONS.some((ext) => value.endsWith(ext))) return 'skill';
  return undefined;
}
