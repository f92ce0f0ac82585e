// A Node fork of the server entry, for the stand-in shell and the tests, where no Electron runs.
import { fork, type ChildProcess } from 'node:child_process';
import type { ServerChild } from './server-client.js';

export function forkServer(entry: string, options: { env?: NodeJS.ProcessEnv; execArgv?: string[]; silent?: boolean; detached?: boolean } = {}): { child: ChildProcess; server: ServerChild } {
  const child = fork(entry, [], {
    // Structured clone on the channel, as Electron's utility process gives: byte arrays travel as they are.
    serialization: 'advanced',
    env: options.env ?? process.env,
    execArgv: options.execArgv ?? [],
    // Its own process group: a Ctrl-C in the terminal reaches only the shell, which then stops it in order.
    detached: options.detached ?? false,
    stdio: options.silent ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    server: {
      send: (message) => {
        if (child.connected) child.send(message as object);
      },
      onMessage: (listener) => child.on('message', listener),
      onExit: (listener) => child.on('exit', (code) => listener(code)),
      kill: () => {
        child.kill('SIGKILL');
      },
    },
  };
}
