/*
 * Runs the git queries against real repositories built under one temporary folder, which is
 * deleted after the last test. The helpers build fixtures by calling git directly, while the
 * queries go through one shared runner with default options, so fixture building does not depend
 * on the runner. Expected refusals are compared as status and message pairs. Two tests wrap the
 * runner to make one chosen git command fail and let the others through, which reaches branches a
 * healthy repository does not show.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { HttpError } from '../frame/http-error.js';
import {
  gitIgnoredPaths,
  gitInitIfNeeded,
  gitPathHistory,
  isGitIgnored,
  parseGitLog,
  readFileAtRevision,
} from './git-queries.js';
import { makeGitRunner } from './git-runner.js';

/**
 * Resolved because the system temp folder can itself be a symbolic link, as on macOS, and git and
 * realpath report the resolved form.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-git-queries-')));
after(() => rmSync(root, { recursive: true, force: true }));
const { run } = makeGitRunner();

/**
 * Identity and signing are set on the command line, so commits work on a machine without a git
 * identity and do not stop at a global signing setting. A non-zero exit throws, so a broken
 * fixture fails the test at once.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'commit.gpgsign=false', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

function newRepo(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  return dir;
}

/**
 * Returns the full hash of the new commit; rev-parse ends its output with a newline, which must go
 * before callers slice or extend the hash.
 */
function commitFile(dir: string, path: string, content: string | Buffer, message: string): string {
  writeFileSync(join(dir, path), content);
  git(dir, 'add', '--', path);
  git(dir, 'commit', '-q', '-m', message);
  return git(dir, 'rev-parse', 'HEAD').trim();
}

/**
 * Turns an expected refusal into a pair that deepEqual can compare. The final assert.fail stands
 * outside the try: inside, its own error would be caught and reported as a wrong error type.
 */
async function httpError(promise: Promise<unknown>): Promise<[number, string]> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return [error.status, error.message];
  }
  assert.fail('expected an HttpError');
}

/**
 * The two lengths the parser accepts: 40 digits for SHA-1 repositories and 64 for SHA-256 ones.
 */
const H40 = 'a'.repeat(40);
const H64 = 'b'.repeat(64);

test('parseGitLog', () => {
  // For the 0x1F case the header splits into hash, "d", "a", "b" and "c"; the first two are taken
  // as hash and date, and the other three are joined again with 0x1F. The trailing newline leaves
  // one blank line, which yields no path.
  const cases: [string, string, unknown][] = [
    ['empty', '', []],
    ['text before the first record is ignored', `junk\x1e${H40}\x1f2026-01-02T03:04:05+09:00\x1fsubject`, [
      { sha: H40, date: '2026-01-02T03:04:05+09:00', subject: 'subject' },
    ]],
    ['a subject holding 0x1F stays whole', `\x1e${H40}\x1fd\x1fa\x1fb\x1fc\n`, [{ sha: H40, date: 'd', subject: 'a\x1fb\x1fc' }]],
    ['missing fields are empty', `\x1e${H64}`, [{ sha: H64, date: '', subject: '' }]],
    ['the first non-blank line after the header is the path', `\x1e${H40}\x1fd\x1fs\n\n  \nold name.md\nsecond.md\n`, [
      { sha: H40, date: 'd', subject: 's', path: 'old name.md' },
    ]],
    ['hashes that are not 40 or 64 lower-case digits are skipped', [
      `\x1e${'A'.repeat(40)}\x1fd\x1fupper`,
      `\x1e${'a'.repeat(39)}\x1fd\x1fshort`,
      `\x1e${'a'.repeat(50)}\x1fd\x1ffifty`,
      `\x1e${H40}\x1fd\x1fkept`,
    ].join('\n'), [{ sha: H40, date: 'd', subject: 'kept' }]],
  ];
  // The strict comparison tells a missing key from an undefined one, so a commit without a name
  // line must have no path key at all.
  for (const [name, text, expected] of cases) assert.deepEqual(parseGitLog(text), expected, name);
});

test('history follows renames and treats path arguments literally', async () => {
  const dir = newRepo('history');
  const first = commitFile(dir, 'a*.md', 'star v1\n', 'star one');
  commitFile(dir, 'abc.md', 'abc\n', 'abc only');
  // Plain git add reads this name as a pattern that also matches abc.md. That file is unchanged
  // since its own commit, so only "a*.md" enters this one.
  commitFile(dir, 'a*.md', 'star v2\n', 'star two');
  git(dir, 'mv', 'a*.md', '日本語.md');
  git(dir, 'commit', '-q', '-m', 'rename');

  // The rename deleted "a*.md"; "abc.md" never matches the literal name.
  const star = await gitPathHistory(run, dir, 'a*.md');
  assert.deepEqual(star.map((c) => c.subject), ['rename', 'star two', 'star one']);

  const renamed = await gitPathHistory(run, dir, '日本語.md');
  // Newest first, each with the name its own commit recorded. The Japanese name arrives as plain
  // UTF-8 because the runner turns off core.quotePath; otherwise git would print it quoted with
  // octal escapes.
  assert.deepEqual(renamed.map((c) => [c.subject, c.path]), [
    ['rename', '日本語.md'],
    ['star two', 'a*.md'],
    ['star one', 'a*.md'],
  ]);
  // The zone may be a numeric offset or Z, since git's strict ISO form can end in Z for UTC.
  assert.match(renamed[0]!.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:[+-]\d\d:\d\d|Z)$/);
  assert.deepEqual((await gitPathHistory(run, dir, '日本語.md', 1)).length, 1);

  // The content before the rename is read under the name recorded then.
  const old = await readFileAtRevision(run, dir, '日本語.md', first.slice(0, 7));
  assert.equal(old.toString(), 'star v1\n');
  // The folder does not exist, so the run fails and the history comes back empty instead of
  // rejecting.
  assert.deepEqual(await gitPathHistory(run, join(root, 'not-a-repo'), 'x'), []);
});

