// The display language, apart from the rest of the settings: the entry needs it before the app's
// code is in.

/** The nine display languages. */
export const tvLang = {
  zh: 'zh',
  zh_Hant: 'zh_Hant',
  en: 'en',
  vi: 'vi',
  th: 'th',
  ja: 'ja',
  ko: 'ko',
  fr: 'fr',
  ru: 'ru',
} as const;
export type tvLang = (typeof tvLang)[keyof typeof tvLang];

const TRADITIONAL_MARKERS = ['zh_HK', 'zh_TW', 'zh-Hant', 'zh-HK', 'zh-TW'];
const LANGUAGE_GROUPS: [string[], tvLang][] = [
  [['vi_VN', 'vi'], tvLang.vi],
  [['th_TH', 'th'], tvLang.th],
  [['ja_JP', 'ja'], tvLang.ja],
  [['ko_KR', 'ko'], tvLang.ko],
  [['fr_FR', 'fr'], tvLang.fr],
  [['ru_RU', 'ru'], tvLang.ru],
];

/**
 * The display language for a platform locale name ("en_US", "zh_TW", "zh-Hant_TW"). Every test is
 * a case-sensitive substring test; a later group overrides an earlier one.
 */
export function chooseLang(localeName: string, current: tvLang = tvLang.zh): tvLang {
  let lang = current;
  for (const m of TRADITIONAL_MARKERS) {
    if (localeName.includes(m)) lang = tvLang.zh_Hant;
  }
  if (lang !== tvLang.zh_Hant && localeName.includes('en')) return tvLang.en;
  for (const [entries, value] of LANGUAGE_GROUPS) {
    if (entries.some((e) => localeName.includes(e))) lang = value;
  }
  return lang;
}

const LOCALE_NAMES: Record<tvLang, string> = {
  zh: 'zh_CN',
  zh_Hant: 'zh_TW',
  en: 'en_US',
  vi: 'vi_VN',
  th: 'th_TH',
  ja: 'ja_JP',
  ko: 'ko_KR',
  fr: 'fr_FR',
  ru: 'ru_RU',
};

/** The locale each language is shown in; anything unexpected is simplified Chinese. */
export function localeNameForLang(lang: string): string {
  return Object.hasOwn(LOCALE_NAMES, lang) ? LOCALE_NAMES[lang as tvLang] : 'zh_CN';
}

/** That locale as the page's `lang` names it ("zh-CN"); the text's faces follow it. */
export function langTagFor(lang: string): string {
  return localeNameForLang(lang).replace('_', '-');
}
