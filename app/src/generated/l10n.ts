import {
  messages_en,
  type Catalogue,
  type FullCatalogue,
  type MessageKey,
} from './intl/messages_en';
import { messages_zh } from './intl/messages_zh';

export type { Catalogue, MessageKey };

type Fetcher = () => Promise<Catalogue>;

// English (every text's default) and Chinese (the language of any locale without its own) come
// with the code. Each other language is fetched when it is the one chosen (`S.fetch`, awaited
// before the first page is drawn), so the start parses two catalogues rather than nine, and
// `S.load` stays synchronous.
const fetchers: Readonly<Record<string, Fetcher>> = {
  fr: () => import('./intl/messages_fr').then((m) => m.messages_fr),
  ja: () => import('./intl/messages_ja').then((m) => m.messages_ja),
  ko: () => import('./intl/messages_ko').then((m) => m.messages_ko),
  ru: () => import('./intl/messages_ru').then((m) => m.messages_ru),
  th: () => import('./intl/messages_th').then((m) => m.messages_th),
  vi: () => import('./intl/messages_vi').then((m) => m.messages_vi),
  zh_TW: () => import('./intl/messages_zh_TW').then((m) => m.messages_zh_TW),
};

/** The catalogues fetched so far, by name. */
const catalogues: Record<string, Catalogue> = { en: messages_en, zh: messages_zh };

/** A locale split into its parts; codes are held canonical (lower / Title / upper case). */
export interface LocaleParts {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

// Deprecated ISO 639 codes that phones still report, with the codes that replaced them.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  drh: 'khk',
  drw: 'prs',
  tnf: 'prs',
  kzj: 'dtp',
  ktr: 'dtp',
  tdu: 'dtp',
  ayx: 'nun',
};

// Country codes withdrawn from ISO 3166, with their successors.
const deprecatedCountries: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const languagePattern = /^[a-z]{2,8}$/i;
const scriptPattern = /^[a-z]{4}$/i;
const countryPattern = /^(?:[a-z]{2}|\d{3})$/i;

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguages[lower] ?? lower;
}

function canonicalCountry(code: string): string {
  const upper = code.toUpperCase();
  return deprecatedCountries[upper] ?? upper;
}

function canonicalScript(code: string): string {
  return code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
}

/**
 * Reads "en", "en_US", "en-US", "zh_Hant_TW", "zh-Hant-TW", "en_US.UTF-8" or a `LocaleParts`, and
 * returns its parts with deprecated language and country codes replaced. Variants and extensions
 * ("-u-ca-…", "_POSIX") carry nothing the catalogue needs and are dropped.
 * @throws RangeError when the text holds no language code.
 */
export function parseLocale(locale: string | LocaleParts): LocaleParts {
  let language: string;
  let script: string | null = null;
  let country: string | null = null;
  if (typeof locale === 'string') {
    // POSIX names carry an encoding and a modifier ("de_DE.UTF-8@euro").
    const [first, ...rest] = locale
      .trim()
      .replace(/[.@].*$/, '')
      .split(/[-_]/);
    language = first;
    for (const tag of rest.filter((t) => t !== '')) {
      if (script === null && country === null && scriptPattern.test(tag)) script = tag;
      else if (country === null && countryPattern.test(tag)) country = tag;
      else break;
    }
  } else {
    language = locale.languageCode;
    const s = locale.scriptCode ?? '';
    const c = locale.countryCode ?? '';
    if (s !== '' && !scriptPattern.test(s)) throw new RangeError(`Invalid script code "${s}"`);
    if (c !== '' && !countryPattern.test(c)) throw new RangeError(`Invalid country code "${c}"`);
    script = s === '' ? null : s;
    country = c === '' ? null : c;
  }
  if (!languagePattern.test(language)) {
    throw new RangeError(`Invalid locale ${JSON.stringify(locale)}: no language code`);
  }
  return {
    languageCode: canonicalLanguage(language),
    scriptCode: script === null ? null : canonicalScript(script),
    countryCode: country === null ? null : canonicalCountry(country),
  };
}

