/*
 * Checks the message tables as data and the lookup that picks one for a locale. Fetched tables
 * stay in a map at module level that all these tests share, so the first test has to run before
 * another one loads a Chinese table. The remaining tests don't depend on which tables are already
 * in.
 */
import { describe, expect, test } from 'vitest';
import {
  AppLocalizationDelegate,
  loadSync,
  loadTable,
  S,
  selectTable,
  tableName,
  textsIfLoaded,
} from './l10n';
import { messageKeys } from './message_keys';
import { messages_en } from './messages_en';
import { messages_zh_CN } from './messages_zh_CN';
import { messages_zh_HK } from './messages_zh_HK';

describe('localization tables', () => {
  test('a Chinese table is fetched only once its language is asked for; English is always in', async () => {
    // First in the file: no table has been asked for yet.
    const hk = { languageCode: 'zh', countryCode: 'HK' };
    // There is no `en_GB` table; the lookup falls through to the language alone, `en`, which is in
    // from the start.
    expect(textsIfLoaded({ languageCode: 'en', countryCode: 'GB' })?.loginPelmo).toBe('Log in to PELMO');
    // French has no table to wait for, so the answer is English at once and not `undefined`.
    expect(textsIfLoaded({ languageCode: 'fr' })?.edit).toBe('Edit');
    expect(textsIfLoaded(hk)).toBeUndefined();
    // `loadSync` does not wait: it gives English for a table that is still out.
    expect(loadSync(hk).edit).toBe('Edit');
    await loadTable(hk);
    expect(textsIfLoaded(hk)?.edit).toBe('編輯');
    // Loading one Chinese table must not bring in the other.
    expect(textsIfLoaded({ languageCode: 'zh', countryCode: 'CN' })).toBeUndefined();
  });

  test('the three tables carry the same 315 keys, none empty, and S reads all but clickAdd', () => {
    expect(messageKeys).toHaveLength(315);
    const all = [...messageKeys];
    // A set drops duplicates, so a repeated key would make it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    for (const table of [messages_en, messages_zh_CN, messages_zh_HK]) {
      // Both sides are sorted, so the order of keys is free, while a missing or an extra key
      // fails.
      expect(Object.keys(table).sort()).toEqual([...all].sort());
      for (const key of all) expect(table[key].trim()).not.toBe('');
    }
    // Getters and methods sit on the prototype; static and `#` private members don't show up here,
    // which leaves just these two names to exclude.
    const members = Object.getOwnPropertyNames(S.prototype).filter(
      (n) => n !== 'constructor' && n !== 'clock',
    );
    expect(members.sort()).toEqual(all.filter((k) => k !== 'clickAdd').sort());
  });

  test('the Simplified table uses mainland words, apart from the texts it was first given', () => {
    // The product's first texts were given in these words and are kept as given.
    const given = new Set([
      'emailAddress',
      'login',
      'loginPelmo',
      'logout',
      'photoVideo',
      'profile',
      'profileEmail',
      'save',
      'saveTemplate',
      'search',
      'settings',
    ]);
    const regional = /搜寻|储存|范本|讯息|档案|登入|登出|电邮|设定|重设|话筒/;
    // A key in `given` is exempt whatever its text holds; other keys fail on a single match.
    const found = Object.entries(messages_zh_CN).filter(
      ([key, text]) => !given.has(key) && regional.test(text),
    );
    expect(found).toEqual([]);
  });

  test('the Chinese tables hold no English words but the brand and WhatsApp, and the English one no Chinese', () => {
    // Covers ideographs, full-width forms and CJK punctuation, so a stray full-width comma in an
    // English text fails too.
    const cjk = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;
    for (const text of Object.values(messages_en)) expect(text).not.toMatch(cjk);
    for (const table of [messages_zh_CN, messages_zh_HK]) {
      // The brand, the mail address shapes and the `{name}` places are cut out first; then a run
      // of two Latin letters fails, while a single letter passes.
      for (const text of Object.values(table))
        expect(text.replace(/PELMO|WhatsApp|\S+@\S+|\{\w+\}/g, '')).not.toMatch(/[A-Za-z]{2,}/);
    }
  });

  // `ZH` with `hk` reaches its table only through the canonical name. `zh` with `TW`, or with no
  // country, finds no table and reads English.
  test.each([
    [{ languageCode: 'en', countryCode: 'US' }, 'en', 'Log in to PELMO', 'Edit'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh_HK', '登入 PELMO', '編輯'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', '登入 PELMO', '编辑'],
    [{ languageCode: 'ZH', countryCode: 'hk' }, 'zh_HK', '登入 PELMO', '編輯'],
    [{ languageCode: 'en', countryCode: '' }, 'en', 'Log in to PELMO', 'Edit'],
    [{ languageCode: 'zh', countryCode: 'TW' }, undefined, 'Log in to PELMO', 'Edit'],
    [{ languageCode: 'zh' }, undefined, 'Log in to PELMO', 'Edit'],
    [{ languageCode: 'fr', countryCode: 'FR' }, undefined, 'Log in to PELMO', 'Edit'],
  ])('%o selects table %s', async (locale, table, loginPelmo, edit) => {
    expect(tableName(locale)).toBe(table);
    const s = await AppLocalizationDelegate.load(locale);
    expect(selectTable(locale)?.name).toBe(table);
    expect(s.loginPelmo).toBe(loginPelmo);
    expect(s.edit).toBe(edit);
  });

  // Support is judged by language alone, so `zh_TW` passes although it has no table. `iw` maps to
  // `he`, which is not on the list.
  test.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'iw', countryCode: 'IL' }, false],
    [{ languageCode: 'fr' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  test('never asks to reload', () => {
    expect(AppLocalizationDelegate.shouldReload({ languageCode: 'zh' })).toBe(false);
  });
});
