// What an agent adapter knows about the tool's own past sessions. The readers of the claude
// transcripts and the codex session logs provide it; adapters made without one hold
// `emptySessionIndex`.
import type { SessionMetaMap } from '../sessions/session-meta.js';

/** One past session as the lists show it. */
export interface SessionSummary {
  id: string;
  mtime: number;
  firstPrompt: string;
  messageCount: number;
  autoTitle?: string;
  name?: string;
  archived: boolean;
  saved: boolean;
  noteMatch?: string;
}

/** A sub-agent task of a session; its fields belong to the session-task reader. */
export type SubagentTask = Record<string, unknown>;

export interface SessionListOptions {
  /** The project's session metadata; without it the marks do not filter the list. */
  meta?: SessionMetaMap;
  archived?: boolean;
  saved?: boolean;
}

export interface SessionIndex {
  /** Newest first, at most 50. */
  list(cwd: string, query?: string, options?: SessionListOptions): Promise<SessionSummary[]>;
  has(cwd: string, sessionId: string): Promise<boolean>;
  planRefs(cwd: string, sessionId: string): Promise<string[]>;
  agents(cwd: string, sessionId: string): Promise<SubagentTask[]>;
  /** Ids of `list(cwd)` whose mtime is at or after `ms`, newest first. */
  since(cwd: string, ms: number): Promise<string[]>;
}

export const emptySessionIndex: SessionIndex = {
  list: async () => [],
  has: async () => false,
  planRefs: async () => [],
  agents: async () => [],
  since: async () => [],
};
