// Past agent sessions over the real server process: transcripts and rollout logs in the tools'
// formats in temporary folders, the session routes, and resuming recorded sessions over the socket.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServerProcess, tempDir, type ServerProcess } from '../harness/server-process.js';
import { openTerminalSocket, type TerminalSocket } from '../harness/terminal-socket.js';
import { makeStandInPath, type StandInPath } from '../stand-ins/stand-in-path.js';

/**
 * The ids are lower-case UUIDs that contain hex letters. The refusal test upper-cases CLAUDE_NEW
 * and expects "bad session id"; an id of digits alone would come out unchanged and the case would
 * test nothing.
 */
const CLAUDE_OLD = 'c1000000-0000-4000-8000-000000000001';
const CLAUDE_NEW = 'c2000000-0000-4000-8000-000000000002';
const CODEX = 'd1000000-0000-4000-8000-000000000003';
const DOCS_ONLY = 'e1000000-0000-4000-8000-000000000004';
/**
 * Well formed, but no log is written for it, so it gets past the id check and reaches the lookup:
 * PATCH answers 404, while the note route answers an empty note.
 */
const UNKNOWN = 'f0000000-0000-4000-8000-000000000005';

/**
 * One JSON value per line, with a newline after the last record too.
 */
const jsonl = (records: unknown[]) => records.map((r) => JSON.stringify(r)).join('\n') + '\n';

/**
 * Creates the parent folder (the path joined with "..") and writes the records, then sets both
 * file times to the given Unix seconds. The times matter because the tests expect an order of
 * sessions that follows them.
 */
function writeLog(path: string, records: unknown[], mtimeSeconds: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, jsonl(records));
  // Must come after the write, which would otherwise set the modification time to now and lose the
  // intended order.
  utimesSync(path, mtimeSeconds, mtimeSeconds);
}

