import { pageVariantForLang } from '../config/settings';
import type { tvLang } from '../config/lang';

/** The update manifest: `update_content` is the Chinese text, "update_content_en" (and so on) another language's. */
export interface VersionJson {
  version: string | null;
  update_content: string | null;
  force: boolean | null;
  [translated: `update_content_${string}`]: string;
}

const TRANSLATED = /^update_content_([a-z]+)$/;

export class Version {
  constructor(
    /** Latest build as "name+build", e.g. "1.2.3+45". */
    readonly version: string | null = null,
    readonly updateContent: string | null = null,
    readonly force: boolean | null = null,
    /** `update_content` in other languages, by the suffix of their policy page ("en", "tw", "ja"). */
    readonly translatedContent: Readonly<Record<string, string>> = {},
  ) {}

  /** What is new, in `lang` where the manifest says it in that language, else in Chinese. */
  contentFor(lang: tvLang): string | null {
    const variant = pageVariantForLang(lang).slice(1);
    return (
      (Object.hasOwn(this.translatedContent, variant) ? this.translatedContent[variant] : null) ??
      this.updateContent
    );
  }

  /** Rejects anything but an object whose present keys have the manifest's types. */
  static fromJson(json: unknown): Version {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('update manifest is not a JSON object');
    }
    const m = json as Record<string, unknown>;
    const opt = <T>(key: string, type: 'string' | 'boolean'): T | null => {
      const v = m[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== type) throw new Error(`update manifest: "${key}" is not a ${type}`);
      return v as T;
    };
    const translated: Record<string, string> = {};
    for (const key of Object.keys(m)) {
      const variant = TRANSLATED.exec(key)?.[1];
      const text = variant === undefined ? null : opt<string>(key, 'string');
      if (variant !== undefined && text !== null) translated[variant] = text;
    }
    return new Version(
      opt<string>('version', 'string'),
      opt<string>('update_content', 'string'),
      opt<boolean>('force', 'boolean'),
      translated,
    );
  }

  toJson(): VersionJson {
    const json: VersionJson = {
      version: this.version,
      update_content: this.updateContent,
      force: this.force,
    };
    for (const [variant, text] of Object.entries(this.translatedContent)) {
      json[`update_content_${variant}`] = text;
    }
    return json;
  }
}

/** A whole number as Dart reads one ("45", " 7 ", "+3"); anything else is 0. */
function intOrZero(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** "1.2.3" → 123: first × 100 + second × 10 + third; a missing or unreadable part counts 0. */
export function convertVersionToInteger(versionName: string): number {
  const parts = versionName.split('.');
  return intOrZero(parts[0]) * 100 + intOrZero(parts[1]) * 10 + intOrZero(parts[2]);
}

/** The figure two builds are compared by: version number plus build number (not part by part). */
export function buildFigure(versionName: string, buildNumber: string): number {
  return convertVersionToInteger(versionName) + intOrZero(buildNumber);
}

/** The figure of a manifest's "name+build"; a missing build part counts 0. */
export function manifestFigure(version: string): number {
  const [name, build = '0'] = version.split('+');
  return buildFigure(name, build);
}

/** True when the manifest announces a build above the installed one. */
export function isUpdateAvailable(
  installedVersion: string,
  installedBuild: string,
  manifest: Version,
): boolean {
  if (manifest.version === null) throw new Error('update manifest has no "version"');
  return buildFigure(installedVersion, installedBuild) < manifestFigure(manifest.version);
}
