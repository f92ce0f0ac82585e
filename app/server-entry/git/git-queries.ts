// The git questions other components share: file history, a file at a revision, ignored paths,
// and putting a folder under version control.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HttpError } from '../frame/http-error.js';
import { isInside } from '../projects/paths.js';
import { GIT_MAX_BUFFER, type GitRun } from './git-runner.js';

export interface GitCommit {
  sha: string;
  date: string;
  subject: string;
  path?: string;
}

/** Each commit: 0x1E, hash, 0x1F, strict ISO committer date, 0x1F, subject. */
export const GIT_LOG_FORMAT = '--format=%x1e%H%x1f%cI%x1f%s';

const DEFAULT_HISTORY = 20;
/** The ignored-path listing of a large tree can be long. */
const IGNORED_LIST_MAX_BUFFER = 16 * 1024 * 1024;
const COMMIT_HASH = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;
const REVISION = /^[0-9a-f]{7,40}$/;

export function parseGitLog(text: string): GitCommit[] {
  const commits: GitCommit[] = [];
  for (const piece of text.split('\x1e').slice(1)) {
    const lines = piece.split('\n');
    const [sha = '', date = '', ...rest] = (lines[0] ?? '').split('\x1f');
    if (!COMMIT_HASH.test(sha)) continue;
    const commit: GitCommit = { sha, date, subject: rest.join('\x1f') };
    const path = lines.slice(1).find((line) => line.trim() !== '');
    if (path !== undefined) commit.path = path;
    commits.push(commit);
  }
  return commits;
}

/** The last `n` commits that touched `path`, following renames, each with the file's name then. */
export async function gitPathHistory(run: GitRun, cwd: string, path: string, n = DEFAULT_HISTORY): Promise<GitCommit[]> {
  const result = await run(cwd, ['log', '--follow', `-n${n}`, GIT_LOG_FORMAT, '--name-only', '--', path]);
  return result.ok ? parseGitLog(result.out.toString('utf8')) : [];
}

/**
 * The bytes of `path` at the commit that `rev` abbreviates. Only commits in the file's recent
 * history qualify, so a revision cannot reach objects that never held this file.
 */
export async function readFileAtRevision(
  run: GitRun,
  cwd: string,
  path: string,
  rev: string,
  maxBuffer = GIT_MAX_BUFFER,
  n = DEFAULT_HISTORY,
  accept: (commit: GitCommit) => boolean = () => true,
): Promise<Buffer> {
  if (!REVISION.test(rev)) throw new HttpError(400, 'rev が不正です');
  const history = await gitPathHistory(run, cwd, path, n);
  const commit = history.find((c) => c.sha.startsWith(rev) && accept(c));
  if (!commit) throw new HttpError(404, 'この版は履歴にありません');
  // The recorded name is relative to the top of the repository; "./" makes the fallback relative to cwd.
  const name = commit.path ?? `./${path}`;
  const result = await run(cwd, ['cat-file', 'blob', `${commit.sha}:${name}`], maxBuffer);
  if (!result.ok) {
    throw result.tooLarge ? new HttpError(413, 'ファイルが大きすぎて開けません') : new HttpError(404, 'この版を読めません');
  }
  return result.out;
}

const IGNORED_LISTING = ['ls-files', '-z', '--others', '--ignored', '--exclude-standard'];
const WHOLE_FOLDER_IGNORED = './\0';

/** Untracked ignored paths under `cwd` (folders once, with "/"); empty when cwd itself is ignored. */
export async function gitIgnoredPaths(run: GitRun, cwd: string): Promise<Set<string>> {
  const result = await run(cwd, [...IGNORED_LISTING, '--directory'], IGNORED_LIST_MAX_BUFFER);
  if (!result.ok) return new Set();
  const paths = new Set(
    result.out
      .toString('utf8')
      .split('\0')
      .filter((p) => p !== '')
      .map((p) => p.normalize('NFC')),
  );
  // A project that an enclosing repository ignores as a whole: nothing inside counts as ignored.
  return paths.has('./') ? new Set() : paths;
}

export async function isGitIgnored(run: GitRun, cwd: string, path: string): Promise<boolean> {
  const own = await run(cwd, [...IGNORED_LISTING, '--', path]);
  if (!own.ok || own.out.length === 0) return false;
  const whole = await run(cwd, [...IGNORED_LISTING, '--directory']);
  return !(whole.ok && whole.out.toString('utf8') === WHOLE_FOLDER_IGNORED);
}

export interface GitInitResult {
  inited: boolean;
  warning?: string;
}

async function hasGitEntry(folder: string): Promise<boolean> {
  try {
    await lstat(join(folder, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** Puts `cwd` under version control unless it already is, or some folder above it holds a ".git". */
export async function gitInitIfNeeded(run: GitRun, cwd: string, home: string): Promise<GitInitResult> {
  const folder = await realpath(cwd);
  if ((await run(folder, ['rev-parse', '--is-inside-work-tree'])).ok) return { inited: false };
  // A broken or unreadable repository above still counts: never start a second one inside it.
  for (let dir = folder; ; dir = dirname(dir)) {
    if (await hasGitEntry(dir)) return { inited: false };
    if (dirname(dir) === dir) break;
  }
  const realHome = await realpath(home).catch(() => home);
  if (folder === realHome || !isInside(realHome, folder)) {
    throw new HttpError(400, 'ホームフォルダの下のフォルダでしか git init できません');
  }
  if ((await run(folder, ['init', '-q'])).ok) return { inited: true };
  return { inited: false, warning: 'git init に失敗しました(このフォルダは git で管理されていません)' };
}
