import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, test } from 'node:test';
import { GIT_BASE_OPTIONS, makeGitRunner, type GitSpawner } from './git-runner.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-git-runner-')));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The commit message carries the repository's name, so the log output shows which repository
 * answered. A name can be used once only, since mkdirSync throws on an existing folder.
 */
function repo(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir);
  execFileSync('git', ['init', '-q'], { cwd: dir });
  writeFileSync(join(dir, 'a.txt'), 'a\n');
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'add', '.'], { cwd: dir });
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', `first of ${name}`], { cwd: dir });
  return dir;
}

const { run } = makeGitRunner();

test('run answers every outcome as a result record and never rejects', async () => {
  const dir = repo('outcomes');
  const ok = await run(dir, ['log', '--format=%s']);
  assert.deepEqual(ok.ok && ok.out.toString(), 'first of outcomes\n');

  // These runs all start at once and are awaited in turn, which works because a run resolves even
  // on failure. One hash and its newline are at least 41 bytes, over the cap of 10. The missing
  // blob appears twice: under the default cap it is a plain failure, under 5 bytes its error text
  // is too large.
  const cases: [string, Promise<unknown>, unknown][] = [
    ['non-zero exit', run(dir, ['cat-file', 'blob', 'HEAD:missing.txt']), { ok: false, tooLarge: false }],
    ['missing folder', run(join(root, 'nowhere'), ['status']), { ok: false, tooLarge: false }],
    ['missing program', makeGitRunner({ bin: join(root, 'no-git') }).run(dir, ['status']), { ok: false, tooLarge: false }],
    ['output over its cap', run(dir, ['log', '--format=%H'], 10), { ok: false, tooLarge: true }],
    ['error output over its cap', run(dir, ['cat-file', 'blob', 'HEAD:missing.txt'], 5), { ok: false, tooLarge: true }],
  ];
  for (const [name, result, expected] of cases) assert.deepEqual(await result, expected, name);
});

test('a command that runs past the time limit fails without tooLarge', async () => {
  const slow = join(root, 'slow-git');
  // exec replaces the shell with sleep, so the kill hits the sleeping process itself and leaves no
  // child behind.
  writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(slow, 0o755);
  const started = Date.now();
  assert.deepEqual(await makeGitRunner({ bin: slow, timeoutMs: 100 }).run(root, ['status']), { ok: false, tooLarge: false });
  // Far above the 100 ms limit to allow for a slow machine, yet well below the 30 seconds the
  // script would sleep.
  assert.ok(Date.now() - started < 10_000);
});

/** A child that writes nothing and never ends until it is killed. */
function hangingSpawner(calls: { args: readonly string[]; env: unknown; cwd: unknown; signals: string[] }[]): GitSpawner {
  return (_command, args, options) => {
    const call = { args, env: options.env, cwd: options.cwd, signals: [] as string[] };
    calls.push(call);
    // A bare emitter that fires neither "error" nor "close", so the time limit is the only thing
    // that can settle the run.
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      // Only records the signal and emits no "close"; the runner therefore has to answer by itself
      // after killing, or the test would hang.
      kill: (signal: string) => {
        call.signals.push(signal);
        return true;
      },
    });
    return child;
  };
}

test('the time limit kills with SIGKILL; base options come first; the environment is cleaned once', async () => {
  const calls: Parameters<typeof hangingSpawner>[0] = [];
  const runner = makeGitRunner({
    timeoutMs: 20,
    spawn: hangingSpawner(calls),
    env: {
      PATH: '/usr/bin',
      HOME: '/home/u',
      GIT_DIR: '/elsewhere/.git',
      GIT_WORK_TREE: '/elsewhere',
      GIT_INDEX_FILE: 'i',
      GIT_COMMON_DIR: 'c',
      GIT_OBJECT_DIRECTORY: 'o',
      GIT_ALTERNATE_OBJECT_DIRECTORIES: 'a',
      GIT_NAMESPACE: 'n',
      GIT_AUTHOR_NAME: 'kept',
      CLAUDECODE: '1',
      TERM: 'xterm',
      GIT_TERMINAL_PROMPT: '1',
    },
  });
  assert.deepEqual(await runner.run('/work', ['status', '--porcelain']), { ok: false, tooLarge: false });
  await runner.run('/work', ['log']);
  assert.deepEqual(calls[0]?.signals, ['SIGKILL']);
  // The base options must stand before the subcommand, because git reads global options only
  // there.
  assert.deepEqual(calls[0]?.args, [...GIT_BASE_OPTIONS, 'status', '--porcelain']);
  assert.deepEqual(GIT_BASE_OPTIONS, [
    '--literal-pathspecs', '-c', 'core.quotePath=false', '-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false',
  ]);
  assert.equal(calls[0]?.cwd, '/work');
  // Compared as a whole, so one surviving variable fails the test. GIT_AUTHOR_NAME stays because
  // it does not select a repository, and the caller's GIT_TERMINAL_PROMPT of 1 is overwritten with
  // 0.
  assert.deepEqual(calls[0]?.env, {
    PATH: '/usr/bin',
    HOME: '/home/u',
    GIT_AUTHOR_NAME: 'kept',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
  });
  // Checks for the same object, not equal content: the environment is built when the runner is
  // made, not at each run.
  assert.equal(calls[1]?.env, calls[0]?.env);
});

test('a GIT_DIR in the server environment does not redirect git away from the working folder', async () => {
  const mine = repo('mine');
  const other = repo('other');
  // The real environment is spread in first so that PATH still leads to git. If the two variables
  // survived, the log would print "first of other".
  const runner = makeGitRunner({ env: { ...process.env, GIT_DIR: join(other, '.git'), GIT_WORK_TREE: other } });
  const result = await runner.run(mine, ['log', '--format=%s']);
  assert.equal(result.ok && result.out.toString(), 'first of mine\n');
});
