/*
 * Checks the translation table shared by the pages: its size, matching names and placeholders in
 * Japanese and English, and a few texts whose spacing or word order matters. The script is loaded
 * once per language, and every key is looked up through the loaded `t` and compared with the raw
 * table `D`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadPageScript } from './page-scripts.js';

type Lang = 'ja' | 'en';
interface I18NApi {
  t(key: string, params?: Record<string, unknown>): string;
  D: Record<string, Record<Lang, Record<string, string>>>;
}

/**
 * The empty hash and the storage that returns null leave `navigator.language` to decide the
 * language.
 */
const load = (language: string) =>
  loadPageScript<I18NApi>('i18n.js', 'I18N', {
    URLSearchParams,
    location: { hash: '' },
    localStorage: { getItem: () => null, setItem: () => undefined },
    navigator: { language },
    document: { readyState: 'loading', addEventListener: () => undefined },
  });
const en = load('en');
const ja = load('ja');
const { D } = en;

/**
 * Sorted, because the two languages may place the same placeholders in a different order. Repeats
 * are kept, so a placeholder used twice in one language must be used twice in the other.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

test('the string table: ten groups, the stated key counts, the same names and placeholders in both languages', () => {
  // Counting the Japanese names is enough, as the loop below requires the English names to be
  // identical.
  const counts = Object.fromEntries(Object.entries(D).map(([group, texts]) => [group, Object.keys(texts.ja).length]));
  assert.deepEqual(counts, { core: 86, auth: 27, settings: 85, terminal: 164, docs: 122, documents: 11, items: 41, requests: 109, feedback: 38, market: 43 });
  assert.equal(Object.values(counts).reduce((a, b) => a + b), 726);
  // Collected instead of asserted one by one, so that a single run names every faulty key.
  const problems: string[] = [];
  for (const [group, texts] of Object.entries(D)) {
    assert.deepEqual(Object.keys(texts.en), Object.keys(texts.ja), `${group}: same names in the same order`);
    for (const name of Object.keys(texts.ja)) {
      const key = `${group}.${name}`;
      if (!/^[a-z][A-Za-z0-9]*$/.test(name)) problems.push(`${key}: name form`);
      // Without parameters the lookup must return the raw text, placeholders included.
      if (en.t(key) !== texts.en[name]) problems.push(`${key}: English lookup`);
      if (ja.t(key) !== texts.ja[name]) problems.push(`${key}: Japanese lookup`);
      if (placeholders(texts.ja[name]).join() !== placeholders(texts.en[name]).join()) problems.push(`${key}: placeholders differ`);
      if (/[（）：？！]/.test(texts.ja[name])) problems.push(`${key}: full-width punctuation in Japanese`);
    }
  }
  assert.deepEqual(problems, []);
});

test('texts that the pages join or place with care', () => {
  const s = D.settings;
  assert.equal(s.ja.langJa, '日本語');
  assert.equal(s.en.langJa, '日本語');
  assert.equal(s.ja.langEn, 'English');
  assert.equal(s.en.langEn, 'English');
  // The three parts are joined with nothing between them, so any space at a seam must belong to
  // the texts.
  assert.equal(
    s.en.noteA + s.en.noteB + s.en.noteC,
    "Edit this project's CLAUDE.md, AGENTS.md, agents (.claude/agents) and skills (.agents/skills). Changes take effect in new sessions (running sessions are not affected). Every time you save, delete or reset to default, the original file is backed up to .tolvar/backup/.",
  );
  assert.match(s.ja.noteA + s.ja.noteB + s.ja.noteC, /変更は新しいセッションから有効です/);
  assert.ok(s.en.error.endsWith(': ') && s.ja.error.endsWith(': '));
  // The English suffix carries its own leading space; the Japanese one has none.
  assert.equal(D.terminal.en.tasksWave, ' (Wave {wave})');
  assert.equal(D.terminal.ja.tasksWave, '(Wave {wave})');
  assert.equal(D.docs.en.revSuffix, ' (rev {rev})');
  assert.equal(D.docs.ja.revSuffix, '(版 {rev})');
  // Word order differs: the number comes before the name in English and after it in Japanese.
  assert.ok(D.terminal.en.filePickTitle.indexOf('{n}') < D.terminal.en.filePickTitle.indexOf('{name}'));
  assert.ok(D.terminal.ja.filePickTitle.indexOf('{name}') < D.terminal.ja.filePickTitle.indexOf('{n}'));
  const titles = ['core.pageTitle', 'auth.pageTitle', 'settings.title', 'terminal.pageTitle', 'docs.pageTitle', 'documents.title', 'items.todoPageTitle', 'requests.pageTitle', 'feedback.pageTitle', 'market.pageTitle'];
  for (const key of titles) for (const i18n of [en, ja]) assert.match(i18n.t(key), /^\S.* - Tolvar$/, key);
});
