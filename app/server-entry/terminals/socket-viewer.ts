// Connects one WebSocket to one live terminal: output out, keystrokes and resizes in, with flow
// control so that a viewer that stops reading cannot grow the server's memory without bound.
import { WebSocket } from 'ws';
import type { LiveTerminal, LiveTerminals, Viewer } from './live-terminals.js';
import { parseResizeMessage } from './socket-params.js';

/** Above this much unsent data the terminal's output is paused... */
export const SEND_HIGH_WATER = 1024 * 1024;
/** ...and resumed below this; must stay below the high mark or the terminal never resumes. */
export const SEND_LOW_WATER = 256 * 1024;

export function connectSocket(ws: WebSocket, live: LiveTerminals, terminal: LiveTerminal): void {
  let paused = false;
  const release = () => {
    if (!paused) return;
    paused = false;
    terminal.pty.resume();
  };
  const afterFlush = () => {
    if (paused && ws.bufferedAmount < SEND_LOW_WATER) release();
  };
  const viewer: Viewer = {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    // Output that begins with "{" could pose as a control frame; binary frames are always output.
    output: (text) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(text.startsWith('{') ? Buffer.from(text, 'utf8') : text, afterFlush);
      if (!paused && ws.bufferedAmount > SEND_HIGH_WATER) {
        paused = true;
        terminal.pty.pause();
      }
    },
    close: (code, reason) => {
      if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    },
  };
  const leave = () => {
    live.detach(terminal, viewer);
    release();
  };
  ws.once('close', leave);
  ws.once('error', leave);
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    // A replaced viewer, or a terminal that has gone, types nothing.
    if (terminal.viewer !== viewer || live.get(terminal.key) !== terminal) return;
    const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
    const size = parseResizeMessage(text);
    if (size) {
      terminal.pty.resize(size.cols, size.rows);
      return;
    }
    live.noteInput(terminal, text);
    terminal.pty.write(text);
  });
  live.attach(terminal, viewer);
}
