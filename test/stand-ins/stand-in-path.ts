// A PATH folder whose `claude` and `codex` are the stand-in scripts. The entries are small sh
// wrappers that run the scripts with this very Node binary, so a test PATH needs no `node`.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface StandInPath {
  /** The folder holding `claude` and `codex`. */
  dir: string;
  /** `dir` in front of the system's search path. */
  path: string;
  remove(): Promise<void>;
}

export async function makeStandInPath(agents: readonly string[] = ['claude', 'codex']): Promise<StandInPath> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvar-standin-'));
  for (const agent of agents) {
    const file = join(dir, agent);
    await writeFile(file, `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(join(HERE, agent))} "$@"\n`);
    await chmod(file, 0o755);
  }
  return {
    dir,
    path: `${dir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
