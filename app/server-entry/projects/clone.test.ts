/*
 * Exercises the clone environment and the git runner without a network or a real git. Shell
 * scripts or a recording spawn take git's place, so arguments, error texts and process shutdown
 * can be checked. The last two tests start real processes and poll, since their effects become
 * visible only after some time.
 */
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { cloneEnv, makeGitCloner } from './clone.js';

const root = mkdtempSync(join(tmpdir(), 'tolvar-clone-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in for git: a shell script that gets the clone arguments. */
function fakeGit(name: string, body: string): string {
  const file = join(root, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The script is started directly through its first line, so it needs the executable bit.
  chmodSync(file, 0o755);
  return file;
}

describe('cloneEnv', () => {
  test('drops agent variables, never prompts, allows only https and ssh', () => {
    // Settings of the caller are overridden, and deepEqual also fails if a variable that should be
    // dropped is still there.
    const env = cloneEnv({ PATH: '/bin', CLAUDECODE: '1', GIT_TERMINAL_PROMPT: '1', GIT_ALLOW_PROTOCOL: 'file' });
    assert.deepEqual(env, {
      PATH: '/bin',
      GIT_TERMINAL_PROMPT: '0',
      GIT_ALLOW_PROTOCOL: 'https:ssh',
      GIT_PROTOCOL_FROM_USER: '0',
      GIT_SSH_COMMAND: 'ssh -o BatchMode=yes',
    });
  });

  test('keeps an ssh command of the user, replaces an empty one', () => {
    assert.equal(cloneEnv({ GIT_SSH_COMMAND: 'ssh -i key' }).GIT_SSH_COMMAND, 'ssh -i key');
    assert.equal(cloneEnv({ GIT_SSH_COMMAND: '' }).GIT_SSH_COMMAND, 'ssh -o BatchMode=yes');
  });
});

describe('makeGitCloner', () => {
  test('runs a shallow clone without hooks, the URL after "--", and no shell', async () => {
    const seen: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const recording = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      seen.push({ command, args, options });
      // A real child that exits with 0 lets the clone promise resolve without running git.
      return spawn('true', [], options);
    };
    await makeGitCloner({ git: '/opt/git', env: { PATH: '/bin' }, spawn: recording })('https://h/t.git', '/home/u/t');
    assert.equal(seen[0]?.command, '/opt/git');
    // After "--" git reads no more options, so a URL that begins with a dash stays a URL.
    assert.deepEqual(seen[0]?.args, ['-c', 'core.hooksPath=/dev/null', 'clone', '--depth', '1', '--', 'https://h/t.git', '/home/u/t']);
    assert.equal(seen[0]?.options.shell, false);
    assert.equal((seen[0]?.options.env as Record<string, string>).GIT_ALLOW_PROTOCOL, 'https:ssh');
  });

  test('failure messages', async () => {
    const long = 'x'.repeat(500);
    // The message is the last line of standard error without its trailing spaces; 500 characters
    // are cut to 300.
    const cases: [string, string, string][] = [
      ['last error line', 'echo "Cloning into x..." >&2; echo "fatal: repository not found  " >&2; exit 128', 'fatal: repository not found'],
      ['no error output', 'exit 1', 'git clone failed'],
      ['cut to 300', `echo ${long} >&2; exit 1`, 'x'.repeat(300)],
    ];
    for (const [label, body, message] of cases) {
      const clone = makeGitCloner({ git: fakeGit(label.replace(/\W/g, '-'), body), env: { PATH: process.env.PATH } });
      await assert.rejects(clone('https://h/t.git', '/nowhere'), { message }, label);
    }
    await assert.rejects(makeGitCloner({ git: join(root, 'missing-git') })('https://h/t.git', '/nowhere'), /ENOENT/);
  });

  test('the time limit stops git and the helpers it started', async () => {
    const pidFile = join(root, 'helper.pid');
    // "$!" is the process id of the background helper; wait keeps the script alive until the limit
    // strikes.
    const git = fakeGit('slow', `sleep 30 & echo $! > '${pidFile}'; wait`);
    const clone = makeGitCloner({ git, env: { PATH: process.env.PATH }, timeoutMs: 300 });
    await assert.rejects(clone('https://h/t.git', '/nowhere'), { message: 'タイムアウトしました' });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // Without a reaping init in the container a killed helper stays a zombie; that counts as stopped.
    const running = () => {
      try {
        // The state letter follows the name in parentheses, as in "7 (sleep) Z 1". Once the
        // process is gone the read throws, which counts as stopped.
        return !/\) Z /.test(readFileSync(`/proc/${helper}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    let alive = running();
    // Allows up to 50 * 20 ms, about one second, for the kill to show.
    for (let i = 0; i < 50 && alive; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      alive = running();
    }
    assert.equal(alive, false, 'the helper outlived the clone');
  });

  test('stopAll ends every running clone and removes its folder', async () => {
    // The destination is argument 8: -c, its value, clone, --depth, 1, --, the URL, then the
    // folder.
    const git = fakeGit('slower', `mkdir -p "$8/.git"; sleep 30`);
    const clone = makeGitCloner({ git, env: { PATH: process.env.PATH } });
    const destination = join(root, 'half-cloned');
    mkdirSync(destination);
    const running = clone('https://h/t.git', destination);
    // The clone may be rejected while stopAll is still awaited; without this handler Node would
    // report an unhandled rejection.
    running.catch(() => undefined);
    while (!existsSync(join(destination, '.git'))) await new Promise((resolve) => setTimeout(resolve, 10));
    await clone.stopAll();
    await assert.rejects(running);
    assert.equal(existsSync(destination), false);
  });
});
