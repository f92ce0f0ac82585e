// Path checks for files inside a project: no symbolic link is ever followed, in the parent
// folders or at the file itself, and nothing leads out of the project.
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../projects/paths.js';

/** A project path that runs through a link, a non-folder, or out of the project. Callers choose the status. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/**
 * The segments of a project-relative path. Callers check shapes first; this only makes sure that
 * a path that could climb out or start over at the root never reaches the file system.
 */
export function pathSegments(relativePath: string): string[] {
  const segments = relativePath.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new UnsafePathError(`${relativePath} はプロジェクトの外を指しています`);
  }
  return segments;
}

/** Every parent of the path, from the top down, must be a real folder or not exist yet. */
export async function checkParentChain(projectFolder: string, relativePath: string): Promise<void> {
  const segments = pathSegments(relativePath);
  for (let i = 1; i < segments.length; i++) {
    const prefix = segments.slice(0, i);
    let info;
    try {
      info = await lstat(join(projectFolder, ...prefix));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (info.isSymbolicLink()) throw new UnsafePathError(`${prefix.join('/')} がシンボリックリンクのため書き込めません`);
    if (!info.isDirectory()) throw new UnsafePathError(`${prefix.join('/')} がフォルダではないため書き込めません`);
  }
}

/** Creates the missing parents one by one and answers the real path of the last; `root` must be a real path. */
export async function makeParentDirs(root: string, relativePath: string): Promise<string> {
  const segments = pathSegments(relativePath);
  for (let i = 1; i < segments.length; i++) {
    const prefix = segments.slice(0, i);
    const dir = join(root, ...prefix);
    try {
      await mkdir(dir);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const info = await lstat(dir);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new UnsafePathError(`${prefix.join('/')} に書き込めません`);
  }
  const parent = await realpath(join(root, ...segments.slice(0, -1)));
  if (!isInside(root, parent)) throw new UnsafePathError(`${relativePath} はプロジェクトの外を指しています`);
  return parent;
}

/** False when nothing is there, true for a regular file; anything else is refused. */
export async function checkTargetFile(path: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (info.isSymbolicLink()) throw new UnsafePathError('シンボリックリンクには書き込めません');
  if (!info.isFile()) throw new UnsafePathError('ファイルではありません');
  return true;
}
