import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';

/** Owner read and write only. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Replaces the whole file through a temporary file beside it and a rename, so readers see the old
 * or the new content, never a part. The temporary name is random, so concurrent writers never share one.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // "wx": never write through a file or link that happens to stand at the temporary name.
    await writeFile(temp, data, { mode, flag: 'wx' });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
