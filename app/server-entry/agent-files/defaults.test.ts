/*
 * Exercises the listing, classifying and installing of agent files on real folders below one
 * temporary root, which is removed at the end. Each test builds its own small trees, lists a
 * defaults folder where one is needed, passes that list to the install functions and then compares
 * what is on disk. The shipped defaults are tested for their content as well as installed.
 * Symbolic links and permission bits are part of what is asserted, so the tests need a file system
 * that has both.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { writeTree, type TreeEntry } from '../../../test/harness/file-tree.js';
import { UnsafePathError } from '../project-files/safe-path.js';
import { existingDefaultPaths, installDefaultFiles, listDefaultFiles, shippedDefaultsDir } from './defaults.js';
import { agentFileKind } from './kind.js';
import { listAgentFiles } from './listing.js';
import { ensureSkillsLink } from './skills-link.js';

/**
 * The temporary folder can itself lie behind a link, as on macOS. Resolving it first means that
 * the links met below the root are those a tree asked for.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-agent-files-')));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/**
 * The counter gives every call a new folder, f1, f2 and so on, so no test sees the files of
 * another. In a tree a string is the content of a file, null is a folder and { link } is a
 * symbolic link.
 */
function folder(tree: Record<string, TreeEntry> = {}): string {
  return writeTree(join(root, `f${++counter}`), tree);
}

/**
 * Name, tools and model of each role, sorted by name. The order matters: the tests build the
 * expected listings from it, so a new role has to go in at its sorted place.
 */
const ROLES: [string, string, string][] = [
  ['backend-developer', 'Read, Write, Edit, Bash, Grep, Glob', 'sonnet'],
  ['code-reviewer', 'Read, Grep, Glob, Bash', 'sonnet'],
  ['debugger', 'Read, Edit, Bash, Grep, Glob', 'sonnet'],
  ['devops-engineer', 'Read, Write, Edit, Bash, Grep, Glob', 'sonnet'],
  ['docs-manager', 'Read, Write, Edit, Grep, Glob', 'sonnet'],
  ['frontend-developer', 'Read, Write, Edit, Bash, Grep, Glob', 'sonnet'],
  ['implementer', 'Read, Write, Edit, Bash, Grep, Glob', 'sonnet'],
  ['planner-researcher', 'Read, Grep, Glob, Bash, WebFetch, WebSearch', 'opus'],
  ['security-auditor', 'Read, Grep, Glob, Bash', 'opus'],
  ['system-designer', 'Read, Grep, Glob, Write', 'opus'],
  ['tester', 'Read, Write, Edit, Bash, Grep, Glob', 'sonnet'],
  ['ui-ux-designer', 'Read, Grep, Glob, Write', 'sonnet'],
];

