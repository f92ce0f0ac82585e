// The message channel between the desktop shell and the local server process: the shapes of
// both directions and the acceptance check that each receiving side applies. Pure, so that the
// server, the shell and the tests share one definition.
import { LIVE_KEY_RE, PROJECT_ID, SKILL_NAME_RE, UUID_RE, isCount, isLocale, type Locale } from './patterns.js';

/** At most this many sessions travel in "resume", "resumed" and "liveSnapshot". */
export const MAX_PROTOCOL_SESSIONS = 50;
/** Largest skill package accepted in "installSkill" (10 MiB). */
export const MAX_SKILL_ZIP_BYTES = 10 * 1024 * 1024;
/** The shell accepts at most this many paths in an install result. */
export const MAX_RESULT_PATHS = 1000;

/** How long the shell waits for each answer before it takes its fallback (milliseconds). */
export const SHELL_WAITS_MS = {
  start: 15_000,
  status: 2_000,
  docFolders: 5_000,
  liveSnapshot: 5_000,
  resume: 20_000,
  installSkill: 60_000,
  stop: 5_000,
} as const;

/**
 * The check asks for strings in slug, label and addedAt and for an absolute path. Empty texts
 * pass, so a reader of the record cannot count on a label or on a date that parses.
 */
export interface DocFolderRecord {
  slug: string;
  label: string;
  path: string;
  addedAt: string;
}

/**
 * The variants have no common tag field. They are told apart by which of ok, exists or error is
 * there, and isInstallResult looks for them in that order.
 */
export type SkillInstallResult =
  | { ok: true; written: string[]; claudeLink?: 'created' | 'ok' | 'kept' }
  | { exists: true; paths: string[] }
  | { error: 'no_project' | 'invalid_package' | 'unsafe_path' | 'failed' };

/**
 * Messages with a reqId are answered by a message that carries the same number. "start", "status"
 * and "stop" have none, so their answers are recognised by type alone.
 */
export type ParentMessage =
  | { type: 'start'; dataDir: string; locale: Locale }
  | { type: 'status' }
  | { type: 'docFolders'; reqId: number; p: string }
  | { type: 'liveSnapshot'; reqId: number }
  | { type: 'resume'; reqId: number; sessions: { p: string; id: string }[] }
  | {
      type: 'installSkill';
      reqId: number;
      target: 'project' | 'user';
      /**
       * Tested on its own and not together with target: a message for 'project' without p passes
       * the check, so the type rightly keeps p optional for both targets.
       */
      p?: string;
      slug: string;
      zip: Uint8Array;
      overwrite: boolean;
    }
  | { type: 'stop' };

/**
 * Answers keep the type of their request except for three: "start" is answered by "ready" or
 * "error", "resume" by "resumed" and "stop" by "stopped". "locale" and "waiting" answer nothing
 * and come unasked.
 */
export type ChildMessage =
  | { type: 'ready'; port: number; token: string; projects: number }
  | { type: 'error'; message: string }
  | { type: 'status'; live: number }
  | { type: 'docFolders'; reqId: number; folders: DocFolderRecord[] | null }
  | { type: 'liveSnapshot'; reqId: number; sessions: { key: string; p: string; id?: string }[] }
  | { type: 'resumed'; reqId: number; sessions: { p: string; id: string; key: string }[] }
  | { type: 'installSkill'; reqId: number; result: SkillInstallResult }
  | { type: 'stopped' }
  | { type: 'locale'; locale: Locale }
  | { type: 'waiting'; projectId: string; project: string; key: string; agent: string };

/**
 * Leaves each field unknown, so the compiler demands a test before a field is used as a string,
 * number or list.
 */
type Rec = Record<string, unknown>;

/**
 * The null test is needed because typeof null is 'object'. Arrays pass as well, but an array has
 * no type field and so ends in the default branch of the switches below.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

/**
 * The patterns must stay without the g and y flags. With either, test() remembers where the last
 * match ended, and the same valid id could be accepted once and refused the next time.
 */
function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/**
 * The length is compared before callers visit the elements, so an oversized list is refused
 * without walking it.
 */
function isBoundedList(value: unknown, max: number): value is unknown[] {
  return Array.isArray(value) && value.length <= max;
}

function isStringList(value: unknown, max: number): value is string[] {
  return isBoundedList(value, max) && value.every((v) => typeof v === 'string');
}

/**
 * Accepts the forms of both path styles whatever system this runs on: "/p", "C:\x" or "C:/x", and
 * a network path that starts with two backslashes. "rel" and "C:x" fail. Only the beginning is
 * looked at; the rest of the path is not examined.
 */
function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\'));
}

