// Bounded reads of the agent tools' own session logs, which the server reads and never writes,
// and the pieces of a session list that both tools share.
import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { SessionMeta } from './session-meta.js';
import type { SessionListOptions, SessionSummary } from '../agents/session-index.js';

/** What a list reads from the start of a log. */
export const HEAD_BYTES = 2 * 1024 * 1024;
/** What plan names and sub-agent tasks are read from, at the end of a log. */
export const TAIL_BYTES = 32 * 1024 * 1024;
/** Most entries of one list. */
export const MAX_LISTED = 50;
/** In code points: prompts and titles as a list shows them. */
export const SUMMARY_CHARS = 120;

/** Changes whenever the log is rewritten or grows. */
export function stampOf(info: Stats): string {
  return `${info.mtimeMs}:${info.size}`;
}

/** Opens read-only without following a final link; anything but a regular file is refused. */
export async function openLog(path: string, nonBlocking = true): Promise<{ handle: FileHandle; info: Stats }> {
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | (nonBlocking ? constants.O_NONBLOCK : 0);
  const handle = await open(path, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    return { handle, info };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

async function readRange(handle: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The complete lines within the first `limit` bytes: a line cut by the limit is dropped. */
export async function readHeadLines(path: string, limit = HEAD_BYTES): Promise<string[]> {
  const { handle, info } = await openLog(path);
  try {
    const bytes = await readRange(handle, 0, Math.min(info.size, limit));
    const lines = bytes.toString('utf8').split('\n');
    if (info.size > bytes.length) lines.pop();
    return lines;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The lines of the last 32 MiB; when the read starts inside the file its first, partial line is dropped. */
export async function readTailLines(path: string, nonBlocking: boolean): Promise<string[]> {
  const { handle, info } = await openLog(path, nonBlocking);
  try {
    const start = Math.max(0, info.size - TAIL_BYTES);
    const lines = (await readRange(handle, start, info.size - start)).toString('utf8').split('\n');
    if (start > 0) lines.shift();
    return lines;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cutCodePoints(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count++ === max) break;
    out += char;
  }
  return out;
}

/** White space runs made one space, trimmed, cut to `max` code points. */
export function oneLine(text: string, max = SUMMARY_CHARS): string {
  return cutCodePoints(text.replace(/\s+/g, ' ').trim(), max);
}

/** An excerpt of the first note line that holds the (lower-cased) search text. */
export function noteExcerpt(note: string, query: string): string | undefined {
  const line = note.split('\n').find((l) => l.toLowerCase().includes(query));
  if (line === undefined) return undefined;
  const text = line.replace(/\s+/g, ' ').trim();
  const lower = text.toLowerCase();
  const at = lower.indexOf(query);
  // Code points before the match; lower-casing can shift code units, so count in the lower form.
  const before = at < 0 ? 0 : [...lower.slice(0, at)].length;
  const start = before > 40 ? before - 20 : 0;
  const excerpt = cutCodePoints([...text].slice(start).join(''), SUMMARY_CHARS);
  return start > 0 ? `…${excerpt}` : excerpt;
}

/** The search text of a list: trimmed and lower-cased; empty means no search. */
export function searchText(query: string | undefined): string {
  return (query ?? '').trim().toLowerCase();
}

/** With `meta` given: the saved view shows saved sessions only, else the archived mark must match the view. */
export function passesView(entry: SessionMeta | undefined, options: SessionListOptions): boolean {
  if (!options.meta) return true;
  if (options.saved) return entry?.saved === true;
  return (entry?.archived === true) === (options.archived === true);
}

export function metaOf(options: SessionListOptions, id: string): SessionMeta | undefined {
  return options.meta?.get(id);
}

/** Whether the name or note of the session holds the search text. */
export function metaMatches(entry: SessionMeta | undefined, query: string): boolean {
  return (entry?.name?.toLowerCase().includes(query) ?? false) || (entry?.note?.toLowerCase().includes(query) ?? false);
}

export function summaryOf(
  id: string,
  info: Stats,
  prompts: readonly string[],
  entry: SessionMeta | undefined,
  query: string,
  autoTitle?: string,
): SessionSummary {
  const summary: SessionSummary = {
    id,
    mtime: Math.round(info.mtimeMs),
    firstPrompt: prompts.length > 0 ? oneLine(prompts[0]!) : '',
    messageCount: prompts.length,
    archived: entry?.archived === true,
    saved: entry?.saved === true,
  };
  if (autoTitle !== undefined) summary.autoTitle = oneLine(autoTitle);
  if (entry?.name !== undefined) summary.name = entry.name;
  if (query !== '' && entry?.note !== undefined) {
    const match = noteExcerpt(entry.note, query);
    if (match !== undefined) summary.noteMatch = match;
  }
  return summary;
}

/**
 * Whether a log's folder is the project's (given as a real path), following links of the
 * recorded folder; each recorded folder is resolved once per call.
 */
export function makeBelongs(projectReal: string): (cwd: string) => Promise<boolean> {
  const resolved = new Map<string, Promise<boolean>>();
  return (cwd) => {
    if (cwd === projectReal) return Promise.resolve(true);
    let answer = resolved.get(cwd);
    if (!answer) {
      answer = realpath(cwd).then((real) => real === projectReal, () => false);
      resolved.set(cwd, answer);
    }
    return answer;
  };
}

export async function realPathOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}
