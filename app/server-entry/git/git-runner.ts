// One way of running `git`: fixed safety options, a cleaned environment, a time limit and an
// output limit. A run never rejects; every outcome is a `GitResult`.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { cleanAgentEnv } from '../terminals/agent-env.js';
import { findOnPath } from '../search-path.js';

export type GitResult = { ok: true; out: Buffer } | { ok: false; tooLarge: boolean };

/** Runs git in `cwd` with the base options and then `args`. */
export type GitRun = (cwd: string, args: readonly string[], maxBuffer?: number) => Promise<GitResult>;

/** Starts the child process; tests pass their own to stand in for a slow or chatty git. */
export type GitSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GitRunnerOptions {
  bin?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  spawn?: GitSpawner;
}

/** Default output limit of one command. */
export const GIT_MAX_BUFFER = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;

/** Every path argument literal, names unquoted, no file-system monitor, no signatures in logs. */
export const GIT_BASE_OPTIONS = [
  '--literal-pathspecs',
  '-c',
  'core.quotePath=false',
  '-c',
  'core.fsmonitor=false',
  '-c',
  'log.showSignature=false',
] as const;

/** Variables that would let git pick a repository other than the one of the working folder. */
const REPOSITORY_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
];

export function gitEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean = cleanAgentEnv(env);
  for (const name of REPOSITORY_VARIABLES) delete clean[name];
  clean.GIT_TERMINAL_PROMPT = '0';
  clean.GIT_OPTIONAL_LOCKS = '0';
  return clean;
}

export interface GitRunner {
  run: GitRun;
}

export function makeGitRunner(options: GitRunnerOptions = {}): GitRunner {
  const env = gitEnv(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const spawn = options.spawn ?? (spawnChild as GitSpawner);

  const run: GitRun = (cwd, args, maxBuffer = GIT_MAX_BUFFER) =>
    new Promise<GitResult>((resolve) => {
      // Looked up at every run, over absolute entries only: never a repository's own "git".
      const bin = options.bin ?? findOnPath('git', env.PATH);
      if (bin === undefined) return resolve({ ok: false, tooLarge: false });
      let child: ChildProcess;
      try {
        child = spawn(bin, [...GIT_BASE_OPTIONS, ...args], {
          cwd,
          env,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch {
        resolve({ ok: false, tooLarge: false });
        return;
      }
      const chunks: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let settled = false;
      const finish = (result: GitResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // A killed git may leave a helper holding the pipes open; answer at once and drop them.
      const abandon = (tooLarge: boolean) => {
        child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ ok: false, tooLarge });
      };
      const timer = setTimeout(() => abandon(false), timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        outBytes += chunk.length;
        if (outBytes > maxBuffer) abandon(true);
        else chunks.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (settled) return;
        errBytes += chunk.length;
        if (errBytes > maxBuffer) abandon(true);
      });
      child.on('error', () => finish({ ok: false, tooLarge: false }));
      child.on('close', (code) => finish(code === 0 ? { ok: true, out: Buffer.concat(chunks) } : { ok: false, tooLarge: false }));
    });

  return { run };
}