/** The catalogue name of a locale: the language alone, or language and country joined by "_". */
export function localeName(locale: string | LocaleParts): string {
  const parts = parseLocale(locale);
  return parts.countryCode ? `${parts.languageCode}_${parts.countryCode}` : parts.languageCode;
}

/** The catalogue names a locale name is looked up by: the full name first, then its language. */
function candidatesOf(name: string): string[] {
  const language = name.split('_')[0];
  return language === name ? [name] : [name, language];
}

function findCatalogue(name: string): { name: string; messages: Catalogue } | null {
  for (const candidate of candidatesOf(name)) {
    const messages = catalogues[candidate];
    if (messages) return { name: candidate, messages };
  }
  return null;
}

let defaultLocale = 'en';

/**
 * A catalogue text with its `{name}` places filled. Values go in as they are: a note title holding
 * "$&" or "$1" stays that text (a plain `String.replace` would read them as patterns).
 */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** A sentence cut where an element stands in it; see `splitAround`. */
export interface SentenceParts {
  before: string;
  /** The title marks around the place ("《", "«\u00a0", "「"), or "": they belong to the element. */
  open: string;
  close: string;
  after: string;
}

/**
 * Cuts a catalogue sentence at its `{place}`, so that an element (a link) can stand there in the
 * language's own word order; the other places are filled from `values`. The title marks right
 * around the place go with the element, so a link holds its marks as one tap target. A sentence
 * without the place keeps its text before the element, the order the pages used to compose.
 */
export function splitAround(
  text: string,
  place: string,
  values: Record<string, string | number> = {},
): SentenceParts {
  const mark = `{${place}}`;
  const at = text.indexOf(mark);
  if (at < 0) return { before: fill(text, values), open: '', close: '', after: '' };
  // Filled apart, so that a value holding the place's name cannot move the cut.
  const head = fill(text.slice(0, at), values);
  const tail = fill(text.slice(at + mark.length), values);
  const open = /[\p{Ps}\p{Pi}]\s*$/u.exec(head)?.[0] ?? '';
  const close = /^\s*[\p{Pe}\p{Pf}]/u.exec(tail)?.[0] ?? '';
  return {
    before: head.slice(0, head.length - open.length),
    open,
    close,
    after: tail.slice(close.length),
  };
}

/** The locale name loaded last ("en_US", "zh_TW"); dates and numbers are formatted for it. */
export function currentLocale(): string {
  return defaultLocale;
}

/** `currentLocale()` as a BCP 47 tag ("en-US"), the form `Intl` and luxon take. */
export function currentLocaleTag(): string {
  return defaultLocale.replace(/_/g, '-');
}

/** The locale the app loads for its display language (`tvLang`); Chinese for anything else. */
export function localeForLang(lang: string): string {
  switch (lang) {
    case 'zh_Hant':
      return 'zh_TW';
    case 'en':
      return 'en_US';
    case 'vi':
      return 'vi_VN';
    case 'th':
      return 'th_TH';
    case 'ja':
      return 'ja_JP';
    case 'ko':
      return 'ko_KR';
    case 'fr':
      return 'fr_FR';
    case 'ru':
      return 'ru_RU';
    default:
      return 'zh_CN';
  }
}

/**
 * The texts of one language, one read-only member per key. A key the catalogue lacks reads as its
 * English text, so a gap in a translation never shows as a blank.
 */
export class S implements FullCatalogue {
  private static _current: S | null = null;
  private static readonly _englishDefaults = new S('en', null, {});

  private constructor(
    /** The locale name this object was loaded for ("fr_FR"). */
    readonly localeName: string,
    /** The catalogue found for it ("fr"), or null when none was and every text is English. */
    readonly catalogueName: string | null,
    private readonly _messages: Catalogue,
  ) {}

  /**
   * The texts loaded last. Before the first `S.load` it holds the English texts, so code that runs
   * early still reads words rather than failing.
   */
  static get current(): S {
    return S._current ?? S._englishDefaults;
  }

  /** There is no widget context here; the argument is accepted for callers written against one. */
  static of(_context?: unknown): S {
    return S.current;
  }

