/** The platform's locale name, in the "en_US" form the language choice reads. */
export interface LocalePlatform {
  localeName(): string;
}

/**
 * BCP 47 tag → the platform form: the region joins with "_" ("zh-TW" → "zh_TW"), while a script
 * subtag keeps its "-" ("zh-Hant-TW" → "zh-Hant_TW"), which is how the traditional-Chinese markers
 * "zh_TW" / "zh-Hant" of the language choice expect to meet them.
 */
export function toPlatformLocaleName(tag: string): string {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== '');
  if (parts.length === 0) return '';
  const [lang, ...rest] = parts;
  let head = lang.toLowerCase();
  let region = '';
  for (const p of rest) {
    if (/^[A-Za-z]{4}$/.test(p) && region === '') {
      head += '-' + p[0].toUpperCase() + p.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(p) && region === '') {
      region = p.toUpperCase();
    }
    // Variants and extensions play no part in the choice of language.
  }
  return region ? `${head}_${region}` : head;
}

export class WebLocale implements LocalePlatform {
  localeName(): string {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (!tag) throw new Error('the browser reports no language');
    return toPlatformLocaleName(tag);
  }
}

export const platformLocale: LocalePlatform = new WebLocale();
