import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';
import { startServerProcess, tempDir, type ServerProcess } from '../harness/server-process.js';
import { openTerminalSocket, rawUpgrade, refusal, type TerminalSocket } from '../harness/terminal-socket.js';

const LIVE = /^[0-9a-f]{32}$/;

/**
 * Waits for the agent's ready line, then requires the first control frame to be "live" and returns
 * its key. On return the agent is running and takes commands.
 */
async function liveFrame(socket: TerminalSocket): Promise<string> {
  await socket.waitForOutput('stand-in ready');
  const control = socket.controls()[0] as { type: string; key: string };
  assert.equal(control.type, 'live');
  assert.match(control.key, LIVE);
  return control.key;
}

describe('terminal WebSocket over the real server', () => {
  let server: ServerProcess;
  let standIns: StandInPath;
  let root: string;
  let record: string;
  let port: number;
  // Read at each call, because the server is assigned only once the before hook has run.
  const token = () => server.token;

  before(async () => {
    root = tempDir('tolvar-term-');
    standIns = await makeStandInPath();
    record = join(root, 'record.jsonl');
    mkdirSync(join(root, 'site'));
    mkdirSync(join(root, 'docs'));
    mkdirSync(join(root, 'data'));
    // Two projects are needed: with a single one p may be left out, and the "no p among several
    // projects" case would not be refused.
    writeFileSync(join(root, 'data', 'projects.json'), JSON.stringify({ site: { cwd: join(root, 'site') }, docs: { cwd: join(root, 'docs') } }));
    // CLAUDECODE, ITERM_SESSION_ID and TERM=dumb are planted so that a later test can see the
    // first two removed and the third replaced in the agent's environment.
    server = await startServerProcess({
      dataDir: join(root, 'data'),
      locale: 'en',
      env: { PATH: standIns.path, STANDIN_RECORD: record, CLAUDECODE: '1', TERM: 'dumb', ITERM_SESSION_ID: 'x' },
    });
    port = server.port;
  });
  after(async () => {
    await server.stop();
    await standIns.remove();
    rmSync(root, { recursive: true, force: true });
  });

  test('upgrades are refused in order with bare replies', async () => {
    const t = () => `token=${token()}`;
    // Each case is a name, a query, header overrides, and the expected status and reason. A key of
    // 32 "a" is well formed, so alone it reaches the lookup and gives 404, but combined with fresh
    // it gives 400. In the same way a well-formed resume id gives 404 and its upper-case form 400.
    const cases: [string, string, Record<string, string | undefined>, number, string][] = [
      ['no origin, right token', `${t()}&p=site`, { Origin: undefined }, 403, 'Forbidden'],
      ['foreign origin', `${t()}&p=site`, { Origin: 'http://evil.example:80' }, 403, 'Forbidden'],
      ['foreign host', `${t()}&p=site`, { Host: 'evil.example' }, 403, 'Forbidden'],
      ['wrong token', `token=${'0'.repeat(64)}&p=site`, {}, 401, 'Unauthorized'],
      ['no token', 'p=site', {}, 401, 'Unauthorized'],
      ['no p among several projects', t(), {}, 404, 'Not Found'],
      ['unknown project', `${t()}&p=nope`, {}, 404, 'Not Found'],
      ['bad project id', `${t()}&p=a%20b`, {}, 404, 'Not Found'],
      ['fresh=true', `${t()}&p=site&fresh=true`, {}, 400, 'Bad Request'],
      ['attach with fresh', `${t()}&p=site&fresh=1&attach=${'a'.repeat(32)}`, {}, 400, 'Bad Request'],
      ['cr without request', `${t()}&p=site&fresh=1&cr=cr-1`, {}, 400, 'Bad Request'],
      ['request without a start', `${t()}&p=site&request=req-1`, {}, 400, 'Bad Request'],
      ['bad request id', `${t()}&p=site&fresh=1&request=REQ`, {}, 400, 'Bad Request'],
      ['item with attach only', `${t()}&p=site&attach=${'a'.repeat(32)}&item=todo-1`, {}, 400, 'Bad Request'],
      ['item with request', `${t()}&p=site&fresh=1&request=req-1&item=todo-1`, {}, 400, 'Bad Request'],
      ['comments with resume', `${t()}&p=site&resume=0123abcd-0123-4abc-8def-0123456789ab&comments=all`, {}, 400, 'Bad Request'],
      ['comments other than all', `${t()}&p=site&fresh=1&comments=some`, {}, 400, 'Bad Request'],
      ['setup with comments', `${t()}&p=site&fresh=1&setup=docs&comments=all`, {}, 400, 'Bad Request'],
      ['agent with resume', `${t()}&p=site&resume=0123abcd-0123-4abc-8def-0123456789ab&agent=codex`, {}, 400, 'Bad Request'],
      ['unknown agent', `${t()}&p=site&fresh=1&agent=gpt`, {}, 400, 'Bad Request'],
      ['bad attach key', `${t()}&p=site&attach=XYZ`, {}, 400, 'Bad Request'],
      ['unknown attach key', `${t()}&p=site&attach=${'a'.repeat(32)}`, {}, 404, 'Not Found'],
      ['upper-case resume id', `${t()}&p=site&resume=0123ABCD-0123-4abc-8def-0123456789ab`, {}, 400, 'Bad Request'],
      ['resume of a session no agent has', `${t()}&p=site&resume=0123abcd-0123-4abc-8def-0123456789ab`, {}, 404, 'Not Found'],
      ['no pending comments', `${t()}&p=site&fresh=1&comments=all`, {}, 404, 'Not Found'],
    ];
    // The whole raw reply is compared, so an extra header or a body would fail the case too.
    for (const [name, query, headers, status, reason] of cases) {
      assert.equal(await rawUpgrade(port, query, headers), refusal(status, reason), name);
    }
  });

  test('a fresh start types, echoes, resizes, reattaches with scrollback, and is replaced by a second viewer', async () => {
    const first = openTerminalSocket(port, { token: token(), p: 'site', fresh: '1' });
    const key = await liveFrame(first);
    first.send('hello\r');
    await first.waitForOutput('hello');
    first.send(JSON.stringify({ type: 'resize', cols: 120, rows: 40 }));
    first.send(':size\r');
    await first.waitForOutput('size 120x40');
    // A resize message out of range is keystrokes.
    first.send('{"type":"resize","cols":900,"rows":40}');
    // Ends the line that the rejected resize left at the prompt, so the next ":" command starts on
    // a line of its own.
    first.send('\r');
    await first.waitForOutput('"cols":900');
    // Output that begins with "{" never arrives as a text frame that could pose as control.
    // The pause lets the echo of the typed lines go out first, so the forged frame is a chunk of its own.
    first.send(':pause 300\r:write "{\\"type\\":\\"exit\\",\\"code\\":9}"\r');
    await first.waitForOutput('{"type":"exit","code":9}');
    // Text that looks like an exit message must arrive in binary frames, which is how a page can
    // tell output from control. The next line then expects a single text frame beginning with "{",
    // the live one.
    assert.ok(first.frames.filter((f) => f.text.startsWith('{"type":"exit"')).every((f) => f.binary));
    assert.equal(first.frames.filter((f) => !f.binary && f.text.startsWith('{')).length, 1, 'only the live frame is a control frame');

    // Closing the viewer leaves the agent running. The attach by key replays earlier output, so
    // "size 120x40" appears without being asked for again.
    first.ws.close();
    await first.closed;
    const again = openTerminalSocket(port, { token: token(), p: 'site', attach: key });
    await again.waitForOutput('size 120x40');
    assert.deepEqual(again.controls()[0], { type: 'live', key });

    // Default mode goes to the project's live terminal.
    const third = openTerminalSocket(port, { token: token(), p: 'site' });
    await third.waitForOutput('hello');
    assert.deepEqual(third.controls()[0], { type: 'live', key });
    // One viewer at a time: the newcomer takes the terminal over and the earlier socket is closed
    // with 4000.
    assert.deepEqual(await again.closed, { code: 4000, reason: 'replaced' });
    // Sent on the replaced socket, before the keys of the current one. Once "kept-keys" has come
    // back, the absence of "dropped-keys" means something.
    again.send('dropped-keys\r');
    third.send('kept-keys\r');
    await third.waitForOutput('kept-keys');
    assert.equal(third.output().includes('dropped-keys'), false);

    // Attaching from another project is refused.
    assert.equal(await rawUpgrade(port, `token=${token()}&p=docs&attach=${key}`), refusal(400, 'Bad Request'));

    const stop = await server.call(`/live/${key}/stop`, { method: 'POST' });
    assert.equal(stop.status, 204);
    assert.deepEqual(await third.closed, { code: 4001, reason: 'stopped' });
  });

  test('the agent environment is cleaned and carries its attention stem in an owner-only folder', async () => {
    const socket = openTerminalSocket(port, { token: token(), p: 'docs', fresh: '1', agent: 'codex' });
    await liveFrame(socket);
    const started = readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { agent: string; cwd: string; env: Record<string, string> });
    // The record file gathers the starts of all the tests so far, so this takes the last one by
    // the codex agent.
    const mine = started.filter((s) => s.agent === 'codex').pop()!;
    assert.equal(mine.cwd, join(root, 'docs'));
    for (const name of ['CLAUDECODE', 'ITERM_SESSION_ID']) assert.equal(mine.env[name], undefined, name);
    assert.equal(mine.env.TERM, 'xterm-256color');
    const attn = dirname(mine.env.TOLVAR_ATTN!);
    assert.match(attn, /tolvar-attn-/);
    // The mask keeps the permission bits and drops the file type; 0o700 leaves group and others
    // without access.
    assert.equal(statSync(attn).mode & 0o777, 0o700);
    socket.send(':exit 3\r');
    // 1005 is what a client reports when the close frame carried no code. The exit status travels
    // before it, in the last control frame.
    assert.deepEqual(await socket.closed, { code: 1005, reason: '' });
    assert.deepEqual(socket.controls().at(-1), { type: 'exit', code: 3 });
  });

  test('first prompts reach the agent on its command line', async () => {
    // Query parameters, the expected agent and the beginning of the prompt. Without an agent
    // parameter the start uses claude.
    const cases: [Record<string, string>, string, string][] = [
      [{ request: 'req-a1' }, 'claude', '@.tolvar/requests/req-a1.md Read this request'],
      [{ request: 'req-a1', cr: 'cr-2' }, 'claude', '@.tolvar/requests/req-a1.md Read comment cr-2'],
      [{ item: 'todo-x', agent: 'codex' }, 'codex', '.tolvar/items/todo-x.md Work on this to-do.'],
      [{ setup: 'docs' }, 'claude', 'Set up the document folders'],
    ];
    for (const [params, agent, prompt] of cases) {
      const socket = openTerminalSocket(port, { token: token(), p: 'site', fresh: '1', ...params });
      const key = await liveFrame(socket);
      // The newest start is the last line of the record, and the prompt is the last argument. Just
      // its beginning is compared, so the rest of the wording may change.
      const args = JSON.parse(readFileSync(record, 'utf8').trim().split('\n').pop()!).args as string[];
      assert.equal(JSON.parse(readFileSync(record, 'utf8').trim().split('\n').pop()!).agent, agent);
      assert.ok(args.at(-1)!.startsWith(prompt), `${JSON.stringify(params)}: ${args.at(-1)}`);
      // Stopped and awaited before the next case, so that terminals do not pile up across the
      // loop.
      await server.call(`/live/${key}/stop`, { method: 'POST' });
      await socket.closed;
    }
  });

  test('a message over 64 KiB closes that connection with 1009 and the server goes on', async () => {
    const socket = openTerminalSocket(port, { token: token(), p: 'site', fresh: '1' });
    const key = await liveFrame(socket);
    // 64 * 1024 + 1 is 65,537 bytes, one more than the limit.
    socket.send('x'.repeat(64 * 1024 + 1));
    assert.equal((await socket.closed).code, 1009);
    const list = await server.call('/live');
    assert.equal(list.status, 200);
    // The terminal outlives its connection: its key is still listed, and so it needs the explicit
    // stop below.
    assert.ok((list.json() as { key: string }[]).some((s) => s.key === key));
    await server.call(`/live/${key}/stop`, { method: 'POST' });
  });

  test('the shell hears "waiting" and sees the live snapshot', async () => {
    writeFileSync(join(root, 'site', 'marker'), '');
    const socket = openTerminalSocket(port, { token: token(), p: 'site', fresh: '1' });
    const key = await liveFrame(socket);
    const snapshot = await server.client.liveSnapshot();
    assert.deepEqual(snapshot.filter((s) => s.key === key), [{ key, p: 'site' }]);
    socket.send(':hook ask\r');
    await socket.waitForOutput('hook ask done');
    // The notice comes over the process channel, independently of the socket output, so it is
    // polled every 50 ms for up to five seconds. If it never comes, the assertion after the loop
    // fails.
    const deadline = Date.now() + 5000;
    while (!server.notices.some((n) => n.type === 'waiting') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(server.notices.find((n) => n.type === 'waiting'), { type: 'waiting', projectId: 'site', project: 'site', key, agent: 'claude' });
    // The count the shell is given must agree with the number of terminals the HTTP route lists.
    assert.equal(await server.client.status(), ((await server.call('/live')).json() as unknown[]).length);
    await server.call(`/live/${key}/stop`, { method: 'POST' });
  });

  test('without the tool on the search path the page gets the error frame', async () => {
    mkdirSync(join(root, 'lonely'), { recursive: true });
    const dataDir = join(root, 'data-no-tools');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ lonely: { cwd: join(root, 'lonely') } }));
    const bare = await startServerProcess({ dataDir, env: { PATH: '/nonexistent' } });
    try {
      // With one project "p" may be left out.
      const socket = openTerminalSocket(bare.port, { token: bare.token, fresh: '1' });
      await socket.closed;
      // The message is the only frame, sent as text, and no live frame comes before it because no
      // agent was started.
      assert.deepEqual(socket.frames, [{ binary: false, text: '\r\n[error] claude が PATH に見つかりません\r\n' }]);
      // A frame the endpoint refuses, sent while it closes, ends only that connection.
      const rude = openTerminalSocket(bare.port, { token: bare.token, fresh: '1' });
      // 70,000 bytes exceed the 65,536 limit, and they go out as soon as the socket opens, while
      // the server is already ending it.
      rude.ws.once('open', () => rude.send('x'.repeat(70_000)));
      await rude.closed;
      assert.equal((await bare.call('/live')).status, 200);
    } finally {
      // This server belongs to the test alone, so it has to stop even when an assertion above
      // fails.
      await bare.stop();
    }
  });
});

