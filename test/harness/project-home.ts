// A home folder of projects and a user data folder whose registry names them, for tests that run
// the real server over them.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locale } from '../../app/common/patterns.js';
import { startServerProcess, tempDir, type ServerProcess } from './server-process.js';

export interface ProjectHome {
  root: string;
  home: string;
  dataDir: string;
  folder(id: string): string;
  remove(): void;
}

/**
 * A home folder with one project folder per entry, and a registry naming them. A project with a name
 * has its project record; one with a null name is registered without it (no working folder set up).
 */
export function makeProjectHome(projects: readonly [id: string, name: string | null][]): ProjectHome {
  const root = realpathSync(tempDir('tolvar-home-'));
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const registry: Record<string, { cwd: string }> = {};
  for (const [id, name] of projects) {
    const folder = join(home, id);
    mkdirSync(join(folder, '.tolvar'), { recursive: true });
    if (name !== null) writeFileSync(join(folder, '.tolvar', 'project.json'), `${JSON.stringify({ name, createdAt: '2026-01-01T00:00:00.000Z' }, null, 2)}\n`);
    registry[id] = { cwd: folder };
  }
  mkdirSync(home, { recursive: true });
  writeFileSync(join(dataDir, 'projects.json'), `${JSON.stringify(registry, null, 2)}\n`);
  return { root, home, dataDir, folder: (id) => join(home, id), remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The real server process over the home folder, with `path` as its search path. */
export function startServerOver(place: ProjectHome, path: string, locale: Locale = 'en'): Promise<ServerProcess> {
  return startServerProcess({ dataDir: place.dataDir, locale, env: { HOME: place.home, PATH: path } });
}
