import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the server program (the source folder, or its compiled copy under dist/). */
export const SERVER_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** Whether the path names a folder (links followed); any failure is a no. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A shipped folder ("ui", "defaults/claude"): beside the server's folder, as the application
 * ships it, else in the repository's "app" folder three levels up (the compiled development layout).
 */
export function findAppResource(name: string, serverDir = SERVER_DIR): string {
  const candidates = [resolve(serverDir, '..', name), resolve(serverDir, '..', '..', '..', 'app', name)];
  const found = candidates.find(isFolder);
  if (!found) throw new Error(`Tolvar の同梱ファイルが見つかりません: ${name}(${serverDir} の隣にもリポジトリにもありません)`);
  return found;
}
