import { Settings } from '../config/settings';

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export interface PackageInfo {
  packageName: string;
  /** Version name, e.g. "1.2.3". */
  version: string;
  /** Build number as text, e.g. "45". */
  buildNumber: string;
}

/** Package information of the installed app. */
export interface PackageInfoPlatform {
  fromPlatform(): Promise<PackageInfo>;
}

export class WebPackageInfo implements PackageInfoPlatform {
  async fromPlatform(): Promise<PackageInfo> {
    // Both are defined by the build; a test run without them reports an unknown build.
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
    const buildNumber = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';
    return { packageName: Settings.packageName, version, buildNumber };
  }
}

export const platformPackageInfo: PackageInfoPlatform = new WebPackageInfo();
