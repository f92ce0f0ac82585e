/*
 * Pins the exact argument arrays that `claudeArgs` and `codexArgs` build, since the order and
 * quoting of each element decide what the started tool sees. The expected hook and notify strings
 * are spelled out here instead of imported, so an edit to the constants in the module fails these
 * tests. Further tests cover TOML escaping, which refusal wins when several inputs are bad, and
 * how a user's own `notify` setting is recognised. Everything is pure text in and text out, so no
 * tool or configuration file is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { claudeArgs, codexArgs, configSetsNotify, tomlStringArray, type LaunchSpec } from './command-lines.js';

const ID = '0b7e5c1a-3f4d-4e2a-9c8b-1d2e3f4a5b6c';

// Written out in full so that a change of any byte shows.
const S =
  '{"hooks":{' +
  '"Stop":[{"hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.turn\\"; } 2>/dev/null || true"}]}],' +
  '"Notification":[{"matcher":"permission_prompt|elicitation_dialog|elicitation_url_dialog|agent_needs_input","hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.ask\\"; } 2>/dev/null || true"}]}],' +
  '"PermissionRequest":[{"hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.ask\\"; } 2>/dev/null || true"}]}],' +
  '"PostToolUse":[{"matcher":"AskUserQuestion","hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.answered\\"; } 2>/dev/null || true"}]}],' +
  '"UserPromptSubmit":[{"hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.busy\\"; } 2>/dev/null || true"}]}],' +
  '"PreToolUse":[{"hooks":[{"type":"command","command":"[ -z \\"$TOLVAR_ATTN\\" ] || { true > \\"$TOLVAR_ATTN.busy\\"; } 2>/dev/null || true"}]}]' +
  '}}';

/**
 * Expected in every codex launch, whatever the user's configuration holds.
 */
const NOTIFICATIONS = ['-c', 'tui.notifications=true', '-c', 'tui.notification_condition="always"'];
/**
 * `sh -c` takes the first word after the script as `$0`, so "tolvar-notify" fills that place and
 * the payload codex appends arrives as `$1`. The quotes inside the script carry a backslash
 * because the whole script is one TOML string.
 */
const NOTIFY = [
  '-c',
  'notify=["sh", "-c", "[ -z \\"$TOLVAR_ATTN\\" ] || { printf \'%s\' \\"$1\\" > \\"$TOLVAR_ATTN.tmp\\" && mv -f \\"$TOLVAR_ATTN.tmp\\" \\"$TOLVAR_ATTN.turn\\"; } 2>/dev/null || true", "tolvar-notify"]',
];
/**
 * A configuration with its own notifier. A `-c notify=` on the command line would override it, so
 * the cases using this text expect that pair to be left out.
 */
const USER_NOTIFY = 'model = "o3"\nnotify = ["my-notifier"]\n';

test('claude command lines', () => {
  // An empty prompt adds no argument at all, not an empty string. A real prompt stays one element,
  // spaces included, and comes last.
  const cases: [LaunchSpec, string[]][] = [
    [{ kind: 'new' }, ['--settings', S]],
    [{ kind: 'new', prompt: '' }, ['--settings', S]],
    [{ kind: 'new', prompt: 'hello world' }, ['--settings', S, 'hello world']],
    [{ kind: 'continue' }, ['--settings', S, '--continue']],
    [{ kind: 'resume', sessionId: ID }, ['--settings', S, '--resume', ID]],
    [{ kind: 'resume', sessionId: ID, prompt: 'fix it' }, ['--settings', S, '--resume', ID, 'fix it']],
  ];
  for (const [spec, expected] of cases) assert.deepEqual(claudeArgs(spec), expected, JSON.stringify(spec));
});

test('codex command lines, with and without extra folders and a user notify', () => {
  const roots = ['-c', 'sandbox_workspace_write.writable_roots=["/a", "/b/c"]'];
  // Columns are the launch, the extra folders, the configuration text and the expected arguments.
  // An empty folder list gives the same result as undefined: no `writable_roots` override. All
  // `-c` pairs stand before `resume`, and the prompt comes last.
  const cases: [LaunchSpec, string[] | undefined, string, string[]][] = [
    [{ kind: 'new' }, undefined, '', [...NOTIFICATIONS, ...NOTIFY]],
    [{ kind: 'new', prompt: 'go' }, [], '', [...NOTIFICATIONS, ...NOTIFY, 'go']],
    [{ kind: 'new', prompt: 'go' }, ['/a', '/b/c'], '', [...NOTIFICATIONS, ...NOTIFY, ...roots, 'go']],
    [{ kind: 'resume', sessionId: ID }, undefined, '', [...NOTIFICATIONS, ...NOTIFY, 'resume', ID]],
    [{ kind: 'resume', sessionId: ID, prompt: 'more' }, ['/a', '/b/c'], '', [...NOTIFICATIONS, ...NOTIFY, ...roots, 'resume', ID, 'more']],
    [{ kind: 'new' }, undefined, USER_NOTIFY, NOTIFICATIONS],
    [{ kind: 'resume', sessionId: ID, prompt: '' }, ['/a', '/b/c'], USER_NOTIFY, [...NOTIFICATIONS, ...roots, 'resume', ID]],
  ];
  for (const [spec, dirs, config, expected] of cases) {
    assert.deepEqual(codexArgs(spec, dirs, config), expected, `${JSON.stringify(spec)} ${JSON.stringify(dirs)} ${config}`);
  }
});

