// The index of `claude` transcripts: one ".jsonl" file per session in a folder per project path
// under the configuration folder's "projects". It lists a project's sessions, tells whether an id
// is the project's, and finds the plans a session mentioned; what it learns is cached per file stamp.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { UUID_RE } from '../../common/patterns.js';
import type { SessionIndex, SessionListOptions, SessionSummary, SubagentTask } from '../agents/session-index.js';
import { docsChatSessionIds } from '../documents/chat-session-ids.js';
import {
  isRecord,
  makeBelongs,
  MAX_LISTED,
  metaMatches,
  metaOf,
  parseJsonLine,
  passesView,
  readHeadLines,
  readTailLines,
  realPathOrUndefined,
  searchText,
  stampOf,
  summaryOf,
} from './log-files.js';
import { findPlanRefs } from './plan-refs.js';
import { LruCache, MAX_CACHED_HEADS, MAX_CACHED_SMALL } from './lru-cache.js';

/** What a list needs of a transcript, from its first 2 MiB. */
export interface TranscriptHead {
  cwd?: string;
  aiTitle?: string;
  prompts: string[];
}

/** Follows the sub-agent tasks through a transcript's last lines. */
export type TrackSubagents = (lines: readonly string[]) => SubagentTask[];

export interface ClaudeSessionsOptions {
  /** `claudeConfigDir` of the environment. */
  configDir: string;
  /** Until the session-task reader provides it, transcripts report no sub-agent tasks. */
  trackSubagents?: TrackSubagents;
  /** The sessions that the project's document chats run; they are no sessions of the user's. */
  chatSessionIds?: (projectFolder: string) => Promise<ReadonlySet<string>>;
}

const TRANSCRIPT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;

/** The transcript folder's name for a project path: every character but ASCII letters and digits becomes "-". */
export function transcriptFolderName(projectReal: string): string {
  return projectReal.replace(/[^A-Za-z0-9]/g, '-');
}

/** The prompt a user typed, or undefined for meta, side-chain, summary, tool-result and system records. */
export function userPromptText(record: unknown): string | undefined {
  if (!isRecord(record) || record.type !== 'user') return undefined;
  if (record.isMeta || record.isSidechain || record.isCompactSummary) return undefined;
  const content = isRecord(record.message) ? record.message.content : undefined;
  let text: string;
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    if (content.some((part) => isRecord(part) && part.type === 'tool_result')) return undefined;
    text = content
      .filter((part): part is { type: 'text'; text: string } => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
      .map((part) => part.text)
      .join(' ');
  } else return undefined;
  text = text.trim();
  if (text === '' || text.startsWith('<') || text.startsWith('[Request interrupted')) return undefined;
  return text;
}

export function scanTranscriptHead(lines: readonly string[]): TranscriptHead {
  const head: TranscriptHead = { prompts: [] };
  for (const line of lines) {
    if (line.trim() === '') continue;
    const record = parseJsonLine(line);
    if (!isRecord(record)) continue;
    if (head.cwd === undefined && typeof record.cwd === 'string') head.cwd = record.cwd;
    if (record.type === 'ai-title' && typeof record.aiTitle === 'string' && record.aiTitle.trim() !== '') head.aiTitle = record.aiTitle.trim();
    const prompt = userPromptText(record);
    if (prompt !== undefined) head.prompts.push(prompt);
  }
  return head;
}

/** Texts of a record that may name plans: prompts, the main agent's texts and its tool inputs. */
export function claudePlanTexts(record: unknown): string[] {
  const prompt = userPromptText(record);
  if (prompt !== undefined) return [prompt];
  if (!isRecord(record) || record.type !== 'assistant' || record.isSidechain) return [];
  const content = isRecord(record.message) ? record.message.content : undefined;
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
    else if (part.type === 'tool_use' && part.input !== undefined) texts.push(JSON.stringify(part.input));
  }
  return texts;
}

interface Tail {
  planRefs: string[];
  agents: SubagentTask[];
}

interface Located {
  path: string;
  info: Stats;
}

export interface ClaudeSessions extends SessionIndex {
  /** How many times a transcript's head was read rather than taken from the cache. */
  headScans(): number;
}