  /** The texts loaded last, or null when no language was loaded yet. */
  static maybeOf(_context?: unknown): S | null {
    return S._current;
  }

  /**
   * Fetches the catalogues `S.load(locale)` looks the locale up in; resolves once they are in.
   * A locale that cannot be read fetches nothing (`S.load` reports it). Rejects when a catalogue
   * cannot be fetched: `S.load` would then show English.
   */
  static async fetch(locale: string | LocaleParts): Promise<void> {
    let name: string;
    try {
      name = localeName(locale);
    } catch {
      return;
    }
    await Promise.all(
      candidatesOf(name).map(async (candidate) => {
        const fetcher = fetchers[candidate];
        if (fetcher && !catalogues[candidate]) catalogues[candidate] = await fetcher();
      }),
    );
  }

  /**
   * Loads the catalogue for a locale: the full name first ("zh_TW"), then its language ("zh").
   * When neither exists (or was not fetched), or the locale cannot be read, every text shows its
   * English default.
   * Also makes the locale the default for formatting and the new `S.current`.
   */
  static load(locale: string | LocaleParts): S {
    let name: string | null = null;
    try {
      name = localeName(locale);
    } catch (e) {
      console.warn(`S.load: ${(e as Error).message}; showing English texts`);
    }
    const found = name === null ? null : findCatalogue(name);
    if (name !== null && found === null) {
      console.warn(`S.load: no catalogue for "${name}"; showing English texts`);
    }
    const loaded = new S(name ?? 'en', found?.name ?? null, found?.messages ?? {});
    defaultLocale = name ?? 'en';
    S._current = loaded;
    return loaded;
  }

  private _t(key: MessageKey): string {
    return this._messages[key] ?? messages_en[key];
  }

