/*
 * Runs the registry readers and writers against real files, each in a fresh temporary folder that
 * is deleted after the test. The cases go from strict parsing, through loading with path
 * resolution and skipped folders, to rewriting entries and the treatment of bad or missing files.
 * Assertions compare exact messages, file text and key order, so a change of wording or formatting
 * in the registry code shows up here. The last test covers the drawing of project ids with a
 * scripted byte source.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { newProjectId } from './project-id.js';
import { loadRegistry, parseRegistry, registryDelete, registrySet } from './registry.js';

const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvar-registry-'));
  temps.push(dir);
  return dir;
}
// splice(0) empties the shared list while handing over its contents, so a folder is removed once
// and the next test starts with none.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function registry(content: string): string {
  const file = join(temp(), 'projects.json');
  writeFileSync(file, content);
  return file;
}

test('parseRegistry refuses what is not a registry', async () => {
  // Each pair is file content and the message expected after the path. The 65-letter id fails on
  // PROJECT_ID alone, since its cwd is valid; {"a": null} fails because a null entry yields no
  // cwd.
  const cases: [string, string][] = [
    ['[]', 'オブジェクトではありません'],
    ['null', 'オブジェクトではありません'],
    ['"x"', 'オブジェクトではありません'],
    ['{"a b": {"cwd": "/x"}}', '不正なエントリ a b'],
    ['{"a": {"cwd": ""}}', '不正なエントリ a'],
    ['{"a": null}', '不正なエントリ a'],
    ['{"a": {"cwd": 5}}', '不正なエントリ a'],
    [`{"${'a'.repeat(65)}": {"cwd": "/x"}}`, `不正なエントリ ${'a'.repeat(65)}`],
  ];
  for (const [content, message] of cases) {
    const file = registry(content);
    await assert.rejects(parseRegistry(file), { message: `${file}: ${message}` }, content);
  }
  // Broken JSON and a missing file keep their native errors. The ENOENT code matters: the writers
  // rely on it to tell a missing registry from a bad one.
  await assert.rejects(parseRegistry(registry('{')), SyntaxError);
  await assert.rejects(parseRegistry(join(temp(), 'none.json')), { code: 'ENOENT' });
});

test('loadRegistry resolves paths, keeps order and skips missing folders with a warning', async () => {
  const home = temp();
  // The empty content is a placeholder: the path is needed first, because relative entries resolve
  // against the registry's own folder, and the real content is written below.
  const file = registry('');
  const base = join(file, '..');
  mkdirSync(join(base, 'proj'));
  mkdirSync(join(home, 'work'));
  writeFileSync(join(base, 'plain-file'), '');
  writeFileSync(
    file,
    JSON.stringify({ z: { cwd: '~' }, rel: { cwd: 'proj' }, w: { cwd: '~/work', note: 'ignored' }, gone: { cwd: '/no/such/folder' }, f: { cwd: 'plain-file' } }),
  );
  const warnings: string[] = [];
  const map = await loadRegistry(file, home, (line) => warnings.push(line));
  // The ids are not in alphabetical order, so this comparison proves file order. "~" becomes home
  // itself, "~/work" a folder under it, and "proj" a folder beside the registry.
  assert.deepEqual([...map], [
    ['z', home],
    ['rel', join(base, 'proj')],
    ['w', join(home, 'work')],
  ]);
  // A plain file counts as missing too, since the loader asks for a directory.
  assert.deepEqual(warnings, [
    '警告: プロジェクト gone のフォルダが見つからないためスキップします: /no/such/folder',
    `警告: プロジェクト f のフォルダが見つからないためスキップします: ${join(base, 'plain-file')}`,
  ]);
});

test('registrySet and registryDelete keep the other entries as they are stored', async () => {
  const file = registry(JSON.stringify({ a: { cwd: '~/a', extra: true }, gone: { cwd: 'rel/gone' } }));
  await registrySet(file, 'b', '/abs/b');
  // Stored path text survives a rewrite unexpanded: "~/a" stays as it is, and "rel/gone" is kept
  // though no such folder exists. Only cwd is carried over, so the extra key is gone.
  assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ a: { cwd: '~/a' }, gone: { cwd: 'rel/gone' }, b: { cwd: '/abs/b' } }, null, 2)}\n`);
  await registrySet(file, 'a', '/new/a');
  // Replacing an entry keeps its place, because setting an existing Map key does not move it to
  // the end.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), ['a', 'gone', 'b']);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).a.cwd, '/new/a');
  await registryDelete(file, 'gone');
  await registryDelete(file, 'absent');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { a: { cwd: '/new/a' }, b: { cwd: '/abs/b' } });
});

test('registry writers leave a bad file untouched and a missing one as they should', async () => {
  // Both writers parse the whole file before writing, so one bad id stops them and the bytes stay
  // as they were.
  const bad = registry('{"a b": {"cwd": "/x"}}');
  await assert.rejects(registrySet(bad, 'c', '/c'));
  await assert.rejects(registryDelete(bad, 'c'));
  assert.equal(readFileSync(bad, 'utf8'), '{"a b": {"cwd": "/x"}}');
  const dir = temp();
  await registryDelete(join(dir, 'projects.json'), 'a');
  assert.equal(existsSync(join(dir, 'projects.json')), false);
  await registrySet(join(dir, 'projects.json'), 'a', '/a');
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'projects.json'), 'utf8')), { a: { cwd: '/a' } });
});

test('newProjectId draws again while the id is used', () => {
  // The first draw, ab cd ef, spells the used id g-abcdef, so a second draw is taken. Its bytes 0,
  // 1, 2 must keep their leading zeros to give g-000102.
  const draws = [Buffer.from([0xab, 0xcd, 0xef]), Buffer.from([0, 1, 2])];
  const used = new Set(['g-abcdef']);
  assert.equal(newProjectId((id) => used.has(id), () => draws.shift()!), 'g-000102');
  assert.match(newProjectId(() => false), /^g-[0-9a-f]{6}$/);
});
