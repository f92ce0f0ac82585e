import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { HttpError } from '../frame/http-error.js';
import type { GitRun } from '../git/git-runner.js';
import { makeGitRunner } from '../git/git-runner.js';
import type { GitClone } from './clone.js';
import { checkProjectName, createProject, DefaultsConflictError, drawProjectId, type CreateProjectContext } from './create-project.js';
import type { ProjectMap } from './registry.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-create-')));
const home = join(root, 'home');
const outside = join(root, 'outside');
const defaultsDir = join(root, 'defaults');
const registryFile = join(root, 'data', 'projects.json');
mkdirSync(home);
mkdirSync(outside);
mkdirSync(join(root, 'data'));
mkdirSync(join(defaultsDir, 'agents'), { recursive: true });
writeFileSync(join(defaultsDir, 'AGENTS.md'), 'default agents\n');
writeFileSync(join(defaultsDir, 'CLAUDE.md'), 'default claude\n');
writeFileSync(join(defaultsDir, 'agents', 'reviewer.md'), 'default reviewer\n');
after(() => rmSync(root, { recursive: true, force: true }));

const realGit = makeGitRunner().run;
let projects: ProjectMap;
let counter = 0;

function folder(files: Record<string, string> = {}): string {
  const dir = join(home, `work-${++counter}`);
  mkdirSync(dir);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

/** A clone stand-in: fills the destination with `files`, or fails with `fail`. */
function fakeClone(files: Record<string, string> = {}, fail?: string): GitClone & { calls: string[] } {
  const calls: string[] = [];
  const clone = async (url: string, destination: string) => {
    calls.push(`${url} ${destination}`);
    writeFileSync(join(destination, 'README.md'), 'readme\n');
    for (const [rel, text] of Object.entries(files)) writeFileSync(join(destination, rel), text);
    if (fail !== undefined) throw new Error(fail);
  };
  return Object.assign(clone, { calls });
}

function context(overrides: Partial<CreateProjectContext> = {}): CreateProjectContext {
  return { projects, registryFile, home, workspace: join(home, 'tolvar-projects'), clone: fakeClone(), defaultsDir, git: realGit, now: () => new Date('2026-01-02T03:04:05.678Z'), ...overrides };
}

const registry = (): Record<string, { cwd: string }> => (existsSync(registryFile) ? JSON.parse(readFileSync(registryFile, 'utf8')) : {});
const local = (path: unknown, extra: Record<string, unknown> = {}) => ({ name: 'Work', source: { type: 'local', path }, ...extra });

beforeEach(() => {
  projects = new Map();
  rmSync(registryFile, { force: true });
});

test('checkProjectName trims and refuses empty, long and invisible names', () => {
  const cases: [unknown, string | undefined][] = [
    ['  Tool  ', 'Tool'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['日本語の名前', '日本語の名前'],
    ['x'.repeat(81), undefined],
    ['   ', undefined],
    ['a\u0007b', undefined],
    ['a\u0085b', undefined],
    ['a\u200bb', undefined],
    ['a\u202eb', undefined],
    ['a\u2066b', undefined],
    ['a\ufeffb', undefined],
    [42, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(checkProjectName(value), expected, JSON.stringify(value));
});

describe('from a local folder', () => {
  test('writes the record, the default files and the registry, then git init; the map gains the id', async () => {
    const dir = folder();
    const created = await createProject(local(dir), context());
    assert.match(created.id, /^g-[0-9a-f]{6}$/);
    assert.deepEqual(created, { id: created.id, name: 'Work', cwd: dir, origin: { type: 'local' } });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')), { name: 'Work', origin: { type: 'local' }, createdAt: '2026-01-02T03:04:05.678Z' });
    assert.equal(readFileSync(join(dir, '.claude', 'agents', 'reviewer.md'), 'utf8'), 'default reviewer\n');
    assert.deepEqual(registry(), { [created.id]: { cwd: dir } });
    assert.equal(projects.get(created.id), dir);
    assert.ok(existsSync(join(dir, '.git')));
  });

  test('refusals write nothing', async () => {
    const registered = folder();
    projects.set('old', registered);
    symlinkSync(registered, join(home, 'alias'));
    writeFileSync(join(home, 'file.txt'), '');
    const cases: [unknown, number, string][] = [
      [undefined, 400, 'path が必要です'],
      ['   ', 400, 'path が必要です'],
      [`${home}/a\u0001b`, 400, 'path が必要です'],
      [`${home}/a\u007fb`, 400, 'path が必要です'],
      ['relative/dir', 400, 'path は絶対パスで指定してください'],
      [join(home, 'missing'), 400, 'フォルダが見つかりません'],
      [outside, 403, 'ホームフォルダ外は指定できません'],
      [home, 400, 'ホームフォルダ自体は登録できません'],
      ['~', 400, 'ホームフォルダ自体は登録できません'],
      [join(home, 'file.txt'), 400, 'フォルダではありません'],
      [join(home, 'alias'), 409, '既に登録されています'],
      [`~/${registered.slice(home.length + 1)}/`, 409, '既に登録されています'],
    ];
    for (const [path, status, message] of cases) {
      await assert.rejects(createProject(local(path), context()), { status, message }, String(path));
    }
    assert.equal(existsSync(registryFile), false);
    assert.equal(existsSync(join(registered, '.tolvar')), false);
    assert.deepEqual([...projects.keys()], ['old']);
  });

  test('body refusals come first', async () => {
    const dir = folder();
    const cases: [unknown, number, string][] = [
      [null, 400, 'name は 1〜80 文字'],
      [[], 400, 'name は 1〜80 文字'],
      [{ ...local(dir), name: ' ' }, 400, 'name は 1〜80 文字'],
      [{ ...local(dir), defaults: 'replace' }, 400, 'defaults は overwrite か skip'],
      [{ name: 'x' }, 400, 'source.type は local か git'],
      [{ name: 'x', source: { type: 'svn' } }, 400, 'source.type は local か git'],
    ];
    for (const [body, status, message] of cases) {
      await assert.rejects(createProject(body, context()), { status, message }, JSON.stringify(body));
    }
    assert.equal(existsSync(join(dir, '.tolvar')), false);
  });

  test('existing default files: a conflict list without `defaults`, nothing written; "skip" keeps, "overwrite" replaces', async () => {
    const files = { 'CLAUDE.md': 'mine\n', '.claude/agents/reviewer.md': 'my reviewer\n' };
    const dir = folder(files);
    await assert.rejects(createProject(local(dir), context()), (error: unknown) => {
      assert.ok(error instanceof DefaultsConflictError);
      assert.deepEqual(error.conflicts, ['CLAUDE.md', '.claude/agents/reviewer.md']);
      return true;
    });
    assert.equal(existsSync(join(dir, '.tolvar')), false);
    assert.equal(existsSync(join(dir, 'AGENTS.md')), false);
    assert.equal(existsSync(registryFile), false);

    await createProject(local(dir, { defaults: 'skip' }), context());
    assert.equal(readFileSync(join(dir, 'CLAUDE.md'), 'utf8'), 'mine\n');
    assert.equal(readFileSync(join(dir, 'AGENTS.md'), 'utf8'), 'default agents\n');

    const other = folder(files);
    await createProject(local(other, { defaults: 'overwrite' }), context());
    assert.equal(readFileSync(join(other, 'CLAUDE.md'), 'utf8'), 'default claude\n');
    const [backup] = readdirSync(join(other, '.tolvar', 'backup'));
    assert.equal(readFileSync(join(other, '.tolvar', 'backup', backup!, 'CLAUDE.md'), 'utf8'), 'mine\n');
  });

  test('a default path through a link is refused with 400 before anything is written', async () => {
    const dir = folder();
    symlinkSync(outside, join(dir, '.claude'));
    await assert.rejects(createProject(local(dir), context()), { status: 400, message: '.claude がシンボリックリンクのため書き込めません' });
    assert.equal(existsSync(join(dir, '.tolvar')), false);
  });

  test('a folder added before keeps its origin, creation time and agent, with the new name', async () => {
    const record = { name: 'Old', origin: { type: 'git', url: 'https://h/t.git' }, createdAt: '2020-01-01T00:00:00.000Z', agent: 'codex', extra: 1 };
    const dir = folder({ '.tolvar/project.json': JSON.stringify(record) });
    const created = await createProject(local(dir, { name: ' New ' }), context());
    assert.deepEqual(created.origin, record.origin);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')), { name: 'New', origin: record.origin, createdAt: record.createdAt, agent: 'codex' });
  });

  test('git init problems become a warning and never fail the creation', async () => {
    const cases: [string, GitRun, string | undefined][] = [
      ['init fails', async () => ({ ok: false, tooLarge: false }), 'git init に失敗しました(このフォルダは git で管理されていません)'],
      ['runner throws', async () => Promise.reject(new Error('boom')), 'git の確認に失敗しました'],
      ['already a repository', async () => ({ ok: true, out: Buffer.from('true\n') }), undefined],
    ];
    for (const [label, git, warning] of cases) {
      const created = await createProject(local(folder()), context({ git }));
      assert.equal(created.warning, warning, label);
      assert.ok(projects.has(created.id), label);
    }
  });

  test('a failure while registering answers 500 with the home folder hidden', async () => {
    writeFileSync(registryFile, '{broken');
    const dir = folder();
    await assert.rejects(createProject(local(dir), context({ registryFile })), (error: unknown) => {
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 500);
      assert.match(error.message, /^プロジェクトの登録に失敗しました: /);
      return true;
    });
    assert.equal(projects.size, 0);
  });
});

test('drawProjectId skips ids of the map and of the registry file, also entries skipped at load', async () => {
  writeFileSync(registryFile, JSON.stringify({ 'g-aaaaaa': { cwd: '/gone' } }));
  const draws = ['aaaaaa', 'bbbbbb', 'cccccc'];
  const random = () => Buffer.from(draws.shift()!, 'hex');
  assert.equal(await drawProjectId(new Map([['g-bbbbbb', '/x']]), registryFile, random), 'g-cccccc');
  // An unreadable registry counts as empty.
  writeFileSync(registryFile, 'nonsense');
  assert.equal(await drawProjectId(new Map(), registryFile, () => Buffer.from('aaaaaa', 'hex')), 'g-aaaaaa');
});

describe('from a clone', () => {
  const workspace = join(home, 'tolvar-projects');
  const git = (url: string, extra: Record<string, unknown> = {}, body: Record<string, unknown> = {}) => ({ name: 'Tool', source: { type: 'git', url, ...extra }, ...body });

  test('clones into the workspace under the URL\'s name, without git init, with the git origin', async () => {
    const clone = fakeClone();
    const created = await createProject(git('https://host/team/Tool_Box.git/'), context({ clone, git: async () => assert.fail('no git run for a clone') }));
    const dir = join(workspace, 'tool_box');
    assert.deepEqual(created, { id: created.id, name: 'Tool', cwd: dir, origin: { type: 'git', url: 'https://host/team/Tool_Box.git/' } });
    assert.deepEqual(clone.calls, [`https://host/team/Tool_Box.git/ ${dir}`]);
    assert.equal(JSON.parse(readFileSync(join(dir, '.tolvar', 'project.json'), 'utf8')).origin.type, 'git');
    assert.deepEqual(registry(), { [created.id]: { cwd: dir } });
  });

  test('destination rules', async () => {
    const parent = join(home, 'parent');
    mkdirSync(parent);
    mkdirSync(join(parent, 'taken'));
    writeFileSync(join(parent, 'taken', 'keep.txt'), 'keep');
    const cases: [Record<string, unknown>, number, string][] = [
      [{ dir: 'Upper' }, 400, 'dir は英小文字・数字・._- のみ'],
      [{ dir: 'a..b' }, 400, 'dir は英小文字・数字・._- のみ'],
      [{ dir: '../up' }, 400, 'dir は英小文字・数字・._- のみ'],
      // The name is checked before the parent.
      [{ dir: '-x', parent: outside }, 400, 'dir は英小文字・数字・._- のみ'],
      [{ parent: outside }, 403, 'ホームフォルダ外は指定できません'],
      [{ parent: 'rel' }, 400, 'parent は絶対パスで指定してください'],
      [{ parent: '  ' }, 400, 'parent が不正です'],
      [{ parent: 7 }, 400, 'parent が不正です'],
      [{ parent: `${parent}\n` }, 400, 'parent が不正です'],
      [{ parent: join(home, 'none') }, 400, 'フォルダが見つかりません'],
      [{ parent: join(parent, 'taken', 'keep.txt') }, 400, 'フォルダではありません'],
      [{ parent, dir: 'taken' }, 409, '既に存在します: taken'],
    ];
    for (const [extra, status, message] of cases) {
      const clone = fakeClone();
      await assert.rejects(createProject(git('https://host/team/tool.git', extra), context({ clone })), { status, message }, JSON.stringify(extra));
      assert.deepEqual(clone.calls, []);
    }
    assert.equal(readFileSync(join(parent, 'taken', 'keep.txt'), 'utf8'), 'keep');
    assert.deepEqual(readdirSync(parent), ['taken']);
    // The home folder itself may take a clone.
    const created = await createProject(git('git@host:team/tool.git', { parent: '~' }), context());
    assert.equal(created.cwd, join(home, 'tool'));
  });

  test('a refused URL clones nothing', async () => {
    const clone = fakeClone();
    for (const url of ['http://host/x.git', 'file:///tmp/x', '/tmp/x', 'https://user@host/x.git', 42]) {
      await assert.rejects(createProject(git(url as string), context({ clone })), { status: 400, message: '許可されていない git URL です' });
    }
    assert.deepEqual(clone.calls, []);
  });

  test('a failed clone leaves no folder and answers 502 with credentials and the home folder hidden', async () => {
    const message = `fatal: could not reach ssh://git:secret@host/x into ${home}/tolvar-projects/failing ${'y'.repeat(500)}`;
    const clone = fakeClone({}, message);
    await assert.rejects(createProject(git('ssh://git@host/team/failing.git'), context({ clone })), (error: unknown) => {
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 502);
      assert.ok(error.message.startsWith('clone に失敗しました: fatal: could not reach ssh://***@host/x into ~/tolvar-projects/failing yyy'), error.message);
      assert.equal(error.message.length, 400);
      return true;
    });
    assert.equal(existsSync(join(workspace, 'failing')), false);
    assert.equal(existsSync(registryFile), false);
  });

  test('a home folder reached through a link is hidden in messages under its real path too', async () => {
    const linkedHome = join(root, 'home-link');
    symlinkSync(home, linkedHome);
    mkdirSync(join(home, 'parent-x'));
    const clone = fakeClone({}, `fatal: cannot write ${home}/parent-x/linked-home/file`);
    await assert.rejects(
      createProject(git('https://host/t/linked-home.git', { parent: join(linkedHome, 'parent-x') }), context({ clone, home: linkedHome })),
      { status: 502, message: 'clone に失敗しました: fatal: cannot write ~/parent-x/linked-home/file' },
    );
  });

  test('a clone that cannot become a project is removed: conflicts, a linked path, a failed registration', async () => {
    await assert.rejects(createProject(git('https://host/t/withclaude.git'), context({ clone: fakeClone({ 'CLAUDE.md': 'theirs\n' }) })), DefaultsConflictError);
    assert.equal(existsSync(join(workspace, 'withclaude')), false);

    const linking: GitClone = async (_url, destination) => symlinkSync(outside, join(destination, '.claude'));
    await assert.rejects(createProject(git('https://host/t/linked.git'), context({ clone: linking })), { status: 400 });
    assert.equal(existsSync(join(workspace, 'linked')), false);

    writeFileSync(registryFile, '{broken');
    await assert.rejects(createProject(git('https://host/t/unregistered.git'), context({ clone: fakeClone() })), { status: 500 });
    assert.equal(existsSync(join(workspace, 'unregistered')), false);
    assert.equal(projects.size, 0);
  });

  test('with "skip" the repository\'s own files stay, and a record the repository carries is not taken over', async () => {
    const clone = fakeClone({ 'CLAUDE.md': 'theirs\n' });
    const carrying: GitClone = async (url, destination) => {
      await clone(url, destination);
      mkdirSync(join(destination, '.tolvar'));
      writeFileSync(join(destination, '.tolvar', 'project.json'), JSON.stringify({ name: 'Foreign', origin: { type: 'local' }, createdAt: '2000-01-01T00:00:00.000Z', agent: 'codex' }));
    };
    const created = await createProject(git('https://host/t/skipped.git', {}, { defaults: 'skip' }), context({ clone: carrying }));
    assert.equal(readFileSync(join(created.cwd, 'CLAUDE.md'), 'utf8'), 'theirs\n');
    assert.deepEqual(JSON.parse(readFileSync(join(created.cwd, '.tolvar', 'project.json'), 'utf8')), {
      name: 'Tool',
      origin: { type: 'git', url: 'https://host/t/skipped.git' },
      createdAt: '2026-01-02T03:04:05.678Z',
    });
  });
});
