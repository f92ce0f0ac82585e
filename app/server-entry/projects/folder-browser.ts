// "GET /fs": the folders under the user's home folder, for picking a project folder or a clone parent.
import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { HttpError } from '../frame/http-error.js';
import { sendJson } from '../frame/reply.js';
import type { RouteGroup } from '../frame/route-table.js';
import { expandHome, isInside } from './paths.js';

/** Most folder names one listing returns. */
export const MAX_LISTED_FOLDERS = 1000;

export interface FolderListing {
  path: string;
  parent: string | null;
  dirs: string[];
}

export async function browseFolders(path: string | null, home: string): Promise<FolderListing> {
  const realHome = await realpath(home);
  const target = path ? expandHome(path, home) : home;
  if (!isAbsolute(target)) throw new HttpError(400, 'path は絶対パスで指定してください');
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    throw new HttpError(404, 'not found');
  }
  if (!isInside(realHome, real)) throw new HttpError(403, 'forbidden');
  if (!(await stat(real)).isDirectory()) throw new HttpError(400, 'not a directory');
  // Entry types come from the folder itself, so a link to a folder is not a folder here.
  const entries = await readdir(real, { withFileTypes: true });
  const dirs = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b))
    .slice(0, MAX_LISTED_FOLDERS);
  return { path: real, parent: real === realHome ? null : dirname(real), dirs };
}

export function folderBrowserRoute({ home }: { home: string }): RouteGroup {
  return {
    'GET /fs': async (request, response, url) => {
      sendJson(request, response, 200, await browseFolders(url.searchParams.get('path'), home));
    },
  };
}
