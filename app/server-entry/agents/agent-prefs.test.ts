/*
 * Runs `agentPrefs` against real files below one temporary folder that the tests share and the
 * `after` hook deletes. Each test works in folders with names of its own, so no result depends on
 * what another test left behind. The first three tests cover the global default: how `load` reads
 * or ignores its file, and how `setGlobal` replaces the file before memory. The last one covers
 * the project agent, which is read from and written to the project's own `.tolvar/project.json`.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HttpError } from '../frame/http-error.js';
import type { ProjectMap } from '../projects/registry.js';
import { agentPrefs } from './agent-prefs.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvar-prefs-'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Makes a folder for the case and returns prefs that have already been loaded. With `content`
 * undefined the folder exists but the file doesn't, which is the first-start state that
 * `setGlobal` can still write into. `warnings` is the live array the callback pushes to.
 */
async function loaded(name: string, content: string | undefined) {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'agents.local.json');
  if (content !== undefined) await writeFile(file, content);
  const warnings: string[] = [];
  const prefs = agentPrefs(new Map(), file, (line) => warnings.push(line));
  await prefs.load();
  return { prefs, warnings, file };
}

test('load: the global default and its warnings', async () => {
  // Silence or a warning depends on whether the key is present: `{}` and a bare `null` hold no
  // `defaultAgent` and pass quietly, while `{"defaultAgent": null}` has the key with an unusable
  // value and is reported.
  const cases: [string, string | undefined, string | undefined, 'none' | 'bad' ][] = [
    ['missing', undefined, undefined, 'none'],
    ['codex', '{"defaultAgent": "codex"}', 'codex', 'none'],
    ['empty-object', '{}\n', undefined, 'none'],
    ['null', 'null', undefined, 'none'],
    ['gpt', '{"defaultAgent": "gpt"}', undefined, 'bad'],
    ['null-agent', '{"defaultAgent": null}', undefined, 'bad'],
    ['not-json', '{"defaultAgent": ', undefined, 'bad'],
  ];
  for (const [name, content, expected, warning] of cases) {
    const { prefs, warnings, file } = await loaded(name, content);
    assert.equal(prefs.getGlobal(), expected, name);
    assert.deepEqual(warnings, warning === 'bad' ? [`警告: ${file} の defaultAgent が不正なため無視します`] : [], name);
  }
});

test('load: an unreadable file is ignored with its error', async () => {
  const dir = join(root, 'unreadable');
  const file = join(dir, 'agents.local.json');
  // Reading a folder fails with EISDIR, not ENOENT, so `load` takes its warning branch instead of
  // the quiet return for a missing file.
  await mkdir(file, { recursive: true }); // a folder where the file should be
  const warnings: string[] = [];
  const prefs = agentPrefs(new Map(), file, (line) => warnings.push(line));
  await prefs.load();
  assert.equal(prefs.getGlobal(), undefined);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], new RegExp(`^警告: ${file} を読めないため全体の既定エージェントを無視します: EISDIR`));
});

test('setGlobal writes the file atomically and changes memory only after the write', async () => {
  const { prefs, file } = await loaded('set-global', undefined);
  await prefs.setGlobal('codex');
  assert.equal(await readFile(file, 'utf8'), '{\n  "defaultAgent": "codex"\n}\n');
  assert.equal(prefs.getGlobal(), 'codex');
  // Clearing the default keeps the file and leaves an empty object in it.
  await prefs.setGlobal(undefined);
  assert.equal(await readFile(file, 'utf8'), '{}\n');
  assert.equal(prefs.getGlobal(), undefined);
  // The listing proves that no temporary file stays beside the target after two writes.
  assert.deepEqual(await readdir(join(root, 'set-global')), ['agents.local.json']);

  // The parent folder doesn't exist, so the write itself fails, and the default must still read as
  // unset afterwards.
  const broken = agentPrefs(new Map(), join(root, 'no-such-folder', 'agents.local.json'));
  await assert.rejects(broken.setGlobal('claude'));
  assert.equal(broken.getGlobal(), undefined);
});

test('get and set of the project agent go through project.json', async () => {
  const configured = join(root, 'proj-a');
  const bare = join(root, 'proj-b');
  await mkdir(join(configured, '.tolvar'), { recursive: true });
  await mkdir(bare, { recursive: true });
  const record = { name: 'A', origin: { type: 'local' }, createdAt: '2026-01-01T00:00:00.000Z' };
  // `extra` is not part of the project record: the comparisons below expect it to be gone once
  // `set` has rewritten the file.
  await writeFile(join(configured, '.tolvar', 'project.json'), JSON.stringify({ ...record, extra: 1 }));
  const projects: ProjectMap = new Map([['a', configured], ['b', bare]]);
  const prefs = agentPrefs(projects, join(root, 'agents.local.json'));

  assert.equal(await prefs.get('a'), undefined);
  assert.equal(await prefs.get('nope'), undefined);
  // Two changes at once run one after the other; the later one stands.
  await Promise.all([prefs.set('a', 'claude'), prefs.set('a', 'codex')]);
  assert.equal(await prefs.get('a'), 'codex');
  assert.deepEqual(JSON.parse(await readFile(join(configured, '.tolvar', 'project.json'), 'utf8')), { ...record, agent: 'codex' });
  // Passing undefined removes the `agent` key, which brings the file back to exactly `record`.
  await prefs.set('a', undefined);
  assert.deepEqual(JSON.parse(await readFile(join(configured, '.tolvar', 'project.json'), 'utf8')), record);

  // `get` answers undefined for an unknown project, but `set` must reject: 404 for an unknown id,
  // 400 for a known folder without a project file.
  await assert.rejects(prefs.set('nope', 'claude'), (e: unknown) => e instanceof HttpError && e.status === 404 && e.message === 'プロジェクトが見つかりません');
  await assert.rejects(
    prefs.set('b', 'claude'),
    (e: unknown) => e instanceof HttpError && e.status === 400 && e.message === 'プロジェクトフォルダが設定されていません(.tolvar/project.json がありません)',
  );
});
