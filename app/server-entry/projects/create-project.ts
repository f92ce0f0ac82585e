// Adding a project: from a local folder under the home folder, or from a shallow clone. Every
// check runs before anything is written; a clone that cannot become a project is removed again.
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { existingDefaultPaths, installDefaultFiles, listDefaultFiles, type InstallMode } from '../agent-files/defaults.js';
import { HttpError } from '../frame/http-error.js';
import type { GitRun } from '../git/git-runner.js';
import { gitInitIfNeeded } from '../git/git-queries.js';
import { UnsafePathError } from '../project-files/safe-path.js';
import type { GitClone } from './clone.js';
import { cloneDirName, isAllowedGitUrl, isCloneDirName, redactForMessage } from './git-url.js';
import { expandHome, isInside } from './paths.js';
import { newProjectId } from './project-id.js';
import { readProjectJson, writeProjectJson, type ProjectJson, type ProjectOrigin } from './project-json.js';
import { parseRegistry, registrySet, type ProjectMap } from './registry.js';
import { errorMessage } from '../log.js';

export const MAX_PROJECT_NAME_LENGTH = 80;
/** Longest message that carries a foreign text (a clone's or a file system's) to the page. */
export const MAX_FAILURE_MESSAGE_LENGTH = 400;

/** Characters that would make a project name look like another or hide part of it. */
const INVISIBLE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;
const CONTROL_IN_PATH = /[\u0000-\u001f\u007f]/;

/** The trimmed name, or undefined when it breaks the rule. */
export function checkProjectName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name.length < 1 || name.length > MAX_PROJECT_NAME_LENGTH || INVISIBLE_IN_NAME.test(name)) return undefined;
  return name;
}

export const NAME_RULE_MESSAGE = 'name は 1〜80 文字';

/** The default files already in the folder, for the 409 reply; nothing has been written. */
export class DefaultsConflictError extends Error {
  readonly conflicts: string[];

  constructor(conflicts: string[]) {
    super('default files already exist');
    this.name = 'DefaultsConflictError';
    this.conflicts = conflicts;
  }
}


function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function realOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

export async function resolveLocalFolder(path: unknown, home: string, projects: ProjectMap): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '' || CONTROL_IN_PATH.test(path)) throw new HttpError(400, 'path が必要です');
  const target = expandHome(path.trim(), home);
  if (!isAbsolute(target)) throw new HttpError(400, 'path は絶対パスで指定してください');
  const real = await realOrUndefined(target);
  if (real === undefined) throw new HttpError(400, 'フォルダが見つかりません');
  const realHome = await realpath(home);
  if (!isInside(realHome, real)) throw new HttpError(403, 'ホームフォルダ外は指定できません');
  if (real === realHome) throw new HttpError(400, 'ホームフォルダ自体は登録できません');
  if (!(await isFolder(real))) throw new HttpError(400, 'フォルダではありません');
  for (const folder of projects.values()) {
    if ((await realOrUndefined(folder)) === real) throw new HttpError(409, '既に登録されています');
  }
  return real;
}

export async function resolveCloneParent(parent: unknown, home: string, workspace: string): Promise<string> {
  if (parent === undefined || parent === null || parent === '') {
    await mkdir(workspace, { recursive: true });
    return workspace;
  }
  if (typeof parent !== 'string' || parent.trim() === '' || CONTROL_IN_PATH.test(parent)) throw new HttpError(400, 'parent が不正です');
  const target = expandHome(parent.trim(), home);
  if (!isAbsolute(target)) throw new HttpError(400, 'parent は絶対パスで指定してください');
  const real = await realOrUndefined(target);
  if (real === undefined) throw new HttpError(400, 'フォルダが見つかりません');
  if (!isInside(await realpath(home), real)) throw new HttpError(403, 'ホームフォルダ外は指定できません');
  if (!(await isFolder(real))) throw new HttpError(400, 'フォルダではありません');
  return real;
}

/**
 * `prefix` and the error's message with credentials and the home folder hidden, cut to the reply's
 * limit. Paths in the message may be real paths, so the home folder's real path is hidden too.
 */
export async function failureMessage(prefix: string, error: unknown, home: string): Promise<string> {
  const realHome = await realOrUndefined(home);
  let text = redactForMessage(errorMessage(error), home);
  if (realHome !== undefined && realHome !== home) text = redactForMessage(text, realHome);
  return `${prefix}${text}`.slice(0, MAX_FAILURE_MESSAGE_LENGTH);
}

export interface CloneRequest {
  url: string;
  dir?: unknown;
  parent?: unknown;
  home: string;
  workspace: string;
  clone: GitClone;
}

