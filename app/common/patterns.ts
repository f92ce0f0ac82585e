// Identifier forms shared by the server, the desktop shell and the page frame.

/** Project id: 1 to 64 letters, digits, "_" or "-". */
export const PROJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Agent session id: a lower-case UUID; upper-case ids are refused everywhere. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Live terminal key: 32 lower-case hexadecimal digits. */
export const LIVE_KEY_RE = /^[0-9a-f]{32}$/;

/** Skill names and marketplace slugs. */
export const SKILL_NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** Characters never accepted in a path, name or title that the server receives. */
export const CONTROL_BIDI_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f]/;

export const AGENT_IDS = ['claude', 'codex'] as const;
export type AgentId = (typeof AGENT_IDS)[number];

export function isAgentId(value: unknown): value is AgentId {
  return value === 'claude' || value === 'codex';
}

export type Locale = 'ja' | 'en';

export function isLocale(value: unknown): value is Locale {
  return value === 'ja' || value === 'en';
}

/** A whole number of at least 0 (ports, counts, request ids). */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