test('extra folders with quotes and backslashes are escaped for TOML, and nothing else is', () => {
  // The real values are `/x "y"` and `/w\z`. In the result each quote gains a backslash and the
  // single backslash becomes two.
  const args = codexArgs({ kind: 'new' }, ['/x "y"', '/w\\z'], '');
  assert.equal(args.at(-1), 'sandbox_workspace_write.writable_roots=["/x \\"y\\"", "/w\\\\z"]');
  assert.equal(tomlStringArray([]), '[]');
  // A line break passes through `tomlStringArray` unchanged; for folders, `codexArgs` has already
  // refused control characters before it gets there.
  assert.equal(tomlStringArray(['a\nb', 'é']), '["a\nb", "é"]');
});

test('refusals come in their order', () => {
  // Has the shape of a UUID and differs from an accepted id only in its capitals, so it shows that
  // upper case is refused.
  const bad = 'F0B7E5C1-3F4D-4E2A-9C8B-1D2E3F4A5B6C';
  const claudeCases: [LaunchSpec, string][] = [
    [{ kind: 'new', prompt: '-p' }, 'prompt must not start with "-"'],
    [{ kind: 'resume', sessionId: ID, prompt: '-p' }, 'prompt must not start with "-"'],
    // The session id is checked before the prompt.
    [{ kind: 'resume', sessionId: bad, prompt: '-p' }, 'bad session id'],
    [{ kind: 'resume', sessionId: 'not-a-uuid' }, 'bad session id'],
  ];
  for (const [spec, error] of claudeCases) assert.throws(() => claudeArgs(spec), { message: error }, JSON.stringify(spec));

  // Most cases are wrong in more than one way, and the message shows which check ran first:
  // folders, then the unresolved `continue`, then the session id, then the prompt. One bad folder
  // refuses the launch even after a good one, as with `/ok` followed by a path holding a delete
  // character. A lone "-" counts as an option too.
  const codexCases: [LaunchSpec, string[] | undefined, string][] = [
    // The extra folders come before anything else, for every kind.
    [{ kind: 'new', prompt: '-x' }, ['docs'], 'bad add-dir path'],
    [{ kind: 'resume', sessionId: bad }, ['/a\tb'], 'bad add-dir path'],
    [{ kind: 'continue' }, ['/ok', '/a\u007f'], 'bad add-dir path'],
    [{ kind: 'continue' }, undefined, 'codex continue must be resolved to a session id'],
    [{ kind: 'resume', sessionId: bad, prompt: '-x' }, undefined, 'bad session id'],
    [{ kind: 'resume', sessionId: ID, prompt: '--yolo' }, ['/a'], 'prompt must not start with "-"'],
    [{ kind: 'new', prompt: '-' }, undefined, 'prompt must not start with "-"'],
  ];
  for (const [spec, dirs, error] of codexCases) {
    assert.throws(() => codexArgs(spec, dirs, ''), { message: error }, `${JSON.stringify(spec)} ${JSON.stringify(dirs)}`);
  }
});

test('configSetsNotify reads only the top-level lines before the first table', () => {
  // A table header ends the scan even when indented, so a `notify` under `[tui]` or `[profiles.a]`
  // doesn't count. The key must be followed by optional spaces and "=", which rules out
  // `notify_me`, and a commented line fails because "#" comes first. An empty list still counts as
  // set, since only the key is looked at.
  const cases: [string, boolean][] = [
    ['', false],
    ['notify = ["x"]', true],
    ['  notify=["x"]\r\n', true],
    ['model = "o3"\r\nnotify = []\r\n', true],
    ['[tui]\nnotify = ["x"]\n', false],
    ['model = "o3"\n  [profiles.a]\nnotify = 1', false],
    ['notifications = true', false],
    ['# notify = ["x"]', false],
    ['notify_me = 1', false],
  ];
  for (const [text, expected] of cases) assert.equal(configSetsNotify(text), expected, JSON.stringify(text));
});
