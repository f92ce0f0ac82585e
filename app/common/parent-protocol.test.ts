/*
 * Runs the two acceptance checks of the shell and server channel over tables of sample messages.
 * The first two tests pass their rows to isParentMessage, one expecting true and the other false;
 * the third uses isChildMessage and carries the expected answer in each row. The sample id, key,
 * byte array and session are shared by the rows and only read, so the tests do not depend on their
 * order. Where a row has a name, it becomes the assertion message and tells which rule gave way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isChildMessage, isParentMessage } from './parent-protocol.js';

/**
 * Holds letters as well as digits on purpose: the refused row made with toUpperCase would be the
 * same string, and so accepted, if the id had digits only.
 */
const UUID = '0123abcd-0123-4abc-8def-0123456789ab';
/**
 * Sixteen hexadecimal digits written twice, which gives exactly the 32 that LIVE_KEY_RE asks for.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Three arbitrary bytes are enough, since the check looks at the type and the byte length and does
 * not open the package.
 */
const zip = new Uint8Array([1, 2, 3]);
const session = { p: 'proj', id: UUID };

test('messages from the shell: accepted forms', () => {
  // Several rows sit exactly on a limit: reqId 0, 50 sessions, and a zip of 10 * 1024 * 1024 =
  // 10485760 bytes. The stop row shows that an unknown extra field does no harm, because the check
  // reads the fields it knows and ignores the rest.
  const accepted: unknown[] = [
    { type: 'start', dataDir: '/d', locale: 'ja' },
    { type: 'start', dataDir: '', locale: 'en' },
    { type: 'status' },
    { type: 'stop', extra: 1 },
    { type: 'docFolders', reqId: 0, p: 'x'.repeat(65) }, // the id pattern is tested when answering
    { type: 'liveSnapshot', reqId: 7 },
    { type: 'resume', reqId: 1, sessions: [] },
    { type: 'resume', reqId: 1, sessions: Array.from({ length: 50 }, () => session) },
    { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip, overwrite: false },
    { type: 'installSkill', reqId: 1, target: 'project', p: 'p1', slug: 'a-b-1', zip: new Uint8Array(10 * 1024 * 1024), overwrite: true },
  ];
  // These rows have no name, so the message itself, as JSON, labels a failure.
  for (const message of accepted) assert.equal(isParentMessage(message), true, JSON.stringify(message));
});

test('messages from the shell: refused forms', () => {
  // The limits are tried one step past the accepted rows: 51 sessions against 50, one byte more
  // than 10 MiB, and 0 bytes against the minimum of 1. The row with an empty p shows that only
  // leaving p out skips its pattern; a p that is present has to match PROJECT_ID.
  const refused: [string, unknown][] = [
    ['null', null],
    ['a string', 'start'],
    ['a number', 5],
    ['no type', { dataDir: '/d' }],
    ['unknown type', { type: 'reboot' }],
    ['start with locale fr', { type: 'start', dataDir: '/d', locale: 'fr' }],
    ['start without dataDir', { type: 'start', locale: 'ja' }],
    ['start with a number dataDir', { type: 'start', dataDir: 1, locale: 'ja' }],
    ['docFolders without reqId', { type: 'docFolders', p: 'a' }],
    ['docFolders with a fractional reqId', { type: 'docFolders', reqId: 1.5, p: 'a' }],
    ['docFolders with a negative reqId', { type: 'docFolders', reqId: -1, p: 'a' }],
    ['docFolders with a string reqId', { type: 'docFolders', reqId: '1', p: 'a' }],
    ['docFolders with p a number', { type: 'docFolders', reqId: 1, p: 3 }],
    ['liveSnapshot with reqId NaN', { type: 'liveSnapshot', reqId: Number.NaN }],
    ['resume with 51 sessions', { type: 'resume', reqId: 1, sessions: Array.from({ length: 51 }, () => session) }],
    ['resume with an upper-case id', { type: 'resume', reqId: 1, sessions: [{ p: 'a', id: UUID.toUpperCase() }] }],
    ['resume with a bad project id', { type: 'resume', reqId: 1, sessions: [{ p: 'a b', id: UUID }] }],
    ['resume with a null entry', { type: 'resume', reqId: 1, sessions: [null] }],
    ['resume with sessions not a list', { type: 'resume', reqId: 1, sessions: {} }],
    ['installSkill with an empty zip', { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip: new Uint8Array(0), overwrite: false }],
    ['installSkill with 10 MiB + 1', { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip: new Uint8Array(10 * 1024 * 1024 + 1), overwrite: false }],
    ['installSkill with a slug beginning with -', { type: 'installSkill', reqId: 1, target: 'user', slug: '-a', zip, overwrite: false }],
    ['installSkill with an upper-case slug', { type: 'installSkill', reqId: 1, target: 'user', slug: 'A', zip, overwrite: false }],
    ['installSkill with zip a list', { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip: [1], overwrite: false }],
    ['installSkill with another target', { type: 'installSkill', reqId: 1, target: 'all', slug: 'a', zip, overwrite: false }],
    ['installSkill with a bad p', { type: 'installSkill', reqId: 1, target: 'project', p: '', slug: 'a', zip, overwrite: false }],
    ['installSkill without overwrite', { type: 'installSkill', reqId: 1, target: 'user', slug: 'a', zip }],
  ];
  for (const [name, message] of refused) assert.equal(isParentMessage(message), false, name);
});

