/*
 * Checks how the i18n.js page script chooses its language, looks up and fills texts, and switches
 * language. The choice is made while the script loads, so loadI18N prepares the address fragment,
 * storage and browser language first and then loads a new copy against them. It hands back both
 * the runtime and the stored items, which lets a test compare the language in use with what was
 * saved; the two can differ when a write is refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadPageScript, memoryStorage } from './page-scripts.js';

type Lang = 'ja' | 'en';
interface I18NApi {
  readonly locale: Lang;
  t(key: string, params?: Record<string, unknown>): string;
  setLocale(lang: string): boolean;
  D: Record<string, Record<Lang, Record<string, string>>>;
}

/**
 * hash includes its leading "#", as location.hash does in a browser. With refuseWrites set,
 * reading still works but a write does not get through.
 */
interface PageStandIns {
  hash?: string;
  stored?: Record<string, string>;
  refuseWrites?: boolean;
  language?: string | undefined;
}

/** The runtime as a freshly loaded page sees it; the document is still being parsed. */
function loadI18N({ hash = '', stored = {}, refuseWrites = false, language }: PageStandIns = {}) {
  const localStorage = memoryStorage(stored, refuseWrites);
  // The document's addEventListener drops its callback, so work that the script puts off until the
  // page is parsed never runs, and the tests need no DOM elements.
  const I18N = loadPageScript<I18NApi>('i18n.js', 'I18N', {
    URLSearchParams,
    location: { hash },
    localStorage,
    navigator: { language },
    document: { readyState: 'loading', addEventListener: () => undefined },
  });
  // The items are the storage's own, so a test can read them again after setLocale and see the new
  // value.
  return { I18N, storage: localStorage.items };
}

describe('I18N language choice at load', () => {
  // [name, page, expected language, expected stored value afterwards]
  const cases: [string, PageStandIns, Lang, string | undefined][] = [
    ['the fragment wins over storage and is stored', { hash: '#token=x&lang=en', stored: { 'tolvar.locale': 'ja' }, language: 'ja-JP' }, 'en', 'en'],
    ['the fragment wins over the browser', { hash: '#lang=ja', language: 'en-US' }, 'ja', 'ja'],
    ['an upper-case fragment value is ignored', { hash: '#lang=EN', stored: { 'tolvar.locale': 'ja' } }, 'ja', 'ja'],
    ['another language in the fragment is ignored', { hash: '#lang=de', language: 'ja-JP' }, 'ja', undefined],
    ['only the first lang of the fragment counts', { hash: '#lang=de&lang=en', language: 'ja' }, 'ja', undefined],
    ['the stored language wins over the browser', { stored: { 'tolvar.locale': 'en' }, language: 'ja-JP' }, 'en', 'en'],
    ['a stored value other than ja or en counts as none', { stored: { 'tolvar.locale': 'JA' }, language: 'fr' }, 'en', 'JA'],
    ['a Japanese browser gives ja without storing it', { language: 'ja-JP' }, 'ja', undefined],
    ['the browser language is compared in lower case', { language: 'JA' }, 'ja', undefined],
    ['another browser language gives en', { language: 'fr' }, 'en', undefined],
    ['no reported language gives en', { language: undefined }, 'en', undefined],
    ['a refused write still shows the fragment language', { hash: '#lang=en', refuseWrites: true, language: 'ja' }, 'en', undefined],
  ];
  // The order is fragment, storage, browser, then English. A choice from the fragment is also
  // stored, while one from the browser is not, so it can follow a later change of the browser
  // setting. An invalid stored value such as 'JA' is passed over but left in storage.
  for (const [name, page, lang, stored] of cases) {
    test(name, () => {
      const { I18N, storage } = loadI18N(page);
      assert.equal(I18N.locale, lang);
      assert.equal(storage.get('tolvar.locale'), stored);
    });
  }
});

