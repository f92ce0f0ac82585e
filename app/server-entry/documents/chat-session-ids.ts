// The agent sessions that the project's document chats run in the project folder, named by the
// chat thread files; the session lists leave them out.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularFile } from '../project-files/bounded-read.js';
import { DATA_DIR } from '../projects/data-dir.js';

const THREAD_FILE = /^ch-[0-9a-f]{12}\.json$/;

/** Thread files are written at most 16 MiB; a larger one is not a thread. */
const MAX_THREAD_BYTES = 16 * 1024 * 1024;

async function readThread(path: string): Promise<unknown> {
  return JSON.parse((await readRegularFile(path, MAX_THREAD_BYTES)).toString('utf8'));
}

/** Read afresh at every call; unreadable folders and files give nothing. */
export async function docsChatSessionIds(projectFolder: string): Promise<Set<string>> {
  const ids = new Set<string>();
  const dir = join(projectFolder, DATA_DIR, 'chats');
  let names: string[];
  try {
    // Neither the data folder nor the chats folder is read through a link.
    if (!(await lstat(join(projectFolder, DATA_DIR))).isDirectory() || !(await lstat(dir)).isDirectory()) return ids;
    names = await readdir(dir);
  } catch {
    return ids;
  }
  await Promise.all(
    names
      .filter((name) => THREAD_FILE.test(name))
      .map(async (name) => {
        try {
          const thread = await readThread(join(dir, name));
          const sessionId = (thread as { sessionId?: unknown } | null | undefined)?.sessionId;
          if (typeof sessionId === 'string') ids.add(sessionId);
        } catch {
          // a thread that cannot be read or parsed names no session
        }
      }),
  );
  return ids;
}
