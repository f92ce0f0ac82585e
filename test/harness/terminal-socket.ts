// A page's side of the terminal WebSocket, for tests: collects frames (text frames as control or
// output, binary frames always output), and raw upgrade attempts for the exact refusal replies.
import { connect } from 'node:net';
import { WebSocket } from 'ws';

export interface SocketFrame {
  binary: boolean;
  text: string;
}

export interface TerminalSocket {
  ws: WebSocket;
  frames: SocketFrame[];
  /** Everything received as output so far (binary frames and text frames that are not control frames). */
  output(): string;
  controls(): unknown[];
  waitForOutput(needle: string | RegExp, timeoutMs?: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
  send(text: string | Buffer): void;
}

/**
 * Tells the two kinds of text frame apart by the first character alone: a text frame {"a":1} is
 * control, while the same bytes in a binary frame are output.
 */
function isControl(frame: SocketFrame): boolean {
  return !frame.binary && frame.text.startsWith('{');
}

export function openTerminalSocket(port: number, query: Record<string, string>, origin = `http://127.0.0.1:${port}`): TerminalSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?${new URLSearchParams(query)}`, { origin });
  const frames: SocketFrame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    frames.push({ binary: isBinary, text: data.toString('utf8') });
    for (const wake of waiters) wake();
  });
  // Joins the frames before any search, so a needle split over two frames is still found.
  const output = () => frames.filter((f) => !isControl(f)).map((f) => f.text).join('');
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString('utf8') });
      // Waits get one more check here, but closing does not reject them; text that never came
      // still ends in the timeout.
      for (const wake of waiters) wake();
    }),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
  // Keeps a refused upgrade from becoming an unhandled rejection in tests that never look at
  // opened; awaiting it still rejects.
  opened.catch(() => undefined);
  return {
    ws,
    frames,
    output,
    controls: () => frames.filter(isControl).map((f) => JSON.parse(f.text)),
    send: (text) => ws.send(text),
    closed,
    opened,
    waitForOutput: (needle, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        // The whole output is searched each time, so a RegExp should not carry the g flag, whose
        // lastIndex would move between tests.
        const test = () => (typeof needle === 'string' ? output().includes(needle) : needle.test(output()));
        // Looks at what has already arrived, since no later frame may come to trigger the check.
        if (test()) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${String(needle)} in output: ${JSON.stringify(output().slice(-500))}`));
        }, timeoutMs);
        const check = () => {
          if (!test()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      }),
  };
}

/** Sends a WebSocket upgrade by hand and returns the whole raw reply text. */
export function rawUpgrade(port: number, query: string, headers: Record<string, string | undefined> = {}): Promise<string> {
  // Overrides match by exact spelling, so { Origin: undefined } leaves that header out and {
  // origin: undefined } does not.
  const all: Record<string, string | undefined> = {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  };
  const lines = [`GET /?${query} HTTP/1.1`, ...Object.entries(all).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}: ${v}`)];
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      // An accepted upgrade stays open: its status line is enough.
      if (reply.startsWith('HTTP/1.1 101')) socket.destroy();
    });
    // A refusal is complete when the server closes the connection, so the reply is handed over
    // here. After an error the promise is already rejected and this does nothing.
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

/**
 * Builds the exact text to compare with what rawUpgrade returns: refusal(401, 'Unauthorized')
 * gives that status line, the two headers and an empty body.
 */
export function refusal(status: number, reason: string): string {
  return `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}