/** The new clone's folder; on a failed clone nothing of it is left. */
export async function cloneProject(request: CloneRequest): Promise<string> {
  const { url, dir, home } = request;
  const name = dir !== undefined && dir !== null && dir !== '' ? dir : cloneDirName(url);
  if (!isCloneDirName(name)) throw new HttpError(400, 'dir は英小文字・数字・._- のみ');
  const destination = join(await resolveCloneParent(request.parent, home, request.workspace), name);
  try {
    await mkdir(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, `既に存在します: ${name}`);
    throw error;
  }
  try {
    await request.clone(url, destination);
  } catch (error) {
    await rm(destination, { recursive: true, force: true });
    throw new HttpError(502, await failureMessage('clone に失敗しました: ', error, home));
  }
  return destination;
}

export interface CreateProjectContext {
  projects: ProjectMap;
  registryFile: string;
  home: string;
  workspace: string;
  clone: GitClone;
  defaultsDir: string;
  git: GitRun;
  /** The time of a new record; tests fix it. */
  now?: () => Date;
  random?: (size: number) => Buffer;
}

export interface CreatedProject {
  id: string;
  name: string;
  cwd: string;
  origin: ProjectOrigin;
  warning?: string;
}

/** An id that neither the live map nor the registry file holds, so an entry skipped at load is never reused. */
export async function drawProjectId(projects: ProjectMap, registryFile: string, random?: (size: number) => Buffer): Promise<string> {
  const stored = await parseRegistry(registryFile).catch(() => new Map<string, string>());
  return newProjectId((id) => projects.has(id) || stored.has(id), random);
}

interface Source {
  folder: string;
  origin: ProjectOrigin;
  cloned: boolean;
}

async function resolveSource(body: Record<string, unknown>, context: CreateProjectContext): Promise<Source> {
  const source = asRecord(body.source);
  if (source.type === 'local') {
    return { folder: await resolveLocalFolder(source.path, context.home, context.projects), origin: { type: 'local' }, cloned: false };
  }
  if (source.type === 'git') {
    if (!isAllowedGitUrl(source.url)) throw new HttpError(400, '許可されていない git URL です');
    const folder = await cloneProject({ url: source.url, dir: source.dir, parent: source.parent, home: context.home, workspace: context.workspace, clone: context.clone });
    return { folder, origin: { type: 'git', url: source.url }, cloned: true };
  }
  throw new HttpError(400, 'source.type は local か git');
}

async function gitInitWarning(context: CreateProjectContext, folder: string): Promise<string | undefined> {
  try {
    return (await gitInitIfNeeded(context.git, folder, context.home)).warning;
  } catch (error) {
    if (error instanceof HttpError) return error.message;
    return 'git の確認に失敗しました';
  }
}

/** The whole of "POST /projects" after the body was read; the caller runs it in the group's queue. */
export async function createProject(rawBody: unknown, context: CreateProjectContext): Promise<CreatedProject> {
  const body = asRecord(rawBody);
  const name = checkProjectName(body.name);
  if (name === undefined) throw new HttpError(400, NAME_RULE_MESSAGE);
  const defaults = body.defaults;
  if (defaults !== undefined && defaults !== 'overwrite' && defaults !== 'skip') throw new HttpError(400, 'defaults は overwrite か skip');
  const defaultFiles = await listDefaultFiles(context.defaultsDir);
  const { folder, origin: sourceOrigin, cloned } = await resolveSource(body, context);

  let existing: ProjectJson | undefined;
  let id: string;
  try {
    let conflicts: string[];
    try {
      conflicts = await existingDefaultPaths(folder, defaultFiles);
    } catch (error) {
      if (error instanceof UnsafePathError) throw new HttpError(400, error.message);
      throw error;
    }
    if (conflicts.length > 0 && defaults === undefined) throw new DefaultsConflictError(conflicts);
    // A clone's record, if the repository carries one, is someone else's and is not taken over.
    existing = cloned ? undefined : await readProjectJson(folder);
    id = await drawProjectId(context.projects, context.registryFile, context.random);
    const record: ProjectJson = {
      name,
      origin: existing?.origin ?? sourceOrigin,
      createdAt: existing?.createdAt || (context.now ?? (() => new Date()))().toISOString(),
      ...(existing?.agent ? { agent: existing.agent } : {}),
    };
    try {
      await writeProjectJson(folder, record);
      await installDefaultFiles(folder, defaultFiles, (defaults as InstallMode | undefined) ?? 'skip');
      await registrySet(context.registryFile, id, folder);
    } catch (error) {
      if (error instanceof UnsafePathError) throw new HttpError(400, error.message);
      throw new HttpError(500, await failureMessage('プロジェクトの登録に失敗しました: ', error, context.home));
    }
  } catch (error) {
    if (cloned) await rm(folder, { recursive: true, force: true });
    throw error;
  }
  context.projects.set(id, folder);

  const origin = existing?.origin ?? sourceOrigin;
  const warning = cloned ? undefined : await gitInitWarning(context, folder);
  return { id, name, cwd: folder, origin, ...(warning !== undefined ? { warning } : {}) };
}
