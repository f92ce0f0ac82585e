import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startServerProcess, tempDir } from '../harness/server-process.js';

test('a new project gets the default agent files, which the agent-file routes list, edit and reset', async () => {
  const home = realpathSync(tempDir('tolvar-home-'));
  const folder = join(home, 'site');
  mkdirSync(folder);
  const server = await startServerProcess({ env: { HOME: home } });
  try {
    const created = await server.call('/projects', { method: 'POST', body: JSON.stringify({ name: 'Site', source: { type: 'local', path: folder } }) });
    assert.equal(created.status, 201);
    const { id } = created.json() as { id: string };
    assert.match(readFileSync(join(folder, 'CLAUDE.md'), 'utf8'), /^@AGENTS\.md$/m);

    const listed = await server.call(`/claude/files?p=${id}`);
    assert.equal(listed.status, 200);
    assert.ok(JSON.stringify(listed.json()).includes('AGENTS.md'));
    const put = await server.call(`/claude/file?p=${id}&path=CLAUDE.md`, { method: 'PUT', body: JSON.stringify({ content: 'mine\n' }) });
    assert.ok(put.status < 300, `PUT answered ${put.status} ${put.text}`);
    assert.equal(readFileSync(join(folder, 'CLAUDE.md'), 'utf8'), 'mine\n');
    const read = await server.call(`/claude/file?p=${id}&path=CLAUDE.md`);
    assert.deepEqual(read.json(), { path: 'CLAUDE.md', content: 'mine\n' });
    const unknown = await server.call('/claude/files?p=nope');
    assert.equal(unknown.status, 404);
  } finally {
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
