// Builds small file trees for tests: a string or Buffer is a file, null a folder, {link} a
// symbolic link, 'fifo' a named pipe.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type TreeEntry = string | Buffer | null | { link: string } | 'fifo';

/** Writes the tree into dir (made first), parents as needed; answers dir. */
export function writeTree(dir: string, tree: Record<string, TreeEntry> = {}): string {
  mkdirSync(dir);
  for (const [path, entry] of Object.entries(tree)) {
    const full = join(dir, path);
    mkdirSync(join(full, '..'), { recursive: true });
    if (entry === null) mkdirSync(full, { recursive: true });
    else if (entry === 'fifo') execFileSync('mkfifo', [full]);
    else if (typeof entry === 'object' && 'link' in entry) symlinkSync(entry.link, full);
    else writeFileSync(full, entry);
  }
  return dir;
}
