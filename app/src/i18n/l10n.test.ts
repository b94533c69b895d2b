import { beforeAll, describe, expect, it, vi } from 'vitest';
import { messages_en, type Catalogue, type MessageKey } from './intl/messages_en';
import { messages_fr } from './intl/messages_fr';
import { messages_ja } from './intl/messages_ja';
import { messages_ko } from './intl/messages_ko';
import { messages_ru } from './intl/messages_ru';
import { messages_th } from './intl/messages_th';
import { messages_vi } from './intl/messages_vi';
import { messages_zh } from './intl/messages_zh';
import { messages_zh_TW } from './intl/messages_zh_TW';
import {
  AppLocalizationDelegate,
  S,
  currentLocale,
  currentLocaleTag,
  fill,
  localeForLang,
  localeName,
  splitAround,
} from './l10n';

const allKeys = Object.keys(messages_en) as MessageKey[];

const catalogues: Record<string, Catalogue> = {
  en: messages_en,
  fr: messages_fr,
  ja: messages_ja,
  ko: messages_ko,
  ru: messages_ru,
  th: messages_th,
  vi: messages_vi,
  zh: messages_zh,
  zh_TW: messages_zh_TW,
};

beforeAll(() => Promise.all(Object.keys(catalogues).map((name) => S.fetch(name))));

// Silences the warning an unknown locale is meant to print.
function quietly<T>(run: () => T): T {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    return run();
  } finally {
    warn.mockRestore();
  }
}

describe('S.load', () => {
  it.each([
    // locale, catalogue found, default locale set, settings, continue_text
    ['en_US', 'en', 'en_US', 'Settings', 'Continue'],
    ['en-GB', 'en', 'en_GB', 'Settings', 'Continue'],
    ['zh_CN', 'zh', 'zh_CN', '设置', '继续'],
    ['zh', 'zh', 'zh', '设置', '继续'],
    ['zh_TW', 'zh_TW', 'zh_TW', '設定', '繼續'],
    ['zh-Hant-TW', 'zh_TW', 'zh_TW', '設定', '繼續'],
    ['zh_Hant_TW', 'zh_TW', 'zh_TW', '設定', '繼續'],
    ['ZH_tw', 'zh_TW', 'zh_TW', '設定', '繼續'],
    ['zh_HK', 'zh', 'zh_HK', '设置', '继续'],
    ['fr_FR', 'fr', 'fr_FR', 'Paramètres', 'Continuer'],
    ['fr_FX', 'fr', 'fr_FR', 'Paramètres', 'Continuer'],
    ['ru_RU', 'ru', 'ru_RU', 'Настройки', 'Продолжить'],
    ['ja_JP', 'ja', 'ja_JP', '設定', '続行'],
    ['ko_KR', 'ko', 'ko_KR', '설정', '계속'],
    ['th_TH', 'th', 'th_TH', 'การตั้งค่า', 'ดำเนินการต่อ'],
    ['vi_VN', 'vi', 'vi_VN', 'Cài đặt', 'Tiếp tục'],
    ['en_US.UTF-8', 'en', 'en_US', 'Settings', 'Continue'],
    ['de_DE', null, 'de_DE', 'Settings', 'Continue'],
    ['iw_IL', null, 'he_IL', 'Settings', 'Continue'],
    ['', null, 'en', 'Settings', 'Continue'],
    ['!!', null, 'en', 'Settings', 'Continue'],
  ])('%s loads catalogue %s as %s', (locale, catalogue, name, settings, continueText) => {
    const loaded = quietly(() => S.load(locale));
    expect(loaded.catalogueName).toBe(catalogue);
    expect(currentLocale()).toBe(name);
    expect(loaded.settings).toBe(settings);
    expect(loaded.continue_text).toBe(continueText);
    expect(S.current).toBe(loaded);
    expect(S.of()).toBe(loaded);
    expect(S.maybeOf()).toBe(loaded);
  });

  it('takes a locale given as parts', () => {
    expect(S.load({ languageCode: 'zh', countryCode: 'TW' }).profile).toBe('個人資訊');
    expect(S.load({ languageCode: 'fr', countryCode: '' }).catalogueName).toBe('fr');
    expect(currentLocale()).toBe('fr');
  });

  it('gives the formatting locale as a BCP 47 tag', () => {
    S.load('zh_Hant_TW');
    expect(currentLocaleTag()).toBe('zh-TW');
    expect(() => new Intl.DateTimeFormat(currentLocaleTag())).not.toThrow();
  });

  // Both once showed the recorder's "Continue" and "No recording file read" in English.
  it.each([
    ['fr_FR', 'Continuer', "Impossible de lire l'enregistrement"],
    ['ru_RU', 'Продолжить', 'Не удалось прочитать запись'],
  ])('%s says the recorder texts in its own language', (locale, continueText, noRecording) => {
    const loaded = S.load(locale);
    expect(loaded.continue_text).toBe(continueText);
    expect(loaded.no_recording_read).toBe(noRecording);
  });

  it.each(Object.keys(catalogues))('every member of %s reads its own key', (name) => {
    const loaded = S.load(name);
    const table = catalogues[name];
    for (const key of allKeys) {
      expect(loaded[key], key).toBe(table[key] ?? messages_en[key]);
    }
  });

  it('reads English before any locale was loaded', async () => {
    vi.resetModules();
    const fresh = await import('./l10n');
    expect(fresh.S.maybeOf()).toBeNull();
    expect(fresh.S.current.common_save).toBe('Save');
    expect(fresh.currentLocale()).toBe('en');
  });
});

