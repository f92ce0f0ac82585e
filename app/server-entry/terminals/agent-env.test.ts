/*
 * Runs both functions on literal objects instead of process.env, so the results do not depend on
 * the shell that starts the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanAgentEnv, terminalEnv } from './agent-env.js';

test('cleanAgentEnv drops exactly the listed names and the ITERM_ prefix', () => {
  const env = {
    PATH: '/bin',
    HOME: '/h',
    CLAUDECODE: '1',
    CLAUDE_CONFIG_DIR: '/c', // kept: the agent's own configuration, not a session variable
    CODEX_HOME: '/x',
    CODEX_SESSION_ID: 's',
    TERM: 'xterm',
    TERMINFO: '/t', // kept: not a listed name, and no prefix rule for TERM
    ITERM_SESSION_ID: 'i',
    ITERM_PROFILE: 'p',
    MY_ITERM_X: 'kept',
    TMUX: '/tmp/tmux',
    GEMINI_API_KEY: 'k',
    EMPTY: '',
    ABSENT: undefined,
  };
  // The strict comparison also fails on an extra key holding undefined, so ABSENT must be gone
  // altogether, while EMPTY stays.
  assert.deepEqual(cleanAgentEnv(env), {
    PATH: '/bin',
    HOME: '/h',
    CLAUDE_CONFIG_DIR: '/c',
    CODEX_HOME: '/x',
    TERMINFO: '/t',
    MY_ITERM_X: 'kept',
    EMPTY: '',
  });
});

test('terminalEnv adds LC_CTYPE only when no locale variable has a value', () => {
  // An empty LANG counts as unset; "C" is a value, so nothing is added, and an LC_CTYPE already
  // there is kept.
  const cases: [Record<string, string>, string | undefined][] = [
    [{}, 'UTF-8'],
    [{ LANG: '' }, 'UTF-8'],
    [{ LANG: 'C' }, undefined],
    [{ LC_ALL: 'ja_JP.UTF-8' }, undefined],
    [{ LC_CTYPE: 'en_US.UTF-8' }, 'en_US.UTF-8'],
  ];
  for (const [env, expected] of cases) assert.equal(terminalEnv(env).LC_CTYPE, expected, JSON.stringify(env));
});
