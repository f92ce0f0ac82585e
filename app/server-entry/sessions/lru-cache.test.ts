import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LruCache } from './lru-cache.js';

test('LruCache keeps the most recently used entries only', () => {
  const cache = new LruCache<string, number>(2);
  cache.set('a', 1);
  cache.set('b', 2);
  assert.equal(cache.get('a'), 1); // "a" is now the most recent
  cache.set('c', 3); // drops "b"
  assert.deepEqual([cache.has('a'), cache.has('b'), cache.has('c')], [true, false, true]);
  cache.set('a', 4); // replacing refreshes, never grows
  cache.set('d', 5); // drops "c"
  assert.deepEqual([cache.get('a'), cache.get('c'), cache.get('d')], [4, undefined, 5]);
});
