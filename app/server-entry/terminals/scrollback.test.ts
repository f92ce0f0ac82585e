import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SCROLLBACK_CAPACITY, ScrollbackBuffer } from './scrollback.js';

const JOIN_LIMIT = new ScrollbackBuffer().joinLimit;

const MiB = 1024 * 1024;

test('one chunk larger than the capacity keeps exactly its last capacity bytes', () => {
  const buffer = new ScrollbackBuffer();
  buffer.push('old');
  buffer.push(`H${'a'.repeat(MiB)}`);
  assert.equal(buffer.bytes, MiB);
  assert.equal(buffer.text(), 'a'.repeat(MiB));
});

test('a character cut at the front is dropped until the rest fits', () => {
  const buffer = new ScrollbackBuffer(10);
  // "€" is 3 bytes: the last 10 bytes begin inside the second "€", whose remains decode to
  // replacement characters of 3 bytes each, which are dropped.
  buffer.push('€€€€');
  const text = buffer.text();
  assert.ok(Buffer.byteLength(text) <= 10);
  assert.equal(text, '€€€');
  buffer.push('😀😀😀');
  assert.equal(buffer.text(), '😀😀');
});

test('whole chunks are dropped from the front; the newest chunk always stays', () => {
  const buffer = new ScrollbackBuffer();
  const first = 'a'.repeat(600 * 1024);
  const second = 'b'.repeat(600 * 1024);
  buffer.push(first);
  buffer.push(second);
  assert.equal(buffer.text(), second);
  assert.equal(buffer.bytes, second.length);

  const small = new ScrollbackBuffer(100);
  small.push(`\u001b[31m${'x'.repeat(60)}`);
  small.push('y'.repeat(60));
  // Replay starts at a chunk boundary, never inside the colour sequence.
  assert.equal(small.text(), 'y'.repeat(60));
});

test('tiny chunks are joined, so many of them leave few chunks and the byte bound holds', () => {
  const buffer = new ScrollbackBuffer();
  for (let i = 0; i < 3 * MiB; i += 1) buffer.push(String.fromCharCode(97 + (i % 26)));
  assert.ok(buffer.bytes <= SCROLLBACK_CAPACITY);
  assert.ok(buffer.bytes > SCROLLBACK_CAPACITY - JOIN_LIMIT);
  assert.ok(buffer.chunkCount <= Math.ceil(SCROLLBACK_CAPACITY / JOIN_LIMIT) + 1, `${buffer.chunkCount} chunks`);
  const text = buffer.text();
  assert.equal(text.length, buffer.bytes);
  // The kept text is the end of the output.
  const end = 3 * MiB;
  assert.equal(text.at(-1), String.fromCharCode(97 + ((end - 1) % 26)));
  assert.equal(text[0], String.fromCharCode(97 + ((end - text.length) % 26)));
});

test('a chunk is not joined onto a neighbour when together they pass the join limit', () => {
  const buffer = new ScrollbackBuffer();
  buffer.push('a'.repeat(20));
  buffer.push('b'.repeat(JOIN_LIMIT - 20));
  buffer.push('c');
  buffer.push('d'.repeat(SCROLLBACK_CAPACITY - 1));
  // "a" and "b" were joined into one chunk, which is dropped whole; "c" started a chunk of its own.
  assert.equal(buffer.text(), `c${'d'.repeat(SCROLLBACK_CAPACITY - 1)}`);
  assert.equal(JOIN_LIMIT, 8 * 1024);
});

test('compaction after many dropped chunks keeps the text', () => {
  const buffer = new ScrollbackBuffer(JOIN_LIMIT * 4);
  const chunk = (i: number) => `${String(i).padStart(8, '0')}${'.'.repeat(JOIN_LIMIT - 8)}`;
  for (let i = 0; i < 5000; i += 1) buffer.push(chunk(i));
  assert.equal(buffer.chunkCount, 4);
  assert.equal(buffer.text(), [4996, 4997, 4998, 4999].map(chunk).join(''));
  assert.equal(buffer.bytes, JOIN_LIMIT * 4);
});
