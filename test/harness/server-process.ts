// Starts the real server entry as the shell does (a fork with a structured-clone channel),
// checks every message with the shell's acceptance rules, and talks to it over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildMessage } from '../../app/common/parent-protocol.js';
import type { Locale } from '../../app/common/patterns.js';
import { forkServer } from '../../app/main/fork-child.js';
import { ServerClient } from '../../app/main/server-client.js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENTRY = join(REPO_ROOT, 'app', 'server-entry', 'entry.ts');

export function tempDir(prefix = 'tolvar-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses the body anew on each call and throws when it is not JSON.
   */
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
  /** Sends "authorization: Bearer <token>" unless false. */
  auth?: boolean;
  /** Sends "origin: http://127.0.0.1:<port>" unless false. */
  origin?: boolean;
}

/** One raw HTTP request to 127.0.0.1:port; headers set to undefined are left out entirely. */
export function httpCall(port: number, path: string, headers: Record<string, string | undefined>, method = 'GET', body?: string | Buffer): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // Node would add its own Host header; with setHost off, the request carries just the one
    // passed in, so a test can forge it or leave it out.
    const req = httpRequest({ host: '127.0.0.1', port, path, method, setHost: false, headers: {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, so a UTF-8 character split between two of them
        // survives. Error statuses resolve too; rejection is for transport failures.
        const data = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data, text: data.toString('utf8'), json: () => JSON.parse(data.toString('utf8')) });
      });
      res.on('error', reject);
    });
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) req.setHeader(name, value);
    req.on('error', reject);
    req.end(body);
  });
}

export interface ServerProcess {
  port: number;
  token: string;
  projects: number;
  dataDir: string;
  client: ServerClient;
  /** Unprompted notices the server sent, in order. */
  notices: ChildMessage[];
  stderr(): string;
  stdout(): string;
  exitCode(): Promise<number | null>;
  base: string;
  call(path: string, options?: RequestOptions): Promise<HttpReply>;
  stop(): Promise<boolean>;
}

/**
 * A dataDir given here stays with the caller, while an omitted one is made and removed by the
 * harness. The locale falls back to ja, and env is laid over the current environment.
 */
export interface StartOptions {
  dataDir?: string;
  locale?: Locale;
  env?: NodeJS.ProcessEnv;
}

/** Forks the entry without sending "start", for tests of the protocol itself. */
export function forkEntry(env: NodeJS.ProcessEnv = process.env) {
  // The entry is TypeScript, so the child loads tsx first. The silent option pipes the child's
  // output to this process, where it is collected for error messages and tests.
  const forked = forkServer(ENTRY, { env, execArgv: ['--import', 'tsx'], silent: true });
  let stderr = '';
  let stdout = '';
  forked.child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  forked.child.stdout?.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  /** Every message the child sent, before any acceptance check. */
  const raw: unknown[] = [];
  forked.child.on('message', (m) => raw.push(m));
  // Listening from the fork on means an early exit is still known when exitCode is called later.
  // The code is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => forked.child.on('exit', (code) => resolve(code)));
  const client = new ServerClient(forked.server);
  const notices: ChildMessage[] = [];
  client.onNotice = (m) => notices.push(m);
  return { ...forked, client, notices, raw, stderr: () => stderr, stdout: () => stdout, exitCode: () => exit };
}

export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir('tolvar-data-');
  const forked = forkEntry({ ...process.env, ...options.env });
  const started = await forked.client.start(dataDir, options.locale ?? 'ja');
  // The child's stderr goes into the error, because the start reply alone may not show why the
  // entry failed.
  if (!started.ok) throw new Error(`server did not start: ${started.message}\n${forked.stderr()}`);
  const { port, token } = started;
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    token,
    projects: started.projects,
    dataDir,
    client: forked.client,
    notices: forked.notices,
    stderr: forked.stderr,
    stdout: forked.stdout,
    exitCode: forked.exitCode,
    base,
    // The caller's headers come last, so they replace the defaults, and a default set to undefined
    // is dropped by httpCall. Use lower-case names: { host: undefined } removes Host, while {
    // Host: undefined } leaves the default in place.
    call: (path, o = {}) =>
      httpCall(
        port,
        path,
        {
          host: `127.0.0.1:${port}`,
          ...(o.origin === false ? {} : { origin: base }),
          ...(o.auth === false ? {} : { authorization: `Bearer ${token}` }),
          ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...o.headers,
        },
        o.method ?? 'GET',
        o.body,
      ),
    stop: async () => {
      const stopped = await forked.client.stop();
      // The folder is deleted after the process has exited, so the server cannot be writing into
      // it any more.
      await forked.exitCode();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      return stopped;
    },
  };
}
