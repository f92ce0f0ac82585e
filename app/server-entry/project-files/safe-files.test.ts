/*
 * Runs the path checks, text reads and backup writes against real files, links and pipes below one
 * temporary root. Tests build their own project folder there, call a helper and compare the
 * outcome; a refusal is flattened into kind, status and message so that tables of cases can be
 * checked in one line. Where a refusal must leave the disk alone, the tree is listed before and
 * after. A clock that stands still makes backup names predictable and forces them to collide.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { writeTree, type TreeEntry } from '../../../test/harness/file-tree.js';
import { HttpError } from '../frame/http-error.js';
import { backupStamp, deleteToBackup, moveToBackup, newBackupDir, writeWithBackup } from './backup.js';
import { checkParentChain, checkTargetFile, makeParentDirs, UnsafePathError } from './safe-path.js';
import { checkTextContent, decodeUtf8Strict, formatByteLimit, readProjectText } from './text.js';

/**
 * The real path matters: makeParentDirs answers real paths, so if the temporary folder were
 * reached through a link, comparisons with join(dir, ...) would fail.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-safe-files-')));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/** A fresh project folder with a file tree. */
function project(tree: Record<string, TreeEntry> = {}): string {
  return writeTree(join(root, `p${++counter}`), tree);
}

/** Every path under the folder with its kind and content, to show that a refusal changed nothing. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      // lstat does not follow a link: it is listed with its target text, and the walk never enters
      // the folder behind it.
      const info = lstatSync(join(dir, path));
      if (info.isSymbolicLink()) out.push(`${path} -> ${readlinkSync(join(dir, path))}`);
      else if (info.isDirectory()) {
        out.push(`${path}/`);
        walk(path);
      } else if (info.isFile()) out.push(`${path} = ${readFileSync(join(dir, path), 'utf8')} (${(info.mode & 0o777).toString(8)})`);
      else out.push(`${path} (special)`);
    }
  };
  walk('');
  return out;
}

/**
 * Turns the expected rejection into a tuple that deepEqual can compare; an UnsafePathError carries
 * no status, hence the undefined.
 */
async function failure(promise: Promise<unknown>): Promise<[string, number | undefined, string]> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return ['http', error.status, error.message];
    if (error instanceof UnsafePathError) return ['unsafe', undefined, error.message];
    // Other errors, such as a bare ENOENT from the file system, fail the test instead of passing
    // as a refusal.
    throw error;
  }
  assert.fail('expected a refusal');
}

test('checkParentChain refuses a link or non-folder at any level and passes missing parents', async () => {
  const dir = project({
    '.claude': { link: 'elsewhere' },
    'file.md': 'x',
    'a/b/c.md': 'x',
    'a/mid': { link: '../outside' },
  });
  // No message means the path must pass. a/b/c.md passes although a file is there, because the
  // last segment is not looked at; with /x behind it, c.md becomes a parent and is refused. A link
  // is refused even when its target does not exist.
  const cases: [string, string | undefined][] = [
    ['.claude/agents/x.md', '.claude がシンボリックリンクのため書き込めません'],
    ['file.md/x', 'file.md がフォルダではないため書き込めません'],
    ['a/mid/deeper/x.md', 'a/mid がシンボリックリンクのため書き込めません'],
    ['a/b/c.md', undefined],
    ['a/b/c.md/x', 'a/b/c.md がフォルダではないため書き込めません'],
    ['missing/deeper/x.md', undefined],
    ['top.md', undefined],
    ['a/../../x', 'a/../../x はプロジェクトの外を指しています'],
  ];
  for (const [path, message] of cases) {
    if (message === undefined) await checkParentChain(dir, path);
    else assert.deepEqual(await failure(checkParentChain(dir, path)), ['unsafe', undefined, message], path);
  }
});

test('makeParentDirs creates folders one by one and refuses links, files and escapes', async () => {
  const dir = project({ a: 'a file', l: { link: '..' }, 'ok/inner': null });
  assert.equal(await makeParentDirs(dir, 'new/deeper/x.md'), join(dir, 'new', 'deeper'));
  assert.equal(statSync(join(dir, 'new', 'deeper')).isDirectory(), true);
  assert.equal(await makeParentDirs(dir, 'top.md'), dir);
  const before = snapshot(dir);
  // For a/b/c.md, mkdir on a fails with EEXIST, which is tolerated, and the lstat that follows
  // finds a file. The path with ".." is refused while it is split, before a folder is made.
  const cases: [string, string][] = [
    ['a/b/c.md', 'a に書き込めません'],
    ['l/x.md', 'l に書き込めません'],
    ['ok/inner/../../../x.md', 'ok/inner/../../../x.md はプロジェクトの外を指しています'],
  ];
  for (const [path, message] of cases) assert.deepEqual(await failure(makeParentDirs(dir, path)), ['unsafe', undefined, message], path);
  assert.deepEqual(snapshot(dir), before);
});

