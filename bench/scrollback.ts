// Scrollback benchmark: push rates for typical and 1-byte output chunks, and the heap that one
// terminal holds after 3 MiB of 1-byte output. Prints figures; asserts nothing.
// Run: node --import tsx bench/scrollback.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ScrollbackBuffer } from '../app/server-entry/terminals/scrollback.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;

/** Distinct strings, as a pty delivers them, not one shared literal. */
function chunks(size: number, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(`${String.fromCharCode(33 + (i % 90))}${'x'.repeat(size - 1)}`.slice(0, size));
  return out;
}

function pushRate(label: string, size: number, totalBytes: number): void {
  const source = chunks(size, 4096);
  const count = Math.floor(totalBytes / size);
  const buffer = new ScrollbackBuffer();
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) buffer.push(source[i % source.length]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const rate = count / seconds;
  console.log(
    `${label}: ${count} pushes of ${size} B in ${(seconds * 1000).toFixed(1)} ms = ` +
      `${(rate / 1e6).toFixed(2)} M pushes/s, ${((rate * size) / MiB).toFixed(1)} MiB/s; ` +
      `kept ${buffer.bytes} B in ${buffer.chunkCount} chunks`,
  );
}

function heapPerTerminal(terminals: number): void {
  const source = chunks(1, 4096);
  gc();
  const before = process.memoryUsage().heapUsed;
  const buffers: ScrollbackBuffer[] = [];
  for (let t = 0; t < terminals; t += 1) {
    const buffer = new ScrollbackBuffer();
    for (let i = 0; i < 3 * MiB; i += 1) buffer.push(source[i % source.length]);
    buffers.push(buffer);
  }
  gc();
  const after = process.memoryUsage().heapUsed;
  const perTerminal = (after - before) / terminals;
  const kept = buffers[0].bytes;
  console.log(
    `heap per terminal after 3 MiB of 1-byte output: ${(perTerminal / MiB).toFixed(2)} MiB ` +
      `(${kept} B kept in ${buffers[0].chunkCount} chunks; ${(perTerminal / kept).toFixed(2)} heap bytes per kept byte; ` +
      `${terminals} terminals)`,
  );
}

pushRate('typical chunks', 240, 256 * MiB);
pushRate('1-byte chunks', 1, 16 * MiB);
heapPerTerminal(8);
