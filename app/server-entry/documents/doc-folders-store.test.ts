/*
 * Checks how registered document folders are read back from a real file in a temporary directory,
 * and how they are then narrowed to the folders that exist now. The tests share one registrations
 * file and each rewrites it before reading, which works because the store reads the file again at
 * every call. They run in order: the second leaves nothing at the file's path, so the later ones
 * can write there again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../../../test/harness/server-process.js';
import { docFoldersStore } from './doc-folders-store.js';
import { existingSourceDirs } from './source-dirs.js';

const folder = (slug: string, path: string) => ({ slug, label: slug.toUpperCase(), path, addedAt: '2026-01-01T00:00:00.000Z' });

describe('docFoldersStore reads', () => {
  let root: string;
  let file: string;
  let project: string;
  before(() => {
    root = tempDir();
    file = join(root, 'doc-folders.json');
    project = join(root, 'project');
    mkdirSync(project);
    symlinkSync(project, join(root, 'project-link'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('lists the valid folders of the project keyed by its real path, in their order', async () => {
    // Only the two complete records survive: x has a number as its path, and 'junk' and null are
    // not objects. b stays ahead of a, so the result is not sorted.
    const entry = {
      folders: [folder('b', '/docs/b'), { slug: 'x', label: 'X', path: 7, addedAt: '' }, 'junk', null, folder('a', '/docs/a')],
      changedAt: '2026-01-01T00:00:00.000Z',
    };
    writeFileSync(file, JSON.stringify({ [project]: entry, '/other': { folders: [folder('o', '/o')] } }));
    const store = docFoldersStore(file);
    const expected = [folder('b', '/docs/b'), folder('a', '/docs/a')];
    assert.deepEqual(await store.list(project), expected);
    assert.deepEqual(await store.list(join(root, 'project-link')), expected);
    assert.deepEqual(await store.get(project, 'a'), folder('a', '/docs/a'));
    assert.equal(await store.get(project, 'x'), undefined);
    // o is registered, but under '/other'; a slug is looked up only within its own project.
    assert.equal(await store.get(project, 'o'), undefined);
  });

  test('a missing, unreadable or odd file, and an odd project entry, list nothing', async () => {
    // undefined means no file at all. The last three are proper JSON objects whose entry for this
    // project has the wrong shape.
    const contents = [undefined, 'not json', '[]', 'null', '"x"', JSON.stringify({ [project]: [] }), JSON.stringify({ [project]: { folders: {} } }), JSON.stringify({ [project]: 'x' })];
    for (const content of contents) {
      rmSync(file, { recursive: true, force: true });
      if (content !== undefined) writeFileSync(file, content);
      assert.deepEqual(await docFoldersStore(file).list(project), [], String(content));
    }
    rmSync(file, { force: true });
    // Reading a directory fails with an error other than ENOENT, so this takes the corrupt branch,
    // which also lists nothing.
    mkdirSync(file);
    assert.deepEqual(await docFoldersStore(file).list(project), []);
    rmSync(file, { recursive: true });
  });

  test('a project without a real path is looked up by its absolute form; inherited keys are no entries', async () => {
    writeFileSync(file, JSON.stringify({ '/gone/project': { folders: [folder('g', '/g')] } }));
    // realpath fails for a folder that does not exist, so the key comes from resolve, which drops
    // the trailing slash here and folds the ".." below.
    assert.deepEqual(await docFoldersStore(file).list('/gone/project/'), [folder('g', '/g')]);
    assert.deepEqual(await docFoldersStore(file).list('/gone/../gone/project'), [folder('g', '/g')]);
    assert.deepEqual(await docFoldersStore(file).list('constructor'), []);
  });

  test('existingSourceDirs keeps the absolute paths that are folders now, in the store order', async () => {
    const a = join(root, 'a');
    const b = join(root, 'b');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(root, 'plain'), '');
    symlinkSync(b, join(root, 'b-link'));
    // The link is kept because stat follows it, and it comes back as registered, not resolved to
    // b. The path ending in a newline is dropped for its control character.
    const paths = [b, 'relative', join(root, 'missing'), join(root, 'plain'), `${a}\n`, join(root, 'b-link'), a];
    writeFileSync(file, JSON.stringify({ [project]: { folders: paths.map((path, i) => folder(`f${i}`, path)) } }));
    assert.deepEqual(await existingSourceDirs(docFoldersStore(file), project), [b, join(root, 'b-link'), a]);
  });

  test('existingSourceDirs leaves out a folder whose test does not answer in time, without waiting for it', async () => {
    writeFileSync(file, JSON.stringify({ [project]: { folders: [folder('hang', '/hang'), folder('ok', '/ok'), folder('bad', '/bad')] } }));
    // '/hang' never settles, so only the 50 ms timer ends its wait; '/bad' rejects, which counts
    // as absent.
    const test = (path: string) => (path === '/hang' ? new Promise<boolean>(() => undefined) : path === '/bad' ? Promise.reject(new Error('EIO')) : Promise.resolve(true));
    // The waiting timer does not hold the process open; this test must.
    const keepAlive = setInterval(() => undefined, 1000);
    try {
      assert.deepEqual(await existingSourceDirs(docFoldersStore(file), project, { timeoutMs: 50, test }), ['/ok']);
    } finally {
      clearInterval(keepAlive);
    }
  });
});
