import { isAbsolute, join, relative, sep } from 'node:path';

/** "~" and "~/..." name the home folder; anything else (also "~user/...") stays as it is. */
export function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/** Pure path arithmetic: no file access, no link resolution. The same path counts as inside. */
export function isInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