/** The server's test of a message from the shell. */
export function isParentMessage(message: unknown): message is ParentMessage {
  if (!isRecord(message)) return false;
  const m = message;
  switch (m.type) {
    case 'start':
      return typeof m.dataDir === 'string' && isLocale(m.locale);
    case 'status':
    case 'stop':
      return true;
    case 'docFolders':
      // Looser than "resume": a malformed project id still gets through here, so the code that
      // answers has to test the pattern itself.
      return isCount(m.reqId) && typeof m.p === 'string';
    case 'liveSnapshot':
      return isCount(m.reqId);
    case 'resume':
      // One bad entry refuses the whole message; nothing is filtered out. An empty list passes.
      return (
        isCount(m.reqId) &&
        isBoundedList(m.sessions, MAX_PROTOCOL_SESSIONS) &&
        m.sessions.every((s) => isRecord(s) && matches(s.p, PROJECT_ID) && matches(s.id, UUID_RE))
      );
    case 'installSkill':
      // The instanceof test needs a channel that delivers real byte arrays, as structured clone
      // does. Sent as JSON, a Uint8Array would arrive as a plain object and be refused. It also
      // has to come before the byteLength tests, which rely on the narrowed type.
      return (
        isCount(m.reqId) &&
        (m.target === 'project' || m.target === 'user') &&
        (m.p === undefined || matches(m.p, PROJECT_ID)) &&
        matches(m.slug, SKILL_NAME_RE) &&
        m.zip instanceof Uint8Array &&
        m.zip.byteLength >= 1 &&
        m.zip.byteLength <= MAX_SKILL_ZIP_BYTES &&
        typeof m.overwrite === 'boolean'
      );
    // A new message type is refused until it gets a case here; adding it to the union alone is not
    // enough.
    default:
      return false;
  }
}

function isDocFolderRecord(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.slug === 'string' &&
    typeof value.label === 'string' &&
    typeof value.addedAt === 'string' &&
    isAbsolutePath(value.path)
  );
}

function isInstallResult(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // Compared with true itself, so { ok: false } does not count as a success and is judged by its
  // exists and error fields instead.
  if (value.ok === true) {
    return (
      isStringList(value.written, MAX_RESULT_PATHS) &&
      (value.claudeLink === undefined || ['created', 'ok', 'kept'].includes(value.claudeLink as string))
    );
  }
  if (value.exists === true) return isStringList(value.paths, MAX_RESULT_PATHS);
  // The cast is for the compiler only. includes compares strictly, so a missing error, being
  // undefined, is not in the list and gives false.
  return ['no_project', 'invalid_package', 'unsafe_path', 'failed'].includes(value.error as string);
}

/** The shell's test of a message from the server; a message that fails is dropped as if it had not come. */
export function isChildMessage(message: unknown): message is ChildMessage {
  if (!isRecord(message)) return false;
  const m = message;
  switch (m.type) {
    case 'ready':
      return isCount(m.port) && isCount(m.projects) && typeof m.token === 'string';
    case 'error':
      return typeof m.message === 'string';
    case 'status':
      return isCount(m.live);
    case 'docFolders':
      // null is a valid answer of its own, not a malformed list. A single bad record refuses the
      // whole answer, and the request waiting for it in ServerClient then ends with its fallback
      // after the timeout.
      return isCount(m.reqId) && (m.folders === null || (Array.isArray(m.folders) && m.folders.every(isDocFolderRecord)));
    case 'liveSnapshot':
      return (
        isCount(m.reqId) &&
        isBoundedList(m.sessions, MAX_PROTOCOL_SESSIONS) &&
        m.sessions.every(
          (s) => isRecord(s) && matches(s.key, LIVE_KEY_RE) && matches(s.p, PROJECT_ID) && (s.id === undefined || matches(s.id, UUID_RE)),
        )
      );
    case 'resumed':
      return (
        isCount(m.reqId) &&
        isBoundedList(m.sessions, MAX_PROTOCOL_SESSIONS) &&
        m.sessions.every((s) => isRecord(s) && matches(s.p, PROJECT_ID) && matches(s.id, UUID_RE) && matches(s.key, LIVE_KEY_RE))
      );
    case 'installSkill':
      return isCount(m.reqId) && isInstallResult(m.result);
    case 'stopped':
      return true;
    case 'locale':
      return isLocale(m.locale);
    case 'waiting':
      // agent may be any string; it is not held against AGENT_IDS.
      return matches(m.projectId, PROJECT_ID) && typeof m.project === 'string' && matches(m.key, LIVE_KEY_RE) && typeof m.agent === 'string';
    default:
      return false;
  }
}
