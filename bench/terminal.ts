// Terminal relay benchmark, one run on one machine:
// - bytes per second of 60 MB printed by the stand-in agent: a bare node-pty read, a minimal
//   node-pty-to-WebSocket relay, and the whole Tolvar path (manager, scrollback, flow control);
// - keystroke echo time on one terminal while another terminal floods;
// - server memory while a viewer stops reading for 10 s.
// Prints figures and ratios; asserts nothing. Run: node --import tsx bench/terminal.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node-pty';
import { WebSocket, WebSocketServer } from 'ws';
import { createAgents } from '../app/server-entry/agents/adapters.js';
import { spawnAgent } from '../app/server-entry/terminals/spawn-agent.js';
import { createTerminalServer } from '../app/server-entry/terminals/terminal-server.js';
import { makeStandInPath } from '../test/stand-ins/stand-in-path.js';

const FLOOD_BYTES = 60_000_000;
const MB = 1e6;
const TOKEN = 'ef'.repeat(32);

const standIns = await makeStandInPath();
const root = mkdtempSync(join(tmpdir(), 'tolvar-bench-'));
for (const name of ['a', 'b']) mkdirSync(join(root, name));
const env = { ...process.env, PATH: standIns.path };

function floodScript(bytes: number): Record<string, string> {
  return { ...env, STANDIN_SCRIPT: `:big ${bytes}\n:exit 0` };
}

/** Counts output bytes until the stand-in has printed the flood. */
function counter(total: number, onDone: (ms: number) => void) {
  let seen = 0;
  let start = 0;
  let done = false;
  return (text: string | Buffer) => {
    // The clock starts at the first chunk, so launching the process and connecting are left out of
    // the figure.
    if (start === 0) start = performance.now();
    // A string counts UTF-16 units and a Buffer counts bytes, so the bare run and the WebSocket
    // runs compare fairly as long as the flood is ASCII.
    seen += typeof text === 'string' ? text.length : text.length;
    if (!done && seen >= total) {
      done = true;
      onDone(performance.now() - start);
    }
  };
}

function standInArgs(): { file: string; args: string[] } {
  return { file: join(standIns.dir, 'claude'), args: [] };
}

async function barePty(): Promise<number> {
  return new Promise((resolve) => {
    const { file, args } = standInArgs();
    const pty = spawn(file, args, { name: 'xterm-256color', cols: 80, rows: 24, cwd: root, env: floodScript(FLOOD_BYTES) });
    pty.onData(counter(FLOOD_BYTES, resolve));
  });
}

/**
 * Starts one pty per connection and forwards its chunks without looking at the socket's backlog.
 * The result is the base of the percentage printed for Tolvar.
 */
async function minimalRelay(): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    const { file, args } = standInArgs();
    const pty = spawn(file, args, { name: 'xterm-256color', cols: 80, rows: 24, cwd: root, env: floodScript(FLOOD_BYTES) });
    pty.onData((data) => ws.send(data));
    pty.onExit(() => ws.close());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const ms = await new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ws.on('message', counter(FLOOD_BYTES, resolve));
  });
  wss.close();
  server.close();
  return ms;
}

const projects = new Map([
  ['a', join(root, 'a')],
  ['b', join(root, 'b')],
]);
/** The stand-in's own settings for the next launch (what it prints, and when it exits). */
let agentEnv: NodeJS.ProcessEnv = env;
/**
 * Picks the STANDIN_ entries out of agentEnv at the moment of the call. Undefined values are
 * dropped so that they cannot overwrite anything in the request's environment.
 */
const standInSettings = () => Object.fromEntries(Object.entries(agentEnv).filter(([k, v]) => k.startsWith('STANDIN_') && v !== undefined)) as Record<string, string>;
const terminals = await createTerminalServer({
  projects,
  token: TOKEN,
  // agentEnv is read at each launch, not at server creation, so a run must set it before
  // openTolvar and leave it alone until the agent has been spawned.
  spawn: (request) => spawnAgent({ ...request, env: { ...request.env, ...standInSettings() } }),
  agents: createAgents({ env, home: root }),
  defaultAgent: async () => 'claude',
  env,
  routes: new Map(),
  ui: (_q, res) => void res.writeHead(404).end(),
  locale: async () => 'en',
  launchDirs: async () => [],
});
await new Promise<void>((r) => terminals.server.listen(0, '127.0.0.1', r));
const port = (terminals.server.address() as { port: number }).port;
const origin = `http://127.0.0.1:${port}`;

