/**
 * A map that keeps only its most recently used entries. The session readers cache what they learn
 * per log file; without a bound, every transcript ever read would stay in memory for the server's life.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly max: number) {}

  has(key: K): boolean {
    return this.entries.has(key);
  }

  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as K);
  }
}

/** Entries that hold a log's prompt texts (up to 2 MiB each). */
export const MAX_CACHED_HEADS = 200;
/** Entries that hold a few short fields. */
export const MAX_CACHED_SMALL = 5000;
