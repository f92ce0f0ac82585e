// The project's agent files with their status against the defaults.
import { constants } from 'node:fs';
import { lstat, open, readdir, readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { checkParentChain, UnsafePathError } from '../project-files/safe-path.js';
import { listDefaultFiles, type DefaultFile } from './defaults.js';
import { AGENT_FILE_KINDS, agentFileKind, type AgentFileKind } from './kind.js';

/**
 * Bytes equal to the default's give "default", other bytes "modified". A path with no default is
 * "custom". "missing-default" stands for a default that the listing did not find in the project.
 */
export type AgentFileStatus = 'default' | 'modified' | 'custom' | 'missing-default';

export interface AgentFileEntry {
  path: string;
  kind: AgentFileKind;
  size: number;
  status: AgentFileStatus;
}

/** Skill files lie in a skill folder and up to this many further levels below ".agents/skills". */
const SKILL_DEPTH = 3;

interface Found {
  rel: string;
  full: string;
  size: number;
}

/** Regular files of a folder (and its subfolders up to `depth`), in sorted order; links and dot names passed over. */
async function collect(folder: string, prefix: string, depth: number, out: Found[]): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch {
    // A folder that cannot be read counts as empty, so a project without ".claude/agents" still
    // gets its listing.
    return;
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = join(folder, name);
    // An entry that vanishes between readdir and lstat is passed over and does not fail the whole
    // listing.
    const info = await lstat(full).catch(() => undefined);
    if (!info) continue;
    if (info.isFile()) out.push({ rel: `${prefix}${name}`, full, size: info.size });
    else if (info.isDirectory() && depth > 0) await collect(full, `${prefix}${name}/`, depth - 1, out);
  }
}

/**
 * The probe ends in a made-up name, so that the folder about to be listed is itself one of the
 * checked parents. Only an unsafe path gives false; other errors reach the caller.
 */
async function chainIsSafe(root: string, probe: string): Promise<boolean> {
  try {
    await checkParentChain(root, probe);
    return true;
  } catch (error) {
    if (error instanceof UnsafePathError) return false;
    throw error;
  }
}

/** The file's bytes, refusing a link that replaced it since it was listed. */
async function readNoFollow(path: string): Promise<Buffer> {
  // O_NOFOLLOW makes the open fail on a link, and O_NONBLOCK keeps it from hanging on a pipe
  // without a writer. A platform that lacks either constant contributes 0.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    // The check uses the open handle, so it concerns the very file that is read next.
    if (!(await handle.stat()).isFile()) throw new Error(`not a file: ${path}`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function statusOf(found: Found, byPath: Map<string, DefaultFile>): Promise<AgentFileStatus> {
  const file = byPath.get(found.rel);
  if (!file) return 'custom';
  const defaultBytes = await readFile(file.src);
  // A different size already proves a change, so the project's file need not be read.
  if (defaultBytes.length !== found.size) return 'modified';
  return defaultBytes.equals(await readNoFollow(found.full)) ? 'default' : 'modified';
}

export async function listAgentFiles(projectFolder: string, defaultsDir: string): Promise<AgentFileEntry[]> {
  const root = await realpath(projectFolder);
  const defaults = await listDefaultFiles(defaultsDir);
  const found: Found[] = [];
  // Top-level names taken by something other than a regular file. They get no entry, but must not
  // be reported as missing either.
  const present = new Set<string>();
  for (const rel of ['CLAUDE.md', 'AGENTS.md']) {
    const full = join(root, rel);
    const info = await lstat(full).catch(() => undefined);
    if (info?.isFile()) found.push({ rel, full, size: info.size });
    else if (info) present.add(rel);
  }
  if (await chainIsSafe(root, '.claude/agents/x')) await collect(join(root, '.claude', 'agents'), '.claude/agents/', 0, found);
  // With depth 3, ".agents/skills/pdf/a/b/c.md" is still collected; a folder inside "b" is not
  // entered.
  if (await chainIsSafe(root, '.agents/skills/x')) await collect(join(root, '.agents', 'skills'), '.agents/skills/', SKILL_DEPTH, found);

  const byPath = new Map(defaults.map((d) => [d.rel, d]));
  const entries: AgentFileEntry[] = [];
  for (const file of found) {
    const kind = agentFileKind(file.rel);
    if (kind) entries.push({ path: file.rel, kind, size: file.size, status: await statusOf(file, byPath) });
  }
  const seen = new Set([...found.map((f) => f.rel), ...present]);
  for (const file of defaults) {
    const kind = agentFileKind(file.rel);
    if (kind && !seen.has(file.rel)) entries.push({ path: file.rel, kind, size: 0, status: 'missing-default' });
  }
  const order = (kind: AgentFileKind) => AGENT_FILE_KINDS.indexOf(kind);
  // Plain string comparison keeps the order independent of the locale.
  return entries.sort((a, b) => order(a.kind) - order(b.kind) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