describe('session routes and resume over the real server', () => {
  let server: ServerProcess;
  let standIns: StandInPath;
  let root: string;
  let site: string;
  let docs: string;
  let blank: string;

  // Writes one transcript under a folder named after the project path, with each character that is
  // not an ASCII letter or digit turned into "-": "/tmp/a_b/site" becomes "-tmp-a-b-site". The
  // three records supply the working folder, the first prompt and the title that the list shows as
  // autoTitle.
  const claudeTranscript = (claudeDir: string, project: string, id: string, prompt: string, mtime: number) =>
    writeLog(
      join(claudeDir, 'projects', project.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`),
      [{ type: 'system', cwd: project }, { type: 'user', message: { content: prompt } }, { type: 'ai-title', aiTitle: `Title of ${prompt}` }],
      mtime,
    );

  // Logs and projects.json are on disk before the server starts, and the tests then share this one
  // server and its folders. They run in order, and some rely on what an earlier one left behind.
  before(async () => {
    // Resolves symbolic links in the temporary path, so that the cwd in the logs, the transcript
    // folder names and projects.json all spell the project folders in the same resolved way.
    root = realpathSync(tempDir('tolvar-sessions-'));
    standIns = await makeStandInPath();
    site = join(root, 'site');
    docs = join(root, 'docs');
    blank = join(root, 'blank');
    for (const dir of [site, docs, blank, join(root, 'home'), join(root, 'data')]) mkdirSync(dir);
    const claudeDir = join(root, 'claude-config');
    const codexHome = join(root, 'codex-home');
    // The times end in 100 and 300 here and 200 for the rollout below, so newest first in "site"
    // must give CLAUDE_NEW, CODEX, CLAUDE_OLD, with the two agents interleaved. The docs session
    // is the newest of all, yet must stay out of the site list.
    claudeTranscript(claudeDir, site, CLAUDE_OLD, 'first claude session', 1_700_000_100);
    claudeTranscript(claudeDir, site, CLAUDE_NEW, 'second claude session', 1_700_000_300);
    claudeTranscript(claudeDir, docs, DOCS_ONLY, 'a docs session', 1_700_000_400);
    // The folder and file name say January 2026, but the modification time lies in November 2023.
    // The expected place between the two claude sessions therefore holds only if the order follows
    // the file time, not the date in the name.
    writeLog(
      join(codexHome, 'sessions', '2026', '01', '02', `rollout-2026-01-02T10-00-00-${CODEX}.jsonl`),
      [
        { type: 'session_meta', payload: { id: CODEX, cwd: site, source: 'cli' } },
        { type: 'event_msg', payload: { type: 'user_message', message: 'the codex session' } },
      ],
      1_700_000_200,
    );
    writeFileSync(join(root, 'data', 'projects.json'), JSON.stringify({ site: { cwd: site }, docs: { cwd: docs }, blank: { cwd: blank } }));
    server = await startServerProcess({
      dataDir: join(root, 'data'),
      env: { HOME: join(root, 'home'), CLAUDE_CONFIG_DIR: claudeDir, CODEX_HOME: codexHome, PATH: standIns.path },
    });
  });
  after(async () => {
    await server.stop();
    await standIns.remove();
    rmSync(root, { recursive: true, force: true });
  });

  // Fails with the reply's text when the status is not 200, so callers can go straight to the
  // entries.
  const list = async (query: string) => {
    const reply = await server.call(`/sessions?${query}`);
    assert.equal(reply.status, 200, reply.text);
    return reply.json() as { id: string; agent: string; name?: string; firstPrompt: string; autoTitle?: string; archived: boolean; saved: boolean }[];
  };
  // A string body is sent as it is, any other value as JSON. The project is "site" unless the
  // caller names another.
  const patch = (id: string, body: unknown, p = 'site') =>
    server.call(`/sessions/${id}?p=${p}`, { method: 'PATCH', body: typeof body === 'string' ? body : JSON.stringify(body) });

  test('both agents are listed together, newest first, each entry with its agent', async () => {
    const entries = await list('p=site');
    assert.deepEqual(entries.map((e) => [e.id, e.agent]), [
      [CLAUDE_NEW, 'claude'],
      [CODEX, 'codex'],
      [CLAUDE_OLD, 'claude'],
    ]);
    assert.equal(entries[0]!.autoTitle, 'Title of second claude session');
    // Checks that the key is absent altogether, not merely undefined: the rollout log carries no
    // title record.
    assert.equal('autoTitle' in entries[1]!, false);
    // The session's prompt has the word in lower case, so this hit also shows that the search
    // ignores case.
    assert.deepEqual((await list('p=site&q=CODEX')).map((e) => e.id), [CODEX]);
    // A query of blanks filters nothing: all three site sessions come back.
    assert.deepEqual((await list(`p=site&q=${encodeURIComponent('   ')}`)).length, 3);
    assert.deepEqual((await list('p=docs')).map((e) => e.id), [DOCS_ONLY]);
    assert.deepEqual(await list('p=blank'), []);
  });

  // The cases also pin the order of the checks. The same 201-character q gives 404 with an unknown
  // project but 400 with a known one, so the project is looked up first. DOCS_ONLY exists, but not
  // in "site", and is refused there just like an unknown id.
  test('refusals of the routes', async () => {
    const cases: [string, string, string | undefined, number, string][] = [
      ['GET', '/sessions?p=nope', undefined, 404, 'unknown project'],
      ['GET', '/sessions?p=a%20b', undefined, 404, 'unknown project'],
      ['GET', `/sessions?p=nope&q=${'x'.repeat(201)}`, undefined, 404, 'unknown project'],
      ['GET', `/sessions?p=site&q=${'x'.repeat(201)}`, undefined, 400, 'q too long'],
      ['GET', `/sessions/${CLAUDE_NEW}`, undefined, 404, 'unknown project'],
      ['GET', `/sessions/${CLAUDE_NEW.toUpperCase()}?p=site`, undefined, 400, 'bad session id'],
      ['PATCH', `/sessions/${CLAUDE_NEW}?p=nope`, '{"name":"x"}', 404, 'unknown project'],
      ['PATCH', `/sessions/not-an-id?p=site`, '{"name":"x"}', 400, 'bad session id'],
      ['PATCH', `/sessions/${CLAUDE_NEW}?p=site`, '{', 400, 'invalid json'],
      ['PATCH', `/sessions/${CLAUDE_NEW}?p=site`, '[]', 400, '不正な本文です'],
      ['PATCH', `/sessions/${CLAUDE_NEW}?p=site`, '{"archived":"yes"}', 400, 'archived は true/false'],
      ['PATCH', `/sessions/${CLAUDE_NEW}?p=site`, JSON.stringify({ note: 'x'.repeat(90 * 1024) }), 413, 'too large'],
      ['PATCH', `/sessions/${UNKNOWN}?p=site`, '{"name":"x"}', 404, 'unknown session'],
      ['PATCH', `/sessions/${DOCS_ONLY}?p=site`, '{"name":"x"}', 404, 'unknown session'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const reply = await server.call(path, body === undefined ? { method } : { method, body });
      assert.deepEqual([reply.status, reply.json()], [status, { error }], `${method} ${path}`);
    }
    // Relies on running before the next test, whose first accepted change creates this file.
    assert.equal(existsSync(join(site, '.tolvar', 'session-meta.json')), false, 'no refused change wrote anything');
  });

  test('names, notes and marks change the lists and the note route', async () => {
    // The name comes back trimmed, as "Codex work", and the CRLF in the note is stored as a single
    // LF.
    const named = await patch(CODEX, { name: '  Codex work  ', note: 'line one\r\nthe deploy note' });
    assert.equal(named.status, 204);
    assert.equal(named.headers['access-control-allow-origin'], server.base);
    assert.equal(named.text, '');
    assert.deepEqual((await server.call(`/sessions/${CODEX}?p=site`)).json(), { note: 'line one\nthe deploy note' });
    assert.deepEqual((await server.call(`/sessions/${UNKNOWN}?p=site`)).json(), { note: '' });
    // noteMatch holds just the line of the note that matched, so "line one" is not part of it.
    const [hit] = (await list('p=site&q=deploy')) as { id: string; name?: string; noteMatch?: string }[];
    assert.deepEqual([hit!.id, hit!.name, hit!.noteMatch], [CODEX, 'Codex work', 'the deploy note']);

    // An archived session leaves the default list and shows up under archived=1. It stays
    // reachable under saved=1 even while archived.
    assert.equal((await patch(CLAUDE_OLD, { archived: true, saved: true })).status, 204);
    assert.deepEqual((await list('p=site')).map((e) => e.id), [CLAUDE_NEW, CODEX]);
    assert.deepEqual((await list('p=site&archived=true')).map((e) => e.id), [CLAUDE_NEW, CODEX], 'only "1" sets the view');
    assert.deepEqual((await list('p=site&archived=1')).map((e) => [e.id, e.archived, e.saved]), [[CLAUDE_OLD, true, true]]);
    assert.deepEqual((await list('p=site&saved=1')).map((e) => e.id), [CLAUDE_OLD]);
    // With both marks back to false and no name or note, nothing is left to store for this
    // session, so its entry must vanish from the file and only CODEX remains.
    assert.equal((await patch(CLAUDE_OLD, { archived: false, saved: false })).status, 204);
    const stored = JSON.parse(readFileSync(join(site, '.tolvar', 'session-meta.json'), 'utf8'));
    assert.deepEqual(Object.keys(stored), [CODEX]);
  });

  test('a corrupt metadata file lists as none, and the next change keeps a backup', async () => {
    mkdirSync(join(docs, '.tolvar'), { recursive: true });
    // Cut off before the closing braces, so it cannot parse. The pattern below ends in "lost"$ to
    // prove that the backup holds this broken text as it was, not a repaired version.
    writeFileSync(join(docs, '.tolvar', 'session-meta.json'), `{"${DOCS_ONLY}": {"name": "lost"`);
    assert.equal((await list('p=docs'))[0]!.name, undefined);
    assert.equal((await patch(DOCS_ONLY, { saved: true }, 'docs')).status, 204);
    const [backup] = readdirSync(join(docs, '.tolvar', 'backup'));
    assert.match(readFileSync(join(docs, '.tolvar', 'backup', backup!, 'session-meta.json'), 'utf8'), /"lost"$/);
    assert.deepEqual((await list('p=docs')).map((e) => [e.id, e.saved]), [[DOCS_ONLY, true]]);
  });

  const startedArgs = async (socket: TerminalSocket): Promise<string[]> => {
    await socket.waitForOutput('stand-in ready');
    socket.send(':args\r');
    await socket.waitForOutput(/\[".*\]\r?\n/);
    return JSON.parse(/(\[".*\])\r?\n/.exec(socket.output())![1]!) as string[];
  };
  // Takes the key from the first control frame, stops that terminal and waits for the socket to
  // close. Without this, a later default start in the same project would join the live terminal
  // instead of starting an agent.
  const stop = async (socket: TerminalSocket) => {
    const { key } = socket.controls()[0] as { key: string };
    assert.equal((await server.call(`/live/${key}/stop`, { method: 'POST' })).status, 204);
    await socket.closed;
  };

  test('a recorded session resumes from the socket, and a running one cannot be archived', async () => {
    const claude = openTerminalSocket(server.port, { token: server.token, p: 'site', resume: CLAUDE_NEW });
    const args = await startedArgs(claude);
    // Takes the flag and the argument right after it. If the flag is missing, indexOf gives -1 and
    // the slice cannot equal the expected pair.
    assert.deepEqual(args.slice(args.indexOf('--resume'), args.indexOf('--resume') + 2), ['--resume', CLAUDE_NEW]);
    // Only archiving is refused while the session runs. The two changes after it, a name with a
    // saved mark and archived: false, go through, and archiving itself works once the terminal has
    // stopped.
    const archive = await patch(CLAUDE_NEW, { archived: true });
    assert.deepEqual([archive.status, archive.json()], [409, { error: '実行中のセッションはアーカイブできません。先に停止してください' }]);
    assert.equal((await patch(CLAUDE_NEW, { name: 'running', saved: true })).status, 204);
    assert.equal((await patch(CLAUDE_NEW, { archived: false })).status, 204);
    await stop(claude);
    assert.equal((await patch(CLAUDE_NEW, { archived: true })).status, 204);
    assert.equal((await patch(CLAUDE_NEW, { archived: false })).status, 204);

    const codex = openTerminalSocket(server.port, { token: server.token, p: 'site', resume: CODEX });
    const codexArgs = await startedArgs(codex);
    // This agent takes "resume" as a bare word, without the dashes the other one uses.
    assert.deepEqual(codexArgs.slice(codexArgs.indexOf('resume'), codexArgs.indexOf('resume') + 2), ['resume', CODEX]);
    await stop(codex);
  });

  // Neither socket passes fresh, resume or attach. "site" has recorded sessions and gets
  // --continue; "blank" has none and must get neither flag. The first half needs the previous test
  // to have stopped its terminals.
  test('the default start continues the newest recorded session, or starts new without one', async () => {
    const continued = openTerminalSocket(server.port, { token: server.token, p: 'site' });
    assert.ok((await startedArgs(continued)).includes('--continue'));
    await stop(continued);
    const fresh = openTerminalSocket(server.port, { token: server.token, p: 'blank' });
    const args = await startedArgs(fresh);
    assert.equal(args.includes('--continue') || args.includes('--resume'), false);
    await stop(fresh);
  });
});
