// The environment that child processes (agents, git, openers) get: without the agent tools'
// own session and credential variables and without the identity of the terminal Tolvar runs in.

const DROPPED_NAMES = new Set([
  // agent and credential variables
  'BOX_DEVELOPER_TOKEN',
  'GEMINI_API_KEY',
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_SESSION_ATTENDED',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_PID',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
  'CODEX_THREAD_ID',
  'CODEX_SESSION_ID',
  'CODEX_SANDBOX',
  'CODEX_SANDBOX_NETWORK_DISABLED',
  // terminal identity variables
  'TERM',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'TERM_SESSION_ID',
  'TERM_FEATURES',
  'LC_TERMINAL',
  'LC_TERMINAL_VERSION',
  'TMUX',
  'TMUX_PANE',
  'STY',
  'COLORFGBG',
]);
const DROPPED_PREFIX = 'ITERM_';

export function cleanAgentEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || DROPPED_NAMES.has(name) || name.startsWith(DROPPED_PREFIX)) continue;
    clean[name] = value;
  }
  return clean;
}

/** The environment of an agent terminal: clean, and UTF-8 when no locale is set at all. */
export function terminalEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean = cleanAgentEnv(env);
  if (!clean.LC_ALL && !clean.LC_CTYPE && !clean.LANG) clean.LC_CTYPE = 'UTF-8';
  return clean;
}
