// Atomic writes and deletes of project files that keep the previous version in a new folder
// under ".tolvar/backup/", so that nothing the server replaces or removes is lost.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { agentFileKind } from '../agent-files/kind.js';
import { ensureSkillsLink } from '../agent-files/skills-link.js';
import { HttpError } from '../frame/http-error.js';
import { writeFileAtomic } from '../projects/atomic-write.js';
import { DATA_DIR, ensureDataSubdir } from '../projects/data-dir.js';
import { checkParentChain, checkTargetFile, makeParentDirs, pathSegments } from './safe-path.js';

/** Gives the current time; tests pass a fixed one. */
export type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** Mode of a file the server creates in a project (less the process's file-creation mask). */
export const NEW_FILE_MODE = 0o644;
const PERMISSION_BITS = 0o777;

export const BACKUP_SUBDIR = 'backup';

/** The UTC time with milliseconds, ":" and "." written as "-": 2026-10-06T01-12-00-000Z. */
export function backupStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

/** Writes through a temporary file in `folder` and a rename; a failure leaves the old file and no temporary one. */
export async function writeNewFileAtomic(folder: string, name: string, bytes: string | Uint8Array, mode = NEW_FILE_MODE): Promise<void> {
  await writeFileAtomic(join(folder, name), bytes, mode);
}

/** A new, empty folder `.tolvar/backup/<stamp>` (or "-2", "-3", ... when taken); `projectFolder` is a real path. */
export async function newBackupDir(projectFolder: string, clock: Clock = systemClock): Promise<string> {
  await checkParentChain(projectFolder, `${DATA_DIR}/${BACKUP_SUBDIR}/x`);
  const base = await ensureDataSubdir(projectFolder, BACKUP_SUBDIR);
  const stamp = backupStamp(clock());
  for (let n = 1; ; n++) {
    const dir = join(base, n === 1 ? stamp : `${stamp}-${n}`);
    try {
      await mkdir(dir);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Moves a file or a whole folder into the backup folder under the same relative path, in one rename. */
export async function moveToBackup(projectFolder: string, relativePath: string, backupDir: string): Promise<void> {
  const name = pathSegments(relativePath).at(-1)!;
  const source = join(await makeParentDirs(projectFolder, relativePath), name);
  const destination = join(await makeParentDirs(backupDir, relativePath), name);
  await rename(source, destination);
}

/**
 * Writes the file atomically; a regular file that was there is first copied into a new backup
 * folder, and the new file keeps its permission bits (a script stays executable, a private file private).
 */
export async function writeWithBackup(
  projectFolder: string,
  relativePath: string,
  bytes: string | Uint8Array,
  clock: Clock = systemClock,
): Promise<void> {
  const root = await realpath(projectFolder);
  await checkParentChain(root, relativePath);
  const parent = await makeParentDirs(root, relativePath);
  const name = pathSegments(relativePath).at(-1)!;
  const target = join(parent, name);
  let mode = NEW_FILE_MODE;
  if (await checkTargetFile(target)) {
    mode = (await lstat(target)).mode & PERMISSION_BITS;
    const backup = await newBackupDir(root, clock);
    const copyParent = await makeParentDirs(backup, relativePath);
    await copyFile(target, join(copyParent, name), constants.COPYFILE_EXCL);
  }
  await writeNewFileAtomic(parent, name, bytes, mode);
  if (agentFileKind(relativePath) === 'skill') await ensureSkillsLink(root).catch(() => undefined);
}

/** Moves the file into a new backup folder; 404 when nothing is there. */
export async function deleteToBackup(projectFolder: string, relativePath: string, clock: Clock = systemClock): Promise<void> {
  const root = await realpath(projectFolder);
  await checkParentChain(root, relativePath);
  if (!(await checkTargetFile(join(root, ...pathSegments(relativePath))))) throw new HttpError(404, 'ファイルがありません');
  await moveToBackup(root, relativePath, await newBackupDir(root, clock));
}
