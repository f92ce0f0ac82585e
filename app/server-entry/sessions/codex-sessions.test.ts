/*
 * Runs the Codex log reader against real files in a temporary folder, so folder walks, links,
 * modification times and partial writes are exercised on disk. Small builders make the records,
 * `setup` lays them out as dated logs below a fresh home, and the index under test reads that
 * home. Within one test the index keeps its caches between calls, so the order of writing,
 * querying and changing a log is part of what is checked. The two pure parsers, for file names and
 * first lines, are checked separately with tables of cases.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { SessionMeta } from './session-meta.js';
import { codexSessions, logSessionId, parseCodexSessionMeta } from './codex-sessions.js';

/**
 * With the link-free path, the `cwd` recorded in a log equals the resolved project folder as text,
 * so `makeBelongs` can answer without resolving it again.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-codex-logs-')));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/**
 * The number fills the first group in hex: 1 gives 00000001-0000-4000-8000-00000000000a. The
 * closing letter matters, because without one `toUpperCase` would leave an id like this unchanged
 * and the upper-case checks would test nothing.
 */
function uuid(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-8000-00000000000a`;
}

/**
 * `extra` is spread last, so it can add fields such as `source` or replace `id` and `cwd`.
 */
const metaLine = (id: string, cwd: string, extra: Record<string, unknown> = {}) => ({ type: 'session_meta', payload: { id, cwd, ...extra } });
const said = (message: string) => ({ type: 'event_msg', payload: { type: 'user_message', message } });
const item = (type: string, ...texts: string[]) => ({
  type: 'event_msg',
  payload: { type: 'item_completed', item: { type, content: texts.map((text) => ({ type: 'text', text })) } },
});

/**
 * Each call takes a new home and a new index, so neither logs nor cached metas and prompts leak
 * from one test into another.
 */
function setup() {
  const home = join(root, `h${++counter}`);
  const project = join(home, 'project');
  const other = join(home, 'other');
  mkdirSync(project, { recursive: true });
  mkdirSync(other);
  const index = codexSessions({ home });
  /** Writes a log into sessions/<day>; `mtime` in seconds. */
  const write = (day: string, id: string, records: unknown[], mtime = 1_700_000_000, stem = '2026-01-01T10-00-00') => {
    const dir = join(home, 'sessions', day);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `rollout-${stem}-${id}.jsonl`);
    // Strings are written as they stand, other records as JSON. The closing line feed is needed: a
    // first line without one counts as unfinished and yields no meta.
    writeFileSync(path, records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
    // A fixed time makes the sort order and the cache stamp predictable; a log just written would
    // otherwise carry the current time.
    utimesSync(path, mtime, mtime);
    return path;
  };
  return { home, project, other, index, write };
}

test('log names', () => {
  const id = uuid(1);
  // The shortest valid name has 51 characters: 9 for "rollout--", 36 for the id and 6 for
  // ".jsonl". With a single hyphen it has 50 and fails on length; with "x" before the id it has 51
  // but lacks the hyphen the pattern wants there.
  const cases: [string, string | undefined][] = [
    [`rollout-2026-01-01T10-00-00-${id}.jsonl`, id],
    [`rollout--${id}.jsonl`, id],
    [`rollout-${id}.jsonl`, undefined],
    [`rollout-x${id}.jsonl`, undefined],
    [`rollout-2026-${id.toUpperCase()}.jsonl`, undefined],
    [`rollout-2026-${id}.json`, undefined],
    [`log-2026-01-01-${id}.jsonl`, undefined],
  ];
  for (const [name, expected] of cases) assert.equal(logSessionId(name), expected, name);
});

test('session metas of first lines', () => {
  const id = uuid(1);
  const line = (payload: Record<string, unknown>, type = 'session_meta') => JSON.stringify({ type, payload: { id, cwd: '/p', ...payload } });
  // Two kinds of refusal are kept apart: `listed: false` is a valid meta of a hidden session,
  // while undefined means the line is no meta for this id at all.
  const cases: [string, unknown][] = [
    [line({}), { cwd: '/p', listed: true }],
    [line({ source: 'cli', thread_source: 'user' }), { cwd: '/p', listed: true }],
    [line({ source: 'exec' }), { cwd: '/p', listed: false }],
    [line({ source: 'mcp' }), { cwd: '/p', listed: false }],
    [line({ source: { subagent: 'review' } }), { cwd: '/p', listed: false }],
    [line({ thread_source: 'subagent' }), { cwd: '/p', listed: false }],
    [line({ cwd: 'relative/p' }), undefined],
    [line({ id: uuid(2) }), undefined],
    [line({}, 'event_msg'), undefined],
    ['{not json', undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseCodexSessionMeta(text, id), expected, text);
});

describe('codex session logs', () => {
  test('a project list: prompts, newest by time across days, other projects and hidden sessions left out', async () => {
    const { project, other, index, write } = setup();
    const A = uuid(1);
    // Two prompts count here: the text starting with "<" is skipped, the two parts of the
    // UserMessage are joined into one prompt, and the AgentMessage is none.
    write('2026/01/02', A, [metaLine(A, project), said('<environment_context>x</environment_context>'), said('  fix\n\nthe   build  '), item('UserMessage', 'part one', 'part two'), item('AgentMessage', 'not a prompt')], 1_700_000_100);
    // An older day folder with a newer log comes first after the final sort.
    const B = uuid(2);
    write('2025/12/31', B, [metaLine(B, project), said('late')], 1_700_000_200);
    write('2026/01/02', uuid(3), [metaLine(uuid(3), other), said('theirs')], 1_700_000_300);
    write('2026/01/02', uuid(4), [metaLine(uuid(4), project, { source: 'exec' }), said('exec')], 1_700_000_300);
    // The name carries id 5 but the payload id 6, so the meta is refused.
    write('2026/01/02', uuid(5), [metaLine(uuid(6), project), said('wrong id')], 1_700_000_300);
    write('2026/01/02', uuid(7), [metaLine(uuid(7), 'project'), said('relative')], 1_700_000_300);
    const listed = await index.list(project);
    assert.deepEqual(listed.map((s) => s.id), [B, A]);
    assert.deepEqual({ ...listed[1] }, { id: A, mtime: 1_700_000_100_000, firstPrompt: 'fix the build', messageCount: 2, archived: false, saved: false });
    // `has` applies the same ownership check as `list`, so hidden sessions are not found by id
    // either.
    for (const id of [uuid(3), uuid(4), uuid(5), uuid(7)]) assert.equal(await index.has(project, id), false, id);
    assert.equal(await index.has(project, A), true);
    assert.equal(await index.has(other, uuid(3)), true);
    assert.equal(await index.has(project, A.toUpperCase()), false);
    // The bound lies between the two logs, 100 and 200 seconds past 1_700_000_000, so only the
    // newer one passes.
    assert.deepEqual(await index.since(project, 1_700_000_150_000), [B]);
    assert.deepEqual(await index.agents(project, A), []);
  });

  test('searches match prompts, names and notes; views follow the marks', async () => {
    const { project, index, write } = setup();
    const [A, B, C] = [uuid(1), uuid(2), uuid(3)];
    write('2026/02/01', A, [metaLine(A, project), said('Deploy the site')], 1_700_000_003);
    write('2026/02/01', B, [metaLine(B, project), said('other')], 1_700_000_002);
    write('2026/02/01', C, [metaLine(C, project), said('third')], 1_700_000_001);
    const meta = new Map<string, SessionMeta>([
      [B, { name: 'Release', saved: true }],
      [C, { archived: true, note: 'about the deploy' }],
    ]);
    const ids = async (q: string, options: object = {}) => (await index.list(project, q, { meta, ...options })).map((s) => [s.id, s.noteMatch]);
    // C's note also holds the word, but its archived mark keeps it out of the default view.
    assert.deepEqual(await ids('DEPLOY'), [[A, undefined]]);
    assert.deepEqual(await ids('deploy', { archived: true }), [[C, 'about the deploy']]);
    assert.deepEqual(await ids('release', { saved: true }), [[B, undefined]]);
    // Blank text trims to no search. B stays although it is saved, since the default view looks
    // only at the archived mark.
    assert.deepEqual(await ids('   '), [[A, undefined], [B, undefined]]);
  });

  test('links in place of folders and logs are passed over', async () => {
    const { home, project, index, write } = setup();
    const A = uuid(1);
    const real = write('2026/03/01', A, [metaLine(A, project), said('real')]);
    // The month is a real folder, so the walk reaches the linked day inside it and has to reject
    // that entry itself.
    mkdirSync(join(home, 'sessions', '2026', '04'), { recursive: true });
    symlinkSync(join(home, 'sessions', '2026', '03', '01'), join(home, 'sessions', '2026', '04', '01'));
    symlinkSync(real, join(home, 'sessions', '2026', '03', '01', `rollout-2027-${uuid(2)}.jsonl`));
    assert.deepEqual((await index.list(project)).map((s) => s.id), [A]);
    assert.equal(await index.has(project, uuid(2)), false);
    assert.deepEqual(await codexSessions({ home: join(home, 'absent') }).list(project), []);
  });

  test('a first line still being written belongs to no project until it is complete', async () => {
    const { project, index, write } = setup();
    const A = uuid(1);
    const path = write('2026/03/02', A, []);
    writeFileSync(path, JSON.stringify(metaLine(A, project)));
    // This miss must not be cached: the file is below the first-line limit, so the next lookup
    // reads it again and finds the finished line.
    assert.equal(await index.has(project, A), false);
    appendFileSync(path, `\n${JSON.stringify(said('now complete'))}\n`);
    assert.equal(await index.has(project, A), true);
    assert.equal((await index.list(project))[0]?.firstPrompt, 'now complete');
  });

  test('prompts are read again only when the log changes', async () => {
    const { project, index, write } = setup();
    const A = uuid(1);
    const path = write('2026/03/03', A, [metaLine(A, project), said('one')]);
    await index.list(project);
    await index.list(project);
    assert.equal(index.promptScans(), 1);
    appendFileSync(path, `${JSON.stringify(said('two'))}\n`);
    // The stamp joins modification time and size, and both differ now, so the cached prompts no
    // longer apply.
    utimesSync(path, 1_700_000_900, 1_700_000_900);
    assert.equal((await index.list(project))[0]!.messageCount, 2);
    assert.equal(index.promptScans(), 2);
  });

  test('logs of other projects count toward the bounds of lists and lookups', async () => {
    const { project, other, index, write } = setup();
    const old = uuid(1);
    write('2025/01/01', old, [metaLine(old, project), said('old')]);
    const header = (id: string) => JSON.stringify(metaLine(id, other));
    const dir = dirname(write('2026/05/05', uuid(2), [metaLine(uuid(2), other)]));
    // Ids 3 to 2001 add 1999 logs to the one above, 2000 in all. That uses up both bounds in the
    // newer folder before the walk gets to the old log.
    for (let n = 3; n <= 2001; n++) writeFileSync(join(dir, `rollout-x-${uuid(n)}.jsonl`), `${header(uuid(n))}\n`);
    assert.deepEqual(await index.list(project), []);
    assert.equal(await index.has(project, old), false);
    rmSync(join(dir, `rollout-x-${uuid(2001)}.jsonl`));
    rmSync(join(dir, `rollout-x-${uuid(2000)}.jsonl`));
    // 1998 logs in the newer folder leave room for the old one.
    assert.deepEqual((await index.list(project)).map((s) => s.id), [old]);
    assert.equal(await index.has(project, old), true);
  });

  test('plan names from tool-call arguments, custom tool inputs and messages, newest mention first', async () => {
    const { project, index, write } = setup();
    const A = uuid(1);
    const args = JSON.stringify({ command: ['cat', 'plans/alpha.md'] });
    const path = write('2026/06/01', A, [
      metaLine(A, project),
      said('work through plans/beta.md please'),
      { type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: args } },
      { type: 'response_item', payload: { type: 'message', content: 'plans/ignored.md' } },
      { type: 'response_item', payload: { type: 'custom_tool_call', input: '*** Update File: plans/gamma.md' } },
      item('AgentMessage', 'Finished plans/delta.md.'),
      { type: 'event_msg', payload: { type: 'agent_message', message: 'see plans/beta.md' } },
    ]);
    // beta is mentioned both first and last and appears once, at its latest place. The plain
    // `message` response item contributes no text, so "ignored" is absent.
    assert.deepEqual(await index.planRefs(project, A), ['beta', 'delta', 'gamma', 'alpha']);
    appendFileSync(path, `${JSON.stringify(said('and plans/omega.md'))}\n`);
    utimesSync(path, 1_700_001_000, 1_700_001_000);
    assert.deepEqual((await index.planRefs(project, A))[0], 'omega');
    assert.deepEqual(await index.planRefs(project, uuid(9)), []);
  });
});
