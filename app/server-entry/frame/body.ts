import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error.js';

/** Default limit of a JSON request body. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * Reads and parses a JSON body, refusing with 413 as soon as more than `limit` bytes have come,
 * so that no request makes the server hold more than its route's limit.
 */
export function readJsonBody(request: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      fn();
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        // Stop reading; the rest of the body is never buffered.
        request.pause();
        finish(() => reject(new HttpError(413, 'too large')));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new HttpError(400, 'invalid json'));
        }
      });
    const onError = (error: Error) => finish(() => reject(error));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}