function openTolvar(p: string): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/?token=${TOKEN}&p=${p}&fresh=1`, { origin });
}

async function tolvarRelay(): Promise<number> {
  agentEnv = floodScript(FLOOD_BYTES);
  const ms = await new Promise<number>((resolve) => {
    const ws = openTolvar('a');
    let live = false;
    const count = counter(FLOOD_BYTES, resolve);
    ws.on('message', (data: Buffer, binary: boolean) => {
      // The first text frame is skipped so that it neither starts the clock nor adds to the count.
      // Text frames after it are counted like output.
      if (!live && !binary) {
        live = true; // the "live" frame
        return;
      }
      count(data);
    });
  });
  agentEnv = env;
  return ms;
}

/**
 * Expects a non-empty list in ascending order. With 300 samples, 0.5 picks index 150 and 0.99
 * picks index 297; the minimum keeps a q of 1 on the last entry.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function echoWhileFlooding(): Promise<number[]> {
  agentEnv = { ...env, STANDIN_SCRIPT: `:big ${FLOOD_BYTES * 4}` };
  const flood = openTolvar('b');
  flood.on('message', () => undefined);
  // The pause gives the flooding agent time to launch with its own script before agentEnv goes
  // back to the plain settings for the typist.
  await new Promise((r) => setTimeout(r, 300));
  agentEnv = env;
  const typist = openTolvar('a');
  let pending: ((text: string) => void) | undefined;
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  typist.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (text.includes('stand-in ready')) ready();
    pending?.(text);
  });
  await isReady;
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    // Letters cycle from a to z, so index 25 sends z and index 26 sends a again. Neighbouring keys
    // differ, which keeps a repeated echo of the last key from ending the current wait.
    const char = String.fromCharCode(97 + (i % 26));
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // The handler is in place before the key is sent, so a fast echo cannot slip past it.
      pending = (text) => {
        if (text.includes(char)) resolve();
      };
      typist.send(char);
    });
    times.push(performance.now() - start);
  }
  flood.close();
  typist.close();
  for (const s of terminals.live.list()) terminals.live.stop(s.key);
  return times.sort((x, y) => x - y);
}

async function stalledViewer(): Promise<{ before: number; after: number; buffered: number }> {
  // global.gc exists only when Node runs with --expose-gc; without it the optional call does
  // nothing and the starting figure may include uncollected garbage.
  for (let i = 0; i < 3; i++) global.gc?.();
  const before = process.memoryUsage().rss;
  agentEnv = { ...env, STANDIN_SCRIPT: `:big ${FLOOD_BYTES * 4}` };
  const ws = openTolvar('a');
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  // The viewer stops reading: its socket is no longer drained.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  await new Promise((r) => setTimeout(r, 10_000));
  // The viewer's socket lives in the same process as the server, so this figure covers both ends.
  const after = process.memoryUsage().rss;
  const terminal = terminals.live.list()[0];
  const buffered = terminal ? terminals.live.get(terminal.key)!.buffer.bytes : 0;
  // A paused socket would not read the reply to a close frame, so the connection is dropped
  // without the closing handshake.
  ws.terminate();
  agentEnv = env;
  return { before, after, buffered };
}

/**
 * Turns a time for the whole flood into decimal megabytes per second: 1500 ms gives 60 / 1.5 = 40.
 */
const rate = (ms: number) => FLOOD_BYTES / MB / (ms / 1000);
const bare = rate(await barePty());
const relay = rate(await minimalRelay());
const tolvar = rate(await tolvarRelay());
console.log(`throughput, 60 MB from the stand-in agent:`);
console.log(`  bare node-pty read     ${bare.toFixed(1)} MB/s`);
console.log(`  minimal pty->ws relay  ${relay.toFixed(1)} MB/s`);
console.log(`  Tolvar                 ${tolvar.toFixed(1)} MB/s  (${((tolvar / relay) * 100).toFixed(0)}% of the minimal relay; goal 90%)`);
const echo = await echoWhileFlooding();
console.log(`keystroke echo while another terminal floods: median ${quantile(echo, 0.5).toFixed(2)} ms, p99 ${quantile(echo, 0.99).toFixed(2)} ms (goal: median under 5 ms)`);
const memory = await stalledViewer();
console.log(
  `viewer stalled 10 s during a flood: process RSS ${(memory.before / MB).toFixed(0)} MB -> ${(memory.after / MB).toFixed(0)} MB, scrollback ${(memory.buffered / MB).toFixed(2)} MB`,
);

// Terminals go down before their project folders are deleted, and the explicit exit afterwards
// ends the run even if a handle is still open.
await terminals.shutdown();
await standIns.remove();
rmSync(root, { recursive: true, force: true });
process.exit(0);
