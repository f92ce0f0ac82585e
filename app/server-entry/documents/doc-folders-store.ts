// The registrations of every project's document folders, kept in one file "doc-folders.json" in
// the user data folder: project folder (real path) -> {folders, changedAt, dirsChangedAt}.
// Nothing is kept in memory: every operation reads the file again.
import { readFile, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DocFolderRecord } from '../../common/parent-protocol.js';

/** One registered folder: slug (never changes), label, real path, time of registration. */
export type DocFolder = DocFolderRecord;

export interface DocFoldersStore {
  /** The project's valid folders in the order they were added; empty when there are none or the file is unreadable. */
  list(projectFolder: string): Promise<DocFolder[]>;
  get(projectFolder: string, slug: string): Promise<DocFolder | undefined>;
}

export type StoreContent = { state: 'ok'; data: Record<string, unknown> } | { state: 'corrupt' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing file is an empty store; an unreadable one, or one that is not a JSON object, is corrupt. */
export async function readStoreFile(file: string): Promise<StoreContent> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'ok', data: {} };
    return { state: 'corrupt' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? { state: 'ok', data: value } : { state: 'corrupt' };
  } catch {
    return { state: 'corrupt' };
  }
}

/** A project's key: the real path of its folder, else the absolute form of the given path. */
export async function projectKey(projectFolder: string): Promise<string> {
  try {
    return await realpath(projectFolder);
  } catch {
    return resolve(projectFolder);
  }
}

/** Only entries whose four fields are all texts count; the rest are dropped at the next change. */
export function validFolders(entry: unknown): DocFolder[] {
  if (!isObject(entry) || !Array.isArray(entry.folders)) return [];
  const folders: DocFolder[] = [];
  for (const item of entry.folders) {
    if (!isObject(item)) continue;
    const { slug, label, path, addedAt } = item;
    if (typeof slug === 'string' && typeof label === 'string' && typeof path === 'string' && typeof addedAt === 'string') {
      folders.push({ slug, label, path, addedAt });
    }
  }
  return folders;
}

export function docFoldersStore(file: string): DocFoldersStore {
  const list = async (projectFolder: string): Promise<DocFolder[]> => {
    const content = await readStoreFile(file);
    if (content.state !== 'ok') return [];
    const key = await projectKey(projectFolder);
    return Object.hasOwn(content.data, key) ? validFolders(content.data[key]) : [];
  };
  return {
    list,
    get: async (projectFolder, slug) => (await list(projectFolder)).find((folder) => folder.slug === slug),
  };
}
