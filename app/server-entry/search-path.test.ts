/*
 * Checks which program a search path leads to, using two temporary folders that each hold an
 * executable `tool`. The folders are made at load time and shared by both tests; the second adds a
 * `git` script to the project folder.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { makeGitRunner } from './git/git-runner.js';
import { findOnPath } from './search-path.js';

const root = mkdtempSync(join(tmpdir(), 'tolvar-search-path-'));
after(() => rmSync(root, { recursive: true, force: true }));
const bin = join(root, 'bin');
const project = join(root, 'project');
mkdirSync(bin);
mkdirSync(project);
for (const dir of [bin, project]) {
  writeFileSync(join(dir, 'tool'), '#!/bin/sh\necho planted\n');
  chmodSync(join(dir, 'tool'), 0o755);
}
// Written without an execute bit, so the lookup must pass it over although the name matches.
writeFileSync(join(bin, 'plain'), '');

test('findOnPath takes absolute entries only, in order, and needs execute permission', () => {
  // The second path splits into "", ".", "project" and the bin folder; the first three are not
  // absolute, so only the last is tried.
  const cases: [string | undefined, string | undefined][] = [
    [`${bin}`, join(bin, 'tool')],
    [`:.:project:${bin}`, join(bin, 'tool')],
    ['.:project', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [path, expected] of cases) assert.equal(findOnPath('tool', path), expected, String(path));
  assert.equal(findOnPath('plain', bin), undefined);
});

test('git never runs a "git" that the working folder holds, whatever the search path says', async () => {
  writeFileSync(join(project, 'git'), '#!/bin/sh\necho planted\n');
  chmodSync(join(project, 'git'), 0o755);
  // "." comes first here; had the planted script run, its output "planted" would fail the version
  // match below.
  const { run } = makeGitRunner({ env: { ...process.env, PATH: `.:${process.env.PATH}` } });
  const result = await run(project, ['--version']);
  assert.equal(result.ok, true);
  assert.match(result.ok ? result.out.toString('utf8') : '', /^git version/);
});