test('checkTargetFile', async () => {
  const dir = project({ 'f.md': 'x', d: null, link: { link: 'f.md' }, pipe: 'fifo' });
  assert.equal(await checkTargetFile(join(dir, 'none')), false);
  assert.equal(await checkTargetFile(join(dir, 'f.md')), true);
  for (const [name, message] of [['link', 'シンボリックリンクには書き込めません'], ['d', 'ファイルではありません'], ['pipe', 'ファイルではありません']]) {
    assert.deepEqual(await failure(checkTargetFile(join(dir, name!))), ['unsafe', undefined, message], name);
  }
});

test('readProjectText reads bounded strict text and never follows a link', async () => {
  const limit = 262144;
  const dir = project({
    'ok.md': 'héllo\n',
    'bom.md': Buffer.from([0xef, 0xbb, 0xbf, 0x61]),
    'exact.md': Buffer.alloc(limit, 'a'),
    'over.md': Buffer.alloc(limit + 1, 'a'),
    'nul.md': Buffer.from('a\0b'),
    'bad.md': Buffer.from([0xc3, 0x28]),
    'link.md': { link: 'ok.md' },
    '.claude': { link: 'real' },
    'real/agents/x.md': 'through a link',
    'a/link': { link: '../real' },
    folder: null,
    pipe: 'fifo',
    'plain.txt': 'x',
  });
  const ok = await readProjectText(dir, 'ok.md');
  assert.deepEqual(ok, { text: 'héllo\n', mtimeMs: statSync(join(dir, 'ok.md')).mtimeMs });
  assert.equal((await readProjectText(dir, 'bom.md')).text, 'a');
  assert.equal((await readProjectText(dir, 'exact.md')).text.length, limit);

  // The fourth value is the read limit; when absent, the default of 256 KB applies. Refusals by
  // the path checks arrive as 400 because readProjectText converts them. A limit of 100 bytes
  // prints as "0 KB", since 100 / 1024 rounds to 0. The pipe has no writer, so a blocking open
  // would hang here.
  const cases: [string, number, string, number?][] = [
    ['.claude/agents/x.md', 400, '.claude がシンボリックリンクのため書き込めません'],
    ['a/link/agents/x.md', 400, 'a/link がシンボリックリンクのため書き込めません'],
    ['link.md', 400, 'シンボリックリンクは開けません'],
    ['folder', 404, 'ファイルがありません'],
    ['pipe', 404, 'ファイルがありません'],
    ['missing.md', 404, 'ファイルがありません'],
    ['missing/deeper.md', 404, 'ファイルがありません'],
    ['plain.txt/x', 400, 'plain.txt がフォルダではないため書き込めません'],
    ['../x', 400, '../x はプロジェクトの外を指しています'],
    ['over.md', 413, '256 KB を超えるファイルは開けません'],
    ['exact.md', 413, '20 KB を超えるファイルは開けません', 20 * 1024],
    ['over.md', 413, '0 KB を超えるファイルは開けません', 100],
    ['nul.md', 415, 'UTF-8 のテキストではありません'],
    ['bad.md', 415, 'UTF-8 のテキストではありません'],
  ];
  for (const [path, status, message, max] of cases) {
    assert.deepEqual(await failure(readProjectText(dir, path, max)), ['http', status, message], path);
  }
});

test('decodeUtf8Strict refuses every malformed form', () => {
  // The NUL case is valid UTF-8 and gets past the decoder; a separate search refuses it. The
  // others fail in the fatal decoder.
  const bad: [string, number[]][] = [
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated', [0x61, 0xe3, 0x81]],
    ['lone continuation', [0x80]],
    ['NUL', [0x61, 0x00]],
  ];
  for (const [name, bytes] of bad) {
    assert.throws(() => decodeUtf8Strict(Uint8Array.from(bytes)), { status: 415, message: 'UTF-8 のテキストではありません' }, name);
  }
  assert.equal(decodeUtf8Strict(Uint8Array.from([0xf0, 0x9f, 0x98, 0x80])), '😀');
  assert.equal(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf])), '');
});