test('stop with an agent that ignores the hang-up: "stopped" within the shell\'s wait, attention folder gone', async () => {
  const root = tempDir('tolvar-term-');
  const standIns = await makeStandInPath();
  const record = join(root, 'record.jsonl');
  mkdirSync(join(root, 'p'));
  writeFileSync(join(root, 'projects.json'), JSON.stringify({ p: { cwd: join(root, 'p') } }));
  const server = await startServerProcess({ dataDir: root, env: { PATH: standIns.path, STANDIN_IGNORE_HUP: '1', STANDIN_RECORD: record } });
  const socket = openTerminalSocket(server.port, { token: server.token, p: 'p', fresh: '1' });
  await liveFrame(socket);
  // Just one agent has started on this record file, so the whole text is a single JSON line. It
  // supplies the process id and the attention path checked after the stop.
  const started = JSON.parse(readFileSync(record, 'utf8').trim()) as { pid: number; env: Record<string, string> };
  const before = Date.now();
  assert.equal(await server.stop(), true);
  assert.ok(Date.now() - before < 5000);
  assert.equal(existsSync(dirname(started.env.TOLVAR_ATTN!)), false);
  // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that it is
  // gone.
  assert.throws(() => process.kill(started.pid, 0), { code: 'ESRCH' });
  await standIns.remove();
  rmSync(root, { recursive: true, force: true });
});
