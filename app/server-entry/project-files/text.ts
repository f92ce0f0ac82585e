// Bounded, strict text reads of project files and the check of text that pages send to be written.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../frame/http-error.js';
import { isInside } from '../projects/paths.js';
import { readUpTo } from './bounded-read.js';
import { checkParentChain, pathSegments, UnsafePathError } from './safe-path.js';

/** Default read limit and the largest text a page may send to be written. */
export const MAX_TEXT_BYTES = 256 * 1024;

export interface TextReadResult {
  text: string;
  mtimeMs: number;
}

const MIB = 1024 * 1024;

/** "1 MB" for whole MiB, else whole KiB rounded half up ("256 KB"). */
export function formatByteLimit(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MB` : `${Math.round(bytes / 1024)} KB`;
}

const NOT_UTF8 = 'UTF-8 のテキストではありません';
// fatal: overlong forms, encoded surrogates, values above U+10FFFF and truncated sequences all fail;
// the byte order mark is dropped.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictDecoder.decode(bytes);
  } catch {
    throw new HttpError(415, NOT_UTF8);
  }
  if (text.includes('\0')) throw new HttpError(415, NOT_UTF8);
  return text;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function checkTextContent(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'content が必要です');
  if (Buffer.byteLength(value, 'utf8') > MAX_TEXT_BYTES) throw new HttpError(413, `${formatByteLimit(MAX_TEXT_BYTES)} までです`);
  if (value.includes('\0') || LONE_SURROGATE.test(value)) throw new HttpError(400, NOT_UTF8);
  return value;
}

const NOT_FOUND = 'ファイルがありません';
// O_NONBLOCK: a named pipe opens at once instead of waiting for a writer.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export async function readProjectText(projectFolder: string, relativePath: string, limit = MAX_TEXT_BYTES): Promise<TextReadResult> {
  const root = await realpath(projectFolder);
  let path: string;
  try {
    path = join(root, ...pathSegments(relativePath));
    await checkParentChain(root, relativePath);
  } catch (error) {
    if (error instanceof UnsafePathError) throw new HttpError(400, error.message);
    throw error;
  }
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(404, NOT_FOUND);
    if (code === 'ELOOP' || code === 'EMLINK') throw new HttpError(400, 'シンボリックリンクは開けません');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new HttpError(404, NOT_FOUND);
    if (!isInside(root, await realpath(path))) throw new HttpError(400, 'プロジェクトの外のファイルは開けません');
    const bytes = await readUpTo(handle, limit + 1);
    if (bytes.length > limit) throw new HttpError(413, `${formatByteLimit(limit)} を超えるファイルは開けません`);
    return { text: decodeUtf8Strict(bytes), mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}
