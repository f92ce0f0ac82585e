// A shallow `git clone` of a remote repository, for a project that Tolvar adds from a URL.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { findOnPath } from '../search-path.js';
import { cleanAgentEnv } from '../terminals/agent-env.js';

/** Starts the child process; tests pass their own to stand in for a slow or failing git. */
export type CloneSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GitClonerOptions {
  git?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  spawn?: CloneSpawner;
}

/** Clones `url` into the existing, empty folder `destination`; fails with a short message. */
export type GitClone = (url: string, destination: string) => Promise<void>;

/** The real cloner also stops every clone still running when the server shuts down. */
export type GitCloner = GitClone & { stopAll(): Promise<void> };

export const CLONE_TIMEOUT_MS = 300_000;
/** Largest output of either stream kept from a clone; git prints little without a terminal. */
export const CLONE_MAX_OUTPUT = 10 * 1024 * 1024;
const MAX_MESSAGE_LENGTH = 300;
/** How long a killed clone may take to release its pipes before the failure is reported anyway. */
const KILL_GRACE_MS = 5000;

/** The environment of a clone: no prompts, only https and ssh, ssh never asks. */
export function cloneEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean = cleanAgentEnv(env);
  clean.GIT_TERMINAL_PROMPT = '0';
  clean.GIT_ALLOW_PROTOCOL = 'https:ssh';
  clean.GIT_PROTOCOL_FROM_USER = '0';
  if (!clean.GIT_SSH_COMMAND) clean.GIT_SSH_COMMAND = 'ssh -o BatchMode=yes';
  return clean;
}

/** No hook of the user's configuration runs on a checkout of foreign code; one commit of history. */
export function cloneArgs(url: string, destination: string): string[] {
  return ['-c', 'core.hooksPath=/dev/null', 'clone', '--depth', '1', '--', url, destination];
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r\n|\r|\n/);
  return (lines.at(-1) ?? '').trim();
}

class CloneError extends Error {
  constructor(message: string) {
    super(message.slice(0, MAX_MESSAGE_LENGTH));
    this.name = 'CloneError';
  }
}

export function makeGitCloner(options: GitClonerOptions = {}): GitCloner {
  const env = cloneEnv(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? CLONE_TIMEOUT_MS;
  const spawn = options.spawn ?? (spawnChild as CloneSpawner);
  // Its own process group, so that a kill also stops the transport helpers git starts.
  const ownGroup = process.platform !== 'win32';
  /** Running clones: how to stop each, and when it has ended. */
  const running = new Set<{ kill(): void; ended: Promise<void>; destination: string }>();

  const clone: GitClone = (url, destination) =>
    new Promise<void>((resolve, reject) => {
      // Over absolute search-path entries only: never a program the working folder provides.
      const git = options.git ?? findOnPath('git', env.PATH);
      if (git === undefined) {
        reject(new CloneError('git が PATH に見つかりません'));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(git, cloneArgs(url, destination), {
          env,
          shell: false,
          windowsHide: true,
          detached: ownGroup,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        reject(new CloneError(error instanceof Error && error.message ? error.message : 'git clone failed'));
        return;
      }
      const stderr: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let timedOut = false;
      let runnerError = '';
      let settled = false;
      let grace: NodeJS.Timeout | undefined;

      let markEnded!: () => void;
      const entry = { kill: () => kill(), ended: new Promise<void>((r) => (markEnded = r)), destination };
      running.add(entry);
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        running.delete(entry);
        markEnded();
        clearTimeout(timer);
        clearTimeout(grace);
        if (code === 0 && !timedOut && runnerError === '') {
          resolve();
          return;
        }
        if (timedOut) {
          reject(new CloneError('タイムアウトしました'));
          return;
        }
        reject(new CloneError(lastLine(Buffer.concat(stderr).toString('utf8')) || runnerError || 'git clone failed'));
      };
      const kill = () => {
        try {
          if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        grace ??= setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(null);
        }, KILL_GRACE_MS);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, timeoutMs);

      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > CLONE_MAX_OUTPUT && runnerError === '') {
          runnerError = 'stdout maxBuffer length exceeded';
          kill();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes <= CLONE_MAX_OUTPUT) stderr.push(chunk);
        else if (runnerError === '') {
          runnerError = 'stderr maxBuffer length exceeded';
          kill();
        }
      });
      child.on('error', (error) => {
        runnerError ||= error.message;
        // A child that never started emits no "close".
        if (child.pid === undefined) finish(null);
      });
      child.on('close', (code) => finish(code));
    });

  // A shutdown must not leave git writing into a folder nobody will register or clean up.
  const stopAll = async (): Promise<void> => {
    const clones = [...running];
    for (const c of clones) c.kill();
    // The destination was made new for the clone; the creation's own clean-up may not get to run.
    await Promise.all(clones.map(async (c) => {
      await c.ended;
      await rm(c.destination, { recursive: true, force: true });
    }));
  };
  return Object.assign(clone, { stopAll });
}
