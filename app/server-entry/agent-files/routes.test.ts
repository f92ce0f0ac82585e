import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { httpCall } from '../../../test/harness/server-process.js';
import { HttpError } from '../frame/http-error.js';
import { createRequestHandler } from '../frame/request-handler.js';
import type { Queue } from '../projects/queue.js';
import type { ProjectMap } from '../projects/registry.js';
import { installDefaultFiles, listDefaultFiles, shippedDefaultsDir } from './defaults.js';
import { agentFileRoutes } from './routes.js';

/**
 * The handler is created with this value and the requests send it as their bearer token.
 */
const TOKEN = 'a'.repeat(64);
/**
 * The temporary folder may itself be reached through a link on some systems; resolving it first
 * gives the tests the real path.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-agent-routes-')));
const projects: ProjectMap = new Map();
/** Tasks wait here while `hold` is set, to show that the writes go through the group's queue. */
let hold: Promise<void> | undefined;
/**
 * One entry per task handed to the queue, across all tests until someone sets the length to 0.
 */
const queued: string[] = [];
/**
 * The entry is recorded before the wait, so a test can see that a write has arrived while it is
 * still held back. Unlike a real queue, this one does not put tasks in order.
 */
const queue: Queue = async (task) => {
  queued.push('task');
  if (hold) await hold;
  return task();
};
/**
 * Known only once the server listens; requests must not be built before that.
 */
let port = 0;
let close: () => void = () => undefined;

