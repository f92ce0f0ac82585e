// Command lines of the agent tools, built from a launch description. No I/O: the codex
// configuration file is read by the adapter and handed in as text.
import { isAbsolute } from 'node:path';
import { UUID_RE } from '../../common/patterns.js';

/** How a tool is started. */
export type LaunchSpec =
  | { kind: 'new'; prompt?: string }
  | { kind: 'continue' }
  | { kind: 'resume'; sessionId: string; prompt?: string };

const ADD_DIR_CONTROL = /[\u0000-\u001f\u007f]/;

/** A prompt may be empty, but never look like an option of the tool. */
function checkPrompt(prompt: string | undefined): string[] {
  if (prompt === undefined || prompt === '') return [];
  if (prompt.startsWith('-')) throw new Error('prompt must not start with "-"');
  return [prompt];
}

function checkSessionId(sessionId: string): string {
  if (typeof sessionId !== 'string' || !UUID_RE.test(sessionId)) throw new Error('bad session id');
  return sessionId;
}

/** "[" items "]" with backslashes doubled and double quotes escaped; nothing else is escaped. */
export function tomlStringArray(items: readonly string[]): string {
  return `[${items.map((item) => `"${item.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(', ')}]`;
}

function markerCommand(suffix: string): string {
  return `[ -z "$TOLVAR_ATTN" ] || { true > "$TOLVAR_ATTN${suffix}"; } 2>/dev/null || true`;
}

/** Only the notifications that mean the agent needs the user. */
export const CLAUDE_NOTIFICATION_MATCHER = 'permission_prompt|elicitation_dialog|elicitation_url_dialog|agent_needs_input';

function hook(suffix: string, matcher?: string): unknown[] {
  const entry: Record<string, unknown> = {};
  if (matcher !== undefined) entry.matcher = matcher;
  entry.hooks = [{ type: 'command', command: markerCommand(suffix) }];
  return [entry];
}

/** The hook settings that make claude write the attention markers; the same for every launch. */
export const CLAUDE_HOOK_SETTINGS = JSON.stringify({
  hooks: {
    Stop: hook('.turn'),
    Notification: hook('.ask', CLAUDE_NOTIFICATION_MATCHER),
    PermissionRequest: hook('.ask'),
    PostToolUse: hook('.answered', 'AskUserQuestion'),
    UserPromptSubmit: hook('.busy'),
    PreToolUse: hook('.busy'),
  },
});

export function claudeArgs(spec: LaunchSpec): string[] {
  const front = ['--settings', CLAUDE_HOOK_SETTINGS];
  switch (spec.kind) {
    case 'new':
      return [...front, ...checkPrompt(spec.prompt)];
    case 'continue':
      return [...front, '--continue'];
    case 'resume': {
      const sessionId = checkSessionId(spec.sessionId);
      return [...front, '--resume', sessionId, ...checkPrompt(spec.prompt)];
    }
  }
}

/** Writes the notify payload through ".tmp" and a rename, so ".turn" is never seen half written. */
export const CODEX_NOTIFY_SCRIPT =
  `[ -z "$TOLVAR_ATTN" ] || { printf '%s' "$1" > "$TOLVAR_ATTN.tmp" && mv -f "$TOLVAR_ATTN.tmp" "$TOLVAR_ATTN.turn"; } 2>/dev/null || true`;

/** Whether the user's config.toml sets a top-level `notify`; only lines before the first table count. */
export function configSetsNotify(configText: string): boolean {
  for (const line of configText.split(/\r?\n/)) {
    if (/^\s*\[/.test(line)) return false;
    if (/^\s*notify\s*=/.test(line)) return true;
  }
  return false;
}

export function codexNotifyArgs(configText: string): string[] {
  const args = ['-c', 'tui.notifications=true', '-c', 'tui.notification_condition="always"'];
  if (!configSetsNotify(configText)) {
    args.push('-c', `notify=${tomlStringArray(['sh', '-c', CODEX_NOTIFY_SCRIPT, 'tolvar-notify'])}`);
  }
  return args;
}

export function codexArgs(spec: LaunchSpec, addDirs: readonly string[] | undefined, configText: string): string[] {
  const dirs = addDirs ?? [];
  for (const dir of dirs) {
    if (typeof dir !== 'string' || !isAbsolute(dir) || ADD_DIR_CONTROL.test(dir)) throw new Error('bad add-dir path');
  }
  if (spec.kind === 'continue') throw new Error('codex continue must be resolved to a session id');
  const sessionId = spec.kind === 'resume' ? checkSessionId(spec.sessionId) : undefined;
  const prompt = checkPrompt(spec.prompt);
  const front = codexNotifyArgs(configText);
  if (dirs.length > 0) front.push('-c', `sandbox_workspace_write.writable_roots=${tomlStringArray(dirs)}`);
  return sessionId === undefined ? [...front, ...prompt] : [...front, 'resume', sessionId, ...prompt];
}