test('the shipped defaults: AGENTS.md, CLAUDE.md and twelve role definitions', async () => {
  const dir = shippedDefaultsDir();
  const list = await listDefaultFiles(dir);
  // Top-level files come first and roles after them, each group sorted by name.
  assert.deepEqual(list.map((d) => d.rel), ['AGENTS.md', 'CLAUDE.md', ...ROLES.map(([name]) => `.claude/agents/${name}.md`)]);
  // No skills are shipped. The listing above therefore ends with the roles, and the installation
  // test below expects an empty skills folder.
  assert.equal(existsSync(join(dir, 'skills')), false);

  for (const [name, tools, model] of ROLES) {
    const text = readFileSync(join(dir, 'agents', `${name}.md`), 'utf8');
    // The first group stops at the first closing line of three dashes; everything after it is the
    // body.
    const match = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(text);
    assert.ok(match, name);
    // Cuts each line at its first ": " only, so "tools: Read, Grep" gives tools and "Read, Grep".
    // A second ": " stays in the value, where the description check below can find it.
    const fields = Object.fromEntries(match[1]!.split('\n').map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]));
    // Object.keys follows insertion order, so this fixes the order of the four fields as well as
    // their names.
    assert.deepEqual(Object.keys(fields), ['name', 'description', 'tools', 'model'], name);
    assert.deepEqual([fields.name, fields.tools, fields.model], [name, tools, model], name);
    // An unquoted YAML value must not contain ": ", since a parser would read it as another key.
    assert.ok(fields.description!.length > 10 && !fields.description!.includes(': '), name);
    assert.match(match[2]!, /^1\. /m, `${name} lists numbered steps`);
  }

  const agents = readFileSync(join(dir, 'AGENTS.md'), 'utf8').split('\n');
  assert.match(agents[0]!, /^# \S/);
  const sections = agents.filter((line) => /^## \d/.test(line));
  // Comparing the whole list catches a missing, repeated or misplaced section, not just a wrong
  // count.
  assert.deepEqual(sections.map((line) => /^## (\d+)\. /.exec(line)?.[1]), ['1', '2', '3', '4', '5', '6', '7', '8']);
  // The document-folder check of the settings page looks for exactly these two marks.
  assert.ok(agents.some((line) => /^## (?:\d+\. )?資料/.test(line)));
  // trimEnd drops the final newline, which would otherwise make the last element an empty string
  // instead of the last line.
  const claude = readFileSync(join(dir, 'CLAUDE.md'), 'utf8').trimEnd().split('\n');
  assert.equal(claude[0], '@AGENTS.md');
  assert.equal(claude.at(-1), '@.tolvar/sources/INDEX.md');
  const agentsText = agents.join('\n');
  for (const mark of ['.tolvar/items/', '.tolvar/requests/', '.tolvar/sources/INDEX.md', '.tolvar/analysis/', '## コメント', 'plans=', '### Task ', 'todo-']) {
    assert.ok(agentsText.includes(mark), mark);
  }
  // Each role has to be named in backquotes in AGENTS.md, so renaming a role means changing the
  // text too.
  for (const [name] of ROLES) assert.ok(agentsText.includes(`\`${name}\``), name);
});

test('listDefaultFiles maps the folder layout and passes over dot names, links and other files', async () => {
  // The entries to be passed over look valid in all but one respect: link.md points to a real
  // Markdown file, and folder.md has the right ending but is a folder. B.md stands before A.md to
  // show that the result is sorted.
  const dir = folder({
    'B.md': 'b',
    'A.md': 'a',
    'notes.txt': 'not markdown',
    '.hidden.md': 'hidden',
    'link.md': { link: 'A.md' },
    'folder.md': null,
    'agents/z.md': 'z',
    'agents/a.md': 'a',
    'agents/.secret.md': 's',
    'agents/ln.md': { link: 'a.md' },
    'skills/pdf/SKILL.md': 'skill',
    'skills/pdf/scripts/run.sh': 'run',
    'skills/.git/config': 'x',
  });
  // agents/ maps to .claude/agents/ and skills/ to .agents/skills/. Below skills the ending is not
  // limited to .md, so run.sh is listed.
  assert.deepEqual((await listDefaultFiles(dir)).map((d) => d.rel), [
    'A.md',
    'B.md',
    '.claude/agents/a.md',
    '.claude/agents/z.md',
    '.agents/skills/pdf/SKILL.md',
    '.agents/skills/pdf/scripts/run.sh',
  ]);
  // A defaults folder that does not exist counts as empty and is not an error.
  assert.deepEqual(await listDefaultFiles(join(root, 'absent')), []);
});

test('agentFileKind', () => {
  // Below a skill's own folder at most three segments are allowed: a/b/c.py passes and a/b/c/d.py
  // does not. The length limit is met exactly by 15 characters of folder, 494 of name and 3 of
  // ending, 512 together; one more is refused. Other spellings of a valid path, such as
  // "./CLAUDE.md", have no kind.
  const cases: [unknown, string | undefined][] = [
    ['CLAUDE.md', 'claude'],
    ['AGENTS.md', 'agents'],
    ['.claude/agents/tester.md', 'agent'],
    ['.claude/agents/v1.2_x-y.md', 'agent'],
    ['.agents/skills/pdf/SKILL.md', 'skill'],
    ['.agents/skills/pdf/scripts/run.sh', 'skill'],
    ['.agents/skills/pdf/a/b/c.py', 'skill'],
    ['.agents/skills/pdf/a/b/c/d.py', undefined],
    ['.agents/skills/README.md', undefined],
    ['.agents/skills/pdf/run.exe', undefined],
    ['.claude/agents/sub/x.md', undefined],
    ['.claude/agents/.x.md', undefined],
    ['.claude/agents/a b.md', undefined],
    ['.claude/agents/../x.md', undefined],
    ['claude.md', undefined],
    ['./CLAUDE.md', undefined],
    ['/CLAUDE.md', undefined],
    [`.claude/agents/${'a'.repeat(494)}.md`, 'agent'], // 512 code units
    [`.claude/agents/${'a'.repeat(495)}.md`, undefined],
    [42, undefined],
    [null, undefined],
  ];
  // The label is cut to 40 characters because two of the paths are over 500 long.
  for (const [value, kind] of cases) assert.equal(agentFileKind(value), kind, String(value).slice(0, 40));
});

/**
 * Awaits a promise that has to reject with UnsafePathError and returns the message, so that
 * callers can compare the exact text.
 */
async function unsafe(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof UnsafePathError, String(error));
    return error.message;
  }
  // Stands after the try block. Inside it, the catch would take this failure for the rejection and
  // report a wrong error class.
  assert.fail('expected an UnsafePathError');
}

test('installing the shipped defaults into a fresh folder', async () => {
  const dir = folder();
  const defaults = await listDefaultFiles(shippedDefaultsDir());
  await installDefaultFiles(dir, defaults, 'skip');
  const entries = await listAgentFiles(dir, shippedDefaultsDir());
  // CLAUDE.md comes first in this listing, while listDefaultFiles puts AGENTS.md first, so the
  // expected order is written out and not taken from defaults.
  assert.deepEqual(
    entries.map((e) => [e.path, e.status]),
    ['CLAUDE.md', 'AGENTS.md', ...ROLES.map(([name]) => `.claude/agents/${name}.md`)].map((path) => [path, 'default']),
  );
  assert.equal(entries[0]!.kind, 'claude');
  assert.equal(entries[0]!.size, statSync(join(dir, 'CLAUDE.md')).size);
  // The target is relative to .claude, so the link still holds when the whole project folder is
  // moved.
  assert.equal(readlinkSync(join(dir, '.claude/skills')), '../.agents/skills');
  assert.deepEqual(readdirSync(join(dir, '.agents/skills')), []);
  // A new file gets 0o644 less the bits of the process umask: 0o644 under 0o022, but 0o600 under
  // 0o077.
  assert.equal(statSync(join(dir, 'AGENTS.md')).mode & 0o777, 0o644 & ~currentUmask());
  // Nothing was replaced, so no backup folder was made.
  assert.equal(existsSync(join(dir, '.tolvar')), false);
  assert.deepEqual(await existingDefaultPaths(dir, defaults), defaults.map((d) => d.rel));
});

/**
 * Reads the mask by setting it to 0 and putting the old value back. Both calls are synchronous, so
 * no other JavaScript on this thread can create a file in between.
 */
function currentUmask(): number {
  const mask = process.umask(0);
  process.umask(mask);
  return mask;
}

test('install modes: skip keeps what is there, overwrite moves everything replaced into one backup folder', async () => {
  const defaultsDir = folder({ 'CLAUDE.md': 'default claude', 'AGENTS.md': 'default agents', 'agents/a.md': 'default a', 'agents/b.md': 'default b' });
  const defaults = await listDefaultFiles(defaultsDir);
  // Three default paths are taken in different ways: by a file, by a folder where a file belongs,
  // and by a link. .claude/agents/b.md stays free, to show that skip still fills the gaps.
  const tree = { 'CLAUDE.md': 'my claude', '.claude/agents/a.md/inner.txt': 'a folder at a default path', 'AGENTS.md': { link: 'CLAUDE.md' } };

  const skipped = folder(tree);
  // The folder and the link count as existing just like the file, and the answer keeps the order
  // of the defaults.
  assert.deepEqual(await existingDefaultPaths(skipped, defaults), ['AGENTS.md', 'CLAUDE.md', '.claude/agents/a.md']);
  await installDefaultFiles(skipped, defaults, 'skip');
  assert.equal(readFileSync(join(skipped, 'CLAUDE.md'), 'utf8'), 'my claude');
  assert.equal(lstatSync(join(skipped, 'AGENTS.md')).isSymbolicLink(), true);
  assert.equal(readFileSync(join(skipped, '.claude/agents/b.md'), 'utf8'), 'default b');
  assert.equal(existsSync(join(skipped, '.tolvar')), false);

  // A second copy of the same tree, because the first has already been changed by the skip run.
  const replaced = folder(tree);
  // An unusual mode, so that the last assertion can show that the replacement takes over the mode
  // of the old file.
  chmodSync(join(replaced, 'CLAUDE.md'), 0o600);
  // The fixed clock makes the backup name predictable: in the ISO time the colons and the dot
  // become "-", so 03:04:05.678Z turns into 03-04-05-678Z.
  await installDefaultFiles(replaced, defaults, 'overwrite', () => new Date('2026-01-02T03:04:05.678Z'));
  const backups = readdirSync(join(replaced, '.tolvar/backup'));
  assert.deepEqual(backups, ['2026-01-02T03-04-05-678Z']);
  const backup = join(replaced, '.tolvar/backup', backups[0]!);
  assert.equal(readFileSync(join(backup, 'CLAUDE.md'), 'utf8'), 'my claude');
  // The link is moved as a link with its target text unchanged; it is not replaced by a copy of
  // what it pointed to.
  assert.equal(readlinkSync(join(backup, 'AGENTS.md')), 'CLAUDE.md');
  assert.equal(readFileSync(join(backup, '.claude/agents/a.md/inner.txt'), 'utf8'), 'a folder at a default path');
  // AGENTS.md was a link to CLAUDE.md. Had the new text been written through it, the two files
  // could not hold different contents here.
  for (const [rel, text] of [['CLAUDE.md', 'default claude'], ['AGENTS.md', 'default agents'], ['.claude/agents/a.md', 'default a']]) {
    assert.equal(readFileSync(join(replaced, rel!), 'utf8'), text, rel);
  }
  assert.equal(statSync(join(replaced, 'CLAUDE.md')).mode & 0o777, 0o600);
});

test('an installation whose checks fail writes nothing', async () => {
  const defaults = await listDefaultFiles(shippedDefaultsDir());
  // The link stays inside the project folder and is refused all the same; where it leads makes no
  // difference.
  const linked = folder({ elsewhere: null, '.claude': { link: 'elsewhere' } });
  assert.equal(await unsafe(installDefaultFiles(linked, defaults, 'overwrite')), '.claude がシンボリックリンクのため書き込めません');
  // The query for existing files refuses the same tree with the same message, so the problem shows
  // before an installation is tried.
  assert.equal(await unsafe(existingDefaultPaths(linked, defaults)), '.claude がシンボリックリンクのため書き込めません');
  // AGENTS.md comes first in the list and could have been written. Its absence shows that the
  // paths are checked before the first write.
  assert.deepEqual(readdirSync(linked).sort(), ['.claude', 'elsewhere']);
  assert.deepEqual(readdirSync(join(linked, 'elsewhere')), []);

  // Here CLAUDE.md is taken, so overwriting needs a backup folder, but a file stands at that path.
  const brokenBackup = folder({ 'CLAUDE.md': 'mine', '.tolvar/backup': 'a file' });
  assert.equal(await unsafe(installDefaultFiles(brokenBackup, defaults, 'overwrite')), '.tolvar/backup がフォルダではないため書き込めません');
  assert.deepEqual(readdirSync(brokenBackup).sort(), ['.tolvar', 'CLAUDE.md']);
  // Without anything to replace the backup folder is never needed, so it is not checked.
  const nothingTaken = folder({ '.tolvar/backup': 'a file' });
  await installDefaultFiles(nothingTaken, defaults, 'overwrite');
  assert.equal(existsSync(join(nothingTaken, 'AGENTS.md')), true);
});

test('ensureSkillsLink', async () => {
  // Only the exact relative link counts as 'ok'. Whatever else is found at the path is 'kept' and
  // left to its owner.
  const cases: [string, Record<string, string | null | { link: string }>, string][] = [
    ['nothing there', {}, 'created'],
    ['the link already', { '.agents/skills': null, '.claude/skills': { link: '../.agents/skills' } }, 'ok'],
    ['a real folder', { '.claude/skills/own/SKILL.md': 'x' }, 'kept'],
    ['a link elsewhere', { '.claude/skills': { link: '/tmp' } }, 'kept'],
    ['a file', { '.claude/skills': 'x' }, 'kept'],
  ];
  for (const [name, tree, expected] of cases) {
    const dir = folder(tree);
    // lstat looks at the entry itself, not at what a link leads to, and gives undefined where
    // nothing exists.
    const before = lstatSync(join(dir, '.claude/skills'), { throwIfNoEntry: false });
    assert.equal(await ensureSkillsLink(dir), expected, name);
    if (expected === 'created') {
      assert.equal(readlinkSync(join(dir, '.claude/skills')), '../.agents/skills');
      assert.equal(statSync(join(dir, '.agents/skills')).isDirectory(), true);
    } else {
      // An equal inode number shows that the entry was left in place, not removed and made again
      // in the same form.
      assert.equal(lstatSync(join(dir, '.claude/skills')).ino, before?.ino, name);
    }
  }
  assert.equal(await unsafe(ensureSkillsLink(folder({ x: null, '.claude': { link: 'x' } }))), '.claude がシンボリックリンクのため書き込めません');
});

test('listAgentFiles: statuses, kinds, order, and nothing through links', async () => {
  const defaultsDir = folder({
    'CLAUDE.md': 'claude',
    'AGENTS.md': 'agents',
    'README.md': 'has no kind',
    'agents/a.md': 'aaa',
    'agents/b.md': 'bbb',
    'agents/c.md': 'ccc',
    'skills/pdf/SKILL.md': 'pdf skill',
  });
  // b.md has the same length as its default but other content, c.md is a link to a file that
  // exists, and too-deep.sh lies four segments below its skill folder.
  const dir = folder({
    'CLAUDE.md': { link: 'elsewhere.md' },
    'AGENTS.md': 'agents',
    'README.md': 'has no kind',
    '.claude/agents/a.md': 'aaa',
    '.claude/agents/b.md': 'BBB',
    '.claude/agents/c.md': { link: 'a.md' },
    '.claude/agents/mine.md': 'my role',
    '.claude/agents/sub/deep.md': 'not listed',
    '.claude/agents/notes.txt': 'no kind',
    '.agents/skills/pdf/SKILL.md': 'pdf skill, edited',
    '.agents/skills/own/scripts/a/run.sh': 'run',
    '.agents/skills/own/a/b/c/too-deep.sh': 'x',
    '.agents/skills/README.md': 'no kind',
  });
  // b.md is 'modified' although both versions have 3 bytes, so the content decides and not the
  // size. A file without a default at its path is 'custom'. The link c.md is reported as a missing
  // default of size 0; its target is not read.
  assert.deepEqual(
    (await listAgentFiles(dir, defaultsDir)).map((e) => [e.path, e.kind, e.size, e.status]),
    [
      ['AGENTS.md', 'agents', 6, 'default'],
      ['.claude/agents/a.md', 'agent', 3, 'default'],
      ['.claude/agents/b.md', 'agent', 3, 'modified'],
      ['.claude/agents/c.md', 'agent', 0, 'missing-default'],
      ['.claude/agents/mine.md', 'agent', 7, 'custom'],
      ['.agents/skills/own/scripts/a/run.sh', 'skill', 3, 'custom'],
      ['.agents/skills/pdf/SKILL.md', 'skill', 17, 'modified'],
    ],
  );

  // elsewhere/agents/a.md equals the default, so following the .claude link would give 'default'
  // for a.md. The expected 'missing-default' shows that a linked parent folder is not entered.
  // Unlike installing, listing does not fail on such a link.
  const linkedClaude = folder({ elsewhere: null, 'elsewhere/agents/a.md': 'aaa', '.claude': { link: 'elsewhere' } });
  assert.deepEqual(
    (await listAgentFiles(linkedClaude, defaultsDir)).map((e) => [e.path, e.status]),
    [
      ['CLAUDE.md', 'missing-default'],
      ['AGENTS.md', 'missing-default'],
      ['.claude/agents/a.md', 'missing-default'],
      ['.claude/agents/b.md', 'missing-default'],
      ['.claude/agents/c.md', 'missing-default'],
      ['.agents/skills/pdf/SKILL.md', 'missing-default'],
    ],
  );
});
