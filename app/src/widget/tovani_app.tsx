import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppConfig } from '../config/app_config';
import { Settings } from '../config/settings';
import { fetchAppList } from '../network/app_list';
import { MutualTools } from '../tools/channel_tools';
import { dp } from '../utils/responsive';
import './tovani_app.css';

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

/**
 * The entries shown for a language, in file order. Entries without "android_china_link" are
 * never shown; a missing list, or one that is not a list, shows nothing.
 */
export function pickApps(body: unknown, lang: string): TovaniAppEntry[] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return [];
  const list = (body as Record<string, unknown>)[appListKey(lang)];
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

function AppIcon({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  const size = dp(60);
  if (!src || broken)
    return (
      <div
        className="tovani-app__icon tovani-app__icon--empty"
        style={{ width: size, height: size }}
      />
    );
  return (
    <img
      className="tovani-app__icon"
      src={src}
      alt=""
      loading="lazy"
      style={{ width: size, height: size }}
      onError={() => setBroken(true)}
    />
  );
}

export function TovaniApp() {
  const [apps, setApps] = useState<TovaniAppEntry[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    void loadTovaniApps(AppConfig.localLang).then((list) => {
      if (!alive) return;
      setApps(list);
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (loading) {
    return (
      <div className="tovani-app__loading" style={{ padding: dp(16) }}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <div className="tovani-app" data-testid="tovani-app">
      {apps.map((app, i) => (
        <button
          type="button"
          key={`${i}-${app.title}`}
          className="tovani-app__card"
          style={{ padding: dp(12), marginBottom: dp(10), borderRadius: dp(14), gap: dp(12) }}
          onClick={() => {
            if (app.china_package) void MutualTools.toUpdate(app.china_package);
          }}
        >
          <AppIcon src={app.icon} />
          <span className="tovani-app__text">
            <span className="tovani-app__title" style={{ fontSize: dp(16) }}>
              {app.title}
            </span>
            <span className="tovani-app__desc" style={{ fontSize: dp(12), marginTop: dp(4) }}>
              {app.desc}
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}
