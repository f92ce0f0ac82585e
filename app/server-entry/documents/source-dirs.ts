// The document folders that still exist, handed to agent launches as extra folders. A folder on a
// volume that hangs (a stalled network or cloud drive) must not hold a launch up.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { DocFoldersStore } from './doc-folders-store.js';

/** How long one folder may take to answer before it counts as absent. */
export const SOURCE_DIR_TIMEOUT_MS = 2000;

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function withinTime(test: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // unref: a pending test never keeps the process alive at its end.
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    test.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** The project's document folders that are folders now, tested all at once, in the store's order. */
export async function existingSourceDirs(
  store: DocFoldersStore,
  projectFolder: string,
  { timeoutMs = SOURCE_DIR_TIMEOUT_MS, test = isFolder }: { timeoutMs?: number; test?: (path: string) => Promise<boolean> } = {},
): Promise<string[]> {
  const paths = (await store.list(projectFolder)).map((folder) => folder.path).filter((path) => isAbsolute(path) && !CONTROL_RE.test(path));
  const passed = await Promise.all(paths.map((path) => withinTime(test(path), timeoutMs)));
  return paths.filter((_, i) => passed[i]);
}
