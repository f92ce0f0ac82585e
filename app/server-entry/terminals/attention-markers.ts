// The marker files that the agent tools' hooks and notify command create beside a terminal's
// stem "<attention folder>/<live key>". Read synchronously: a read runs before every input is
// counted, and the files are tiny.
import { readFileSync, rmSync, statSync } from 'node:fs';

export const MARKER_SUFFIXES = ['.busy', '.turn', '.ask', '.answered'] as const;
export type MarkerSuffix = (typeof MARKER_SUFFIXES)[number];

/** The codex notify command writes here first and renames onto ".turn". */
const TRANSIENT_SUFFIX = '.tmp';

export interface Marker {
  suffix: MarkerSuffix;
  mtimeMs: number;
  text: string;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The markers present now, deleted as they are read, oldest first (ties in suffix order). */
export function takeMarkers(stem: string): Marker[] {
  const found: Marker[] = [];
  for (const suffix of MARKER_SUFFIXES) {
    const file = stem + suffix;
    let mtimeMs: number;
    try {
      const stats = statSync(file, { throwIfNoEntry: false });
      if (!stats) continue;
      mtimeMs = stats.mtimeMs;
    } catch {
      continue;
    }
    const text = readText(file);
    try {
      rmSync(file, { force: true });
    } catch {
      // read again at the next tick; the state it sets is the same
    }
    found.push({ suffix, mtimeMs, text });
  }
  // Array sort is stable, so equal times keep the suffix order.
  return found.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

export function removeMarkers(stem: string): void {
  for (const suffix of [...MARKER_SUFFIXES, TRANSIENT_SUFFIX]) {
    try {
      rmSync(stem + suffix, { force: true });
    } catch {
      // a marker that cannot be removed is overwritten or ignored later
    }
  }
}