before(async () => {
  const routes = new Map(Object.entries(agentFileRoutes({ projects, queue, clock: () => new Date() })));
  const server = createServer(createRequestHandler(routes, TOKEN, () => {
    throw new HttpError(404, 'not found');
  }));
  // Port 0 lets the system pick a free one, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  close = () => {
    // Connections kept alive would otherwise hold the server, and with it the test process, open.
    server.closeAllConnections();
    server.close();
  };
});
after(() => {
  close();
  rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Each project gets a fresh id and folder, so tests do not see one another's files. Without
 * defaults the folder starts out empty.
 */
async function newProject(withDefaults = true): Promise<{ id: string; dir: string }> {
  const id = `p${++counter}`;
  const dir = join(root, id);
  mkdirSync(dir);
  if (withDefaults) await installDefaultFiles(dir, await listDefaultFiles(shippedDefaultsDir()), 'skip');
  projects.set(id, dir);
  return { id, dir };
}

/**
 * The query goes through URLSearchParams, so control characters and "../" in a path arrive at the
 * route intact instead of being changed by URL parsing. A content type is sent only along with a
 * body.
 */
function call(method: string, path: string, query: Record<string, string>, body?: string | Buffer) {
  const search = new URLSearchParams(query).toString();
  return httpCall(
    port,
    `${path}?${search}`,
    {
      host: `127.0.0.1:${port}`,
      origin: `http://127.0.0.1:${port}`,
      authorization: `Bearer ${TOKEN}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    method,
    body,
  );
}

const put = (p: string, path: string, content: unknown) => call('PUT', '/claude/file', { p, path }, JSON.stringify({ content }));

/**
 * The listing keyed by path, each value being status and size; a path without an entry gives
 * undefined.
 */
async function files(p: string): Promise<Record<string, [string, number]>> {
  const reply = await call('GET', '/claude/files', { p });
  assert.equal(reply.status, 200, reply.text);
  return Object.fromEntries((reply.json() as { path: string; status: string; size: number }[]).map((e) => [e.path, [e.status, e.size]]));
}

/**
 * One name per backup folder, or none while no backup was ever made. Sorting matters: the first
 * test takes the last name as the newest backup.
 */
function backups(dir: string): string[] {
  const base = join(dir, '.tolvar/backup');
  return existsSync(base) ? readdirSync(base).sort() : [];
}

test('edit, reset, delete and custom files through the routes', async () => {
  const { id, dir } = await newProject();
  const listed = await files(id);
  // Fixed to the number of shipped defaults that the listing shows; adding or removing a default
  // file means changing it.
  assert.equal(Object.keys(listed).length, 14);
  assert.ok(Object.values(listed).every(([status]) => status === 'default'));

  const edited = await put(id, 'AGENTS.md', '# 自分の指示\n');
  assert.equal(edited.status, 204);
  assert.equal(edited.headers['access-control-allow-origin'], `http://127.0.0.1:${port}`);
  // The size counts UTF-8 bytes, not characters: 2 for "# ", 5 times 3 for the Japanese characters
  // and 1 for the newline make 18, while the string's length is 8.
  assert.deepEqual((await files(id))['AGENTS.md'], ['modified', Buffer.byteLength('# 自分の指示\n')]);
  const read = await call('GET', '/claude/file', { p: id, path: 'AGENTS.md' });
  assert.deepEqual([read.status, read.json()], [200, { path: 'AGENTS.md', content: '# 自分の指示\n' }]);

  assert.equal((await call('POST', '/claude/reset', { p: id, path: 'AGENTS.md' })).status, 204);
  assert.equal((await files(id))['AGENTS.md']?.[0], 'default');
  // One backup for the save over the default, one for the reset, which holds the edited copy.
  assert.equal(backups(dir).length, 2);
  assert.equal(readFileSync(join(dir, '.tolvar/backup', backups(dir).at(-1)!, 'AGENTS.md'), 'utf8'), '# 自分の指示\n');

  assert.equal((await call('DELETE', '/claude/file', { p: id, path: '.claude/agents/tester.md' })).status, 204);
  // Once deleted, the path is still listed, because a default exists for it.
  assert.deepEqual((await files(id))['.claude/agents/tester.md'], ['missing-default', 0]);
  // The deletion moved the file into a backup of its own, the third after the save and the reset.
  assert.equal(backups(dir).length, 3);
  const deletedAgain = await call('DELETE', '/claude/file', { p: id, path: '.claude/agents/tester.md' });
  assert.deepEqual([deletedAgain.status, deletedAgain.json()], [404, { error: 'ファイルがありません' }]);
  assert.equal((await call('POST', '/claude/reset', { p: id, path: '.claude/agents/tester.md' })).status, 204);
  assert.equal((await files(id))['.claude/agents/tester.md']?.[0], 'default');
  assert.equal(backups(dir).length, 3, 'resetting a missing file makes no backup');

  assert.equal((await put(id, '.claude/agents/my-role.md', 'mine')).status, 204);
  // No default has this path, hence "custom"; the size is the 4 bytes of "mine".
  assert.deepEqual((await files(id))['.claude/agents/my-role.md'], ['custom', 4]);
  const noDefault = await call('POST', '/claude/reset', { p: id, path: '.claude/agents/my-role.md' });
  assert.deepEqual([noDefault.status, noDefault.json()], [404, { error: '既定ファイルにありません' }]);
  // The refused reset must leave the user's own file as it was.
  assert.equal(readFileSync(join(dir, '.claude/agents/my-role.md'), 'utf8'), 'mine');
});

test('refused paths and projects change nothing on disk', async () => {
  const { id, dir } = await newProject();
  // A snapshot of path, type and size for every entry, compared with a second one at the end. The
  // -printf option belongs to GNU find.
  const before = execFileSync('find', ['.', '-printf', '%p %y %s\\n'], { cwd: dir, encoding: 'utf8' });
  // Each path fails agentFileKind for its own reason: leaving the folder, a character outside the
  // allowed set, more than 512 code units, a skill file without a skill folder, an extension not
  // on the list, an agent file in a subfolder, or the wrong case of a known name.
  const badPaths = [
    '../x.md',
    '../../etc/passwd',
    '/etc/passwd',
    '.claude/agents/../../x.md',
    '.claude/agents/a b.md',
    '.claude/agents/a\u0000.md',
    '.claude/agents/a\u001b.md',
    '.claude/agents/a\u202e.md',
    '.claude/agents/a\u2066.md',
    `.claude/agents/${'a'.repeat(600)}.md`,
    '.agents/skills/x.md',
    '.agents/skills/pdf/run.exe',
    '.claude/agents/sub/x.md',
    'README.md',
    'claude.md',
    '.tolvar/project.json',
    '',
  ];
  // Method, route and, for the save alone, a valid body, so that a refusal can only be due to the
  // path or the project.
  const operations: [string, string, string?][] = [
    ['GET', '/claude/file'],
    ['PUT', '/claude/file', JSON.stringify({ content: 'x' })],
    ['DELETE', '/claude/file'],
    ['POST', '/claude/reset'],
  ];
  for (const [method, route, body] of operations) {
    for (const path of badPaths) {
      const reply = await call(method, route, { p: id, path }, body);
      assert.deepEqual([reply.status, reply.json()], [400, { error: '許可されていないパスです' }], `${method} ${JSON.stringify(path)}`);
    }
    // Leaving the parameter out gives null in the route, a different case from the empty string in
    // the list above.
    const noPath = await httpCall(port, `${route}?p=${id}`, { host: `127.0.0.1:${port}`, authorization: `Bearer ${TOKEN}`, origin: `http://127.0.0.1:${port}` }, method, body);
    assert.equal(noPath.status, 400, `${method} without path`);
    // The empty string here means that "p" is not sent at all. "../p1" contains the id of a
    // project that does exist, and must still not reach it.
    for (const p of ['', 'nope', '../p1', 'a b', 'x'.repeat(65)]) {
      const reply = await call(method, route, p === '' ? { path: 'CLAUDE.md' } : { p, path: 'CLAUDE.md' }, body);
      assert.deepEqual([reply.status, reply.json()], [404, { error: 'unknown project' }], `${method} p=${p}`);
    }
  }
  assert.deepEqual((await call('GET', '/claude/files', { p: 'nope' })).status, 404);
  assert.equal(execFileSync('find', ['.', '-printf', '%p %y %s\\n'], { cwd: dir, encoding: 'utf8' }), before);
});

test('content and body limits of a save', async () => {
  const { id, dir } = await newProject(false);
  // The first text is one byte over 256 KiB (262144). The doubled backslashes keep the escapes
  // inside the JSON text, so the server's own parser produces the lone surrogate and the NUL.
  // "null" is valid JSON whose type is "object", so the route has to test for it separately.
  const cases: [string | Buffer, number, string][] = [
    [JSON.stringify({ content: 'a'.repeat(262145) }), 413, '256 KB までです'],
    ['{"content": "a\\ud800b"}', 400, 'UTF-8 のテキストではありません'],
    ['{"content": "a\\u0000b"}', 400, 'UTF-8 のテキストではありません'],
    [JSON.stringify({ text: 'x' }), 400, 'content が必要です'],
    [JSON.stringify({ content: 5 }), 400, 'content が必要です'],
    ['null', 400, 'content が必要です'],
    ['not json', 400, 'invalid json'],
  ];
  for (const [body, status, error] of cases) {
    const reply = await call('PUT', '/claude/file', { p: id, path: 'CLAUDE.md' }, body);
    assert.deepEqual([reply.status, reply.json()], [status, { error }], String(body).slice(0, 30));
  }
  // 262144 bytes of escaped text need far more than 256 KiB of JSON: the body limit is larger.
  const escaped = JSON.stringify({ content: '\u0001'.repeat(60000) });
  // JSON writes U+0001 as six characters, so 60000 bytes of text become more than 360000 bytes of
  // body, and the save is still accepted.
  assert.ok(Buffer.byteLength(escaped) > 262144);
  assert.equal((await call('PUT', '/claude/file', { p: id, path: 'CLAUDE.md' }, escaped)).status, 204);
  // One byte more than the 2 MiB body limit. The spaces are not valid JSON either, so the 413 also
  // shows that size is judged before parsing.
  const tooLarge = await call('PUT', '/claude/file', { p: id, path: 'AGENTS.md' }, Buffer.alloc(2097153, 0x20));
  assert.deepEqual([tooLarge.status, tooLarge.json()], [413, { error: 'too large' }]);
  assert.equal(existsSync(join(dir, 'AGENTS.md')), false);
});

test('links, special files and the skills link', async () => {
  const linked = await newProject(false);
  mkdirSync(join(linked.dir, 'elsewhere/agents'), { recursive: true });
  // A file with a default's name that can be reached only through the linked ".claude" folder.
  writeFileSync(join(linked.dir, 'elsewhere/agents/tester.md'), 'outside');
  symlinkSync('elsewhere', join(linked.dir, '.claude'));
  const listed = await files(linked.id);
  // The linked folder is not searched, so the default counts as missing although a file can be
  // opened under that path.
  assert.deepEqual(listed['.claude/agents/tester.md'], ['missing-default', 0]);
  const save = await put(linked.id, '.claude/agents/tester.md', 'x');
  assert.deepEqual([save.status, save.json()], [400, { error: '.claude がシンボリックリンクのため書き込めません' }]);
  const read = await call('GET', '/claude/file', { p: linked.id, path: '.claude/agents/tester.md' });
  assert.deepEqual([read.status, read.json()], [400, { error: '.claude がシンボリックリンクのため書き込めません' }]);
  // Neither the save nor the read touched the file behind the link.
  assert.equal(readFileSync(join(linked.dir, 'elsewhere/agents/tester.md'), 'utf8'), 'outside');

  const { id, dir } = await newProject();
  unlinkSync(join(dir, 'CLAUDE.md'));
  symlinkSync('AGENTS.md', join(dir, 'CLAUDE.md'));
  // Opening a pipe that nobody writes to can block for ever, so the read below must answer without
  // waiting on it.
  execFileSync('mkfifo', [join(dir, '.claude/agents/pipe.md')]);
  const reads: [string, number, string][] = [
    ['CLAUDE.md', 400, 'シンボリックリンクは開けません'],
    ['.claude/agents/pipe.md', 404, 'ファイルがありません'],
    ['.claude/agents/none.md', 404, 'ファイルがありません'],
  ];
  for (const [path, status, error] of reads) {
    const reply = await call('GET', '/claude/file', { p: id, path });
    assert.deepEqual([reply.status, reply.json()], [status, { error }], path);
  }
  const overLink = await put(id, 'CLAUDE.md', 'x');
  assert.deepEqual([overLink.status, overLink.json()], [400, { error: 'シンボリックリンクには書き込めません' }]);
  // The refusal must also leave the link itself in place.
  assert.equal(lstatSync(join(dir, 'CLAUDE.md')).isSymbolicLink(), true);
  // The link is neither listed as a file nor reported as a missing default, since something does
  // stand at the path.
  assert.equal((await files(id))['CLAUDE.md'], undefined);

  const bare = await newProject(false);
  assert.equal((await put(bare.id, '.agents/skills/pdf/SKILL.md', '# PDF')).status, 204);
  // Saving a skill also creates the link, even in a project that had no ".claude" folder.
  assert.equal(readlinkSync(join(bare.dir, '.claude/skills')), '../.agents/skills');
  assert.deepEqual((await files(bare.id))['.agents/skills/pdf/SKILL.md'], ['custom', 5]);

  const ownFolder = await newProject(false);
  // A real folder where the link would go belongs to the user: the save succeeds and the folder
  // stays a folder.
  mkdirSync(join(ownFolder.dir, '.claude/skills'), { recursive: true });
  assert.equal((await put(ownFolder.id, '.agents/skills/pdf/SKILL.md', '# PDF')).status, 204);
  assert.equal(lstatSync(join(ownFolder.dir, '.claude/skills')).isDirectory(), true);
});

test('the writing routes wait for the queue; reads and listings do not', async () => {
  const { id, dir } = await newProject(false);
  // Starts as a function that does nothing, so the finally block may call it in any case.
  let release: () => void = () => undefined;
  hold = new Promise<void>((resolve) => (release = resolve));
  // Earlier tests have left entries behind, and the loop below waits for the first new one.
  queued.length = 0;
  try {
    const pending = put(id, 'CLAUDE.md', 'queued');
    // Once the task is recorded, the request has passed all its checks and only the queue holds it
    // back. The missing file then proves that the write has not happened yet.
    while (queued.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(existsSync(join(dir, 'CLAUDE.md')), false);
    // This request would never be answered if listings went through the held queue.
    assert.equal((await call('GET', '/claude/files', { p: id })).status, 200);
    hold = undefined;
    release();
    assert.equal((await pending).status, 204);
  } finally {
    // After a failed assertion the pending save would otherwise stay blocked, and so would every
    // later write.
    hold = undefined;
    release();
  }
  assert.equal(readFileSync(join(dir, 'CLAUDE.md'), 'utf8'), 'queued');
  queued.length = 0;
  await call('DELETE', '/claude/file', { p: id, path: 'CLAUDE.md' });
  await call('POST', '/claude/reset', { p: id, path: 'CLAUDE.md' });
  // Exactly one task for the deletion and one for the reset.
  assert.deepEqual(queued, ['task', 'task']);
});