describe('I18N.t', () => {
  // Two separate instances, because the language belongs to the instance. The tests in this group
  // do not call setLocale, so they can share them.
  const ja = loadI18N({ language: 'ja' }).I18N;
  const en = loadI18N({ language: 'en' }).I18N;

  test('looks texts up by group and name in the current language', () => {
    assert.equal(ja.t('core.navProjects'), 'プロジェクト');
    assert.equal(en.t('core.navProjects'), 'Projects');
  });

  test('a missing key gives the key itself, unfilled', () => {
    // Besides keys with a missing group, name or dot, the list has names that every plain object
    // inherits. A bare property lookup would find constructor and return a function instead of a
    // text.
    for (const key of ['core.noSuchKey', 'nogroup.x', 'nodot', '', '.x', 'core.', 'core.constructor', 'constructor.x', 'core.__proto__']) {
      assert.equal(en.t(key), key);
      assert.equal(ja.t(key, { n: 1 }), key);
    }
    // Filling applies to texts that were found; here it would turn the key into nogroup.3 and hide
    // which key is missing.
    assert.equal(en.t('nogroup.{n}', { n: 3 }), 'nogroup.{n}');
  });

  test('placeholders are filled once, left to right; missing values stay visible', () => {
    assert.equal(en.t('core.navDocsDrafts', { n: 3 }), '3 unsent comments');
    assert.equal(ja.t('core.navDocsDrafts', { n: 3 }), '未送信のコメント 3 件');
    assert.equal(en.t('core.navDocsDrafts'), '{n} unsent comments');
    assert.equal(en.t('core.navDocsDrafts', { m: 3 }), '{n} unsent comments');
    // Both this and the next case show that filling is a single pass. The value '{max}' is put in
    // for n and stays, although max: 9 is given; a second pass would yield "9 unsent comments".
    assert.equal(en.t('core.navDocsDrafts', { n: '{n}' }), '{n} unsent comments', 'a value is not searched again');
    assert.equal(en.t('core.navDocsDrafts', { n: '{max}', max: 9 }), '{max} unsent comments');
    assert.equal(en.t('auth.versionDownloading', { v: '1.2.0', p: 40.5 }), '(downloading 1.2.0… 40.5%)');
    assert.equal(en.t('terminal.filePickTitle', { n: 2, name: 'a.md' }), '2 files are named a.md. Choose one to open');
    assert.equal(ja.t('terminal.filePickTitle', { n: 2, name: 'a.md' }), 'a.md が 2 件あります。開くファイルを選んでください');
    assert.equal(en.t('settings.error', { status: '-' }), 'Error (-): ', 'the trailing blank belongs to the text');
  });

  test('texts with other braces and inherited names are left alone', () => {
    // max sits on the prototype of the params object, not on the object itself, so the placeholder
    // stays unfilled.
    assert.equal(en.t('core.tabMaxMsg', Object.create({ max: 5 }) as Record<string, unknown>), 'Cannot open more tabs (max {max})');
  });
});

describe('I18N.setLocale', () => {
  test('another language switches and stores; the same one stores but says false; others are refused', () => {
    // The steps build on one another. 'fr' must come first, to show that a refused language leaves
    // storage empty. Choosing the current 'ja' then stores it but returns false, and 'en' returns
    // true because the language changed and was saved.
    const { I18N, storage } = loadI18N({ language: 'ja' });
    assert.equal(I18N.setLocale('fr'), false);
    assert.equal(I18N.locale, 'ja');
    assert.equal(storage.get('tolvar.locale'), undefined);
    assert.equal(I18N.setLocale('ja'), false);
    assert.equal(storage.get('tolvar.locale'), 'ja');
    assert.equal(I18N.setLocale('en'), true);
    assert.equal(I18N.locale, 'en');
    assert.equal(storage.get('tolvar.locale'), 'en');
    assert.equal(I18N.t('core.cancel'), 'Cancel');
  });

  test('a refused write says false while the language has already changed', () => {
    const { I18N } = loadI18N({ language: 'ja', refuseWrites: true });
    // False therefore does not prove that the language stayed the same; read locale to know which
    // one is in use.
    assert.equal(I18N.setLocale('en'), false);
    assert.equal(I18N.locale, 'en');
  });
});
