import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, startServerProcess, tempDir, type ServerProcess } from '../harness/server-process.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const GIF = Buffer.from('GIF89a\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const MIB = 1024 * 1024;

/** A request written by hand, so that the body can be held back entirely. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.setTimeout(5000, () => reject(new Error(`no answer; got ${JSON.stringify(text)}`)));
  });
}

describe('image files and uploads over the real server', () => {
  let server: ServerProcess;
  let project: string;
  let home: string;
  let tmpImage: string;
  const P = 'p1';
  const fileCall = (path: string | undefined, p = P) =>
    server.call(`/file?${new URLSearchParams({ ...(p === '' ? {} : { p }), ...(path === undefined ? {} : { path }) })}`);

  function outsideTemporaryFolders(): string {
    const temporary = ['/tmp', '/private/tmp', realpathSync(tmpdir())];
    const isTemporary = (dir: string) => temporary.some((t) => dir === t || dir.startsWith(`${t}/`));
    const found = [REPO_ROOT, homedir()].map((dir) => realpathSync(dir)).find((dir) => !isTemporary(dir));
    if (!found) throw new Error('these tests need a writable folder outside the temporary folders');
    return found;
  }

  before(async () => {
    project = tempDir('tolvar-project-');
    // The home folder must lie outside every temporary folder, or it would count as allowed; the
    // checkout itself may lie in one (CI clones anywhere), the user's home folder rarely does.
    home = mkdtempSync(join(outsideTemporaryFolders(), '.tolvar-test-home-'));
    mkdirSync(join(home, 'Desktop'));
    writeFileSync(join(home, 'Desktop', 'x.png'), PNG);
    writeFileSync(join(project, 'shot.png'), PNG);
    writeFileSync(join(project, 'photo.JPG'), JPEG);
    writeFileSync(join(project, 'anim.gif'), GIF);
    writeFileSync(join(project, 'pic.webp'), WEBP);
    writeFileSync(join(project, 'short.webp'), Buffer.from('RIFF\0\0\0\0WEB'));
    writeFileSync(join(project, 'fake.png'), JPEG);
    writeFileSync(join(project, 'empty.png'), Buffer.alloc(0));
    writeFileSync(join(project, 'notes.txt'), 'text');
    writeFileSync(join(project, 'real.jpg'), JPEG);
    symlinkSync(join(project, 'real.jpg'), join(project, 'renamed.png'));
    symlinkSync(join(project, 'shot.png'), join(project, 'alias.png'));
    symlinkSync(join(home, 'Desktop', 'x.png'), join(project, 'out.png'));
    mkdirSync(join(project, 'dir.png'));
    execFileSync('mkfifo', [join(project, 'pipe.png')]);
    writeFileSync(join(project, 'max.png'), Buffer.concat([PNG, Buffer.alloc(10 * MIB - PNG.length)]));
    writeFileSync(join(project, 'over.png'), Buffer.concat([PNG, Buffer.alloc(10 * MIB + 1 - PNG.length)]));
    tmpImage = join(mkdtempSync(join(tmpdir(), 'tolvar-img-')), 'x.png');
    writeFileSync(tmpImage, PNG);
    const dataDir = tempDir('tolvar-data-');
    writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ [P]: { cwd: project } }));
    server = await startServerProcess({ dataDir, env: { HOME: home } });
  });
  after(async () => {
    await server.stop();
    for (const dir of [project, home, dirname(tmpImage), server.dataDir]) rmSync(dir, { recursive: true, force: true });
  });

  test('GET /file serves images of the project and the temporary folders by their signature', async () => {
    const cases: [string, string, Buffer][] = [
      ['shot.png', 'image/png', PNG],
      [join(project, 'shot.png'), 'image/png', PNG],
      ['photo.JPG', 'image/jpeg', JPEG],
      ['anim.gif', 'image/gif', GIF],
      ['pic.webp', 'image/webp', WEBP],
      ['alias.png', 'image/png', PNG],
      [tmpImage, 'image/png', PNG],
    ];
    for (const [path, type, body] of cases) {
      const reply = await fileCall(path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-type'], type, path);
      assert.deepEqual(reply.body, body, path);
      assert.equal(reply.headers['content-length'], String(body.length));
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['access-control-allow-origin'], server.base);
    }
  });

  test('GET /file answers every refusal with its status and message', async () => {
    const cases: [string | undefined, string, number, string][] = [
      ['shot.png', 'nope', 404, 'unknown project'],
      ['shot.png', '', 404, 'unknown project'],
      ['shot.png', '../p1', 404, 'unknown project'],
      [undefined, P, 400, 'path required'],
      ['', P, 400, 'path required'],
      ['notes.txt', P, 415, 'unsupported type'],
      ['shot', P, 415, 'unsupported type'],
      ['renamed.png', P, 415, 'unsupported type'],
      ['fake.png', P, 415, 'content does not match type'],
      ['empty.png', P, 415, 'content does not match type'],
      ['short.webp', P, 415, 'content does not match type'],
      ['missing.png', P, 404, 'not found'],
      ['dir.png', P, 404, 'not found'],
      ['pipe.png', P, 404, 'not found'],
      ['~/Desktop/x.png', P, 403, 'forbidden'],
      ['~/Desktop/missing.png', P, 404, 'not found'],
      [join(home, 'Desktop', 'x.png'), P, 403, 'forbidden'],
      ['out.png', P, 403, 'forbidden'],
      ['over.png', P, 413, 'too large'],
    ];
    for (const [path, p, status, error] of cases) {
      const reply = await fileCall(path, p);
      assert.deepEqual([reply.status, reply.json()], [status, { error }], `${p} ${path}`);
    }
  });

  test('an image of exactly 10 MiB is served whole', async () => {
    const reply = await fileCall('max.png');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.length, 10 * MIB);
  });

  test('POST /upload cleans the name and stores each file owner-only in a new folder', async () => {
    const cases: [string | undefined, string][] = [
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\me\\shot.png', 'shot.png'],
      ['....', 'file'],
      ['.bashrc', 'bashrc'],
      [undefined, 'file'],
      ['', 'file'],
      ['a:b?.png', 'a_b_.png'],
      ['<x>|"*\u0001\u007f.txt', '_x______.txt'],
      ['evil\u202egnp.exe', 'evil_gnp.exe'],
      ['x'.repeat(20) + 'y'.repeat(80), 'y'.repeat(80)],
      ['資'.repeat(100), '資'.repeat(80)],
      // Four bytes each: the name is shortened further to fit the file system's 255 bytes.
      ['😀'.repeat(100), '😀'.repeat(63)],
    ];
    const uploads = join(realpathSync(project), '.tolvar', 'uploads');
    const folders = new Set<string>();
    for (const [name, expected] of cases) {
      const query = new URLSearchParams({ p: P, ...(name === undefined ? {} : { name }) });
      const reply = await server.call(`/upload?${query}`, { method: 'POST', body: Buffer.from(`content of ${expected}`), headers: { 'content-type': 'application/octet-stream' } });
      assert.equal(reply.status, 200, name);
      const { path } = reply.json() as { path: string };
      assert.equal(basename(path), expected);
      assert.equal(dirname(dirname(path)), uploads);
      assert.match(basename(dirname(path)), /^[0-9a-f]{12}$/);
      assert.equal(readFileSync(path, 'utf8'), `content of ${expected}`);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      folders.add(dirname(path));
    }
    assert.equal(folders.size, cases.length);
    assert.equal(readFileSync(join(project, '.tolvar', '.gitignore'), 'utf8'), '*\n');
  });

  test('POST /upload refusals write nothing', async () => {
    const uploads = join(project, '.tolvar', 'uploads');
    const count = () => (existsSync(uploads) ? readdirSync(uploads).length : 0);
    const before = count();
    const unknown = await server.call('/upload?p=nope&name=a.png', { method: 'POST', body: 'x' });
    assert.deepEqual([unknown.status, unknown.json()], [404, { error: 'unknown project' }]);
    const empty = await server.call(`/upload?p=${P}&name=a.png`, { method: 'POST', body: '' });
    assert.deepEqual([empty.status, empty.json()], [400, { error: 'empty file' }]);
    assert.equal(count(), before);
  });

  test('POST /upload refuses a declared length over 20 MiB before any byte of the body', async () => {
    const answer = await rawRequest(
      server.port,
      `POST /upload?p=${P}&name=big.bin HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\norigin: ${server.base}\r\n` +
        `authorization: Bearer ${server.token}\r\ncontent-length: ${20 * MIB + 1}\r\n\r\n`,
    );
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.ok(answer.endsWith('{"error":"too large"}'), answer);
  });

  test('POST /upload stops a body without a declared length once it passes 20 MiB', async () => {
    const uploads = join(project, '.tolvar', 'uploads');
    const before = readdirSync(uploads).length;
    const reply = await server
      .call(`/upload?p=${P}&name=big.bin`, { method: 'POST', body: Buffer.alloc(20 * MIB + 1), headers: { 'transfer-encoding': 'chunked' } })
      .catch((error: Error) => error);
    // The server may close before the client has sent everything; then no reply is readable.
    if (!(reply instanceof Error)) assert.deepEqual([reply.status, reply.json()], [413, { error: 'too large' }]);
    assert.equal(readdirSync(uploads).length, before);
  });
});
