// The reader of `codex` session logs: one "rollout-...-<id>.jsonl" file per session in
// year/month/day folders under "sessions" of the Codex home, for every project together. The tree
// holds the whole machine's sessions, so each list and lookup is bounded.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { UUID_RE } from '../../common/patterns.js';
import type { SessionIndex, SessionListOptions, SessionSummary } from '../agents/session-index.js';
import {
  HEAD_BYTES,
  isRecord,
  makeBelongs,
  MAX_LISTED,
  metaMatches,
  metaOf,
  openLog,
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

/** Logs one list examines, of every project. */
export const MAX_EXAMINED_LOGS = 2000;
/** Folder entries one lookup passes before it gives up. */
export const MAX_LOOKUP_ENTRIES = 2000;
/** The first line is read in pieces of this size... */
export const FIRST_LINE_CHUNK = 64 * 1024;
/** ...up to this much; a longer first line is no session meta. */
export const FIRST_LINE_LIMIT = 512 * 1024;

const LOG_NAME = /^rollout-.*-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;
const YEAR = /^\d{4}$/;
const MONTH_OR_DAY = /^\d{2}$/;

/** The session id of a log file's name, or undefined for a name that is no session log. */
export function logSessionId(name: string): string | undefined {
  if (name.length < 51) return undefined;
  return LOG_NAME.exec(name)?.[1];
}

export interface CodexSessionMeta {
  cwd: string;
  /** False for sessions that `codex exec`, an MCP client or a sub-thread ran: never listed. */
  listed: boolean;
}

export function parseCodexSessionMeta(line: string, id: string): CodexSessionMeta | undefined {
  const record = parseJsonLine(line);
  if (!isRecord(record) || record.type !== 'session_meta' || !isRecord(record.payload)) return undefined;
  const { payload } = record;
  if (payload.id !== id || typeof payload.cwd !== 'string' || !isAbsolute(payload.cwd)) return undefined;
  const source = payload.source;
  const sourceListed = source === undefined || (typeof source === 'string' && source !== 'exec' && source !== 'mcp');
  const threadListed = payload.thread_source === undefined || payload.thread_source === 'user';
  return { cwd: payload.cwd, listed: sourceListed && threadListed };
}

/** The file size and, when a line feed came within the limit, the text before it. */
export async function readFirstLine(path: string): Promise<{ size: number; line?: string }> {
  const { handle, info } = await openLog(path);
  try {
    const chunks: Buffer[] = [];
    let read = 0;
    const end = Math.min(info.size, FIRST_LINE_LIMIT);
    while (read < end) {
      const buffer = Buffer.alloc(Math.min(FIRST_LINE_CHUNK, end - read));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
      if (bytesRead === 0) break;
      const piece = buffer.subarray(0, bytesRead);
      const newline = piece.indexOf(0x0a);
      if (newline >= 0) {
        chunks.push(piece.subarray(0, newline));
        return { size: info.size, line: Buffer.concat(chunks).toString('utf8') };
      }
      chunks.push(piece);
      read += bytesRead;
    }
    return { size: info.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The prompt a user typed, from an "event_msg" record. */
export function codexUserPrompt(record: unknown): string | undefined {
  if (!isRecord(record) || record.type !== 'event_msg' || !isRecord(record.payload)) return undefined;
  const { payload } = record;
  if (payload.type === 'user_message') return typeof payload.message === 'string' ? payload.message : undefined;
  if (payload.type === 'item_completed' && isRecord(payload.item) && payload.item.type === 'UserMessage' && Array.isArray(payload.item.content)) {
    const texts = payload.item.content
      .filter((part): part is { type: 'text'; text: string } => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
      .map((part) => part.text);
    return texts.length > 0 ? texts.join('\n') : undefined;
  }
  return undefined;
}

export function scanCodexPrompts(lines: readonly string[]): string[] {
  const prompts: string[] = [];
  for (const line of lines) {
    if (!line.includes('"user_message"') && !line.includes('"UserMessage"')) continue;
    const prompt = codexUserPrompt(parseJsonLine(line))?.trim();
    if (prompt !== undefined && prompt !== '' && !prompt.startsWith('<')) prompts.push(prompt);
  }
  return prompts;
}

/** Texts of a record that may name plans: tool-call arguments, prompts and agent messages. */
export function codexPlanTexts(record: unknown): string[] {
  if (!isRecord(record) || !isRecord(record.payload)) return [];
  const { payload } = record;
  if (record.type === 'response_item') {
    if (payload.type === 'function_call' && typeof payload.arguments === 'string') return [payload.arguments];
    if (payload.type === 'custom_tool_call' && typeof payload.input === 'string') return [payload.input];
    return [];
  }
  if (record.type !== 'event_msg') return [];
  if ((payload.type === 'user_message' || payload.type === 'agent_message') && typeof payload.message === 'string') return [payload.message];
  const item = payload.item;
  if (payload.type === 'item_completed' && isRecord(item) && (item.type === 'UserMessage' || item.type === 'AgentMessage') && Array.isArray(item.content)) {
    return item.content.filter((part) => isRecord(part) && typeof part.text === 'string').map((part) => (part as { text: string }).text);
  }
  return [];
}

async function subfolders(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    // A link is no folder here: `isDirectory` of an entry does not follow it.
    return entries
      .filter((e) => e.isDirectory() && pattern.test(e.name))
      .map((e) => e.name)
      .sort()
      .reverse()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/** Day folders, newest first. */
async function* dayFolders(sessionsDir: string): AsyncGenerator<string> {
  for (const year of await subfolders(sessionsDir, YEAR)) {
    for (const month of await subfolders(year, MONTH_OR_DAY)) {
      yield* await subfolders(month, MONTH_OR_DAY);
    }
  }
}

async function regularFile(path: string): Promise<Stats | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

export interface CodexSessionsOptions {
  /** `codexHome` of the environment. */
  home: string;
}

export interface CodexSessions extends SessionIndex {
  /** How many times a log's prompts were read rather than taken from the cache. */
  promptScans(): number;
}

export function codexSessions(options: CodexSessionsOptions): CodexSessions {
  const sessionsDir = join(options.home, 'sessions');
  /** A log's first line never changes once complete: its meta (or its lack) is kept for good. */
  const metas = new LruCache<string, CodexSessionMeta | null>(MAX_CACHED_SMALL);
  const prompts = new LruCache<string, { stamp: string; prompts: string[] }>(MAX_CACHED_HEADS);
  const plans = new LruCache<string, { stamp: string; plans: string[] }>(MAX_CACHED_SMALL);
  let scans = 0;

  const metaOfLog = async (path: string, id: string): Promise<CodexSessionMeta | undefined> => {
    if (metas.has(path)) return metas.get(path) ?? undefined;
    let first;
    try {
      first = await readFirstLine(path);
    } catch {
      return undefined;
    }
    if (first.line !== undefined) {
      const meta = parseCodexSessionMeta(first.line, id) ?? null;
      metas.set(path, meta);
      return meta ?? undefined;
    }
    // Shorter than the limit without a line feed: the tool may still be writing it.
    if (first.size >= FIRST_LINE_LIMIT) metas.set(path, null);
    return undefined;
  };

  const promptsOf = async (path: string, info: Stats): Promise<string[]> => {
    const stamp = stampOf(info);
    const cached = prompts.get(path);
    if (cached?.stamp === stamp) return cached.prompts;
    scans++;
    const found = scanCodexPrompts(await readHeadLines(path, HEAD_BYTES));
    prompts.set(path, { stamp, prompts: found });
    return found;
  };

  const belongsTo = (real: string) => {
    const sameFolder = makeBelongs(real);
    return async (path: string, id: string): Promise<boolean> => {
      const meta = await metaOfLog(path, id);
      return meta !== undefined && meta.listed && (await sameFolder(meta.cwd));
    };
  };

  const list = async (cwd: string, query?: string, listOptions: SessionListOptions = {}): Promise<SessionSummary[]> => {
    const real = await realPathOrUndefined(cwd);
    if (real === undefined) return [];
    const q = searchText(query);
    const belongs = belongsTo(real);
    const out: SessionSummary[] = [];
    let examined = 0;
    for await (const day of dayFolders(sessionsDir)) {
      if (out.length >= MAX_LISTED || examined >= MAX_EXAMINED_LOGS) break;
      let names: string[];
      try {
        names = await readdir(day);
      } catch {
        continue;
      }
      const logs = names
        .map((name) => ({ name, id: logSessionId(name) }))
        .filter((l): l is { name: string; id: string } => l.id !== undefined)
        .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0))
        .slice(0, MAX_EXAMINED_LOGS - examined);
      const files = (
        await Promise.all(
          logs.map(async ({ name, id }) => {
            const path = join(day, name);
            const info = await regularFile(path);
            return info ? { id, path, info } : undefined;
          }),
        )
      )
        .filter((f) => f !== undefined)
        .sort((a, b) => b.info.mtimeMs - a.info.mtimeMs);
      for (const { id, path, info } of files) {
        if (out.length >= MAX_LISTED || examined >= MAX_EXAMINED_LOGS) break;
        examined++;
        if (!(await belongs(path, id))) continue;
        const entry = metaOf(listOptions, id);
        if (!passesView(entry, listOptions)) continue;
        let found: string[];
        try {
          found = await promptsOf(path, info);
        } catch {
          continue;
        }
        if (q !== '' && !found.some((p) => p.toLowerCase().includes(q)) && !metaMatches(entry, q)) continue;
        out.push(summaryOf(id, info, found, entry, q));
      }
    }
    // A long session in an older day folder can be newer than those of later days.
    return out.sort((a, b) => b.mtime - a.mtime);
  };

  const findLog = async (cwd: string, sessionId: string): Promise<{ path: string; info: Stats } | undefined> => {
    if (!UUID_RE.test(sessionId)) return undefined;
    const real = await realPathOrUndefined(cwd);
    if (real === undefined) return undefined;
    const belongs = belongsTo(real);
    let count = 0;
    for await (const day of dayFolders(sessionsDir)) {
      let names: string[];
      try {
        names = await readdir(day);
      } catch {
        continue;
      }
      const name = names.find((n) => logSessionId(n) === sessionId);
      if (name !== undefined) {
        const path = join(day, name);
        const info = await regularFile(path);
        if (info && (await belongs(path, sessionId))) return { path, info };
      }
      count += names.length;
      if (count >= MAX_LOOKUP_ENTRIES) return undefined;
    }
    return undefined;
  };

  const planRefs = async (cwd: string, sessionId: string): Promise<string[]> => {
    const log = await findLog(cwd, sessionId);
    if (!log) return [];
    const stamp = stampOf(log.info);
    const cached = plans.get(log.path);
    if (cached?.stamp === stamp) return cached.plans;
    let lines: string[];
    try {
      lines = await readTailLines(log.path, true);
    } catch {
      return [];
    }
    const found = findPlanRefs(lines.filter((line) => line.includes('plans/')).flatMap((line) => codexPlanTexts(parseJsonLine(line))));
    plans.set(log.path, { stamp, plans: found });
    return found;
  };

  return {
    list,
    has: async (cwd, sessionId) => (await findLog(cwd, sessionId)) !== undefined,
    since: async (cwd, ms) => (await list(cwd)).filter((s) => s.mtime >= ms).map((s) => s.id),
    planRefs,
    // Codex logs record no sub-agent tasks.
    agents: async () => [],
    promptScans: () => scans,
  };
}