describe('S.fetch', () => {
  it.each([
    // locale, catalogue and settings text before the fetch, then after it
    ['fr_FR', null, 'Settings', 'fr', 'Paramètres'],
    ['zh-Hant-TW', 'zh', '设置', 'zh_TW', '設定'],
    ['zh_HK', 'zh', '设置', 'zh', '设置'],
    ['en_GB', 'en', 'Settings', 'en', 'Settings'],
    ['de_DE', null, 'Settings', null, 'Settings'],
    ['!!', null, 'Settings', null, 'Settings'],
  ])('%s: catalogue %s (%s) until fetched, then %s (%s)', async (locale, c0, t0, c1, t1) => {
    // A fresh copy of the module: nothing fetched yet.
    vi.resetModules();
    const fresh = (await import('./l10n')).S;
    const before = quietly(() => fresh.load(locale));
    expect([before.catalogueName, before.settings]).toEqual([c0, t0]);
    await fresh.fetch(locale);
    const after = quietly(() => fresh.load(locale));
    expect([after.catalogueName, after.settings]).toEqual([c1, t1]);
  });

  it('shares one catalogue list with the delegate, each of them loadable', async () => {
    vi.resetModules();
    const fresh = await import('./l10n');
    expect(fresh.supportedLocales).toEqual(Object.keys(catalogues));
    for (const name of fresh.supportedLocales) {
      await fresh.S.fetch(name);
      expect(fresh.S.load(name).catalogueName).toBe(name);
    }
  });
});

