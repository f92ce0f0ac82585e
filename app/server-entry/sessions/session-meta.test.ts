/*
 * Follows a metadata change through its three stages: a request body becomes a patch, the stored
 * file is read into a map, and the patch is merged and written back. The cases work on real
 * folders under one temporary root that is removed after the run. The read cases settle which
 * damage counts as corrupt and which as bad. The update cases show what follows from that: corrupt
 * contents are backed up and replaced, while a bad path makes the change fail with 409 and stays
 * as it was.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { HttpError } from '../frame/http-error.js';
import { readSessionMeta, SESSION_META_UNREADABLE, updateSessionMeta, validateSessionPatch, type SessionPatch } from './session-meta.js';

/**
 * The system's temp folder can itself lie behind a symlink, as on macOS, so it is resolved once
 * and the paths built from it start without links.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-session-meta-')));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

const A = '0b7e5c1a-3f4d-4e2a-9c8b-1d2e3f4a5b6c';
const B = '11111111-2222-4333-8444-555555555555';
/**
 * A fixed time makes the backup folder's name predictable: the colons and the dot of the ISO text
 * turn into hyphens.
 */
const clock = () => new Date('2026-10-06T01:12:00.000Z');

/**
 * Without an argument not even `.tolvar` is made, so a case can tell a missing data folder from a
 * folder without the file. The counter gives each call a fresh folder, which keeps cases from
 * seeing each other's files.
 */
function project(meta?: string | Buffer): string {
  const dir = join(root, `p${++counter}`);
  mkdirSync(dir);
  if (meta !== undefined) {
    mkdirSync(join(dir, '.tolvar'));
    writeFileSync(join(dir, '.tolvar', 'session-meta.json'), meta);
  }
  return dir;
}

const metaFile = (dir: string) => join(dir, '.tolvar', 'session-meta.json');
const stored = (dir: string) => JSON.parse(readFileSync(metaFile(dir), 'utf8'));

/**
 * The exact message is compared because every refusal shares status 400; the body serves as the
 * failure text, so a failing case in a loop can be identified.
 */
function rejects400(body: unknown, message: string) {
  assert.throws(() => validateSessionPatch(body), (e: unknown) => e instanceof HttpError && e.status === 400 && e.message === message, JSON.stringify(body));
}

describe('validateSessionPatch', () => {
  // Each of these emoji takes two UTF-16 units, so the string's `length` is 160 and it passes only
  // when code points are counted.
  const name80 = '😀'.repeat(80);
  // A blank name becomes null while an empty note stays an empty string; when the patch is
  // applied, both remove their field.
  const accepted: [string, unknown, SessionPatch][] = [
    ['80 emoji are 80 code points', { name: name80 }, { name: name80 }],
    ['a name is trimmed', { name: '  plan  ' }, { name: 'plan' }],
    ['spaces only remove the name', { name: '   ' }, { name: null }],
    ['null removes the name', { name: null }, { name: null }],
    ['a note keeps tabs and line feeds, CR LF and lone CR become LF', { note: 'a\tb\r\nc\rd\n' }, { note: 'a\tb\nc\nd\n' }],
    ['the empty note is valid', { note: '' }, { note: '' }],
    ['marks', { archived: false, saved: true }, { archived: false, saved: true }],
  ];
  for (const [label, body, patch] of accepted) test(label, () => assert.deepEqual(validateSessionPatch(body), patch));

  test('refusals, with the first failing check', () => {
    const name = '名前は 80 文字以内(制御文字不可)';
    const note = 'メモは 10000 文字以内(制御文字不可)';
    // Unknown fields are ignored, so `{ other: 1 }` ends as an empty patch and gets the same
    // message as `{}`. In the last case the valid name passes and the check moves on to
    // `archived`.
    const cases: [unknown, string][] = [
      [[], '不正な本文です'],
      [null, '不正な本文です'],
      ['x', '不正な本文です'],
      [{}, 'name か archived か saved か note が必要です'],
      [{ other: 1 }, 'name か archived か saved か note が必要です'],
      [{ name: '😀'.repeat(81) }, name],
      [{ name: 'a\tb' }, name],
      [{ name: 'a\u200bb' }, name],
      [{ name: ' \u0007 ' }, name],
      [{ name: 5 }, name],
      [{ archived: 'true' }, 'archived は true/false'],
      [{ saved: 1 }, 'saved は true/false'],
      [{ note: null }, note],
      [{ note: 'a\u0001' }, note],
      [{ note: 'x'.repeat(10_001) }, note],
      [{ name: 'ok', archived: 'no' }, 'archived は true/false'],
    ];
    for (const [body, message] of cases) rejects400(body, message);
  });
});

