// "GET /file": hands a page an image named in agent output or in a document, from the project or
// a temporary folder, only when its content really is the image its name says.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, resolve } from 'node:path';
import { PROJECT_ID } from '../../common/patterns.js';
import { HttpError } from '../frame/http-error.js';
import { corsHeaders } from '../frame/reply.js';
import type { RouteHandler } from '../frame/route-table.js';
import { expandHome, isInside } from '../projects/paths.js';
import type { ProjectMap } from '../projects/registry.js';

/** Largest image served (10 MiB). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const READ_CHUNK_BYTES = 1024 * 1024;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const IMAGE_TYPES: Readonly<Record<string, ImageType>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

function startsWith(bytes: Uint8Array, prefix: Uint8Array | string, at = 0): boolean {
  const expected = typeof prefix === 'string' ? Buffer.from(prefix, 'latin1') : prefix;
  if (bytes.length < at + expected.length) return false;
  return expected.every((byte, i) => bytes[at + i] === byte);
}

/** The image type that the first bytes prove, or none. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  return undefined;
}

function typeOfName(path: string): ImageType | undefined {
  return IMAGE_TYPES[extname(path).toLowerCase()];
}

/** The bytes of an image file whose real path lies inside one of `roots` (real paths). */
export async function readImageFile(path: string, roots: readonly string[]): Promise<{ type: ImageType; data: Buffer }> {
  if (!isAbsolute(path)) throw new HttpError(400, 'path must be absolute');
  const type = typeOfName(path);
  if (!type) throw new HttpError(415, 'unsupported type');
  const real = await realpath(path).catch(() => {
    throw new HttpError(404, 'not found');
  });
  if (!roots.some((root) => isInside(root, real))) throw new HttpError(403, 'forbidden');
  // A link named ".png" that leads to a ".jpg" file.
  if (typeOfName(real) !== type) throw new HttpError(415, 'unsupported type');

  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    // The last component turned into a link after it was resolved.
    if (error.code === 'ELOOP') throw new HttpError(403, 'not found');
    throw new HttpError(404, 'not found');
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new HttpError(404, 'not found');
    if (info.size > MAX_IMAGE_BYTES) throw new HttpError(413, 'too large');
    // The file may grow while it is read: read up to one byte past the limit to notice.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, MAX_IMAGE_BYTES + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > MAX_IMAGE_BYTES) throw new HttpError(413, 'too large');
    }
    const data = Buffer.concat(chunks, length);
    if (sniffImageType(data) !== type) throw new HttpError(415, 'content does not match type');
    return { type, data };
  } finally {
    await handle.close();
  }
}

async function allowedRoots(projectFolder: string): Promise<string[]> {
  const candidates = [projectFolder, tmpdir(), '/private/tmp', '/tmp'];
  const roots = await Promise.all(candidates.map((path) => realpath(path).catch(() => undefined)));
  return roots.filter((root): root is string => root !== undefined);
}

/** "~" counts from the home folder, a relative path from the project folder. */
function resolveImagePath(path: string, projectFolder: string, home: string): string {
  const expanded = expandHome(path, home);
  return isAbsolute(expanded) ? expanded : resolve(projectFolder, expanded);
}

export function imageFileRoute({ projects, home }: { projects: ProjectMap; home: string }): RouteHandler {
  return async (request, response, url) => {
    const p = url.searchParams.get('p') ?? '';
    const projectFolder = PROJECT_ID.test(p) ? projects.get(p) : undefined;
    if (projectFolder === undefined) throw new HttpError(404, 'unknown project');
    const path = url.searchParams.get('path') ?? '';
    if (path === '') throw new HttpError(400, 'path required');
    const { type, data } = await readImageFile(resolveImagePath(path, projectFolder, home), await allowedRoots(projectFolder));
    response.writeHead(200, {
      'content-type': type,
      'content-length': data.length,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      ...corsHeaders(request),
    });
    response.end(data);
  };
}
