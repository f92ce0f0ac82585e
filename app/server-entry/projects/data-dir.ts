// The project's data folder ".tolvar": always git-ignored, never reached through a link.
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import { join, relative as relativePath, sep } from 'node:path';
import { isInside } from './paths.js';

export const DATA_DIR = '.tolvar';

/** The real path of the project's data folder, created if needed, with its ".gitignore". */
export async function ensureDataDir(projectFolder: string): Promise<string> {
  const root = await realpath(projectFolder);
  const dir = join(root, DATA_DIR);
  await mkdir(dir, { recursive: true });
  if ((await realpath(dir)) !== dir) {
    throw new Error(`.tolvar がシンボリックリンクのため書き込めません: ${dir}`);
  }
  try {
    await writeFile(join(dir, '.gitignore'), '*\n', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return dir;
}

/** The real path of a folder inside the data folder, created if needed; never the data folder itself or outside it. */
export async function ensureDataSubdir(projectFolder: string, relative: string): Promise<string> {
  const dir = await ensureDataDir(projectFolder);
  const target = join(dir, relative);
  const outside = () => new Error(`.tolvar の外には書き込めません: ${relative}`);
  if (target === dir || !isInside(dir, target)) throw outside();
  // One level at a time, never through a link: a recursive mkdir would create folders wherever a
  // linked middle folder points before the real-path check could refuse it.
  let current = dir;
  for (const segment of relativePath(dir, target).split(sep)) {
    current = join(current, segment);
    try {
      await mkdir(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await lstat(current);
    if (info.isSymbolicLink() || !info.isDirectory()) throw outside();
  }
  const real = await realpath(target);
  if (!isInside(dir, real)) throw outside();
  return real;
}
