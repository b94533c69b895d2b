/** The update manifest. */
export interface VersionJson {
  version: string | null;
  update_content: string | null;
  force: boolean | null;
}

export class Version {
  constructor(
    /** Latest build as "name+build", e.g. "1.2.3+45". */
    readonly version: string | null = null,
    readonly updateContent: string | null = null,
    readonly force: boolean | null = null,
  ) {}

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
    return new Version(
      opt<string>('version', 'string'),
      opt<string>('update_content', 'string'),
      opt<boolean>('force', 'boolean'),
    );
  }

  toJson(): VersionJson {
    return { version: this.version, update_content: this.updateContent, force: this.force };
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
