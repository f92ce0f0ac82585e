// The project's own record ".tolvar/project.json".
import { join } from 'node:path';
import { isAgentId, type AgentId } from '../../common/patterns.js';
import { readRegularFile } from '../project-files/bounded-read.js';
import { writeFileAtomic } from './atomic-write.js';
import { DATA_DIR, ensureDataDir } from './data-dir.js';

export type ProjectOrigin = { type: 'git'; url: string } | { type: 'local' };

export interface ProjectJson {
  name: string;
  origin?: ProjectOrigin;
  createdAt: string;
  agent?: AgentId;
}

/** Largest project.json read; the record holds four short fields. */
const MAX_PROJECT_JSON_BYTES = 64 * 1024;

function normaliseOrigin(value: unknown): ProjectOrigin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const origin = value as Record<string, unknown>;
  if (origin.type === 'git' && typeof origin.url === 'string') return { type: 'git', url: origin.url };
  if (origin.type === 'local') return { type: 'local' };
  return undefined;
}

/** The record in its stored member order; anything but the four known members is dropped. */
export function normaliseProjectJson(value: unknown): ProjectJson | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.name !== 'string') return undefined;
  const origin = normaliseOrigin(raw.origin);
  return {
    name: raw.name,
    ...(origin ? { origin } : {}),
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
    ...(isAgentId(raw.agent) ? { agent: raw.agent } : {}),
  };
}

/** Never fails: a missing, unreadable or broken record is none. */
export async function readProjectJson(projectFolder: string): Promise<ProjectJson | undefined> {
  try {
    // Links are followed, as the record always was; FIFOs, devices and huge files read as none.
    const bytes = await readRegularFile(join(projectFolder, DATA_DIR, 'project.json'), MAX_PROJECT_JSON_BYTES, { followLinks: true });
    return normaliseProjectJson(JSON.parse(bytes.toString('utf8')));
  } catch {
    return undefined;
  }
}

export async function writeProjectJson(projectFolder: string, record: ProjectJson): Promise<void> {
  const dir = await ensureDataDir(projectFolder);
  await writeFileAtomic(join(dir, 'project.json'), `${JSON.stringify(record, null, 2)}\n`);
}
