// The pages, their scripts and styles and the page libraries, served without the token to GET and
// HEAD requests that match no route. Only plain files of six types directly below the pages folder
// are served: no dot segments, no hidden names, no links, nothing cached, never inside a frame.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { HttpError } from '../frame/http-error.js';
import type { RouteHandler } from '../frame/route-table.js';

/** Content types by the exact extension of the request path. */
export const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export const STATIC_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
};

/** Looked for in the raw target, before URL parsing could resolve or hide them. */
const RAW_REFUSED = ['..', '%2e', '\\', '%5c', '%00'];

const badRequest = () => new HttpError(400, 'bad request');
const notFound = () => new HttpError(404, 'not found');

/** The extension of the last segment from its last "."; a name that begins with "." has none. */
function extensionOf(segment: string): string {
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

async function readRegularFile(path: string): Promise<Buffer> {
  // No-follow and non-blocking: a link or a special file put in place after the checks is not read.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => {
    throw notFound();
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notFound();
    return await handle.readFile();
  } catch (error) {
    throw error instanceof HttpError ? error : notFound();
  } finally {
    await handle.close();
  }
}

/** `vendor` maps "/vendor/<name>" to a library file outside the pages folder (development layout). */
export function uiStaticHandler({ dir, vendor }: { dir: string; vendor: ReadonlyMap<string, string> }): RouteHandler {
  let realDir: Promise<string> | undefined;
  const pagesFolder = (): Promise<string> => {
    realDir ??= realpath(dir).catch((error: unknown) => {
      realDir = undefined;
      throw error;
    });
    return realDir;
  };

  return async (request, response, url) => {
    const raw = (request.url ?? '').split('?', 1)[0]!.toLowerCase();
    if (RAW_REFUSED.some((part) => raw.includes(part))) throw badRequest();
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      throw badRequest();
    }
    if (path.includes('\0') || path.includes('\\')) throw badRequest();
    if (path === '/') path = '/terminal.html';

    const segments = path.slice(1).split('/');
    const type = STATIC_TYPES[extensionOf(segments[segments.length - 1]!)];
    if (type === undefined || segments.some((segment) => segment === '' || segment.startsWith('.'))) throw notFound();

    let file = vendor.get(path);
    if (file === undefined) {
      const base = await pagesFolder().catch(() => {
        throw notFound();
      });
      const joined = join(base, ...segments);
      const real = await realpath(joined).catch(() => {
        throw notFound();
      });
      // A link anywhere below the pages folder, even one that stays inside it, is refused.
      if (real !== joined) throw notFound();
      file = real;
    }
    const data = await readRegularFile(file);
    response.writeHead(200, { 'content-type': type, 'content-length': data.length, ...STATIC_HEADERS });
    response.end(request.method === 'HEAD' ? undefined : data);
  };
}