test('readFileAtRevision checks the revision against the file history', async () => {
  const dir = newRepo('revisions');
  mkdirSync(join(dir, 'sub'));
  const v1 = commitFile(dir, 'sub/doc.md', 'one\n', 'v1');
  const other = commitFile(dir, 'other.md', 'x\n', 'other file');
  const v2 = commitFile(dir, 'sub/doc.md', 'two\n', 'v2');
  // 5000 bytes lie above the 4096 limit used below and exactly on the 5000 limit used after it.
  const big = commitFile(dir, 'sub/doc.md', Buffer.alloc(5000, 'z'), 'big');
  const sub = join(dir, 'sub');

  // Run from a sub-folder: the path is relative to cwd, the recorded name to the top.
  assert.equal((await readFileAtRevision(run, sub, 'doc.md', v2)).toString(), 'two\n');
  assert.equal((await readFileAtRevision(run, sub, 'doc.md', v1.slice(0, 7))).toString(), 'one\n');

  // Each read is wrapped in a function so that it starts only when the loop reaches it; started
  // together, a later one could reject before anything awaits it. The file's history is big, v2,
  // v1, so a limit of 2 leaves v1 out although the commit exists.
  const refused: [string, () => Promise<unknown>, [number, string]][] = [
    ['upper case', () => readFileAtRevision(run, sub, 'doc.md', v2.toUpperCase()), [400, 'rev が不正です']],
    ['six digits', () => readFileAtRevision(run, sub, 'doc.md', v2.slice(0, 6)), [400, 'rev が不正です']],
    ['41 digits', () => readFileAtRevision(run, sub, 'doc.md', `${v2}a`), [400, 'rev が不正です']],
    ['option-like', () => readFileAtRevision(run, sub, 'doc.md', '--all'), [400, 'rev が不正です']],
    ['a commit that did not touch the file', () => readFileAtRevision(run, sub, 'doc.md', other), [404, 'この版は履歴にありません']],
    ['older than the history searched', () => readFileAtRevision(run, sub, 'doc.md', v1, undefined, 2), [404, 'この版は履歴にありません']],
    ['refused by accept', () => readFileAtRevision(run, sub, 'doc.md', v2, undefined, 20, (c) => c.sha !== v2), [404, 'この版は履歴にありません']],
    ['blob over the limit', () => readFileAtRevision(run, sub, 'doc.md', big, 4096), [413, 'ファイルが大きすぎて開けません']],
  ];
  for (const [name, read, expected] of refused) assert.deepEqual(await httpError(read()), expected, name);
  // A blob exactly as long as the limit passes: the runner gives up only when the byte count
  // exceeds it.
  assert.equal((await readFileAtRevision(run, sub, 'doc.md', big, 5000)).length, 5000);

  // A failing cat-file (the history named a path that does not resolve) is 404.
  const failingCat = async (cwd: string, args: readonly string[], max?: number) =>
    args[0] === 'cat-file' ? { ok: false as const, tooLarge: false } : run(cwd, args, max);
  // The log call still reaches git, so the commit is found and only the read fails. With tooLarge
  // false that gives 404 rather than 413, and the message differs from the one for a revision
  // outside the history.
  assert.deepEqual(await httpError(readFileAtRevision(failingCat, sub, 'doc.md', v2)), [404, 'この版を読めません']);
});

