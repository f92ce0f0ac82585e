// The user's own additions to past agent sessions (name, note, archived and saved marks), kept in
// one file per project, ".tolvar/session-meta.json", keyed by the agent session id. A damaged file
// is kept in a backup folder before it is replaced; one that cannot be opened safely blocks changes.
import { constants } from 'node:fs';
import { lstat, open, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newBackupDir, type Clock } from '../project-files/backup.js';
import { UnsafePathError } from '../project-files/safe-path.js';
import { HttpError } from '../frame/http-error.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../projects/atomic-write.js';
import { DATA_DIR, ensureDataDir } from '../projects/data-dir.js';

export const SESSION_META_FILE = 'session-meta.json';
/** A larger file is treated as damaged and never read. */
export const MAX_SESSION_META_BYTES = 8 * 1024 * 1024;
/** In code points. */
export const MAX_NAME_LENGTH = 80;
/** In code points. */
export const MAX_NOTE_LENGTH = 10_000;

/** Control, zero-width and bidirectional characters and the byte-order mark. */
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;
/** Like control characters, but a note keeps its tabs and line feeds. */
const NOTE_FORBIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/** The shape of a stored key; anything else is dropped on reading. */
const META_KEY = /^[0-9a-f-]{36}$/;

const NONBLOCK_READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export const SESSION_META_UNREADABLE = 'セッションメタデータファイルが読み取れません。.tolvar/session-meta.json を確認してください';

/** A field is present only when it is set; `archived` and `saved` are never false. */
export interface SessionMeta {
  name?: string;
  archived?: true;
  saved?: true;
  note?: string;
}

export type SessionMetaMap = ReadonlyMap<string, SessionMeta>;

/** "bad": the file or `.tolvar` cannot be opened safely; "corrupt": it opens but is not a map. */
export type SessionMetaState = 'ok' | 'bad' | 'corrupt';

export interface SessionMetaRead {
  meta: SessionMetaMap;
  state: SessionMetaState;
}

/** A validated change; an absent field leaves that part of the entry alone. */
export interface SessionPatch {
  name?: string | null;
  archived?: boolean;
  saved?: boolean;
  note?: string;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function isStoredName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && codePointLength(value) <= MAX_NAME_LENGTH && !NAME_FORBIDDEN.test(value);
}

function isStoredNote(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && codePointLength(value) <= MAX_NOTE_LENGTH && !NOTE_FORBIDDEN.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryOf(value: Record<string, unknown>): SessionMeta {
  const entry: SessionMeta = {};
  if (isStoredName(value.name)) entry.name = value.name;
  if (value.archived === true) entry.archived = true;
  if (value.saved === true) entry.saved = true;
  if (isStoredNote(value.note)) entry.note = value.note;
  return entry;
}

const EMPTY: SessionMetaMap = new Map();
const bad = (): SessionMetaRead => ({ meta: EMPTY, state: 'bad' });
const corrupt = (): SessionMetaRead => ({ meta: EMPTY, state: 'corrupt' });

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** Never fails: a missing file is "ok" and empty. */
export async function readSessionMeta(projectFolder: string): Promise<SessionMetaRead> {
  const dataDir = join(projectFolder, DATA_DIR);
  try {
    if (!(await lstat(dataDir)).isDirectory()) return bad();
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { meta: EMPTY, state: 'ok' } : bad();
  }
  let handle;
  try {
    handle = await open(join(dataDir, SESSION_META_FILE), NONBLOCK_READ);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { meta: EMPTY, state: 'ok' } : bad();
  }
  let text: string;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return bad();
    if (info.size > MAX_SESSION_META_BYTES) return corrupt();
    text = await handle.readFile('utf8');
  } catch {
    return bad();
  } finally {
    await handle.close().catch(() => undefined);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return corrupt();
  }
  if (!isPlainObject(parsed)) return corrupt();
  const meta = new Map<string, SessionMeta>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!META_KEY.test(key) || !isPlainObject(value)) continue;
    const entry = entryOf(value);
    if (Object.keys(entry).length > 0) meta.set(key, entry);
  }
  return { meta, state: 'ok' };
}

