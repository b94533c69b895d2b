import { Settings } from '../../config/settings';
import { fetchAppList } from '../../network/app_list';

export interface TovaniAppEntry {
  icon: string;
  title: string;
  desc: string;
  china_package?: string;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The list key of the app list file for a display language. */
export function appListKey(lang: string): 'zh' | 'en' | 'tw' {
  if (lang === 'en') return 'en';
  if (lang === 'zh_Hant') return 'tw';
  return 'zh';
}

/** Languages that a file may give a list of their own, ahead of the three lists every file has. */
const OWN_LISTS: ReadonlySet<string> = new Set(['fr', 'ja', 'ko', 'ru', 'th', 'vi']);

/**
 * The entries shown for a language, in file order. Entries without "android_china_link" are
 * never shown; a missing list, or one that is not a list, shows nothing. A language of
 * `OWN_LISTS` shows its own list where the file has one, else the list `appListKey` names.
 */
export function pickApps(body: unknown, lang: string): TovaniAppEntry[] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return [];
  const lists = body as Record<string, unknown>;
  const own = OWN_LISTS.has(lang) && Object.hasOwn(lists, lang) ? lists[lang] : undefined;
  const list = Array.isArray(own) ? own : lists[appListKey(lang)];
  if (!Array.isArray(list)) return [];
  const out: TovaniAppEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const rec = item as Record<string, unknown>;
    if (!('android_china_link' in rec)) continue;
    const pkg = rec.china_package;
    out.push({
      icon: asText(rec.icon),
      title: asText(rec.title),
      desc: asText(rec.desc),
      china_package: typeof pkg === 'string' && pkg !== '' ? pkg : undefined,
    });
  }
  return out;
}

function resolveIcon(icon: string, host: string): string {
  if (!icon) return '';
  try {
    const url = new URL(icon, `${host}/`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Fetches the maker's app list; any failure (status, network, body) yields no entries. */
export async function loadTovaniApps(
  lang: string,
  host = Settings.appListHost,
): Promise<TovaniAppEntry[]> {
  try {
    const body = await fetchAppList(host);
    if (body === null) return [];
    // Icon addresses may be relative to the host that serves the list.
    return pickApps(body, lang).map((app) => ({
      ...app,
      icon: resolveIcon(app.icon, host),
    }));
  } catch (e) {
    console.log(String(e));
    return [];
  }
}
