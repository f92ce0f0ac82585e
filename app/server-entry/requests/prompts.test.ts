/*
 * Checks the prompt lines built for requests, to-dos, document setup and comments, and the store
 * of pending comments that is keyed by project folder. Prompts are compared mostly by their
 * opening words, which fix the file reference, the agent's form of it and the language. Ids are
 * expected to be refused with an exact message when they do not fit their form. The pending
 * comments test runs as one sequence on the key '/p', where each step depends on what the step
 * before left behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commentsPrompt, restorePendingComments, setPendingComments, takePendingComments } from '../documents/pending-comments.js';
import { docsSetupPrompt, itemPrompt, requestPrompt } from './prompts.js';

test('file references carry "@" only for claude, English by default', () => {
  // Each pair is a built line and the start it must have. An agent other than claude or codex
  // still gets the bare path, and leaving out the language gives English.
  const cases: [string, string][] = [
    [requestPrompt('claude', 'req-a1'), '@.tolvar/requests/req-a1.md Read this request, then plan'],
    [requestPrompt('codex', 'req-a1'), '.tolvar/requests/req-a1.md Read this request'],
    [requestPrompt('other', 'req-a1'), '.tolvar/requests/req-a1.md '],
    [requestPrompt('claude', 'req-a1', 'cr-2'), '@.tolvar/requests/req-a1.md Read comment cr-2 of this request'],
    [requestPrompt('codex', 'req-a1', 'cr-2'), '.tolvar/requests/req-a1.md Read comment cr-2'],
    [requestPrompt('codex', 'req-a1', undefined, 'ja'), '.tolvar/requests/req-a1.md この要求を読んで'],
    [itemPrompt('claude', 'todo-x'), '@.tolvar/items/todo-x.md Work on this to-do.'],
    [itemPrompt('codex', 'todo-x', 'ja'), '.tolvar/items/todo-x.md この to-do に取り組んでください。'],
  ];
  for (const [line, start] of cases) assert.ok(line.startsWith(start), line);
  // Splitting on the id yields one part more than its occurrences, so four parts mean that cr-12
  // is named three times.
  assert.equal(requestPrompt('codex', 'req-a', 'cr-12').split('cr-12').length - 1, 3);
  assert.ok(requestPrompt('codex', 'req-a', 'cr-12').includes('<!-- cr id=cr-12 … -->'));
  assert.ok(docsSetupPrompt().startsWith('Set up the document folders'));
  assert.ok(docsSetupPrompt('ja').startsWith('このプロジェクトの資料フォルダ'));
  // A prompt has to stay on a single line, whatever the agent, kind or language; these three
  // samples mix them.
  for (const line of [requestPrompt('claude', 'req-1', 'cr-1', 'ja'), itemPrompt('codex', 'todo-1'), docsSetupPrompt('ja')]) {
    assert.equal(line.includes('\n'), false);
  }
});

test('bad ids raise before any line is built', () => {
  assert.throws(() => requestPrompt('claude', 'req-A'), { message: '不正な要求 id です' });
  assert.throws(() => requestPrompt('claude', '-req-a'), { message: '不正な要求 id です' });
  assert.throws(() => requestPrompt('claude', 'req-a', 'cr-'), { message: '不正な CR id です' });
  assert.throws(() => itemPrompt('claude', 'todo-'), { message: '不正な to-do id です' });
});

test('pending comments: taken once, given back only when nothing newer is pending', () => {
  const list = [{ fileId: '0123456789abcdef', ids: ['c-0123456789ab', 'c-ba9876543210'] }];
  setPendingComments('/p', list);
  assert.deepEqual(takePendingComments('/p'), list);
  // Taking empties the slot, and an empty slot reads as an empty list, not as undefined.
  assert.deepEqual(takePendingComments('/p'), []);
  restorePendingComments('/p', list);
  const newer = [{ fileId: 'fedcba9876543210', ids: ['c-000000000000'] }];
  // The slot already holds list from the restore above, so this second restore must change
  // nothing; the next take proves it by returning list.
  restorePendingComments('/p', newer);
  assert.deepEqual(takePendingComments('/p'), list);
  restorePendingComments('/p', []);
  assert.deepEqual(takePendingComments('/p'), []);

  const prompt = commentsPrompt([...list, ...newer], 'en');
  // Pins the separators: ids of one file are joined by a comma, files by a semicolon, and the last
  // one ends with a full stop.
  assert.ok(prompt.includes('(file: ids of the matching comments): .tolvar/comments/0123456789abcdef.json: c-0123456789ab, c-ba9876543210; .tolvar/comments/fedcba9876543210.json: c-000000000000. For each file'));
  assert.ok(commentsPrompt(list, 'ja').startsWith('次のファイルに'));
  // A language without its own text, here "fr", falls back to English.
  assert.ok(commentsPrompt(list, 'fr').startsWith('The following files'));
  // File ids and comment ids are checked separately, and either kind of bad id raises the same
  // message.
  assert.throws(() => commentsPrompt([{ fileId: 'XYZ', ids: [] }], 'en'), { message: 'bad comments id' });
  assert.throws(() => commentsPrompt([{ fileId: '0123456789abcdef', ids: ['c-1'] }], 'en'), { message: 'bad comments id' });
});
