/*
 * Lists folders of a small tree built once in the system's temporary folder and shared by the
 * tests, then removed at the end. The tree mixes plain folders, a dot folder, a file and links, so
 * one listing shows what is left out. Order matters: the last test adds a folder to the shared
 * home, which would change the listings expected by the first.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browseFolders } from './folder-browser.js';

const root = mkdtempSync(join(tmpdir(), 'tolvar-fs-'));
const home = join(root, 'home');
const outside = join(root, 'outside');
// The recursive call also creates `home` itself, so it has to come before the other entries.
mkdirSync(join(home, 'b-work', 'inner'), { recursive: true });
mkdirSync(join(home, 'a-notes'));
mkdirSync(join(home, '.hidden'));
mkdirSync(outside);
writeFileSync(join(home, 'file.txt'), '');
symlinkSync(join(home, 'a-notes'), join(home, 'z-link'));
symlinkSync(join(home, 'b-work'), join(root, 'work-link'));
symlinkSync(outside, join(home, 'out-link'));
after(() => rmSync(root, { recursive: true, force: true }));

test('browseFolders lists real folders under the home folder, links and dot folders hidden', async () => {
  // The temporary folder may itself be reached through a link, and replies hold real paths.
  const realHome = realpathSync(home);
  assert.deepEqual(await browseFolders(null, home), { path: realHome, parent: null, dirs: ['a-notes', 'b-work'] });
  assert.deepEqual(await browseFolders('~', home), { path: realHome, parent: null, dirs: ['a-notes', 'b-work'] });
  assert.deepEqual(await browseFolders('~/b-work', home), { path: join(realHome, 'b-work'), parent: realHome, dirs: ['inner'] });
  // A folder reached through a link is listed under its real path.
  assert.equal((await browseFolders(join(home, 'z-link'), home)).path, join(realHome, 'a-notes'));
});

test('browseFolders refusals', async () => {
  // Resolving comes first, so a missing path is 404, not 403. "out-link" sits in the home folder
  // but resolves outside it, and `root` contains the home folder without being inside it.
  const cases: [string, number, string][] = [
    ['relative/path', 400, 'path は絶対パスで指定してください'],
    [join(home, 'missing'), 404, 'not found'],
    [outside, 403, 'forbidden'],
    [join(home, 'out-link'), 403, 'forbidden'],
    [root, 403, 'forbidden'],
    [join(home, 'file.txt'), 400, 'not a directory'],
  ];
  for (const [path, status, message] of cases) {
    await assert.rejects(browseFolders(path, home), { status, message }, path);
  }
});

test('browseFolders keeps the first 1000 names in locale order', async () => {
  const many = join(home, 'many');
  mkdirSync(many);
  // Padding makes name order equal number order: of d0000 to d1004, the last five are cut and
  // d0999 closes the list.
  for (let i = 0; i < 1005; i++) mkdirSync(join(many, `d${String(i).padStart(4, '0')}`));
  const listing = await browseFolders(many, home);
  assert.equal(listing.dirs.length, 1000);
  assert.equal(listing.dirs[0], 'd0000');
  assert.equal(listing.dirs[999], 'd0999');
});
