// The output a terminal keeps for the next viewer: whole output chunks, newest last, at most
// `capacity` UTF-8 bytes. Replay always starts at a chunk boundary, so an escape sequence is
// never cut at the front.

/** Bytes kept per terminal. */
export const SCROLLBACK_CAPACITY = 1024 * 1024;

/**
 * A chunk is joined onto the previous one while both together stay within this share of the
 * capacity (8 KiB of 1 MiB), so an agent that writes one byte at a time does not leave a million
 * tiny chunks behind. The share must stay small: a joined chunk is dropped only as a whole.
 */
const JOIN_SHARE = 128;

/** Dropped chunks are cut out of the list only after more than this many. */
const COMPACT_AFTER = 1024;

/** The text's last bytes that fit `capacity`, starting at a whole character. */
function tailThatFits(text: string, capacity: number): string {
  const bytes = Buffer.from(text, 'utf8');
  let tail = bytes.subarray(bytes.length - capacity).toString('utf8');
  // A character cut at the front decodes to replacement characters, which may not fit.
  while (Buffer.byteLength(tail, 'utf8') > capacity) {
    const first = tail.codePointAt(0) ?? 0;
    tail = tail.slice(first > 0xffff ? 2 : 1);
  }
  return tail;
}

export class ScrollbackBuffer {
  readonly capacity: number;
  readonly joinLimit: number;
  private texts: string[] = [];
  private sizes: number[] = [];
  /** Index of the oldest kept chunk; the ones before it are dropped. */
  private head = 0;
  /** The newest chunk while it is still open for joining, as its parts. */
  private tailParts: string[] = [];
  private tailBytes = 0;
  private total = 0;

  constructor(capacity = SCROLLBACK_CAPACITY) {
    this.capacity = capacity;
    this.joinLimit = Math.floor(capacity / JOIN_SHARE);
  }

  get bytes(): number {
    return this.total;
  }

  /** Number of chunks kept (a joined chunk counts once). */
  get chunkCount(): number {
    return this.texts.length - this.head + (this.tailParts.length > 0 ? 1 : 0);
  }

  push(text: string): void {
    if (text === '') return;
    let size = Buffer.byteLength(text, 'utf8');
    if (size > this.capacity) {
      text = tailThatFits(text, this.capacity);
      size = Buffer.byteLength(text, 'utf8');
      this.clear();
    }
    if (this.tailParts.length > 0 && this.tailBytes + size <= this.joinLimit) {
      this.tailParts.push(text);
      this.tailBytes += size;
    } else {
      this.sealTail();
      this.tailParts.push(text);
      this.tailBytes = size;
    }
    this.total += size;
    while (this.total > this.capacity && this.texts.length > this.head) {
      this.total -= this.sizes[this.head];
      this.texts[this.head] = '';
      this.head += 1;
    }
    if (this.head > COMPACT_AFTER && this.head > this.texts.length / 2) {
      this.texts = this.texts.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  text(): string {
    const kept = this.texts.slice(this.head);
    if (this.tailParts.length > 0) kept.push(...this.tailParts);
    return kept.join('');
  }

  private sealTail(): void {
    if (this.tailParts.length === 0) return;
    this.texts.push(this.tailParts.length === 1 ? this.tailParts[0] : this.tailParts.join(''));
    this.sizes.push(this.tailBytes);
    this.tailParts = [];
    this.tailBytes = 0;
  }

  private clear(): void {
    this.texts = [];
    this.sizes = [];
    this.head = 0;
    this.tailParts = [];
    this.tailBytes = 0;
    this.total = 0;
  }
}
