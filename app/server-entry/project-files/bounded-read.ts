// One bounded read of a regular file: non-blocking (a FIFO never hangs a thread), never a device,
// and never more than the limit plus one byte in memory.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export class FileReadRefused extends Error {
  constructor(readonly reason: 'not-a-file' | 'too-large', path: string) {
    super(`${path}: ${reason}`);
    this.name = 'FileReadRefused';
  }
}

/** At most `count` bytes from the handle's current position; fewer at the end of the file. */
export async function readUpTo(handle: FileHandle, count: number): Promise<Buffer> {
  const buffer = Buffer.alloc(count);
  let total = 0;
  while (total < count) {
    const { bytesRead } = await handle.read(buffer, total, count - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}

export async function readRegularFile(path: string, limit: number, { followLinks = false } = {}): Promise<Buffer> {
  const flags = constants.O_RDONLY | constants.O_NONBLOCK | (followLinks ? 0 : constants.O_NOFOLLOW);
  const handle = await open(path, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new FileReadRefused('not-a-file', path);
    if (info.size > limit) throw new FileReadRefused('too-large', path);
    const bytes = await readUpTo(handle, limit + 1);
    // The file may have grown since it was measured.
    if (bytes.length > limit) throw new FileReadRefused('too-large', path);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
