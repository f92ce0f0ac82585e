import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { forkEntry, startServerProcess, tempDir } from '../harness/server-process.js';

const UUID = '0123abcd-0123-4abc-8def-0123456789ab';
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

test('before start: malformed messages get no answer, the rest get the not-started answers', async () => {
  const entry = forkEntry();
  const malformed: unknown[] = [
    null,
    'status',
    42,
    [],
    { type: 'nope' },
    { type: 'start', dataDir: '/tmp', locale: 'fr' },
    { type: 'start', locale: 'ja' },
    { type: 'docFolders', reqId: -1, p: 'a' },
    { type: 'liveSnapshot', reqId: 0.5 },
    { type: 'resume', reqId: 1, sessions: Array.from({ length: 51 }, () => ({ p: 'a', id: UUID })) },
    { type: 'resume', reqId: 1, sessions: [{ p: 'a', id: UUID.toUpperCase() }] },
    { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip: new Uint8Array(0), overwrite: false },
    { type: 'installSkill', reqId: 1, target: 'user', slug: '-a', zip: new Uint8Array(1), overwrite: false },
  ];
  for (const message of malformed) entry.child.send(message as object);
  await settle();
  assert.deepEqual(entry.raw, []);

  assert.equal(await entry.client.status(), 0);
  assert.equal(await entry.client.docFolders('a'), null);
  assert.deepEqual(await entry.client.liveSnapshot(), []);
  assert.deepEqual(await entry.client.resume([{ p: 'a', id: UUID }]), []);
  const zip = new Uint8Array([1]);
  assert.deepEqual(await entry.client.installSkill({ target: 'project', slug: 'a', zip, overwrite: false }), { error: 'no_project' });
  assert.deepEqual(await entry.client.installSkill({ target: 'project', p: 'a', slug: 'a', zip, overwrite: false }), { error: 'no_project' });
  assert.equal(await entry.client.stop(), true);
  assert.equal(await entry.exitCode(), 0);
});

test('a registry that cannot be parsed fails the start with its message and status 1', async () => {
  const dataDir = tempDir('tolvar-data-');
  writeFileSync(join(dataDir, 'projects.json'), '[]');
  const entry = forkEntry();
  entry.child.send({ type: 'start', dataDir, locale: 'ja' });
  assert.equal(await entry.exitCode(), 1);
  assert.deepEqual(entry.raw, [{ type: 'error', message: `${join(dataDir, 'projects.json')}: オブジェクトではありません` }]);
  rmSync(dataDir, { recursive: true, force: true });
});

test('start loads the registry, skips missing folders and answers ready with a fresh token', async () => {
  const dataDir = tempDir('tolvar-data-');
  const project = join(dataDir, 'site');
  mkdirSync(project);
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ site: { cwd: 'site' }, gone: { cwd: '/no/such/dir' } }));
  const server = await startServerProcess({ dataDir });
  try {
    assert.equal(server.projects, 1);
    assert.match(server.token, /^[0-9a-f]{64}$/);
    assert.ok(server.port > 0);
    assert.match(server.stderr(), /警告: プロジェクト gone のフォルダが見つからないためスキップします: \/no\/such\/dir/);
    assert.equal(server.stdout().includes(server.token) || server.stderr().includes(server.token), false);

    assert.deepEqual(await server.client.docFolders('site'), [{ slug: '@project', label: '', path: realpathSync(project), addedAt: '' }]);
    assert.equal(await server.client.docFolders('gone'), null);
    assert.equal(await server.client.docFolders('x'.repeat(65)), null);
    assert.equal(await server.client.status(), 0);

    // Only the loopback address is bound.
    await assert.rejects(
      new Promise((resolve, reject) => {
        const socket = connect({ host: '::1', port: server.port }, () => resolve(socket));
        socket.on('error', reject);
      }),
    );
  } finally {
    assert.equal(await server.stop(), true);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('two starts of two processes draw different tokens; an empty data folder serves no projects', async () => {
  const first = await startServerProcess();
  const second = await startServerProcess();
  assert.notEqual(first.token, second.token);
  assert.equal(first.projects, 0);
  await Promise.all([first.stop(), second.stop()]);
});

test('stop answers stopped and exits 0 even while a request is still open', async () => {
  const server = await startServerProcess();
  const socket = connect({ host: '127.0.0.1', port: server.port });
  await new Promise((resolve) => socket.once('connect', resolve));
  // Headers without their end: the request stays open.
  socket.write(`POST /x HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 100\r\n`);
  socket.on('error', () => undefined);
  const closed = new Promise((resolve) => socket.once('close', resolve));
  const before = Date.now();
  assert.equal(await server.stop(), true);
  assert.equal(await server.exitCode(), 0);
  await closed;
  assert.ok(Date.now() - before < 5000);
});

test('a server whose shell has gone stops its agents and exits', async () => {
  const dataDir = tempDir('tolvar-data-');
  const entry = forkEntry();
  const started = await entry.client.start(dataDir, 'en');
  assert.equal(started.ok, true);
  entry.child.disconnect();
  assert.equal(await entry.exitCode(), 0);
  rmSync(dataDir, { recursive: true, force: true });
});
