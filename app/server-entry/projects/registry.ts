// The project registry "projects.json": project id -> {"cwd": folder}, in file order.
import { readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { PROJECT_ID } from '../../common/patterns.js';
import { writeFileAtomic } from './atomic-write.js';
import { expandHome } from './paths.js';

/** Project id -> absolute project folder; shared by reference by every component. */
export type ProjectMap = Map<string, string>;

/** Largest registry file read; a registry is a short list of paths. */
const MAX_REGISTRY_BYTES = 4 * 1024 * 1024;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Id -> stored path text, in file order; fails on a missing, unreadable or malformed file. */
export async function parseRegistry(file: string): Promise<Map<string, string>> {
  const text = await readFile(file, 'utf8');
  if (text.length > MAX_REGISTRY_BYTES) throw new Error(`${file}: オブジェクトではありません`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file}: オブジェクトではありません`);
  }
  const entries = new Map<string, string>();
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    const cwd = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).cwd : undefined;
    if (!PROJECT_ID.test(id) || typeof cwd !== 'string' || cwd === '') {
      throw new Error(`${file}: 不正なエントリ ${id}`);
    }
    entries.set(id, cwd);
  }
  return entries;
}

/** The project map: stored paths made absolute, entries whose folder is gone skipped with a warning. */
export async function loadRegistry(file: string, home: string, warn: (line: string) => void): Promise<ProjectMap> {
  const entries = await parseRegistry(file);
  const base = dirname(file);
  const projects: ProjectMap = new Map();
  for (const [id, cwd] of entries) {
    const folder = resolve(base, expandHome(cwd, home));
    const isFolder = await stat(folder).then((s) => s.isDirectory(), () => false);
    if (isFolder) projects.set(id, folder);
    else warn(`警告: プロジェクト ${id} のフォルダが見つからないためスキップします: ${folder}`);
  }
  return projects;
}

async function readForRewrite(file: string): Promise<Map<string, string> | undefined> {
  try {
    return await parseRegistry(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function writeRegistry(file: string, entries: Map<string, string>): Promise<void> {
  const body: Record<string, { cwd: string }> = {};
  for (const [id, cwd] of entries) body[id] = { cwd };
  await writeFileAtomic(file, `${JSON.stringify(body, null, 2)}\n`);
}

/** Adds or replaces one entry; the other entries keep their stored text, skipped ones included. */
export async function registrySet(file: string, id: string, folder: string): Promise<void> {
  const entries = (await readForRewrite(file)) ?? new Map<string, string>();
  entries.set(id, folder);
  await writeRegistry(file, entries);
}

/** Removes one entry; a missing registry file is left missing. */
export async function registryDelete(file: string, id: string): Promise<void> {
  const entries = await readForRewrite(file);
  if (!entries) return;
  entries.delete(id);
  await writeRegistry(file, entries);
}
