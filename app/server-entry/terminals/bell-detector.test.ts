/*
 * Feeds terminal output to a detector piece by piece and compares its answer for each piece,
 * covering bells, notification commands, and titles or progress reports that must stay silent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBellDetector } from './bell-detector.js';

const ESC = '\u001b';
const BEL = '\u0007';

test('bells and notification commands, one detector per case, chunk by chunk', () => {
  // Name, chunks, and one expected answer per chunk: a split notification gives true only at the
  // chunk that completes its end mark, here the fourth.
  const cases: [string, string[], boolean[]][] = [
    ['plain BEL', [`done${BEL}`], [true]],
    ['plain text', ['hello'], [false]],
    ['progress report ended by BEL', [`${ESC}]9;4;1;50${BEL}`], [false]],
    ['notification ended by ESC \\', [`${ESC}]9;done${ESC}\\`], [true]],
    ['notification split over chunks', [`${ESC}]9`, ';do', `ne${ESC}`, '\\rest'], [false, false, false, true]],
    ['split after ESC', [`x${ESC}`, `]9;hi${BEL}`], [false, true]],
    ['window title is no bell', [`${ESC}]0;title${BEL}`], [false]],
    ['BEL ending a title is not a plain bell', [`${ESC}]2;t${BEL}after`], [false]],
    ['progress split inside its prefix', [`${ESC}]9;`, `4;3${BEL}`], [false, false]],
    ['"9;4" alone is a notification', [`${ESC}]9;4${BEL}`], [true]],
    ['ESC ESC ] still starts a command', [`${ESC}${ESC}]9;x${BEL}`], [true]],
    ['other escapes return to plain', [`${ESC}[31m${BEL}`], [true]],
    ['body longer than four characters', [`${ESC}]9;a long message${BEL}`], [true]],
  ];
  for (const [name, chunks, expected] of cases) {
    // A detector remembers an unfinished command between chunks, so sharing one would let a case
    // affect the next.
    const detect = makeBellDetector();
    assert.deepEqual(chunks.map((c) => detect(c)), expected, name);
  }
});
