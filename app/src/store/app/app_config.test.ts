import { describe, expect, it } from 'vitest';
import { policyPathForLang } from './app_config';
import { chooseLang, localeNameForLang, tvLang } from '../../config/lang';
import { toPlatformLocaleName } from '../../platform/locale';

describe('chooseLang', () => {
  it.each([
    ['en_US', tvLang.en],
    ['en', tvLang.en],
    ['zh_TW', tvLang.zh_Hant],
    ['zh_HK', tvLang.zh_Hant],
    ['zh-Hant_TW', tvLang.zh_Hant],
    ['zh-TW', tvLang.zh_Hant],
    ['zh_CN', tvLang.zh],
    ['de_DE', tvLang.zh],
    ['', tvLang.zh],
    ['fr_FR', tvLang.fr],
    ['ru', tvLang.ru],
    ['th_TH', tvLang.th],
    ['vi_VN', tvLang.vi],
    ['ja_JP', tvLang.ja],
    ['ko_KR', tvLang.ko],
    // A traditional-Chinese marker wins over "en"; a later group overrides an earlier one.
    ['en_zh_TW', tvLang.zh_Hant],
    ['zh-Hant-en', tvLang.zh_Hant],
    ['vi_ru', tvLang.ru],
    ['ja_ko', tvLang.ko],
    // Case-sensitive substrings, exactly as the choice is defined.
    ['EN_US', tvLang.zh],
    ['zh_tw', tvLang.zh],
  ])('%j → %s', (locale, lang) => {
    expect(chooseLang(locale)).toBe(lang);
  });
});

describe('browser language tags reach the choice in the platform form', () => {
  it.each([
    ['en-US', 'en_US', tvLang.en],
    ['zh-TW', 'zh_TW', tvLang.zh_Hant],
    ['zh-HK', 'zh_HK', tvLang.zh_Hant],
    ['zh-Hant-TW', 'zh-Hant_TW', tvLang.zh_Hant],
    ['zh-Hant', 'zh-Hant', tvLang.zh_Hant],
    ['zh-Hans-CN', 'zh-Hans_CN', tvLang.zh],
    ['zh-CN', 'zh_CN', tvLang.zh],
    ['fr', 'fr', tvLang.fr],
    ['ja-JP-u-ca-japanese', 'ja_JP', tvLang.ja],
    ['de-DE', 'de_DE', tvLang.zh],
  ])('%s → %s → %s', (tag, name, lang) => {
    expect(toPlatformLocaleName(tag)).toBe(name);
    expect(chooseLang(toPlatformLocaleName(tag))).toBe(lang);
  });
});

describe('per-language addresses and locales', () => {
  it.each([
    [tvLang.en, '/tovaniApp/tovaninotes_en.html', 'en_US'],
    [tvLang.zh_Hant, '/tovaniApp/tovaninotes_tw.html', 'zh_TW'],
    [tvLang.ja, '/tovaniApp/tovaninotes_ja.html', 'ja_JP'],
    [tvLang.ko, '/tovaniApp/tovaninotes_ko.html', 'ko_KR'],
    [tvLang.fr, '/tovaniApp/tovaninotes_fr.html', 'fr_FR'],
    [tvLang.ru, '/tovaniApp/tovaninotes_ru.html', 'ru_RU'],
    [tvLang.th, '/tovaniApp/tovaninotes_th.html', 'th_TH'],
    [tvLang.vi, '/tovaniApp/tovaninotes_vi.html', 'vi_VN'],
    [tvLang.zh, '/tovaniApp/tovaninotes.html', 'zh_CN'],
  ])('%s', (lang, path, locale) => {
    expect(policyPathForLang(lang)).toBe(path);
    expect(localeNameForLang(lang)).toBe(locale);
  });

  it('an unexpected language resolves to simplified Chinese', () => {
    expect(localeNameForLang('xx')).toBe('zh_CN');
  });
});
