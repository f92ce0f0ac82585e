// Loads the compiled page scripts (app/ui/js) into this process for tests of their pure parts.
// Each script is a classic script that declares one global; here its source becomes the body of a
// function whose parameters stand in for the page's globals, and the function returns that global.
// The script runs in this realm, so its values compare with node:assert like any others.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { compileFunction } from 'node:vm';
import { REPO_ROOT } from '../harness/server-process.js';

export const UI_SOURCE_DIR = join(REPO_ROOT, 'app', 'ui', 'ts');
export const UI_SCRIPT_DIR = join(REPO_ROOT, 'app', 'ui', 'js');

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

let built = false;

/** Compiles the page scripts when a compiled file is missing or older than its source. */
export function ensureUiBuilt(): void {
  if (built) return;
  const stale = readdirSync(UI_SOURCE_DIR)
    // Declaration files compile to nothing; counting them would recompile in every test file at once.
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .some((name) => mtime(join(UI_SCRIPT_DIR, name.replace(/\.ts$/, '.js'))) < mtime(join(UI_SOURCE_DIR, name)));
  if (stale) {
    const tsc = join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    const run = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.ui.json'], { cwd: REPO_ROOT, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`page scripts do not compile:\n${run.stdout}${run.stderr}`);
  }
  built = true;
}

/**
 * Runs app/ui/js/<file> with the given stand-ins for page globals and returns the global it
 * declares. Globals a script needs but the caller does not give are undefined inside it.
 */
export function loadPageScript<T>(file: string, globalName: string, globals: Record<string, unknown> = {}): T {
  ensureUiBuilt();
  const source = readFileSync(join(UI_SCRIPT_DIR, file), 'utf8');
  const names = Object.keys(globals);
  const run = compileFunction(`${source}\nreturn ${globalName};`, names, { filename: file });
  return run(...names.map((name) => globals[name])) as T;
}

/** A Storage stand-in over a Map; `refuse` makes writes throw, as a full or disabled storage does. */
export function memoryStorage(initial: Record<string, string> = {}, refuse = false) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (refuse) throw new Error('QuotaExceededError');
      items.set(key, String(value));
    },
    removeItem: (key: string) => void items.delete(key),
  };
}