test('ignored paths: folders once, names in NFC, tracked files never ignored', async () => {
  const dir = newRepo('ignored');
  commitFile(dir, '.gitignore', '*.log\nbuild/\n', 'ignore rules');
  writeFileSync(join(dir, 'tracked.log'), 'tracked anyway\n');
  // Without -f git would refuse the file because of the *.log rule. Once tracked, it drops out of
  // the --others listing although the rule still matches.
  git(dir, 'add', '-f', 'tracked.log');
  git(dir, 'commit', '-q', '-m', 'force');
  mkdirSync(join(dir, 'build'));
  writeFileSync(join(dir, 'build', 'out.js'), '');
  writeFileSync(join(dir, 'x.log'), '');
  writeFileSync(join(dir, 'e\u0301.log'), ''); // decomposed on disk
  writeFileSync(join(dir, '*.log'), '');
  writeFileSync(join(dir, 'plain.txt'), '');

  // build/ stands for its whole content, so build/out.js is not listed. The decomposed name comes
  // back as the single character U+00E9. Both sides are sorted because the set keeps git's order.
  assert.deepEqual([...(await gitIgnoredPaths(run, dir))].sort(), ['*.log', 'build/', 'x.log', '\u00e9.log'].sort());

  // The answer comes from listing files, not from matching rules: missing.log fits *.log but is
  // not on disk, so nothing is listed. The folder build counts because the file below it is
  // listed.
  const cases: [string, boolean][] = [
    ['x.log', true],
    ['build/out.js', true],
    ['build', true],
    ['tracked.log', false],
    ['plain.txt', false],
    ['missing.log', false],
    ['*.log', true],
  ];
  for (const [path, expected] of cases) assert.equal(await isGitIgnored(run, dir, path), expected, path);
  assert.deepEqual(await gitIgnoredPaths(run, join(root, 'nowhere')), new Set());
});

test('a project folder that an enclosing repository ignores as a whole has no ignored paths', async () => {
  const outer = newRepo('enclosing');
  commitFile(outer, '.gitignore', 'project/\n', 'ignore the project');
  const project = join(outer, 'project');
  mkdirSync(join(project, 'build'), { recursive: true });
  writeFileSync(join(project, '.gitignore'), '*.log\nbuild/\n');
  writeFileSync(join(project, 'x.log'), '');
  writeFileSync(join(project, 'notes.md'), '');
  writeFileSync(join(project, 'build', 'a.js'), '');

  // Run inside the ignored folder, the listing names the folder itself as "./", and that entry
  // empties the whole set, including what the project's own rules would ignore.
  assert.deepEqual(await gitIgnoredPaths(run, project), new Set());
  // A file named by the first listing is still answered false here, because the second listing
  // consists of "./" alone.
  for (const path of ['x.log', 'notes.md', 'build/a.js']) assert.equal(await isGitIgnored(run, project, path), false, path);

  // When only the second listing fails the path still counts as ignored.
  const secondFails = async (cwd: string, args: readonly string[], max?: number) =>
    args.includes('--directory') ? { ok: false as const, tooLarge: false } : run(cwd, args, max);
  assert.equal(await isGitIgnored(secondFails, project, 'x.log'), true);
});

test('gitInitIfNeeded', async () => {
  // Passed as the home argument below, so the real home folder plays no part; "outside" is created
  // beside it, not under it.
  const home = join(root, 'home');
  mkdirSync(home);
  const inside = newRepo('home/repo');
  mkdirSync(join(inside, 'deep'));
  const marked = join(home, 'marked');
  mkdirSync(join(marked, 'child'), { recursive: true });
  writeFileSync(join(marked, '.git'), 'gitdir: /nowhere\n'); // any kind of ".git" entry counts
  const fresh = join(home, 'fresh');
  mkdirSync(fresh);
  const noGit = join(home, 'no-git');
  mkdirSync(noGit);
  const outside = join(root, 'outside');
  mkdirSync(outside);

  assert.deepEqual(await gitInitIfNeeded(run, join(inside, 'deep'), home), { inited: false });
  assert.equal(existsSync(join(inside, 'deep', '.git')), false);
  // The .git file points nowhere, so rev-parse fails here; the walk up through the parent folders
  // is what finds the entry.
  assert.deepEqual(await gitInitIfNeeded(run, join(marked, 'child'), home), { inited: false });
  assert.equal(existsSync(join(marked, 'child', '.git')), false);

  const refusal = [400, 'ホームフォルダの下のフォルダでしか git init できません'];
  // The walk to the file-system root comes before the home check, so these refusals need a temp
  // folder with no .git above it; with one, the answer would be { inited: false }.
  assert.deepEqual(await httpError(gitInitIfNeeded(run, home, home)), refusal);
  assert.deepEqual(await httpError(gitInitIfNeeded(run, outside, home)), refusal);
  assert.equal(existsSync(join(outside, '.git')), false);

  assert.deepEqual(await gitInitIfNeeded(run, fresh, home), { inited: true });
  assert.equal(existsSync(join(fresh, '.git')), true);

  // With no program to start, rev-parse fails too, the walk finds nothing and the home check
  // passes, so the failed init is what produces the warning.
  const missingGit = makeGitRunner({ bin: join(root, 'no-such-git') }).run;
  assert.deepEqual(await gitInitIfNeeded(missingGit, noGit, home), {
    inited: false,
    warning: 'git init に失敗しました(このフォルダは git で管理されていません)',
  });
  // The folder is resolved before any git command, and that error is passed on unchanged rather
  // than turned into a warning or an HttpError.
  await assert.rejects(gitInitIfNeeded(run, join(home, 'gone'), home), { code: 'ENOENT' });
});