export function claudeSessions(options: ClaudeSessionsOptions): ClaudeSessions {
  const projectsDir = join(options.configDir, 'projects');
  const trackSubagents = options.trackSubagents ?? (() => []);
  const chatSessionIds = options.chatSessionIds ?? docsChatSessionIds;
  // Heads hold the prompts of up to 2 MiB of a transcript; a few hundred of them are plenty for one screen of lists.
  const heads = new LruCache<string, { stamp: string; head: TranscriptHead }>(MAX_CACHED_HEADS);
  const tails = new LruCache<string, { stamp: string; tail: Tail }>(MAX_CACHED_SMALL);
  let scans = 0;

  const headOf = async (path: string, info: Stats): Promise<TranscriptHead> => {
    const stamp = stampOf(info);
    const cached = heads.get(path);
    if (cached?.stamp === stamp) return cached.head;
    scans++;
    const head = scanTranscriptHead(await readHeadLines(path));
    heads.set(path, { stamp, head });
    return head;
  };

  const regularFile = async (path: string): Promise<Stats | undefined> => {
    try {
      const info = await lstat(path);
      return info.isFile() ? info : undefined;
    } catch {
      return undefined;
    }
  };

  const list = async (cwd: string, query?: string, listOptions: SessionListOptions = {}): Promise<SessionSummary[]> => {
    const real = await realPathOrUndefined(cwd);
    if (real === undefined) return [];
    const dir = join(projectsDir, transcriptFolderName(real));
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const found = await Promise.all(
      names.map(async (name) => {
        const id = TRANSCRIPT_NAME.exec(name)?.[1];
        if (id === undefined) return undefined;
        const path = join(dir, name);
        const info = await regularFile(path);
        return info ? { id, path, info } : undefined;
      }),
    );
    const transcripts = found.filter((t) => t !== undefined).sort((a, b) => b.info.mtimeMs - a.info.mtimeMs);
    const chats = await chatSessionIds(real);
    const q = searchText(query);
    const belongs = makeBelongs(real);
    const out: SessionSummary[] = [];
    for (const { id, path, info } of transcripts) {
      if (out.length >= MAX_LISTED) break;
      if (chats.has(id)) continue;
      let head: TranscriptHead;
      try {
        head = await headOf(path, info);
      } catch {
        // Removed or made unreadable since the folder was listed.
        continue;
      }
      if (head.cwd === undefined || !(await belongs(head.cwd))) continue;
      const entry = metaOf(listOptions, id);
      if (!passesView(entry, listOptions)) continue;
      if (
        q !== '' &&
        !head.prompts.some((p) => p.toLowerCase().includes(q)) &&
        !metaMatches(entry, q) &&
        !(head.aiTitle?.toLowerCase().includes(q) ?? false)
      ) {
        continue;
      }
      out.push(summaryOf(id, info, head.prompts, entry, q, head.aiTitle));
    }
    return out;
  };

  const locate = async (cwd: string, sessionId: string): Promise<Located | undefined> => {
    if (!UUID_RE.test(sessionId)) return undefined;
    const real = await realPathOrUndefined(cwd);
    if (real === undefined) return undefined;
    const path = join(projectsDir, transcriptFolderName(real), `${sessionId}.jsonl`);
    const info = await regularFile(path);
    if (!info) return undefined;
    try {
      const head = await headOf(path, info);
      return head.cwd !== undefined && (await makeBelongs(real)(head.cwd)) ? { path, info } : undefined;
    } catch {
      return undefined;
    }
  };

  const tailOf = async (cwd: string, sessionId: string): Promise<Tail> => {
    const located = await locate(cwd, sessionId);
    if (!located) return { planRefs: [], agents: [] };
    const stamp = stampOf(located.info);
    const cached = tails.get(located.path);
    if (cached?.stamp === stamp) return cached.tail;
    let lines: string[];
    try {
      lines = await readTailLines(located.path, true);
    } catch {
      return { planRefs: [], agents: [] };
    }
    const texts = lines.filter((line) => line.includes('plans/')).flatMap((line) => claudePlanTexts(parseJsonLine(line)));
    const tail = { planRefs: findPlanRefs(texts), agents: trackSubagents(lines) };
    tails.set(located.path, { stamp, tail });
    return tail;
  };

  return {
    list,
    has: async (cwd, sessionId) => (await locate(cwd, sessionId)) !== undefined,
    since: async (cwd, ms) => (await list(cwd)).filter((s) => s.mtime >= ms).map((s) => s.id),
    planRefs: async (cwd, sessionId) => (await tailOf(cwd, sessionId)).planRefs,
    agents: async (cwd, sessionId) => (await tailOf(cwd, sessionId)).agents,
    headScans: () => scans,
  };
}
