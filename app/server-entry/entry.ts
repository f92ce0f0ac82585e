// The server process entry. It runs as an Electron utility process (process.parentPort,
// messages in event.data) or as a Node fork (process.on('message') / process.send), and does
// nothing until the shell sends "start".
import type { ChildMessage } from '../common/parent-protocol.js';
import { createParentDispatcher } from './parent/dispatch.js';
import { startLocalServer } from './server.js';
import { findAppResource } from './static/app-resource.js';

interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

interface ParentChannel {
  onMessage(listener: (message: unknown) => void): void;
  /** The shell has gone without a "stop": nobody can reach this server any more. */
  onGone(listener: () => void): void;
  post(message: ChildMessage): Promise<void>;
}

function openChannel(): ParentChannel {
  const parentPort = (process as unknown as { parentPort?: UtilityParentPort }).parentPort;
  if (parentPort) {
    return {
      onMessage: (listener) => parentPort.on('message', (event) => listener(event?.data)),
      // A utility process ends with its parent.
      onGone: () => undefined,
      post: async (message) => parentPort.postMessage(message),
    };
  }
  const send = process.send?.bind(process);
  if (!send) {
    console.error('[server] no parent channel: start this process from the Tolvar shell');
    process.exit(1);
  }
  return {
    onMessage: (listener) => process.on('message', listener),
    onGone: (listener) => process.once('disconnect', listener),
    post: (message) =>
      new Promise((resolve) => {
        if (!process.connected) return resolve();
        send(message, undefined, undefined, () => resolve());
      }),
  };
}

// The default agent files must ship with the server; without them the process ends at once.
try {
  findAppResource('defaults/claude');
} catch (error) {
  console.error(`[server] ${(error as Error).message}`);
  process.exit(1);
}

const channel = openChannel();
const onParentMessage = createParentDispatcher({
  post: channel.post,
  exit: (code) => process.exit(code),
  env: process.env,
  warn: (line) => console.error(line),
  startServer: startLocalServer,
});
channel.onMessage(onParentMessage);
// Stop in order, as for "stop", so that no agent process outlives its shell.
channel.onGone(() => onParentMessage({ type: 'stop' }));
