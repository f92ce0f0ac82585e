import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startServerProcess, tempDir } from '../harness/server-process.js';

test('"docFolders" lists the store\'s folders of the project, then the project itself', async () => {
  const root = tempDir();
  const project = join(root, 'project');
  const bare = join(root, 'bare');
  mkdirSync(project);
  mkdirSync(bare);
  symlinkSync(project, join(root, 'project-link'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  // The registry names the project through a link; the store keys it by its real path.
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ p1: { cwd: join(root, 'project-link') }, p2: { cwd: bare } }));
  const docs = { slug: 'docs', label: 'Docs', path: '/somewhere/docs', addedAt: '2026-01-01T00:00:00.000Z' };
  writeFileSync(join(dataDir, 'doc-folders.json'), JSON.stringify({ [realpathSync(project)]: { folders: [docs, { slug: 'bad' }] } }));
  const server = await startServerProcess({ dataDir });
  try {
    const self = (path: string) => ({ slug: '@project', label: '', path: realpathSync(path), addedAt: '' });
    assert.deepEqual(await server.client.docFolders('p1'), [docs, self(project)]);
    assert.deepEqual(await server.client.docFolders('p2'), [self(bare)]);
    assert.equal(await server.client.docFolders('nope'), null);
    assert.equal(await server.client.docFolders('x'.repeat(65)), null);
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
