// The terminal endpoint in-process, over real HTTP and real pseudo-terminals, with agents whose
// session records are stood in, so resume and the default mode can be exercised.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { AgentId } from '../../common/patterns.js';
import { openTerminalSocket, rawUpgrade, refusal } from '../../../test/harness/terminal-socket.js';
import { makeStandInPath, type StandInPath } from '../../../test/stand-ins/stand-in-path.js';
import { createAgents } from '../agents/adapters.js';
import { emptySessionIndex, type SessionIndex } from '../agents/session-index.js';
import { HttpError } from '../frame/http-error.js';
import { parseResizeMessage } from './socket-params.js';
import { spawnAgent } from './spawn-agent.js';
import { createTerminalServer, type TerminalServer } from './terminal-server.js';

const TOKEN = 'cd'.repeat(32);
const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';

/** Sessions on record per agent: session id -> project folder. */
const recorded: Record<AgentId, Map<string, string>> = { claude: new Map(), codex: new Map() };
/**
 * Builds a session index over the recorded map, so a test puts a session on record by setting id
 * and folder there. Both lookups read the map when called, so changes made after the server was
 * created still count.
 */
function index(agent: AgentId): SessionIndex {
  return {
    ...emptySessionIndex,
    // Entries keep the map's insertion order; the server's default mode takes the first one as the
    // newest.
    list: async (cwd) =>
      [...recorded[agent]].filter(([, folder]) => folder === cwd).map(([id]) => ({ id, mtime: 0, firstPrompt: '', messageCount: 1, archived: false, saved: false })),
    has: async (cwd, id) => recorded[agent].get(id) === cwd,
  };
}