test('checkTextContent and formatByteLimit', () => {
  assert.equal(checkTextContent('a'.repeat(262144)), 'a'.repeat(262144));
  assert.equal(checkTextContent('😀 ok'), '😀 ok');
  // Size is counted in bytes, not characters: 87382 characters of three bytes each are too many.
  // The surrogate cases are a high half before a letter, a low half after one, and a high half at
  // the end.
  const cases: [unknown, number, string][] = [
    [undefined, 400, 'content が必要です'],
    [42, 400, 'content が必要です'],
    ['a'.repeat(262145), 413, '256 KB までです'],
    ['あ'.repeat(87382), 413, '256 KB までです'], // 262146 bytes in UTF-8
    ['a\0b', 400, 'UTF-8 のテキストではありません'],
    ['a\ud800b', 400, 'UTF-8 のテキストではありません'],
    ['a\udc00', 400, 'UTF-8 のテキストではありません'],
    ['\ud83d', 400, 'UTF-8 のテキストではありません'],
  ];
  for (const [value, status, message] of cases) assert.throws(() => checkTextContent(value), { status, message }, String(value).slice(0, 10));

  // 1536 / 1024 is 1.5 and rounds up to 2; 1535 / 1024 is just below 1.5 and gives 1.
  const limits: [number, string][] = [
    [262144, '256 KB'],
    [1048576, '1 MB'],
    [2 * 1048576, '2 MB'],
    [20 * 1024, '20 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
  ];
  for (const [bytes, text] of limits) assert.equal(formatByteLimit(bytes), text);
});

const FIXED = new Date('2026-10-06T01:12:00.000Z');
/**
 * The same instant on each call, so a second backup in one project finds its name taken.
 */
const fixedClock = () => FIXED;
const STAMP = '2026-10-06T01-12-00-000Z';

function backups(dir: string): string[] {
  const base = join(dir, '.tolvar', 'backup');
  return existsSync(base) ? readdirSync(base).sort() : [];
}

test('newBackupDir names folders by the time and numbers collisions', async () => {
  assert.equal(backupStamp(FIXED), STAMP);
  const dir = project();
  // The awaits run one after another, so the names come in a fixed order: mkdir meets EEXIST once
  // for the second folder and twice for the third.
  const made = [await newBackupDir(dir, fixedClock), await newBackupDir(dir, fixedClock), await newBackupDir(dir, fixedClock)];
  assert.deepEqual(made, [STAMP, `${STAMP}-2`, `${STAMP}-3`].map((n) => join(dir, '.tolvar', 'backup', n)));
  assert.equal(readFileSync(join(dir, '.tolvar', '.gitignore'), 'utf8'), '*\n');

  const linkedData = project({ elsewhere: null, '.tolvar': { link: 'elsewhere' } });
  assert.deepEqual(await failure(newBackupDir(linkedData)), ['unsafe', undefined, '.tolvar がシンボリックリンクのため書き込めません']);
  // newBackupDir checks a path with a dummy last segment, which makes backup itself one of the
  // parents, so a link at that level is caught too.
  const linkedBackup = project({ elsewhere: null, '.tolvar/backup': { link: '../elsewhere' } });
  assert.deepEqual(await failure(newBackupDir(linkedBackup)), ['unsafe', undefined, '.tolvar/backup がシンボリックリンクのため書き込めません']);
  assert.deepEqual(readdirSync(join(linkedBackup, 'elsewhere')), []);
});

test('writeWithBackup: a new file has no backup, a replaced file leaves its copy and keeps its mode', async () => {
  const dir = project();
  await writeWithBackup(dir, 'docs/new.md', 'first', fixedClock);
  assert.equal(readFileSync(join(dir, 'docs/new.md'), 'utf8'), 'first');
  // The umask reduces the mode given at creation: with 022 it stays 644, with 077 it becomes 600.
  assert.equal(statSync(join(dir, 'docs/new.md')).mode & 0o777, 0o644 & ~currentUmask());
  assert.deepEqual(backups(dir), []);

  await writeWithBackup(dir, 'docs/new.md', 'second', fixedClock);
  assert.equal(readFileSync(join(dir, 'docs/new.md'), 'utf8'), 'second');
  assert.deepEqual(backups(dir), [STAMP]);
  assert.equal(readFileSync(join(dir, '.tolvar/backup', STAMP, 'docs/new.md'), 'utf8'), 'first');

  for (const mode of [0o755, 0o600]) {
    const name = `run-${mode.toString(8)}.sh`;
    writeFileSync(join(dir, name), 'old', { mode });
    await writeWithBackup(dir, name, 'new');
    assert.equal(statSync(join(dir, name)).mode & 0o777, mode, name);
  }
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

/**
 * process.umask(0) answers the old mask but also clears it, so the second call must put it back.
 * Both are synchronous, so no other JavaScript runs in between.
 */
function currentUmask(): number {
  const mask = process.umask(0);
  process.umask(mask);
  return mask;
}

test('writeWithBackup and deleteToBackup refuse links and non-files and change nothing', async () => {
  const dir = project({
    'target.md': 'the real file',
    'link.md': { link: 'target.md' },
    folder: null,
    '.claude': { link: 'real' },
    'real/agents/x.md': 'kept',
    'a/mid': { link: '../real' },
  });
  const before = snapshot(dir);
  // Write and delete run the same parent and target checks, so one message serves both. The two
  // linked parents lead to the folder real, so following them would overwrite or move
  // real/agents/x.md.
  const cases: [string, string][] = [
    ['link.md', 'シンボリックリンクには書き込めません'],
    ['folder', 'ファイルではありません'],
    ['.claude/agents/x.md', '.claude がシンボリックリンクのため書き込めません'],
    ['a/mid/agents/x.md', 'a/mid がシンボリックリンクのため書き込めません'],
    ['../escape.md', '../escape.md はプロジェクトの外を指しています'],
  ];
  for (const [path, message] of cases) {
    assert.deepEqual(await failure(writeWithBackup(dir, path, 'overwritten')), ['unsafe', undefined, message], `write ${path}`);
    assert.deepEqual(await failure(deleteToBackup(dir, path)), ['unsafe', undefined, message], `delete ${path}`);
  }
  assert.deepEqual(snapshot(dir), before);
  // This file would land beside the project folder, where the snapshot does not look.
  assert.equal(existsSync(join(root, 'escape.md')), false);
});

test('deleteToBackup moves the file into a new backup folder; a second delete is 404', async () => {
  const dir = project({ 'plans/p.md': 'plan' });
  await deleteToBackup(dir, 'plans/p.md', fixedClock);
  assert.equal(existsSync(join(dir, 'plans/p.md')), false);
  assert.equal(readFileSync(join(dir, '.tolvar/backup', STAMP, 'plans/p.md'), 'utf8'), 'plan');
  assert.deepEqual(await failure(deleteToBackup(dir, 'plans/p.md', fixedClock)), ['http', 404, 'ファイルがありません']);
  assert.deepEqual(await failure(deleteToBackup(dir, 'never/was.md', fixedClock)), ['http', 404, 'ファイルがありません']);
  // The target is checked before a backup folder is made, so the failed deletes leave no empty
  // folder behind.
  assert.deepEqual(backups(dir), [STAMP]);
});

test('moveToBackup moves a whole folder in one step', async () => {
  const dir = project({ '.agents/skills/pdf/SKILL.md': 'skill', '.agents/skills/pdf/scripts/run.sh': 'run' });
  const backup = await newBackupDir(dir, fixedClock);
  // Just the parents .agents/skills are created in the backup, so the name pdf is free there and
  // one rename carries the tree.
  await moveToBackup(dir, '.agents/skills/pdf', backup);
  assert.equal(existsSync(join(dir, '.agents/skills/pdf')), false);
  assert.equal(readFileSync(join(backup, '.agents/skills/pdf/scripts/run.sh'), 'utf8'), 'run');
});

test('writing a skill file creates the skills link unless something stands at its place', async () => {
  const dir = project();
  await writeWithBackup(dir, '.agents/skills/pdf/SKILL.md', 'skill');
  assert.equal(readlinkSync(join(dir, '.claude/skills')), '../.agents/skills');
  const kept = project({ '.claude/skills/own/SKILL.md': 'mine' });
  await writeWithBackup(kept, '.agents/skills/pdf/SKILL.md', 'skill');
  // lstat reports a link as a link, so this holds only if the project's own folder was left in
  // place.
  assert.equal(lstatSync(join(kept, '.claude/skills')).isDirectory(), true);
  const plain = project();
  await writeWithBackup(plain, 'notes/a.md', 'x');
  assert.equal(existsSync(join(plain, '.claude')), false);
});