describe('locale names', () => {
  it.each([
    ['my_BU', 'my_MM'],
    ['de-DD', 'de_DE'],
    ['fr_FX', 'fr_FR'],
    ['pt_TP', 'pt_TL'],
    ['ar_YD', 'ar_YE'],
    ['fr_ZR', 'fr_CD'],
    ['in', 'id'],
    ['in_ID', 'id_ID'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['mo_MD', 'ro_MD'],
    ['es-419', 'es_419'],
    ['sr-Latn-RS', 'sr_RS'],
    ['en-US-u-ca-gregory', 'en_US'],
    ['en_US_POSIX', 'en_US'],
    [' EN_us ', 'en_US'],
  ])('%s is named %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  it.each(['', '_US', '1', 'C', 'toolonglanguage'])('%j is refused with a clear error', (bad) => {
    expect(() => localeName(bad)).toThrow(RangeError);
  });

  it.each([
    { languageCode: 'en', countryCode: 'USA!' },
    { languageCode: 'en', scriptCode: 'La' },
  ])('refuses bad parts %j', (bad) => {
    expect(() => localeName(bad)).toThrow(RangeError);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    ['en_GB', true],
    ['en', true],
    ['de', false],
    ['de_DE', false],
    ['zh_TW', true],
    ['zh_Hant_HK', true],
    ['zh-CN', true],
    ['ja_JP', true],
    ['fr_CA', true],
    ['ru', true],
    ['th', true],
    ['vi', true],
    ['ko_KR', true],
    ['pt_BR', false],
    ['iw_IL', false],
    ['', false],
    ['??', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads through S and never asks to reload', () => {
    const loaded = delegate.load('ko_KR');
    expect(S.current).toBe(loaded);
    expect(loaded.common_cancel).toBe('취소');
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});

describe('localeForLang', () => {
  it.each([
    ['zh_Hant', 'zh_TW', 'zh_TW', '設定'],
    ['zh', 'zh_CN', 'zh', '设置'],
    ['en', 'en_US', 'en', 'Settings'],
    ['vi', 'vi_VN', 'vi', 'Cài đặt'],
    ['th', 'th_TH', 'th', 'การตั้งค่า'],
    ['ja', 'ja_JP', 'ja', '設定'],
    ['ko', 'ko_KR', 'ko', '설정'],
    ['fr', 'fr_FR', 'fr', 'Paramètres'],
    ['ru', 'ru_RU', 'ru', 'Настройки'],
    ['de', 'zh_CN', 'zh', '设置'],
    ['', 'zh_CN', 'zh', '设置'],
  ])('%s loads %s, catalogue %s', (lang, locale, catalogue, settings) => {
    expect(localeForLang(lang)).toBe(locale);
    const loaded = S.load(localeForLang(lang));
    expect(loaded.catalogueName).toBe(catalogue);
    expect(loaded.settings).toBe(settings);
  });
});

describe('catalogues', () => {
  const full = ['fr', 'ja', 'ko', 'ru', 'th', 'vi', 'zh', 'zh_TW'];

  it.each(full)('%s holds every key with a text', (name) => {
    const table = catalogues[name];
    expect(Object.keys(table).sort()).toEqual([...allKeys].sort());
    // The separator of a Thai list is a space.
    for (const key of allKeys) {
      expect(key === 'list_separator' ? table[key] : table[key]?.trim(), key).toBeTruthy();
    }
  });

  it('en has a text for every key', () => {
    for (const key of allKeys) expect(messages_en[key].trim(), key).toBeTruthy();
  });

  it.each([
    ['en', 'chat_reset', 'reset'],
    ['en', 'mine_qudenglu', 'Log In'],
    ['en', 'auth_denglu', 'Log In'],
    ['zh', 'mine_qudenglu', '去登录'],
    ['zh', 'auth_denglu', '登录'],
    ['zh', 'profile', '个人信息'],
    ['zh', 'mine_gerenxinxi', '个人信息'],
    ['zh', 'agree_terms', '您已阅读并同意？'],
    ['en', 'agree_terms', 'You Have Read and Agree to the Terms?'],
    ['zh_TW', 'profile', '個人資訊'],
    ['zh_TW', 'settings', '設定'],
    ['zh', 'settings', '设置'],
  ])('%s.%s is %j', (name, key, text) => {
    expect(catalogues[name][key as MessageKey]).toBe(text);
  });

  it.each(['zh', 'zh_TW'])('%s permission prompts begin with "App"', (name) => {
    expect(catalogues[name].camero_tips).toMatch(/^App/);
    expect(catalogues[name].record_tips).toMatch(/^App/);
  });

  // The traditional catalogue must not keep simplified characters copied from zh.
  it('zh_TW holds no simplified-only character', () => {
    const simplifiedOnly =
      /[们录删设说请认确门开关历时间计记话过这还钟实页个权护态据链务类码条标图阅读网证报应选发视输联无数户笔账]/;
    for (const key of allKeys) {
      expect(messages_zh_TW[key], key).not.toMatch(simplifiedOnly);
    }
  });
});

describe('each language in its own words', () => {
  const HAN = /\p{Script=Han}/u;
  // The names and units that every language writes as they are (the photo and calendar services,
  // the biometric system, the app); simplified and traditional Chinese also open permission
  // prompts with "App".
  const NAMES = new Set([
    'Tovani',
    'Notes',
    'Android',
    'CalDAV',
    'Nextcloud',
    'iCloud',
    'Fastmail',
    'Radicale',
    'Face',
    'ID',
    'MB',
  ]);
  // File names the user picks ("notes.json") are written as they are, too.
  const latinWords = (text: string) =>
    text
      .replace(/\{\w+\}/g, '')
      .replace(/\b[\w-]+\.(?:json|zip|md|txt)\b/g, '')
      .match(/[A-Za-z]+/g) ?? [];
  // Words that are English only, never French or Vietnamese: left over from the English text.
  const ENGLISH_ONLY =
    /\b(the|and|your|please|tap|failed|loading|error|continue|reset|save|cancel|settings|log|login|password|account|update|with|from|this|that|delete|add|edit|back|retry|more|all|title|remind(er)?s?)\b/i;

  it.each(['en', 'fr', 'ko', 'ru', 'th', 'vi'])('%s holds no Han character', (name) => {
    for (const [key, text] of Object.entries(catalogues[name])) {
      expect(text, key).not.toMatch(HAN);
    }
  });

  it.each(['ja', 'ko', 'ru', 'th', 'zh', 'zh_TW'])('%s leaves no Latin word but names', (name) => {
    const allowed = name.startsWith('zh') ? new Set([...NAMES, 'App']) : NAMES;
    for (const [key, text] of Object.entries(catalogues[name])) {
      expect(
        latinWords(text).filter((w) => !allowed.has(w)),
        key,
      ).toEqual([]);
    }
  });

  it.each(['fr', 'vi'])('%s leaves no English text behind', (name) => {
    for (const [key, text] of Object.entries(catalogues[name]) as [MessageKey, string][]) {
      expect(text.replace(/\{\w+\}/g, ''), key).not.toMatch(ENGLISH_ONLY);
      // A whole text the same as English is left over, unless it is a name or a single word
      // both languages write alike ("Description", "Email").
      if (text === messages_en[key]) {
        expect(latinWords(text).filter((w) => !NAMES.has(w)).length, key).toBeLessThan(2);
      }
    }
  });
});

describe('traditional Chinese as written in Taiwan', () => {
  // One name for the agreement, the same as the pages', and Taiwanese words for the mainland ones.
  it('names the agreement 使用者條款 and keeps no mainland wording', () => {
    expect(messages_zh_TW.auth_yinsizhengcehexieyi).toContain('使用者條款');
    expect(messages_zh_TW.account).toBe('帳號');
    for (const [key, text] of Object.entries(messages_zh_TW)) {
      expect(text, key).not.toMatch(/服務條款|用戶|協議|獲取|打開|服務提供商|構建|組建|信息/);
    }
  });
});

describe('fill', () => {
  it.each([
    [
      'a title as typed, patterns of replace included',
      '{title} (Copy)',
      { title: 'Plan $& $1' },
      'Plan $& $1 (Copy)',
    ],
    ['a number', 'Unsaved Notes Recovered: {count}', { count: 3 }, 'Unsaved Notes Recovered: 3'],
    ['a place it has no value for, left as it is', '{a} {b}', { a: 'x' }, 'x {b}'],
  ])('%s', (_n, text, values, out) => {
    expect(fill(text, values)).toBe(out);
  });
});

describe('splitAround', () => {
  it.each([
    // sentence, values, before, open, close, after
    ['I Agree《{policy}》', {}, 'I Agree', '《', '》', ''],
    ['「{policy}」に同意します', {}, '', '「', '」', 'に同意します'],
    ['J’accepte «\u00a0{policy}\u00a0»\u00a0?', {}, 'J’accepte ', '«\u00a0', '\u00a0»', '\u00a0?'],
    ['Tôi đồng ý với {policy}', {}, 'Tôi đồng ý với ', '', '', ''],
    [
      '{who} agrees to {policy} at {time}',
      { who: '{policy} $&', time: 9 },
      '{policy} $& agrees to ',
      '',
      '',
      ' at 9',
    ],
    ['a sentence without its place', {}, 'a sentence without its place', '', '', ''],
  ])('%j', (text, values, before, open, close, after) => {
    expect(splitAround(text, 'policy', values)).toEqual({ before, open, close, after });
  });
});

describe('translated texts', () => {
  const translated = ['fr', 'ja', 'ko', 'ru', 'th', 'vi', 'zh_TW'];
  const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it.each(Object.keys(catalogues))('%s fills the same places as English', (name) => {
    const table = catalogues[name];
    for (const key of Object.keys(table) as MessageKey[]) {
      expect(places(table[key]!), key).toEqual(places(messages_en[key]));
    }
  });

  it.each(translated)('%s keeps no "~" and no typed "..."', (name) => {
    for (const [key, text] of Object.entries(catalogues[name])) {
      expect(text, key).not.toMatch(/~|\.\.\./);
    }
  });

  it.each(translated.filter((n) => n !== 'zh_TW'))('%s shows no Chinese title marks', (name) => {
    for (const [key, text] of Object.entries(catalogues[name])) {
      expect(text, key).not.toMatch(/[《》]/);
    }
  });

  // What each page builds, as the user reads it: the login and registration questions, the
  // agreement line (words before the link, the link, words after it), the event's reminders of
  // 10 and -1 minutes, one row of the reminders page, and the sign-out question.
  it.each([
    [
      'en',
      '《Privacy Policy and Service Agreement》You Have Read and Agree to the Terms?',
      'Have You Read and Agreed to 《Privacy Policy and Service Agreement》?',
      ['I Have Read and Agree', '《Privacy Policy and Service Agreement》', ''],
      '10 Minutes Before; -1 Minutes Before',
      '5 Minutes',
      'Are You Sure You Want to Log Out?',
    ],
    [
      'zh',
      '《隐私政策和服务协议》您已阅读并同意？',
      '《隐私政策和服务协议》您已阅读并同意吗？',
      ['我已阅读并同意', '《隐私政策和服务协议》', ''],
      '10 分钟前; -1 分钟前',
      '5 分钟',
      '确定要退出登录吗？',
    ],
    [
      'zh_TW',
      '您是否已閱讀並同意《隱私權政策與使用者條款》？',
      '您已閱讀並同意《隱私權政策與使用者條款》嗎？',
      ['我已閱讀並同意', '《隱私權政策與使用者條款》', ''],
      '10 分鐘前；-1 分鐘前',
      '5 分鐘',
      '確定要登出嗎？',
    ],
    [
      'fr',
      "Avez-vous lu et accepté «\u00a0Politique de confidentialité et conditions d'utilisation\u00a0»\u00a0?",
      "Avez-vous lu et accepté «\u00a0Politique de confidentialité et conditions d'utilisation\u00a0»\u00a0?",
      [
        "J'ai lu et j'accepte ",
        "«\u00a0Politique de confidentialité et conditions d'utilisation\u00a0»",
        '',
      ],
      '10\u00a0min avant\u00a0; -1\u00a0min avant',
      '5\u00a0min',
      'Voulez-vous vraiment vous déconnecter\u00a0?',
    ],
    [
      'ja',
      '「プライバシーポリシーと利用規約」に同意しますか？',
      '「プライバシーポリシーと利用規約」に同意しますか？',
      ['', '「プライバシーポリシーと利用規約」', 'を読み、同意します'],
      '10分前、-1分前',
      '5分',
      'ログアウトしますか？',
    ],
    [
      'ko',
      '개인정보 처리방침 및 서비스 약관에 동의하시겠습니까?',
      '개인정보 처리방침 및 서비스 약관에 동의하시겠습니까?',
      ['', '개인정보 처리방침 및 서비스 약관', '을 읽고 동의합니다'],
      '10분 전, -1분 전',
      '5분',
      '로그아웃하시겠습니까?',
    ],
    [
      'ru',
      'Вы прочитали и принимаете условия документа «Политика конфиденциальности и пользовательское соглашение»?',
      'Вы прочитали и принимаете условия документа «Политика конфиденциальности и пользовательское соглашение»?',
      [
        'Я прочитал(а) и принимаю условия документа ',
        '«Политика конфиденциальности и пользовательское соглашение»',
        '',
      ],
      'за 10\u00a0мин; за -1\u00a0мин',
      '5\u00a0мин',
      'Выйти из аккаунта?',
    ],
    [
      'th',
      'คุณได้อ่านและยอมรับนโยบายความเป็นส่วนตัวและข้อตกลงการใช้บริการแล้วหรือยัง',
      'คุณได้อ่านและยอมรับนโยบายความเป็นส่วนตัวและข้อตกลงการใช้บริการแล้วหรือยัง',
      ['ฉันได้อ่านและยอมรับ', 'นโยบายความเป็นส่วนตัวและข้อตกลงการใช้บริการ', ''],
      'ก่อน 10 นาที ก่อน -1 นาที',
      '5 นาที',
      'ต้องการออกจากระบบหรือไม่',
    ],
    [
      'vi',
      'Bạn đã đọc và đồng ý với Chính sách quyền riêng tư và Điều khoản dịch vụ chưa?',
      'Bạn đã đọc và đồng ý với Chính sách quyền riêng tư và Điều khoản dịch vụ chưa?',
      ['Tôi đã đọc và đồng ý với ', 'Chính sách quyền riêng tư và Điều khoản dịch vụ', ''],
      '10 phút trước; -1 phút trước',
      '5 phút',
      'Bạn có chắc muốn đăng xuất không?',
    ],
  ])('%s builds whole sentences', (name, login, register, line, reminders, row, logOut) => {
    const s = S.load(name);
    const policy = s.auth_yinsizhengcehexieyi;
    expect(fill(s.agree_policy_question, { policy })).toBe(login);
    expect(fill(s.register_agree_question, { policy })).toBe(register);
    const parts = splitAround(s.auth_agree_policy, 'policy');
    expect([parts.before, parts.open + policy + parts.close, parts.after]).toEqual(line);
    const leads = [10, -1].map((minutes) => fill(s.minutes_before_item, { minutes }));
    expect(leads.join(s.list_separator)).toBe(reminders);
    expect(fill(s.minutes_count, { minutes: 5 })).toBe(row);
    expect(s.confirm_log_out).toBe(logOut);
  });
});
