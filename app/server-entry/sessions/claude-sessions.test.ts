/*
 * Runs the transcript index against real files in a temporary folder. Each test of the index takes
 * its own config and project folders from `setup`, writes ".jsonl" transcripts with chosen
 * modification times and compares what the index reports. The times are set explicitly because the
 * index sorts by them and uses a file stamp to decide whether its cache still holds. Two tests at
 * the start need no files: they check prompt extraction and plan references on plain values.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { SessionMeta } from './session-meta.js';
import { claudeSessions, transcriptFolderName, userPromptText } from './claude-sessions.js';
import { findPlanRefs } from './plan-refs.js';

/**
 * The temporary folder may itself be reached through a link. The index names transcript folders
 * after the resolved project path, so the tests must start from the resolved path too.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-claude-index-')));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each `setup` its own base folder and shifts the default file time.
 */
let counter = 0;

/**
 * Builds a lower-case id that fits the transcript name pattern: `uuid(10)` starts with "0000000a".
 */
function uuid(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/** A config folder and a project folder. */
function setup(projectName = 'web.app') {
  const base = join(root, `c${++counter}`);
  const configDir = join(base, 'config');
  const project = join(base, projectName);
  mkdirSync(project, { recursive: true });
  const index = claudeSessions({ configDir });
  // A string record is written as a raw line, which allows broken JSON; anything else is
  // serialised. `folder` only picks the transcript folder, while the `cwd` inside the records
  // decides whose session it is. `mtime` is in seconds, and files written without one in the same
  // test share the same time.
  const write = (id: string, records: unknown[], mtime = 1_700_000_000 + counter, folder = project) => {
    const dir = join(configDir, 'projects', transcriptFolderName(folder));
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${id}.jsonl`);
    writeFileSync(path, records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
    utimesSync(path, mtime, mtime);
    return path;
  };
  return { base, configDir, project, index, write };
}

const user = (content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'user', message: { content }, ...extra });
const start = (cwd: string) => ({ type: 'system', cwd });

test('user prompts of records', () => {
  // Text parts are joined with a space and images dropped, but a single tool result rejects the
  // whole record, even when text stands beside it.
  const cases: [unknown, string | undefined][] = [
    [user('  hello  '), 'hello'],
    [user([{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }]), 'a b'],
    [user([{ type: 'text', text: 'x' }, { type: 'tool_result', content: 'r' }]), undefined],
    [user('<command-name>/clear</command-name>'), undefined],
    [user('[Request interrupted by user]'), undefined],
    [user('meta', { isMeta: true }), undefined],
    [user('side', { isSidechain: true }), undefined],
    [user('summary', { isCompactSummary: true }), undefined],
    [user('   '), undefined],
    [user(5), undefined],
    [{ type: 'assistant', message: { content: 'hi' } }, undefined],
  ];
  for (const [record, text] of cases) assert.equal(userPromptText(record), text, JSON.stringify(record));
});

test('plan references: most recent first, whole path names only', () => {
  // In the first case `a` is named in both texts; its later mention counts, so it comes before `b`
  // and appears once. The full stop after "roadmap.md" does not belong to the name.
  const cases: [string[], string[]][] = [
    [['see plans/a.md then plans/b.md', 'back to plans/a.md'], ['a', 'b']],
    [['the end is plans/roadmap.md.'], ['roadmap']],
    [['plans/notes.txt and myplans/x.md and ../plans/.hidden.md'], []],
    [['/home/u/site/plans/2026-01-deploy.md', '"file_path":"src/plans/x_y.md"'], ['x_y', '2026-01-deploy']],
    [['no plans here'], []],
  ];
  for (const [texts, names] of cases) assert.deepEqual(findPlanRefs(texts), names, texts.join(' | '));
});

describe('claude transcript index', () => {
  test('a summary: prompts skipped, cut and counted; the last title; searching past the cut', async () => {
    const { project, index, write } = setup();
    // The needle starts after 511 characters, far beyond the 120 that a summary shows, so finding
    // it proves that the search uses the whole prompt.
    const long = `first line\n${'word '.repeat(100)}needle-at-the-end`;
    const A = uuid(1);
    // Only `long` and "second" count as prompts, hence the message count of 2. The blank title
    // must not replace the one before it, and the last title with text wins over the early one.
    write(A, [
      start(project),
      user('<local-command-stdout></local-command-stdout>'),
      user('[Request interrupted by user]'),
      user([{ type: 'tool_result', content: 'x' }]),
      'not json',
      '',
      user(long),
      { type: 'ai-title', aiTitle: ' Early  title ' },
      { type: 'ai-title', aiTitle: '   ' },
      { type: 'ai-title', aiTitle: ' Fixing   the\nbuild ' },
      user('second'),
    ]);
    const B = uuid(2);
    write(B, [start(project), { type: 'assistant', message: { content: [{ type: 'text', text: 'hi' }] } }], 1_600_000_000);
    const [a, b] = await index.list(project);
    assert.equal(a!.id, A);
    // The line break has become a space: 11 characters of "first line ", 21 times "word " and a
    // final "word" make 120.
    assert.equal(a!.firstPrompt, `first line ${'word '.repeat(100)}`.slice(0, 120));
    assert.equal([...a!.firstPrompt].length, 120);
    assert.equal(a!.messageCount, 2);
    assert.equal(a!.autoTitle, 'Fixing the build');
    // A transcript without prompts is still listed. The strict comparison also demands that
    // `autoTitle` and `noteMatch` are absent as keys, not merely undefined.
    assert.deepEqual({ ...b }, { id: B, mtime: 1_600_000_000_000, firstPrompt: '', messageCount: 0, archived: false, saved: false });
    assert.deepEqual((await index.list(project, '  NEEDLE-AT ')).map((s) => s.id), [A]);
    // Found through the title alone, so there is no excerpt from a note.
    assert.deepEqual((await index.list(project, 'fixing')).map((s) => [s.id, s.noteMatch]), [[A, undefined]]);
    assert.deepEqual(await index.list(project, 'absent'), []);
  });

  // The dot in "web.app" becomes "-", so both projects share one transcript folder and only the
  // recorded `cwd` tells their sessions apart. A transcript without a `cwd` belongs to neither.
  test('another project that maps to the same folder name is neither listed nor known', async () => {
    const { base, project, index, write } = setup('web.app');
    const other = join(base, 'web-app');
    mkdirSync(other);
    assert.equal(transcriptFolderName(project), transcriptFolderName(other));
    write(uuid(1), [start(project), user('mine')]);
    write(uuid(2), [start(other), user('theirs')]);
    write(uuid(3), [user('no cwd at all')]);
    assert.deepEqual((await index.list(project)).map((s) => s.id), [uuid(1)]);
    assert.equal(await index.has(project, uuid(2)), false);
    assert.equal(await index.has(project, uuid(3)), false);
    assert.equal(await index.has(other, uuid(2)), true);
  });

  test('a cwd reached through a link belongs; a linked transcript and odd names are not read', async () => {
    const { base, project, index, write, configDir } = setup();
    symlinkSync(project, join(base, 'alias'));
    write(uuid(1), [start(join(base, 'alias')), user('through the link')]);
    const dir = join(configDir, 'projects', transcriptFolderName(project));
    const real = write(uuid(2), [start(project), user('real')]);
    // The index looks at the entry itself with `lstat`, so a link is not a regular file, even when
    // it leads to a valid transcript of the project.
    symlinkSync(real, join(dir, `${uuid(3)}.jsonl`));
    // Upper-case hex digits do not fit the name pattern, nor does the ".json" ending in the next
    // line.
    writeFileSync(join(dir, 'ABCDEF01-0000-4000-8000-000000000000.jsonl'), JSON.stringify(start(project)));
    writeFileSync(join(dir, `${uuid(5)}.json`), JSON.stringify(start(project)));
    // Both files have the same time, so their order in the list is not fixed; sorting the ids
    // keeps the check stable.
    assert.deepEqual((await index.list(project)).map((s) => s.id).sort(), [uuid(1), uuid(2)]);
    assert.equal(await index.has(project, uuid(2)), true);
    assert.equal(await index.has(project, uuid(1)), true);
    assert.equal(await index.has(join(base, 'alias'), uuid(1)), true, 'the project folder itself is resolved');
    assert.equal(await index.has(project, uuid(3)), false);
    // The ids above contain digits only and look the same in upper case. This one starts with
    // "00000abc", so the upper-case form is a different id and must be unknown.
    write(uuid(0xabc), [start(project), user('lower')]);
    assert.equal(await index.has(project, uuid(0xabc)), true);
    assert.equal(await index.has(project, uuid(0xabc).toUpperCase()), false);
    assert.equal(await index.has(join(base, 'missing'), uuid(2)), false);
    assert.deepEqual(await claudeSessions({ configDir: join(base, 'nothing') }).list(project), []);
  });

  test('with 60 transcripts the 50 newest are listed, newest first; since counts from a time', async () => {
    const { project, index, write } = setup();
    // A higher number means a newer file, so the 50 listed run from 60 down to 11.
    for (let n = 1; n <= 60; n++) write(uuid(n), [start(project), user(`prompt ${n}`)], 1_700_000_000 + n);
    const listed = await index.list(project);
    assert.equal(listed.length, 50);
    assert.equal(listed[0]!.id, uuid(60));
    assert.equal(listed[49]!.id, uuid(11));
    // File times are set in seconds but compared in milliseconds. The bound is inclusive, so the
    // session exactly at second 58 is counted.
    assert.deepEqual(await index.since(project, (1_700_000_000 + 58) * 1000), [uuid(60), uuid(59), uuid(58)]);
  });

  test('document-chat sessions are left out of the list and since, yet known', async () => {
    const { project, index, write } = setup();
    write(uuid(1), [start(project), user('mine')]);
    write(uuid(2), [start(project), user('chat')]);
    mkdirSync(join(project, '.tolvar', 'chats'), { recursive: true });
    writeFileSync(join(project, '.tolvar', 'chats', 'ch-0123456789ab.json'), JSON.stringify({ sessionId: uuid(2) }));
    // This file names the user's own session, yet `uuid(1)` must stay listed: a file with such a
    // name does not count as a chat. The next one has a fitting name but broken JSON, which must
    // not make the list fail.
    writeFileSync(join(project, '.tolvar', 'chats', 'ch-broken00000.json'), JSON.stringify({ sessionId: uuid(1) }));
    writeFileSync(join(project, '.tolvar', 'chats', 'ch-aaaaaaaaaaaa.json'), '{');
    assert.deepEqual((await index.list(project)).map((s) => s.id), [uuid(1)]);
    assert.deepEqual(await index.since(project, 0), [uuid(1)]);
    // `has` does not consult the chat ids, so a chat's session can still be recognised as the
    // project's.
    assert.equal(await index.has(project, uuid(2)), true);
  });

  test('views and searches over the metadata', async () => {
    const { project, index, write } = setup();
    const [plain, archived, savedArchived, saved] = [1, 2, 3, 4].map(uuid) as [string, string, string, string];
    // Times fall with the position, so the expected lists below follow the order of the array.
    for (const [i, id] of [plain, archived, savedArchived, saved].entries()) write(id, [start(project), user(`prompt ${i}`)], 1_700_000_000 + 10 - i);
    // 80 + 4 + 16 characters put "Target" at index 100 of the first line.
    const note = `${'x'.repeat(80)} zz ${'y'.repeat(16)}Target word here\nsecond line target`;
    const meta = new Map<string, SessionMeta>([
      [archived, { archived: true, name: 'Old Work' }],
      [savedArchived, { archived: true, saved: true }],
      [saved, { saved: true, note }],
    ]);
    const ids = async (q: string, options: object) => (await index.list(project, q, { meta, ...options })).map((s) => s.id);
    // Once metadata is given, the default view hides archived sessions. The saved view shows saved
    // ones whether archived or not, and adding `archived` to it changes nothing.
    assert.deepEqual(await ids('', {}), [plain, saved]);
    assert.deepEqual(await ids('', { archived: true }), [archived, savedArchived]);
    assert.deepEqual(await ids('', { saved: true }), [savedArchived, saved]);
    assert.deepEqual(await ids('', { saved: true, archived: true }), [savedArchived, saved]);
    assert.deepEqual((await index.list(project)).length, 4, 'without meta the marks do not filter');
    assert.deepEqual(await ids('old work', { archived: true }), [archived]);
    const [hit] = await index.list(project, 'target', { meta });
    assert.equal(hit!.id, saved);
    const line = note.split('\n')[0]!;
    const at = line.toLowerCase().indexOf('target');
    assert.equal(at, 100);
    // The excerpt starts 20 characters before the hit and is marked with "…" because text was left
    // out. The line has 116 characters, so the slice ends with it; the second line of the note,
    // which also has the word, is not used.
    assert.equal(hit!.noteMatch, `…${line.slice(80, 200)}`);
    // Here the hit is at index 0, so nothing is cut in front and no "…" appears.
    assert.equal((await index.list(project, 'xxx', { meta }))[0]!.noteMatch, line.slice(0, 120));
    assert.equal((await index.list(project, '', { meta }))[1]!.noteMatch, undefined);
  });

  test('an unchanged transcript is read once; one that grows is read again', async () => {
    const { project, index, write } = setup();
    const path = write(uuid(1), [start(project), user('one')]);
    await index.list(project);
    await index.list(project);
    await index.has(project, uuid(1));
    // Two lists and one `has` share the cached head, which gives a single read.
    assert.equal(index.headScans(), 1);
    appendFileSync(path, `${JSON.stringify(user('two'))}\n`);
    // Gives the longer file a time of its own as well, so the new stamp does not depend on the
    // clock.
    utimesSync(path, 1_700_000_100, 1_700_000_100);
    assert.equal((await index.list(project))[0]!.messageCount, 2);
    assert.equal(index.headScans(), 2);
  });

  test('the head is the first 2 MiB: a cwd only after it, or a cut line, does not count', async () => {
    const { project, index, write } = setup();
    // A single line longer than the head. Placed first, it pushes the `cwd` of `uuid(1)` out of
    // reach and the session is not listed; placed third, it leaves `uuid(2)` one countable prompt.
    const filler = JSON.stringify({ type: 'progress', data: 'f'.repeat(2 * 1024 * 1024) });
    write(uuid(1), [filler, start(project), user('late')]);
    write(uuid(2), [start(project), user('early'), filler, user('after the head')]);
    const listed = await index.list(project);
    assert.deepEqual(listed.map((s) => [s.id, s.messageCount]), [[uuid(2), 1]]);
  });

  test('plan names from the tail: prompts, the main agent and its tool calls, newest mention first', async () => {
    const tracked: number[] = [];
    const base = setup();
    const index = claudeSessions({ configDir: base.configDir, trackSubagents: (lines) => (tracked.push(lines.length), [{ id: 'toolu_1' }]) });
    const { project, write } = base;
    // Alpha is named before and after beta, and the later mention puts it first. The side-chain
    // record, the system record and the broken line also name plans, but none of them may count.
    const path = write(uuid(1), [
      start(project),
      user('please follow plans/alpha.md'),
      { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read', input: { file_path: `${project}/plans/beta.md` } }] } },
      { type: 'assistant', isSidechain: true, message: { content: [{ type: 'text', text: 'plans/side.md' }] } },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'Done with plans/alpha.md.' }] } },
      { type: 'system', content: 'plans/system.md' },
      'broken plans/broken.md',
    ]);
    assert.deepEqual(await index.planRefs(project, uuid(1)), ['alpha', 'beta']);
    assert.deepEqual(await index.agents(project, uuid(1)), [{ id: 'toolu_1' }]);
    assert.equal(tracked.length, 1, 'the tail is read once while the transcript is unchanged');
    appendFileSync(path, `${JSON.stringify(user('now plans/gamma.md'))}\n`);
    utimesSync(path, 1_700_000_500, 1_700_000_500);
    // The changed file is read afresh, and the newest mention leads while the earlier order stays.
    // An id without a transcript gives an empty list, not an error.
    assert.deepEqual(await index.planRefs(project, uuid(1)), ['gamma', 'alpha', 'beta']);
    assert.deepEqual(await index.planRefs(project, uuid(9)), []);
    assert.deepEqual(await base.index.agents(project, uuid(1)), [], 'no sub-agent reader, no tasks');
  });
});