const NAME_ERROR = '名前は 80 文字以内(制御文字不可)';
const NOTE_ERROR = 'メモは 10000 文字以内(制御文字不可)';

export function validateSessionPatch(body: unknown): SessionPatch {
  if (!isPlainObject(body)) throw new HttpError(400, '不正な本文です');
  const patch: SessionPatch = {};
  if ('name' in body) {
    const name = body.name;
    if (name === null) patch.name = null;
    else if (typeof name === 'string' && !NAME_FORBIDDEN.test(name) && codePointLength(name.trim()) <= MAX_NAME_LENGTH) {
      const trimmed = name.trim();
      patch.name = trimmed === '' ? null : trimmed;
    } else throw new HttpError(400, NAME_ERROR);
  }
  if ('archived' in body) {
    if (typeof body.archived !== 'boolean') throw new HttpError(400, 'archived は true/false');
    patch.archived = body.archived;
  }
  if ('saved' in body) {
    if (typeof body.saved !== 'boolean') throw new HttpError(400, 'saved は true/false');
    patch.saved = body.saved;
  }
  if ('note' in body) {
    if (typeof body.note !== 'string') throw new HttpError(400, NOTE_ERROR);
    const note = body.note.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    if (codePointLength(note) > MAX_NOTE_LENGTH || NOTE_FORBIDDEN.test(note)) throw new HttpError(400, NOTE_ERROR);
    patch.note = note;
  }
  if (Object.keys(patch).length === 0) throw new HttpError(400, 'name か archived か saved か note が必要です');
  return patch;
}

function applyPatch(previous: SessionMeta | undefined, patch: SessionPatch): SessionMeta {
  const entry: SessionMeta = { ...previous };
  if (patch.name === null) delete entry.name;
  else if (patch.name !== undefined) entry.name = patch.name;
  if (patch.archived === true) entry.archived = true;
  else if (patch.archived === false) delete entry.archived;
  if (patch.saved === true) entry.saved = true;
  else if (patch.saved === false) delete entry.saved;
  if (patch.note === '') delete entry.note;
  else if (patch.note !== undefined) entry.note = patch.note;
  return entry;
}

const systemClock: Clock = () => new Date();

/** Callers serialise the changes of one project; a bad file fails with 409 and is left alone. */
export async function updateSessionMeta(projectFolder: string, sessionId: string, patch: SessionPatch, clock: Clock = systemClock): Promise<void> {
  const read = await readSessionMeta(projectFolder);
  if (read.state === 'bad') throw new HttpError(409, SESSION_META_UNREADABLE);
  // The damaged contents are kept in the backup only, never merged into the new file.
  if (read.state === 'corrupt') await backupSessionMeta(projectFolder, clock);
  const meta = new Map(read.meta);
  const entry = applyPatch(meta.get(sessionId), patch);
  if (Object.keys(entry).length > 0) meta.set(sessionId, entry);
  else meta.delete(sessionId);
  const dataDir = await ensureDataDir(projectFolder);
  await writeFileAtomic(join(dataDir, SESSION_META_FILE), `${JSON.stringify(Object.fromEntries(meta), null, 2)}\n`);
}

/** Copies the present file into a new folder under ".tolvar/backup/". */
export async function backupSessionMeta(projectFolder: string, clock: Clock = systemClock): Promise<void> {
  let root: string;
  let handle;
  try {
    root = await realpath(projectFolder);
    handle = await open(join(root, DATA_DIR, SESSION_META_FILE), NONBLOCK_READ);
  } catch {
    throw new HttpError(409, SESSION_META_UNREADABLE);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new HttpError(409, SESSION_META_UNREADABLE);
    let dir: string;
    try {
      dir = await newBackupDir(root, clock);
    } catch (error) {
      if (error instanceof UnsafePathError) throw new HttpError(409, SESSION_META_UNREADABLE);
      throw error;
    }
    const bytes = await handle.readFile();
    await writeFile(join(dir, SESSION_META_FILE), bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