  get about_us(): string {
    return this._t('about_us');
  }
  get account(): string {
    return this._t('account');
  }
  get add(): string {
    return this._t('add');
  }
  get add_reminder(): string {
    return this._t('add_reminder');
  }
  get add_schedule(): string {
    return this._t('add_schedule');
  }
  get add_to_calendar(): string {
    return this._t('add_to_calendar');
  }
  get agree_policy_question(): string {
    return this._t('agree_policy_question');
  }
  get agree_terms(): string {
    return this._t('agree_terms');
  }
  get all(): string {
    return this._t('all');
  }
  get all_notes(): string {
    return this._t('all_notes');
  }
  get audio_converter_loading(): string {
    return this._t('audio_converter_loading');
  }
  get auth_agree_policy(): string {
    return this._t('auth_agree_policy');
  }
  get auth_denglu(): string {
    return this._t('auth_denglu');
  }
  get auth_dengluzhanghao(): string {
    return this._t('auth_dengluzhanghao');
  }
  get auth_qingshurumima(): string {
    return this._t('auth_qingshurumima');
  }
  get auth_qingshuruyonghuming(): string {
    return this._t('auth_qingshuruyonghuming');
  }
  get auth_yinsizhengcehexieyi(): string {
    return this._t('auth_yinsizhengcehexieyi');
  }
  get auth_yuedubingtongyi(): string {
    return this._t('auth_yuedubingtongyi');
  }
  get auto_saving(): string {
    return this._t('auto_saving');
  }
  get back(): string {
    return this._t('back');
  }
  get bold(): string {
    return this._t('bold');
  }
  get bulleted_list(): string {
    return this._t('bulleted_list');
  }
  get calendar(): string {
    return this._t('calendar');
  }
  get calendar_consent(): string {
    return this._t('calendar_consent');
  }
  get calendar_readonly_mode(): string {
    return this._t('calendar_readonly_mode');
  }
  get camera_permission_not_granted(): string {
    return this._t('camera_permission_not_granted');
  }
  get camero_tips(): string {
    return this._t('camero_tips');
  }
  get change_avatar(): string {
    return this._t('change_avatar');
  }
  get chat_inputTips(): string {
    return this._t('chat_inputTips');
  }
  get chat_recordfinish(): string {
    return this._t('chat_recordfinish');
  }
  get chat_reset(): string {
    return this._t('chat_reset');
  }
  get check_list(): string {
    return this._t('check_list');
  }
  get clear_formatting(): string {
    return this._t('clear_formatting');
  }
  get clear_input(): string {
    return this._t('clear_input');
  }
  get clear_password(): string {
    return this._t('clear_password');
  }
  get clear_username(): string {
    return this._t('clear_username');
  }
  get close(): string {
    return this._t('close');
  }
  get color_amber(): string {
    return this._t('color_amber');
  }
  get color_black(): string {
    return this._t('color_black');
  }
  get color_blue(): string {
    return this._t('color_blue');
  }
  get color_deep_orange(): string {
    return this._t('color_deep_orange');
  }
  get color_deep_purple(): string {
    return this._t('color_deep_purple');
  }
  get color_green(): string {
    return this._t('color_green');
  }
  get color_grey(): string {
    return this._t('color_grey');
  }
  get color_ink(): string {
    return this._t('color_ink');
  }
  get color_light_blue(): string {
    return this._t('color_light_blue');
  }
  get color_light_green(): string {
    return this._t('color_light_green');
  }
  get color_magenta(): string {
    return this._t('color_magenta');
  }
  get color_orange(): string {
    return this._t('color_orange');
  }
  get color_peach(): string {
    return this._t('color_peach');
  }
  get color_purple(): string {
    return this._t('color_purple');
  }
  get color_red(): string {
    return this._t('color_red');
  }
  get coming_soon(): string {
    return this._t('coming_soon');
  }
  get common_cancel(): string {
    return this._t('common_cancel');
  }
  get common_save(): string {
    return this._t('common_save');
  }
  get common_savefail(): string {
    return this._t('common_savefail');
  }
  get common_savesuccess(): string {
    return this._t('common_savesuccess');
  }
  get common_sure(): string {
    return this._t('common_sure');
  }
  get common_tips(): string {
    return this._t('common_tips');
  }
  get complete(): string {
    return this._t('complete');
  }
  get confirm_delete(): string {
    return this._t('confirm_delete');
  }
  get confirm_delete_account_warning(): string {
    return this._t('confirm_delete_account_warning');
  }
  get confirm_log_out(): string {
    return this._t('confirm_log_out');
  }
  get contact_information(): string {
    return this._t('contact_information');
  }
  get content_cannot_be_empty(): string {
    return this._t('content_cannot_be_empty');
  }
  get continue_text(): string {
    return this._t('continue_text');
  }
  get create_calendar_failed(): string {
    return this._t('create_calendar_failed');
  }
  get create_note(): string {
    return this._t('create_note');
  }
  get crop_free(): string {
    return this._t('crop_free');
  }
  get crop_original(): string {
    return this._t('crop_original');
  }
  get crop_square(): string {
    return this._t('crop_square');
  }
  get delete(): string {
    return this._t('delete');
  }
  get delete_account(): string {
    return this._t('delete_account');
  }
  get delete_failed(): string {
    return this._t('delete_failed');
  }
  get delete_note(): string {
    return this._t('delete_note');
  }
  get delete_successful(): string {
    return this._t('delete_successful');
  }
  get deleting_account_in(): string {
    return this._t('deleting_account_in');
  }
  get description(): string {
    return this._t('description');
  }
  get drafts_recovered(): string {
    return this._t('drafts_recovered');
  }
  get duplicate_tag(): string {
    return this._t('duplicate_tag');
  }
  get edit_schedule(): string {
    return this._t('edit_schedule');
  }
  get email(): string {
    return this._t('email');
  }
  get end(): string {
    return this._t('end');
  }
  get end_before_start(): string {
    return this._t('end_before_start');
  }
  get faceid(): string {
    return this._t('faceid');
  }
  get feedback(): string {
    return this._t('feedback');
  }
  get feedback_content(): string {
    return this._t('feedback_content');
  }
  get file_size_exceeded(): string {
    return this._t('file_size_exceeded');
  }
  get go_register(): string {
    return this._t('go_register');
  }
  get hide_password(): string {
    return this._t('hide_password');
  }
  get image_crop(): string {
    return this._t('image_crop');
  }
  get importance_level(): string {
    return this._t('importance_level');
  }
  get input_tag(): string {
    return this._t('input_tag');
  }
  get loading(): string {
    return this._t('loading');
  }
  get login_successful(): string {
    return this._t('login_successful');
  }
  get max_three_tags(): string {
    return this._t('max_three_tags');
  }
  get mine_fabuzidong(): string {
    return this._t('mine_fabuzidong');
  }
  get mine_gerenxinxi(): string {
    return this._t('mine_gerenxinxi');
  }
  get mine_qudenglu(): string {
    return this._t('mine_qudenglu');
  }
  get mine_tuichudenglu(): string {
    return this._t('mine_tuichudenglu');
  }
  get mine_weidenglu(): string {
    return this._t('mine_weidenglu');
  }
  get mine_yinsizhengce(): string {
    return this._t('mine_yinsizhengce');
  }
  get minutes(): string {
    return this._t('minutes');
  }
  get minutes_before(): string {
    return this._t('minutes_before');
  }
  get minutes_before_item(): string {
    return this._t('minutes_before_item');
  }
  get minutes_before_start(): string {
    return this._t('minutes_before_start');
  }
  get minutes_count(): string {
    return this._t('minutes_count');
  }
  get more(): string {
    return this._t('more');
  }
  get new_version_ready(): string {
    return this._t('new_version_ready');
  }
  get no_color(): string {
    return this._t('no_color');
  }
  get no_data(): string {
    return this._t('no_data');
  }
  get no_more_prompt(): string {
    return this._t('no_more_prompt');
  }
  get no_recording_detected(): string {
    return this._t('no_recording_detected');
  }
  get no_recording_read(): string {
    return this._t('no_recording_read');
  }
  get no_schedule(): string {
    return this._t('no_schedule');
  }
  get note_copy_title(): string {
    return this._t('note_copy_title');
  }
  get notes_encrypted(): string {
    return this._t('notes_encrypted');
  }
  get numbered_list(): string {
    return this._t('numbered_list');
  }
  get offline_list(): string {
    return this._t('offline_list');
  }
  get operation_successful(): string {
    return this._t('operation_successful');
  }
  get our_email(): string {
    return this._t('our_email');
  }
  get our_product(): string {
    return this._t('our_product');
  }
  get password(): string {
    return this._t('password');
  }
  get password_validation_failed(): string {
    return this._t('password_validation_failed');
  }
  get pin_note(): string {
    return this._t('pin_note');
  }
  get please_enter_login_password(): string {
    return this._t('please_enter_login_password');
  }
  get please_enter_password(): string {
    return this._t('please_enter_password');
  }
  get please_enter_reminder_time(): string {
    return this._t('please_enter_reminder_time');
  }
  get please_enter_username(): string {
    return this._t('please_enter_username');
  }
  get please_enter_your_contact_info(): string {
    return this._t('please_enter_your_contact_info');
  }
  get please_enter_your_feedback(): string {
    return this._t('please_enter_your_feedback');
  }
  get please_fix_errors_before_submitting(): string {
    return this._t('please_fix_errors_before_submitting');
  }
  get please_input(): string {
    return this._t('please_input');
  }
  get please_reenter_password(): string {
    return this._t('please_reenter_password');
  }
  get privacy_policy(): string {
    return this._t('privacy_policy');
  }
  get profile(): string {
    return this._t('profile');
  }
  get recognize_text(): string {
    return this._t('recognize_text');
  }
  get record_tips(): string {
    return this._t('record_tips');
  }
  get record_voice(): string {
    return this._t('record_voice');
  }
  get refresh(): string {
    return this._t('refresh');
  }
  get register(): string {
    return this._t('register');
  }
  get register_account(): string {
    return this._t('register_account');
  }
  get register_agree_question(): string {
    return this._t('register_agree_question');
  }
  get reload(): string {
    return this._t('reload');
  }
  get reminder(): string {
    return this._t('reminder');
  }
  get reminders(): string {
    return this._t('reminders');
  }
  get reminders_unavailable(): string {
    return this._t('reminders_unavailable');
  }
  get reminders_while_open(): string {
    return this._t('reminders_while_open');
  }
  get remove_tag(): string {
    return this._t('remove_tag');
  }
  get repeat_event(): string {
    return this._t('repeat_event');
  }
  get reset_note_password(): string {
    return this._t('reset_note_password');
  }
  get reset_successful(): string {
    return this._t('reset_successful');
  }
  get retrieve_password(): string {
    return this._t('retrieve_password');
  }
  get retry(): string {
    return this._t('retry');
  }
  get save_state_failed(): string {
    return this._t('save_state_failed');
  }
  get save_state_saved(): string {
    return this._t('save_state_saved');
  }
  get save_state_saving(): string {
    return this._t('save_state_saving');
  }
  get save_state_signed_out(): string {
    return this._t('save_state_signed_out');
  }
  get save_state_unconfirmed(): string {
    return this._t('save_state_unconfirmed');
  }
  get save_successful(): string {
    return this._t('save_successful');
  }
  get schedule_list(): string {
    return this._t('schedule_list');
  }
  get select_from_album(): string {
    return this._t('select_from_album');
  }
  get set_note_password(): string {
    return this._t('set_note_password');
  }
  get set_password(): string {
    return this._t('set_password');
  }
  get set_reminder(): string {
    return this._t('set_reminder');
  }
  get set_successful(): string {
    return this._t('set_successful');
  }
  get settings(): string {
    return this._t('settings');
  }
  get show_as_grid(): string {
    return this._t('show_as_grid');
  }
  get show_as_list(): string {
    return this._t('show_as_list');
  }
  get show_password(): string {
    return this._t('show_password');
  }
  get speech_service_failed(): string {
    return this._t('speech_service_failed');
  }
  get start(): string {
    return this._t('start');
  }
  get start_your_record(): string {
    return this._t('start_your_record');
  }
  get submit(): string {
    return this._t('submit');
  }
  get switch_theme(): string {
    return this._t('switch_theme');
  }
  get tag_for_convenience(): string {
    return this._t('tag_for_convenience');
  }
  get take_photo(): string {
    return this._t('take_photo');
  }
  get text_color(): string {
    return this._t('text_color');
  }
  get theme_mode(): string {
    return this._t('theme_mode');
  }
  get theme_mode_dark(): string {
    return this._t('theme_mode_dark');
  }
  get theme_mode_light(): string {
    return this._t('theme_mode_light');
  }
  get theme_mode_system(): string {
    return this._t('theme_mode_system');
  }
  get title(): string {
    return this._t('title');
  }
  get tourist_mode(): string {
    return this._t('tourist_mode');
  }
  get tourist_mode_unavailable(): string {
    return this._t('tourist_mode_unavailable');
  }
  get unpin_note(): string {
    return this._t('unpin_note');
  }
  get updating(): string {
    return this._t('updating');
  }
  get username(): string {
    return this._t('username');
  }
  get validate_note_password(): string {
    return this._t('validate_note_password');
  }
  get view_schedule(): string {
    return this._t('view_schedule');
  }
  get your_contact_info(): string {
    return this._t('your_contact_info');
  }
}

/** The catalogues' locales; `isSupported` compares languages only. */
export const supportedLocales: readonly string[] = [
  ...Object.keys(catalogues),
  ...Object.keys(fetchers),
].sort();
const supportedLanguages = new Set(supportedLocales.map((l) => l.split('_')[0]));

/** Tells the app shell which locales the catalogue serves and loads them. */
export class AppLocalizationDelegate {
  readonly supportedLocales = supportedLocales;

  /** True when the locale's language has a catalogue; the country does not matter. */
  isSupported(locale: string | LocaleParts): boolean {
    try {
      return supportedLanguages.has(parseLocale(locale).languageCode);
    } catch {
      return false;
    }
  }

  load(locale: string | LocaleParts): S {
    return S.load(locale);
  }

  /** The catalogues never change while the app runs. */
  shouldReload(_old?: AppLocalizationDelegate): boolean {
    return false;
  }
}