describe('terminal endpoint with sessions on record', () => {
  let root: string;
  let standIns: StandInPath;
  let record: string;
  let terminals: TerminalServer;
  let port: number;
  let defaultAgent: AgentId | undefined;
  // Already resolved, so agent choices pass straight through until a test swaps in a promise of
  // its own.
  let agentGate: Promise<void> = Promise.resolve();
  /** Holds the next codex command line (its extra folders) until released. */
  let dirsGate: Promise<void> | undefined;
  const projects = new Map<string, string>();

  // Reads the launch record afresh, one JSON object per line in launch order, so at(-1) is the
  // latest launch. The file grows across tests, which is why tests compare with an earlier count
  // or look at the last entry.
  const started = () =>
    readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { agent: string; args: string[] });

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tolvar-tsrv-'));
    standIns = await makeStandInPath();
    record = join(root, 'record.jsonl');
    for (const name of ['a', 'b']) {
      mkdirSync(join(root, name));
      projects.set(name, join(root, name));
    }
    const env = { ...process.env, PATH: standIns.path, STANDIN_RECORD: record };
    terminals = await createTerminalServer({
      projects,
      token: TOKEN,
      spawn: spawnAgent,
      agents: createAgents({ env, home: root, sessions: { claude: index('claude'), codex: index('codex') } }),
      // The variable is read after the gate opens, so a test can set the default agent for each
      // connection.
      defaultAgent: async () => {
        await agentGate;
        return defaultAgent;
      },
      env,
      routes: new Map([['GET /boom', () => Promise.reject(new HttpError(418, 'x'))]]),
      ui: (_q, res) => void res.writeHead(404).end(),
      locale: async () => 'en',
      // The gate is cleared before the wait, so it holds a single call. A second launch that
      // arrives meanwhile finds no gate and overtakes the held one, which the race test below
      // depends on.
      launchDirs: async () => {
        const gate = dirsGate;
        dirsGate = undefined;
        await gate;
        return [];
      },
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await new Promise<void>((resolve) => terminals.server.listen(0, '127.0.0.1', resolve));
    port = (terminals.server.address() as { port: number }).port;
  });
  // A terminal left over from an earlier test would be attached to instead of a new launch, both
  // in default mode and when resuming the same session, so each test starts with none live and
  // nothing on record.
  beforeEach(async () => {
    for (const s of terminals.live.list()) terminals.live.stop(s.key);
    recorded.claude.clear();
    recorded.codex.clear();
    defaultAgent = undefined;
  });
  after(async () => {
    await terminals.shutdown();
    await standIns.remove();
    rmSync(root, { recursive: true, force: true });
  });

  test('default mode continues claude and resumes the newest codex session', async () => {
    recorded.codex.set(S2, projects.get('a')!);
    recorded.claude.set(S1, projects.get('a')!);
    defaultAgent = 'codex';
    const codex = openTerminalSocket(port, { token: TOKEN, p: 'a' });
    await codex.waitForOutput('codex stand-in ready');
    assert.deepEqual(started().at(-1)!.args.slice(-2), ['resume', S2]);
    assert.equal(terminals.live.bySession('a', S2)?.agent, 'codex');
    // While the codex terminal is live, another default connection to project a would join it, and
    // no claude launch would be recorded.
    terminals.live.stop((codex.controls()[0] as { key: string }).key);
    await codex.closed;

    defaultAgent = undefined; // no default: claude
    const claude = openTerminalSocket(port, { token: TOKEN, p: 'a' });
    await claude.waitForOutput('claude stand-in ready');
    // Claude is told to continue without a session id, unlike codex above, which gets the id of
    // its newest session.
    assert.equal(started().at(-1)!.args.at(-1), '--continue');

    // Without a session on record: a new session without a prompt.
    const fresh = openTerminalSocket(port, { token: TOKEN, p: 'b' });
    await fresh.waitForOutput('claude stand-in ready');
    // Two arguments come before any mode flag or prompt, as the slice from index 2 in the resume
    // test also shows; a length of exactly 2 therefore means neither was added.
    assert.equal(started().at(-1)!.args.length, 2);
  });

  test('resume starts the session with its prompt, or attaches to it when it is live', async () => {
    recorded.claude.set(S1, projects.get('a')!);
    const first = openTerminalSocket(port, { token: TOKEN, p: 'a', resume: S1, request: 'req-a1' });
    await first.waitForOutput('claude stand-in ready');
    const args = started().at(-1)!.args;
    assert.deepEqual(args.slice(2, 4), ['--resume', S1]);
    assert.ok(args[4]!.startsWith('@.tolvar/requests/req-a1.md '));
    const count = started().length;
    const second = openTerminalSocket(port, { token: TOKEN, p: 'a', resume: S1, request: 'req-a1' });
    await second.waitForOutput('claude stand-in ready');
    assert.equal(started().length, count, 'no second process, no prompt delivered');
    // The second connection takes over the terminal, and the first viewer is closed with code
    // 4000.
    assert.deepEqual(await first.closed, { code: 4000, reason: 'replaced' });
    // A session of another project is not this project's.
    assert.equal(await rawUpgrade(port, `token=${TOKEN}&p=b&resume=${S1}`), refusal(404, 'Not Found'));
  });

  test('resumeSessions takes the first 50 entries in order, skips bad ones, answers live ones', async () => {
    recorded.claude.set(S1, projects.get('a')!);
    recorded.codex.set(S2, projects.get('b')!);
    const live = openTerminalSocket(port, { token: TOKEN, p: 'a', resume: S1 });
    await live.waitForOutput('ready');
    const liveKey = (live.controls()[0] as { key: string }).key;
    // Well-formed entries whose session is on no record, so they use up places in the list without
    // starting anything. The call takes 47 of them: 3 + 47 = 50, which makes the S2 entry number
    // 51.
    const filler = Array.from({ length: 58 }, () => ({ projectId: 'a', sessionId: '33333333-3333-4333-8333-333333333333' }));
    const answer = await terminals.resumeSessions([
      { projectId: 'a', sessionId: S1 },
      { projectId: 'nope', sessionId: S2 },
      { projectId: 'b', sessionId: 'AAAAAAAA-2222-4222-8222-222222222222' },
      ...filler.slice(0, 47),
      { projectId: 'b', sessionId: S2 }, // the 51st entry: never looked at
    ]);
    // The session is already live, so the answer carries the key of the running terminal and no
    // process starts.
    assert.deepEqual(answer, [{ projectId: 'a', sessionId: S1, key: liveKey }]);

    const resumed = await terminals.resumeSessions([{ projectId: 'b', sessionId: S2 }]);
    assert.equal(resumed.length, 1);
    const terminal = terminals.live.get(resumed[0]!.key)!;
    assert.equal(terminal.agent, 'codex');
    assert.equal(terminal.sessionId, S2);
    assert.notEqual(terminal.turnEndedAt, undefined, 'a resumed session starts idle');
    const snapshot = await terminals.liveSnapshot();
    assert.deepEqual(new Set(snapshot.map((s) => s.sessionId)), new Set([S1, S2]));
  });

  test('a session resumed by a page while resumeSessions builds its command line runs once', async () => {
    recorded.codex.set(S2, projects.get('b')!);
    let release!: () => void;
    // The executor runs at once, so release is set before the next line; the definite assignment
    // mark tells TypeScript so.
    dirsGate = new Promise((resolve) => (release = resolve));
    const resuming = terminals.resumeSessions([{ projectId: 'b', sessionId: S2 }]);
    // Gives resumeSessions time to pass its first live lookup and stop at the gate. If the page
    // connected earlier, that first lookup would find its terminal and the second one would go
    // untested.
    await new Promise((r) => setTimeout(r, 50));
    const page = openTerminalSocket(port, { token: TOKEN, p: 'b', resume: S2 });
    await page.waitForOutput('codex stand-in ready');
    // The held call now continues, looks the session up again and must answer with the page's
    // terminal instead of creating its own.
    release();
    const answer = await resuming;
    const pageKey = (page.controls()[0] as { key: string }).key;
    assert.deepEqual(answer, [{ projectId: 'b', sessionId: S2, key: pageKey }]);
    assert.equal(terminals.live.list().filter((s) => s.sessionId === S2).length, 1);
  });

  // Must stay the last test of this group: a shutdown cannot be undone, and later upgrades would
  // all get 503. The after hook calls shutdown again and gets the same promise.
  test('an upgrade still waiting for its launch gets 503 once the shutdown has begun', async () => {
    let open!: () => void;
    agentGate = new Promise((resolve) => (open = resolve));
    const reply = rawUpgrade(port, `token=${TOKEN}&p=a&fresh=1`);
    // Lets the upgrade pass its checks and reach the agent gate, so that it is truly waiting when
    // the shutdown begins.
    await new Promise((r) => setTimeout(r, 100));
    const shutdown = terminals.shutdown();
    open();
    assert.equal(await reply, refusal(503, 'Service Unavailable'));
    await shutdown;
    // The server is finished by now; this leaves the shared gate open again.
    agentGate = Promise.resolve();
  });
});

// The limits are inclusive, so 500 by 200 passes and 501 columns fail. One leading space is enough
// to make the text keystrokes, because the first character must be the brace.
test('parseResizeMessage', () => {
  const cases: [string, { cols: number; rows: number } | undefined][] = [
    ['{"type":"resize","cols":120,"rows":40}', { cols: 120, rows: 40 }],
    ['{"type":"resize","cols":500,"rows":200}', { cols: 500, rows: 200 }],
    ['{"type":"resize","cols":501,"rows":40}', undefined],
    ['{"type":"resize","cols":0,"rows":40}', undefined],
    ['{"type":"resize","cols":1.5,"rows":40}', undefined],
    ['{"type":"resize","cols":"80","rows":40}', undefined],
    ['{"type":"other","cols":80,"rows":40}', undefined],
    [' {"type":"resize","cols":80,"rows":40}', undefined],
    ['{broken', undefined],
    ['[1]', undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseResizeMessage(text), expected, text);
});
