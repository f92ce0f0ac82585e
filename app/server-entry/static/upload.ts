// "POST /upload": stores a file that the user pasted or dropped in a page inside the project's
// data folder, each upload in a new random folder, and answers its path.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { PROJECT_ID } from '../../common/patterns.js';
import { HttpError } from '../frame/http-error.js';
import { sendJson } from '../frame/reply.js';
import type { RouteHandler } from '../frame/route-table.js';
import { PRIVATE_FILE_MODE } from '../projects/atomic-write.js';
import { ensureDataSubdir } from '../projects/data-dir.js';
import type { ProjectMap } from '../projects/registry.js';

/** Largest upload (20 MiB). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** An uploaded file keeps at most this many characters of its name. */
export const MAX_UPLOAD_NAME_CHARS = 80;

/** The longest file name (in UTF-8 bytes) that common file systems accept. */
const MAX_NAME_BYTES = 255;

/** Characters that some file systems refuse or that disguise a name (bidirectional controls). */
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;

/** The last path component of a pasted name, made safe to create on any system; never empty. */
export function cleanUploadName(name: string): string {
  const last = name.replaceAll('\\', '/').split('/').pop()!;
  const cleaned = last.replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, '');
  // Characters, not UTF-16 units: a name is never cut inside a surrogate pair.
  const chars = Array.from(cleaned).slice(-MAX_UPLOAD_NAME_CHARS);
  // 80 characters of four bytes each would pass the file systems' 255-byte limit on a name.
  while (Buffer.byteLength(chars.join('')) > MAX_NAME_BYTES) chars.shift();
  const kept = chars.join('');
  return kept === '' ? 'file' : kept;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        request.pause();
        request.off('data', onData);
        reject(new HttpError(413, 'too large'));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks, total)));
    request.once('error', reject);
    // A client that goes away mid-body: nothing is stored.
    request.once('close', () => {
      if (!request.complete) reject(new Error('upload cut off'));
    });
  });
}

export function uploadRoute({ projects, random = randomBytes }: { projects: ProjectMap; random?: (size: number) => Buffer }): RouteHandler {
  return async (request, response, url) => {
    const p = url.searchParams.get('p') ?? '';
    const projectFolder = PROJECT_ID.test(p) ? projects.get(p) : undefined;
    if (projectFolder === undefined) throw new HttpError(404, 'unknown project');
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_UPLOAD_BYTES) throw new HttpError(413, 'too large');
    const name = cleanUploadName(url.searchParams.get('name') ?? '');
    const data = await readBody(request, MAX_UPLOAD_BYTES);
    if (data.length === 0) throw new HttpError(400, 'empty file');
    const folder = await ensureDataSubdir(projectFolder, join('uploads', random(6).toString('hex'))).catch(() => {
      throw new HttpError(500, 'cannot write uploads');
    });
    const path = join(folder, name);
    // "wx": never replace a file and never write through a link standing at the name.
    await writeFile(path, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    sendJson(request, response, 200, { path });
  };
}
