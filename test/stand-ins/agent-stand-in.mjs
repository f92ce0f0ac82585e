// Stand-in for the agent tools `claude` and `codex`, which are not installed where tests run.
// The executable files `claude` and `codex` beside this one start it; `makeStandInPath()`
// (stand-in-path.ts) puts them first on a PATH.
//
// On start it appends one JSON line {agent, args, cwd, env, pid} to the file named by
// STANDIN_RECORD (when set), puts its terminal in raw mode, and prints "<agent> stand-in ready".
// Every byte typed is echoed (a carriage return as a line end). Wait for the "ready" line before
// typing: earlier input is echoed by the terminal itself, before raw mode is on. A typed line that
// begins with ":" is a command; the lines of STANDIN_SCRIPT (newline-separated) run first, one
// after the other. Printed lines end in "\n", which the terminal turns into CR LF.
//
//   :print TEXT            prints TEXT and a line end
//   :write JSON            writes the JSON string's text exactly ("\u0007", "\u001b]9;", ...)
//   :big N                 writes N bytes of "x" in one write
//   :bel                   writes BEL
//   :osc9 TEXT             writes ESC ] 9 ; TEXT BEL (a terminal notification)
//   :progress              writes ESC ] 9 ; 4 ; 1 ; 50 BEL (a progress report, no notification)
//   :pause MS              waits before the next command
//   :hook NAME [THREAD]    runs the attention command the tool was given, then prints "hook NAME done":
//                          claude: the --settings hook of NAME (Stop, Notification, PermissionRequest,
//                          PostToolUse, UserPromptSubmit, PreToolUse, or turn, ask, busy, answered);
//                          codex: NAME "turn" runs the notify command of "-c notify=[...]" with the
//                          payload {"type":"agent-turn-complete","thread-id":THREAD} (no thread-id
//                          when THREAD is left out)
//   :env NAME              prints NAME=value
//   :args                  prints the arguments as JSON
//   :size                  prints the terminal's size as "size COLSxROWS"
//   :ignore-hup            ignores the hang-up signal from then on (also STANDIN_IGNORE_HUP=1)
//   :exit CODE             exits with CODE (0 when left out)
import { execFile, execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const HOOK_NAMES = { turn: 'Stop', ask: 'Notification', busy: 'UserPromptSubmit', answered: 'PostToolUse' };

/** Items of a TOML array of basic strings, as the server writes them. */
function parseTomlStrings(text) {
  const items = [];
  const re = /"((?:[^"\\]|\\.)*)"/gs;
  for (const match of text.matchAll(re)) items.push(match[1].replace(/\\(.)/gs, '$1'));
  return items;
}

function run(agent) {
  const args = process.argv.slice(2);
  const out = (text) => process.stdout.write(text);

  if (process.env.STANDIN_RECORD) {
    const line = JSON.stringify({ agent, args, cwd: process.cwd(), env: process.env, pid: process.pid });
    appendFileSync(process.env.STANDIN_RECORD, `${line}\n`);
  }
  const ignoreHup = () => process.on('SIGHUP', () => undefined);
  if (process.env.STANDIN_IGNORE_HUP === '1') ignoreHup();

  const runCommand = (command) =>
    new Promise((resolve) => {
      execFile(command[0], command.slice(1), { env: process.env }, () => resolve());
    });

  const hook = async (name, thread) => {
    if (agent === 'claude') {
      const settings = JSON.parse(args[args.indexOf('--settings') + 1] ?? '{}');
      const entry = settings.hooks?.[HOOK_NAMES[name] ?? name]?.[0]?.hooks?.[0];
      if (entry?.command) await runCommand(['/bin/sh', '-c', entry.command]);
    } else {
      const option = args.find((a, i) => args[i - 1] === '-c' && a.startsWith('notify='));
      if (option && name === 'turn') {
        const payload = { type: 'agent-turn-complete', ...(thread ? { 'thread-id': thread } : {}) };
        await runCommand([...parseTomlStrings(option.slice('notify='.length)), JSON.stringify(payload)]);
      }
    }
    out(`hook ${name} done\n`);
  };

  const commands = {
    print: (rest) => out(`${rest}\n`),
    write: (rest) => out(JSON.parse(rest)),
    big: (rest) => out('x'.repeat(Number(rest))),
    bel: () => out('\u0007'),
    osc9: (rest) => out(`\u001b]9;${rest}\u0007`),
    progress: () => out('\u001b]9;4;1;50\u0007'),
    pause: (rest) => new Promise((resolve) => setTimeout(resolve, Number(rest))),
    hook: (rest) => hook(...rest.split(' ')),
    env: (rest) => out(`${rest}=${process.env[rest] ?? ''}\n`),
    args: () => out(`${JSON.stringify(args)}\n`),
    // Asked of the terminal now: Node's own size is the cached one of the last resize signal,
    // which may still be on its way when the keystrokes that ask arrive.
    size: () => {
      const [rows, columns] = execFileSync('stty', ['size'], { stdio: [0, 'pipe', 'ignore'] }).toString().trim().split(' ');
      out(`size ${columns}x${rows}\n`);
    },
    'ignore-hup': () => ignoreHup(),
    exit: (rest) => process.exit(Number(rest || 0)),
  };

  let chain = Promise.resolve();
  const enqueue = (line) => {
    const match = /^:(\S+) ?(.*)$/.exec(line);
    const command = match && commands[match[1]];
    if (command) chain = chain.then(() => command(match[2]));
  };

  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  out(`${agent} stand-in ready\n`);
  for (const line of (process.env.STANDIN_SCRIPT ?? '').split('\n')) enqueue(line);

  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (data) => {
    out(data.replace(/\r/g, '\n'));
    pending += data;
    const lines = pending.split(/\r\n|\r|\n/);
    pending = lines.pop();
    for (const line of lines) enqueue(line);
  });
  // A closed terminal ends the stand-in, unless it ignores the hang-up like a stubborn tool.
  const onClosed = () => {
    if (process.listenerCount('SIGHUP') === 0) process.exit(0);
  };
  process.stdin.on('end', onClosed);
  process.stdin.on('error', onClosed);
}

export { run };
