/*
 * Drives GET and PUT /settings on one real server started in "ja", and compares three views of the
 * locale: the HTTP reply, settings.json in the data folder and the notices on the process channel.
 * The tests share that file and the growing list of notices, so their order counts. The refusals
 * come first, while no file and no notice exists yet, and tests that plant odd content remove the
 * file again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServerProcess, type ServerProcess } from '../harness/server-process.js';

const localeNotices = (server: ServerProcess) => server.notices.filter((m) => m.type === 'locale');

/** The notice travels on the process channel, the reply on HTTP: give the channel a moment. */
async function eventually(check: () => boolean): Promise<void> {
  // At most 50 waits of 20 ms, about one second. It does not throw when time runs out; the
  // caller's next assertion reports the failure.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('settings routes over the real server', () => {
  let server: ServerProcess;
  let file: string;
  before(async () => {
    server = await startServerProcess({ locale: 'ja' });
    file = join(server.dataDir, 'settings.json');
  });
  after(() => server.stop());

  test('bad bodies are refused, write nothing and send no notice', async () => {
    // Covers an unknown value, null, bodies that are not objects, a missing key and a key in the
    // wrong case.
    const bodies = ['{"locale":"fr"}', '{"locale":null}', 'null', '["en"]', '"en"', '{}', '{"Locale":"en"}'];
    for (const body of bodies) {
      const reply = await server.call('/settings', { method: 'PUT', body });
      assert.equal(reply.status, 400, body);
      assert.deepEqual(reply.json(), { error: 'locale は ja または en です' }, body);
    }
    const broken = await server.call('/settings', { method: 'PUT', body: '{"locale":' });
    assert.deepEqual([broken.status, broken.json()], [400, { error: 'invalid json' }]);
    // The locale is valid here, so the size alone can cause the refusal.
    const big = await server.call('/settings', { method: 'PUT', body: JSON.stringify({ locale: 'en', x: 'y'.repeat(17000) }) });
    assert.equal(big.status, 413);
    // ENOENT proves that no refused body created the file.
    assert.throws(() => readFileSync(file), /ENOENT/);
    assert.deepEqual(localeNotices(server), []);
  });

  test('a missing, garbage or odd settings.json reads as the language of the start', async () => {
    // undefined stands for no file at all. "EN" shows that the value is case-sensitive, and the
    // empty string is a file without content.
    for (const content of [undefined, 'not json', '{"locale":"fr"}', '["en"]', '{"locale":"EN"}', '']) {
      rmSync(file, { force: true });
      if (content !== undefined) writeFileSync(file, content);
      const reply = await server.call('/settings');
      assert.deepEqual([reply.status, reply.json()], [200, { locale: 'ja' }], String(content));
    }
    rmSync(file, { force: true });
  });

  test('a PUT writes exactly one compact line, answers the locale and notifies the shell after the write', async () => {
    // The extra key x is accepted but not stored: the file holds the locale alone, without the
    // spaces of the request.
    const reply = await server.call('/settings', { method: 'PUT', body: '{"locale": "en", "x": 1}' });
    assert.deepEqual([reply.status, reply.json()], [200, { locale: 'en' }]);
    assert.equal(readFileSync(file, 'utf8'), '{"locale":"en"}\n');
    await eventually(() => localeNotices(server).length > 0);
    assert.deepEqual(localeNotices(server), [{ type: 'locale', locale: 'en' }]);
    assert.deepEqual((await server.call('/settings')).json(), { locale: 'en' });
  });

  // Both writes bypass the server, so an answer kept in memory from the PUT would fail here. The
  // second also shows that spacing and extra keys do not hinder reading.
  test('a change written by someone else is seen at the next request', async () => {
    writeFileSync(file, '{"locale":"ja"}\n');
    assert.deepEqual((await server.call('/settings')).json(), { locale: 'ja' });
    writeFileSync(file, '{ "locale" : "en", "other": true }');
    assert.deepEqual((await server.call('/settings')).json(), { locale: 'en' });
  });

  test('a failed write answers 500, keeps the file and sends no notice', async () => {
    rmSync(file, { force: true });
    // A folder with something in it now sits where the file belongs, so it can neither be written
    // as a file nor be replaced by a rename.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    // Compared with a count, not with an empty list, because the successful PUT above has already
    // sent a notice.
    const before = localeNotices(server).length;
    const reply = await server.call('/settings', { method: 'PUT', body: '{"locale":"ja"}' });
    assert.deepEqual([reply.status, reply.json()], [500, { error: 'internal error' }]);
    assert.equal(localeNotices(server).length, before);
    assert.deepEqual((await server.call('/settings')).json(), { locale: 'ja' });
    rmSync(file, { recursive: true, force: true });
  });

  test('the settings routes need the token like every route', async () => {
    assert.equal((await server.call('/settings', { auth: false })).status, 401);
  });
});
