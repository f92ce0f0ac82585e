// The default agent files that ship with Tolvar, and copying them into a project.
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../frame/http-error.js';
import { moveToBackup, newBackupDir, NEW_FILE_MODE, writeNewFileAtomic, writeWithBackup, type Clock } from '../project-files/backup.js';
import { checkParentChain, makeParentDirs, pathSegments } from '../project-files/safe-path.js';
import { findAppResource } from '../static/app-resource.js';
import { ensureSkillsLink, SKILLS_LINK_PATH } from './skills-link.js';

export interface DefaultFile {
  /** Relative path in a project. */
  rel: string;
  /** Path of the file in the defaults folder. */
  src: string;
}

/** "overwrite" moves what stands at a default path into one backup folder; "skip" leaves it. */
export type InstallMode = 'overwrite' | 'skip';

/** The shipped defaults folder; throws when the application was installed without it. */
export function shippedDefaultsDir(): string {
  return findAppResource('defaults/claude');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function sortedEntries(folder: string): Promise<string[] | undefined> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function walk(folder: string, prefix: string, out: DefaultFile[]): Promise<void> {
  for (const name of (await sortedEntries(folder)) ?? []) {
    if (name.startsWith('.')) continue;
    const src = join(folder, name);
    const info = await lstat(src);
    if (info.isDirectory()) await walk(src, `${prefix}${name}/`, out);
    else if (info.isFile()) out.push({ rel: `${prefix}${name}`, src });
  }
}

/** Top-level ".md" files go to the project folder, `agents/` under ".claude/agents", `skills/` under ".agents/skills". */
export async function listDefaultFiles(defaultsDir: string): Promise<DefaultFile[]> {
  const names = await sortedEntries(defaultsDir);
  if (!names) return [];
  const list: DefaultFile[] = [];
  for (const name of names) {
    if (name.startsWith('.') || !name.endsWith('.md')) continue;
    const src = join(defaultsDir, name);
    if ((await lstat(src)).isFile()) list.push({ rel: name, src });
  }
  await walk(join(defaultsDir, 'agents'), '.claude/agents/', list);
  await walk(join(defaultsDir, 'skills'), '.agents/skills/', list);
  return list;
}

async function isPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The default paths at which anything at all (a file, a folder, a link) already stands. */
export async function existingDefaultPaths(projectFolder: string, defaults: DefaultFile[]): Promise<string[]> {
  const root = await realpath(projectFolder);
  const taken: string[] = [];
  for (const file of defaults) {
    await checkParentChain(root, file.rel);
    if (await isPresent(join(root, ...pathSegments(file.rel)))) taken.push(file.rel);
  }
  return taken;
}

/**
 * Copies the defaults into the project. Every path is checked before anything is written; in
 * "overwrite" mode everything replaced goes into one backup folder for the whole installation.
 */
export async function installDefaultFiles(
  projectFolder: string,
  defaults: DefaultFile[],
  mode: InstallMode,
  clock?: Clock,
): Promise<void> {
  const root = await realpath(projectFolder);
  for (const file of defaults) await checkParentChain(root, file.rel);
  await checkParentChain(root, SKILLS_LINK_PATH);
  if (mode === 'overwrite' && (await existingDefaultPaths(root, defaults)).length > 0) {
    await checkParentChain(root, '.tolvar/backup/x');
  }
  let backup: string | undefined;
  for (const file of defaults) {
    const parent = await makeParentDirs(root, file.rel);
    const name = pathSegments(file.rel).at(-1)!;
    const target = join(parent, name);
    let fileMode = NEW_FILE_MODE;
    const existing = await lstat(target).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (existing) {
      if (mode === 'skip') continue;
      // A replaced file keeps its permission bits, as any other replacement does.
      if (existing.isFile()) fileMode = existing.mode & 0o777;
      backup ??= await newBackupDir(root, clock);
      await moveToBackup(root, file.rel, backup);
    }
    await writeNewFileAtomic(parent, name, await readFile(file.src), fileMode);
  }
  await ensureSkillsLink(root).catch(() => undefined);
}

/** Writes the default of this path back over the project's file (which goes into a backup first). */
export async function resetToDefault(projectFolder: string, relativePath: string, defaultsDir: string, clock?: Clock): Promise<void> {
  const file = (await listDefaultFiles(defaultsDir)).find((d) => d.rel === relativePath);
  if (!file) throw new HttpError(404, '既定ファイルにありません');
  await writeWithBackup(projectFolder, relativePath, await readFile(file.src), clock);
}