test('messages from the server: the shell drops what fails its rule', () => {
  // The third column is the expected answer. Accepted and refused forms stand side by side, such
  // as folders null, a relative path and an absolute one, so that a rule made too strict fails
  // here as well as one made too loose.
  const cases: [string, unknown, boolean][] = [
    ['ready', { type: 'ready', port: 5000, token: 'x', projects: 0 }, true],
    ['ready with a fractional port', { type: 'ready', port: 1.5, token: 'x', projects: 0 }, false],
    ['ready without token', { type: 'ready', port: 1, projects: 0 }, false],
    ['error', { type: 'error', message: 'm' }, true],
    ['status with live -1', { type: 'status', live: -1 }, false],
    ['docFolders null', { type: 'docFolders', reqId: 1, folders: null }, true],
    ['docFolders with a relative path', { type: 'docFolders', reqId: 1, folders: [{ slug: 's', label: '', path: 'rel', addedAt: '' }] }, false],
    ['docFolders with an absolute path', { type: 'docFolders', reqId: 1, folders: [{ slug: '@project', label: '', path: '/p', addedAt: '' }] }, true],
    ['liveSnapshot of 51', { type: 'liveSnapshot', reqId: 1, sessions: Array.from({ length: 51 }, () => ({ key: KEY, p: 'a' })) }, false],
    ['liveSnapshot with an id', { type: 'liveSnapshot', reqId: 1, sessions: [{ key: KEY, p: 'a', id: UUID }] }, true],
    ['resumed without key', { type: 'resumed', reqId: 1, sessions: [{ p: 'a', id: UUID }] }, false],
    ['installSkill ok', { type: 'installSkill', reqId: 1, result: { ok: true, written: ['a'], claudeLink: 'kept' } }, true],
    ['installSkill with a bad link word', { type: 'installSkill', reqId: 1, result: { ok: true, written: [], claudeLink: 'made' } }, false],
    ['installSkill with 1001 paths', { type: 'installSkill', reqId: 1, result: { exists: true, paths: Array(1001).fill('p') } }, false],
    ['installSkill with an unknown error', { type: 'installSkill', reqId: 1, result: { error: 'nope' } }, false],
    ['locale', { type: 'locale', locale: 'en' }, true],
    ['waiting with a bad key', { type: 'waiting', projectId: 'a', project: 'A', key: 'k', agent: 'claude' }, false],
    ['waiting', { type: 'waiting', projectId: 'a', project: 'A', key: KEY, agent: 'codex' }, true],
    ['unknown', { type: 'hello' }, false],
  ];
  for (const [name, message, expected] of cases) assert.equal(isChildMessage(message), expected, name);
});
