/*
 * Starts a server with default options, checks its token and its count of projects, expects 404
 * for /projects, and requires a stop that reports true.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startServerProcess } from '../harness/server-process.js';

test('the server starts, answers the frame and stops', async () => {
  const server = await startServerProcess();
  assert.match(server.token, /^[0-9a-f]{64}$/);
  assert.equal(server.projects, 0);
  const reply = await server.call('/projects');
  assert.equal(reply.status, 404);
  assert.equal(await server.stop(), true);
});
