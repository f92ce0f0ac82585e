// Finding a program on the search path, as the absolute path that is then started.
import { accessSync, constants } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/**
 * The first "<entry>/<bin>" that this process may execute, over the absolute entries of a
 * ":"-separated search path. Empty and relative entries ("", ".", "node_modules/.bin") are passed
 * over: started in a project folder they would run the project's own program of that name.
 */
export function findOnPath(bin: string, path: string | undefined): string | undefined {
  for (const entry of (path ?? '').split(':')) {
    if (!isAbsolute(entry)) continue;
    const candidate = join(entry, bin);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next entry
    }
  }
  return undefined;
}
