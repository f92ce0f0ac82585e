/*
 * Pins isEscapeOnlyInput with two lists: texts that must count as the terminal's own reports, and
 * texts that must count as typing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isEscapeOnlyInput } from './terminal-input.js';

const ESC = '\u001b';

test('what the terminal view sends by itself is not input', () => {
  const reportsOnly = [
    '',
    `${ESC}[I`,
    `${ESC}[O`,
    `${ESC}[A`,
    `${ESC}[12;40R`,
    `${ESC}[?1;2c`,
    `${ESC}[>0;276;0c`,
    `${ESC}]11;rgb:0000/0000/0000${ESC}\\`,
    `${ESC}]10;rgb:ffff/ffff/ffff\u0007`,
    `${ESC}P1$r0m${ESC}\\`,
    `${ESC}OA${ESC}OB`,
    `${ESC}[I${ESC}[O${ESC}[I`,
  ];
  for (const text of reportsOnly) assert.equal(isEscapeOnlyInput(text), true, JSON.stringify(text));
  // One typed character after a sequence, or a sequence left unfinished, makes the whole text
  // count as typing.
  const typed = ['y', '\r', ESC, '\u0003', `${ESC}[Iy`, `x${ESC}[A`, `${ESC}O\r`, `${ESC}]0;unterminated`, `${ESC}[`];
  for (const text of typed) assert.equal(isEscapeOnlyInput(text), false, JSON.stringify(text));
});
