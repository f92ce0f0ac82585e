// The pseudo-terminal spawner: a thin adapter over node-pty.
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { spawn } from 'node-pty';
import type { PtyHandle, SpawnRequest } from './live-terminals.js';

export const TERMINAL_NAME = 'xterm-256color';

let helperChecked = false;

/**
 * On macOS node-pty starts programs through its "spawn-helper"; package managers and archive
 * unpacking sometimes lose its execute bit, and then every spawn fails.
 */
function ensureSpawnHelperExecutable(): void {
  if (helperChecked || process.platform !== 'darwin') return;
  helperChecked = true;
  try {
    const root = dirname(createRequire(import.meta.url).resolve('node-pty/package.json'));
    const candidates = [
      join(root, 'build', 'Release', 'spawn-helper'),
      join(root, 'prebuilds', `darwin-${process.arch}`, 'spawn-helper'),
    ].map((path) => path.replace('app.asar', 'app.asar.unpacked'));
    for (const helper of candidates) {
      try {
        if (!statSync(helper).isFile()) continue;
        accessSync(helper, constants.X_OK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EACCES') {
          try {
            chmodSync(helper, 0o755);
          } catch {
            // the spawn reports the failure itself
          }
        }
      }
    }
  } catch {
    // node-pty is found by the spawn itself, or the spawn fails with its own error
  }
}

export function spawnAgent(request: SpawnRequest): PtyHandle {
  ensureSpawnHelperExecutable();
  return spawn(request.cmd, request.args, {
    name: TERMINAL_NAME,
    cols: request.cols,
    rows: request.rows,
    cwd: request.cwd,
    env: request.env,
  });
}
