/*
 * Runs the disk and path helpers behind projects against real temporary folders, so links, modes
 * and leftover files are checked as the file system reports them. Tests that need a folder get one
 * from `temp()`, which notes it in a shared list that the `afterEach` hook empties. Many checks
 * read a folder's contents after a refused call, because a correct error alone would not show that
 * nothing was written. The queue and the path arithmetic are tested without touching the disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { writeFileAtomic } from './atomic-write.js';
import { ensureDataDir, ensureDataSubdir } from './data-dir.js';
import { expandHome, isInside } from './paths.js';
import { normaliseProjectJson, readProjectJson, writeProjectJson } from './project-json.js';
import { createQueue } from './queue.js';

const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-projects-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test's
  // clean-up starts from nothing. `force` accepts a folder that is already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test('writeFileAtomic replaces the whole file with owner-only permissions', async () => {
  const dir = temp();
  const file = join(dir, 'a.json');
  // The old file starts wider than 0o600, so the mode check below cannot pass by the old mode
  // being kept.
  writeFileSync(file, 'old', { mode: 0o644 });
  await writeFileAtomic(file, 'new');
  assert.equal(readFileSync(file, 'utf8'), 'new');
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  await writeFileAtomic(file, new Uint8Array([104, 105]));
  assert.equal(readFileSync(file, 'utf8'), 'hi');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('writeFileAtomic leaves no temporary file behind when it fails', async () => {
  const dir = temp();
  await assert.rejects(writeFileAtomic(join(dir, 'missing', 'a.json'), 'x'), { code: 'ENOENT' });
  // The rename fails when the target is a folder: the temporary file must go.
  mkdirSync(join(dir, 'target'));
  writeFileSync(join(dir, 'target', 'keep'), '');
  await assert.rejects(writeFileAtomic(join(dir, 'target'), 'x'));
  assert.deepEqual(readdirSync(dir), ['target']);
});

test('concurrent atomic writes of one file never share a temporary file', async () => {
  const dir = temp();
  const file = join(dir, 'f');
  // All twenty writes are started before one is awaited. Which one ends last is open, so any whole
  // value from v0 to v19 passes, while mixed or cut text does not.
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, `v${i}`)));
  assert.match(readFileSync(file, 'utf8'), /^v\d+$/);
  assert.deepEqual(readdirSync(dir), ['f']);
});

test('createQueue runs tasks one at a time and a failure does not stop the next', async () => {
  const run = createQueue();
  const order: string[] = [];
  let active = 0;
  // Calling `task` only builds the function; the queue decides when it starts.
  const task = (name: string, fail = false) => async () => {
    active++;
    // A second task started during the 5 ms wait would raise the count to 2 and fail here.
    assert.equal(active, 1);
    await new Promise((r) => setTimeout(r, 5));
    order.push(name);
    // Lowered before the throw; otherwise the failing "a" would leave the count at 1 and "b" would
    // fail for the wrong reason.
    active--;
    if (fail) throw new Error(`failed ${name}`);
    return name;
  };
  // All three are queued before the first is awaited, so "b" and the plain function really stand
  // behind a task that fails.
  const first = run(task('a', true));
  const second = run(task('b'));
  const third = run(() => 'sync');
  await assert.rejects(first, /failed a/);
  assert.equal(await second, 'b');
  assert.equal(await third, 'sync');
  assert.deepEqual(order, ['a', 'b']);
  // A task that throws at once is a failure of its own completion, not of the queue.
  await assert.rejects(run(() => {
    throw new Error('now');
  }), /now/);
  assert.equal(await run(() => 1), 1);
});

test('ensureDataDir makes the git-ignored folder and keeps an existing .gitignore', async () => {
  const project = temp();
  const dir = await ensureDataDir(project);
  assert.equal(readFileSync(join(dir, '.gitignore'), 'utf8'), '*\n');
  // On the second call the `wx` write hits EEXIST, which `ensureDataDir` swallows, so the user's
  // text stays.
  writeFileSync(join(dir, '.gitignore'), 'custom');
  await ensureDataDir(project);
  assert.equal(readFileSync(join(dir, '.gitignore'), 'utf8'), 'custom');
});

test('ensureDataDir refuses a linked .tolvar and writes nothing through it', async () => {
  const project = temp();
  const elsewhere = temp();
  // The recursive mkdir accepts a link to a folder. Only the real-path comparison notices it, and
  // that runs before ".gitignore" is written.
  symlinkSync(elsewhere, join(project, '.tolvar'));
  await assert.rejects(ensureDataDir(project), /^Error: \.tolvar がシンボリックリンクのため書き込めません: /);
  assert.deepEqual(readdirSync(elsewhere), []);
  await assert.rejects(writeProjectJson(project, { name: 'x', createdAt: '' }));
  assert.deepEqual(readdirSync(elsewhere), []);
});

test('ensureDataSubdir stays strictly inside the data folder', async () => {
  const project = temp();
  const uploads = await ensureDataSubdir(project, 'uploads/a');
  assert.ok(statSync(uploads).isDirectory());
  // "uploads/..", "." and "" all join to the data folder itself, while "../x" lands beside it;
  // both kinds are refused before a folder is made.
  for (const relative of ['uploads/..', '../x', '.', '']) {
    await assert.rejects(ensureDataSubdir(project, relative), { message: `.tolvar の外には書き込めません: ${relative}` });
  }
  const outside = temp();
  // For a linked "cache", mkdir reports EEXIST, which is tolerated; the `lstat` after it sees the
  // link and refuses.
  symlinkSync(outside, join(project, '.tolvar', 'cache'));
  await assert.rejects(ensureDataSubdir(project, 'cache'), { message: '.tolvar の外には書き込めません: cache' });
  // Nothing is created where a linked middle folder points.
  await assert.rejects(ensureDataSubdir(project, 'cache/abc'), { message: '.tolvar の外には書き込めません: cache/abc' });
  assert.deepEqual(readdirSync(outside), []);
});

test('project.json is normalised on reading', () => {
  const cases: [unknown, unknown][] = [
    [{ name: 'a', agent: 'gpt', createdAt: 't' }, { name: 'a', createdAt: 't' }],
    [{ name: 'a', origin: { type: 'git' }, createdAt: 't' }, { name: 'a', createdAt: 't' }],
    [{ name: 'a', origin: { type: 'git', url: 'https://x/y.git' }, createdAt: 5, agent: 'codex', extra: 1 }, { name: 'a', origin: { type: 'git', url: 'https://x/y.git' }, createdAt: '', agent: 'codex' }],
    [{ name: 'a', origin: { type: 'local', url: 'u' } }, { name: 'a', origin: { type: 'local' }, createdAt: '' }],
    [{ createdAt: 't' }, undefined],
    [{ name: 5 }, undefined],
    [[], undefined],
    [null, undefined],
  ];
  // Strict deep equality tells an absent member from one set to undefined, so dropped members must
  // be left out of the result altogether.
  for (const [input, expected] of cases) assert.deepEqual(normaliseProjectJson(input), expected, JSON.stringify(input));
});

test('project.json round-trips with its members in order, and a broken file reads as none', async () => {
  const project = temp();
  assert.equal(await readProjectJson(project), undefined);
  await writeProjectJson(project, { agent: 'claude', createdAt: '2025-01-31T09:12:05.123Z', origin: { type: 'local' }, name: 'N' } as never);
  const text = readFileSync(join(project, '.tolvar', 'project.json'), 'utf8');
  assert.equal(text.endsWith('}\n'), true);
  assert.deepEqual(await readProjectJson(project), { name: 'N', origin: { type: 'local' }, createdAt: '2025-01-31T09:12:05.123Z', agent: 'claude' });
  // The text is cut off, so JSON.parse throws and the reader's catch turns that into undefined.
  writeFileSync(join(project, '.tolvar', 'project.json'), '{"name":');
  assert.equal(await readProjectJson(project), undefined);
});

test('expandHome and isInside', () => {
  assert.equal(expandHome('~', '/h'), '/h');
  assert.equal(expandHome('~/a/b', '/h'), '/h/a/b');
  assert.equal(expandHome('~user/a', '/h'), '~user/a');
  assert.equal(expandHome('/abs', '/h'), '/abs');
  // Plain prefix matching would get two rows wrong: "/a/bc" starts with "/a/b" but its relative
  // path is "../bc", and "..x" is an ordinary name although it begins with two dots.
  const inside: [string, string, boolean][] = [
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/..x', true],
  ];
  for (const [base, target, expected] of inside) assert.equal(isInside(base, target), expected, `${target} in ${base}`);
});

test('project.json that is a FIFO, a device or too large reads as none without hanging', async () => {
  const { execFileSync } = await import('node:child_process');
  // Opening a FIFO without a writer can block, and /dev/zero has no end. The third file is valid
  // JSON with a name, so only its size, over 70 KiB against a limit of 64 KiB, makes it read as
  // none.
  const cases: [string, (file: string) => void][] = [
    ['fifo', (file) => execFileSync('mkfifo', [file])],
    ['device', (file) => symlinkSync('/dev/zero', file)],
    ['too large', (file) => writeFileSync(file, `{"name":"${'x'.repeat(70 * 1024)}"}`)],
  ];
  for (const [name, make] of cases) {
    const project = temp();
    mkdirSync(join(project, '.tolvar'));
    make(join(project, '.tolvar', 'project.json'));
    assert.equal(await readProjectJson(project), undefined, name);
  }
  // A link to a readable record is still followed.
  const project = temp();
  const elsewhere = temp();
  writeFileSync(join(elsewhere, 'p.json'), '{"name":"Linked"}');
  mkdirSync(join(project, '.tolvar'));
  symlinkSync(join(elsewhere, 'p.json'), join(project, '.tolvar', 'project.json'));
  assert.equal((await readProjectJson(project))?.name, 'Linked');
});