describe('readSessionMeta', () => {
  test('no data folder and no file read as ok and empty', async () => {
    assert.deepEqual(await readSessionMeta(project()), { meta: new Map(), state: 'ok' });
    const dir = project();
    mkdirSync(join(dir, '.tolvar'));
    assert.deepEqual(await readSessionMeta(dir), { meta: new Map(), state: 'ok' });
  });

  test('keeps valid keys and fields in file order, drops the rest', async () => {
    // The second session loses its false mark and unknown field. The upper-case key fails the
    // lower-case pattern, so only the lower-case one remains, with just its note: 'yes' is not
    // true and an empty name is not stored. The entry starting with 2222 has no valid field left
    // and disappears, as does the one that is not an object.
    const dir = project(
      JSON.stringify({
        [B]: { name: 'second', archived: true, saved: false, extra: 1 },
        'not-a-session': { name: 'x' },
        [A.toUpperCase()]: { name: 'upper' },
        [A]: { note: 'n', archived: 'yes', name: '' },
        '22222222-2222-4333-8444-555555555555': { name: 'a\tb', archived: false },
        '33333333-2222-4333-8444-555555555555': 'text',
      }),
    );
    const read = await readSessionMeta(dir);
    assert.equal(read.state, 'ok');
    // Spread into pairs because `deepEqual` on two maps ignores the order of their keys, and the
    // order is part of what is checked.
    assert.deepEqual([...read.meta], [
      [B, { name: 'second', archived: true }],
      [A, { note: 'n' }],
    ]);
  });

  test('damaged and unsafe files', async () => {
    const big = project();
    mkdirSync(join(big, '.tolvar'));
    // One byte above the limit; a file of exactly 8 MiB would still be read, since the size is
    // compared with greater-than.
    writeFileSync(metaFile(big), Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    const linked = project();
    mkdirSync(join(linked, '.tolvar'));
    writeFileSync(join(linked, 'target.json'), '{}');
    // The target holds a valid empty map, so the link alone can cause the "bad" state: opening
    // with O_NOFOLLOW fails on it.
    symlinkSync(join(linked, 'target.json'), metaFile(linked));
    const dataLink = project();
    mkdirSync(join(dataLink, 'elsewhere'));
    // The reader uses `lstat`, which describes the link and not its target, so a link to a real
    // folder still does not count as a directory.
    symlinkSync(join(dataLink, 'elsewhere'), join(dataLink, '.tolvar'));
    const dataFile = project();
    writeFileSync(join(dataFile, '.tolvar'), '');
    const folder = project();
    mkdirSync(metaFile(folder), { recursive: true });
    const cases: [string, string, string][] = [
      ['not JSON', project('{'), 'corrupt'],
      ['a list', project('[]'), 'corrupt'],
      ['null', project('null'), 'corrupt'],
      ['over 8 MiB', big, 'corrupt'],
      ['the file is a link', linked, 'bad'],
      ['.tolvar is a link', dataLink, 'bad'],
      ['.tolvar is a file', dataFile, 'bad'],
      ['the file is a folder', folder, 'bad'],
    ];
    for (const [label, dir, state] of cases) assert.deepEqual(await readSessionMeta(dir), { meta: new Map(), state }, label);
  });
});

describe('updateSessionMeta', () => {
  test('the first change creates the data folder with its ignore file', async () => {
    const dir = project();
    await updateSessionMeta(dir, A, { name: 'first' });
    assert.equal(readFileSync(metaFile(dir), 'utf8'), `{\n  "${A}": {\n    "name": "first"\n  }\n}\n`);
    assert.equal(readFileSync(join(dir, '.tolvar', '.gitignore'), 'utf8'), '*\n');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    assert.equal(statSync(metaFile(dir)).mode & 0o777, 0o600);
  });

  test('changes apply field by field; an empty entry leaves the file; keys keep their place', async () => {
    // Unknown fields and invalid keys are dropped on reading, so the first rewrite removes `junk`
    // and `bogus` from the file as well.
    const dir = project(JSON.stringify({ [A]: { archived: true }, [B]: { name: 'b', junk: 1 }, bogus: { name: 'x' } }));
    await updateSessionMeta(dir, A, { saved: true, note: 'hello' });
    await updateSessionMeta(dir, B, { name: null, saved: true });
    assert.deepEqual(Object.entries(stored(dir)), [
      [A, { archived: true, saved: true, note: 'hello' }],
      [B, { saved: true }],
    ]);
    // Clearing all three fields leaves an empty entry, and the key is deleted instead of being
    // stored as `{}`.
    await updateSessionMeta(dir, A, { archived: false, saved: false, note: '' });
    assert.deepEqual(stored(dir), { [B]: { saved: true } });
    const C = '44444444-2222-4333-8444-555555555555';
    await updateSessionMeta(dir, C, { archived: true });
    // Setting an existing map key keeps its position, so the renamed session stays ahead of the
    // one added after it.
    await updateSessionMeta(dir, B, { name: 'renamed' });
    assert.deepEqual(Object.keys(stored(dir)), [B, C]);
  });

  test('a corrupt file is backed up and replaced by one holding only the changed session', async () => {
    const dir = project('not json');
    await updateSessionMeta(dir, A, { name: 'fresh' }, clock);
    assert.deepEqual(stored(dir), { [A]: { name: 'fresh' } });
    const backups = readdirSync(join(dir, '.tolvar', 'backup'));
    assert.deepEqual(backups, ['2026-10-06T01-12-00-000Z']);
    const copy = join(dir, '.tolvar', 'backup', backups[0]!, 'session-meta.json');
    assert.equal(readFileSync(copy, 'utf8'), 'not json');
    assert.equal(statSync(copy).mode & 0o777, 0o600);
    // The next corrupt file at the same time goes into a folder of its own.
    writeFileSync(metaFile(dir), '[]');
    // The list parses as JSON but is no map, so it is corrupt too. The clock gives the same folder
    // name again, hence the "-2" suffix.
    await updateSessionMeta(dir, A, { saved: true }, clock);
    assert.deepEqual(readdirSync(join(dir, '.tolvar', 'backup')).sort(), ['2026-10-06T01-12-00-000Z', '2026-10-06T01-12-00-000Z-2']);
    assert.deepEqual(stored(dir), { [A]: { saved: true } });
  });

  test('a linked file or data folder blocks every change and stays untouched', async () => {
    const dir = project();
    mkdirSync(join(dir, '.tolvar'));
    writeFileSync(join(dir, 'target.json'), '{"kept": true}');
    symlinkSync(join(dir, 'target.json'), metaFile(dir));
    const dataLink = project();
    mkdirSync(join(dataLink, 'elsewhere'));
    symlinkSync(join(dataLink, 'elsewhere'), join(dataLink, '.tolvar'));
    for (const folder of [dir, dataLink]) {
      await assert.rejects(updateSessionMeta(folder, A, { name: 'x' }), (e: unknown) => e instanceof HttpError && e.status === 409 && e.message === SESSION_META_UNREADABLE);
    }
    // The link must not have been replaced by a regular file, nor its target written through it.
    assert.ok(lstatSync(metaFile(dir)).isSymbolicLink());
    assert.equal(readFileSync(join(dir, 'target.json'), 'utf8'), '{"kept": true}');
    assert.equal(existsSync(join(dataLink, 'elsewhere', 'session-meta.json')), false);
  });
});
