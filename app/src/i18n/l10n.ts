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

const languagePattern = /^[a-z]{2,3}$|^[a-z]{5,8}$/i;
const scriptPattern = /^[a-z]{4}$/i;
const countryPattern = /^(?:[a-z]{2}|\d{3})$/i;

/**
 * `Intl.Locale` of the parts, which also replaces deprecated language and country codes that phones
 * still report ("iw" → "he", "BU" → "MM").
 * @throws RangeError when the parts make no valid tag.
 */
function canonical(language: string, script: string | null, country: string | null): LocaleParts {
  if (!languagePattern.test(language)) {
    throw new RangeError(`Invalid locale "${language}": no language code`);
  }
  const tag = [language, script, country].filter((p) => p !== null && p !== '').join('-');
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    throw new RangeError(`Invalid locale "${tag}": no language code`);
  }
  return {
    languageCode: locale.language,
    scriptCode: locale.script ?? null,
    countryCode: locale.region ?? null,
  };
}

/**
 * Reads "en", "en_US", "en-US", "zh_Hant_TW", "zh-Hant-TW", "en_US.UTF-8" or a `LocaleParts`, and
 * returns its parts with deprecated language and country codes replaced. Variants and extensions
 * ("-u-ca-…", "_POSIX") carry nothing the catalogue needs and are dropped.
 * @throws RangeError when the text holds no language code.
 */
export function parseLocale(locale: string | LocaleParts): LocaleParts {
  if (typeof locale !== 'string') {
    const s = locale.scriptCode ?? '';
    const c = locale.countryCode ?? '';
    if (s !== '' && !scriptPattern.test(s)) throw new RangeError(`Invalid script code "${s}"`);
    if (c !== '' && !countryPattern.test(c)) throw new RangeError(`Invalid country code "${c}"`);
    return canonical(locale.languageCode, s, c);
  }
  // POSIX names carry an encoding and a modifier ("de_DE.UTF-8@euro").
  const [language, ...rest] = locale
    .trim()
    .replace(/[.@].*$/, '')
    .split(/[-_]/);
  let script: string | null = null;
  let country: string | null = null;
  for (const tag of rest.filter((t) => t !== '')) {
    if (script === null && country === null && scriptPattern.test(tag)) script = tag;
    else if (country === null && countryPattern.test(tag)) country = tag;
    else break;
  }
  return canonical(language, script, country);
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
 * The texts of one language, one read-only member per key (defined below from the English
 * catalogue, so a new key needs only its catalogue lines). A key the catalogue lacks reads as its
 * English text, so a gap in a translation never shows as a blank.
 */
// The members are defined on the prototype below, which the class body cannot declare.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface S extends Readonly<FullCatalogue> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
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

  /** The text of a key; a key the catalogue lacks reads as its English text. */
  text(key: MessageKey): string {
    return this._messages[key] ?? messages_en[key];
  }
}

for (const key of Object.keys(messages_en) as MessageKey[]) {
  Object.defineProperty(S.prototype, key, {
    get(this: S): string {
      return this.text(key);
    },
  });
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
