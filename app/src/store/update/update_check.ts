import { isUpdateAvailable, type Version } from '../../models/version';
import { fetchUpdateManifest } from '../../network/update_manifest';
import { platformPackageInfo } from '../../platform/package_info';

let checkedThisStart = false;

/**
 * Once per start: the update manifest when it announces a build newer than the installed one,
 * else null (later calls, an older or equal build, any failure, which stays in the debug log).
 */
export async function newerBuildOnce(): Promise<Version | null> {
  if (checkedThisStart) return null;
  checkedThisStart = true;
  try {
    const info = await platformPackageInfo.fromPlatform();
    const manifest = await fetchUpdateManifest();
    return isUpdateAvailable(info.version, info.buildNumber, manifest) ? manifest : null;
  } catch (e) {
    console.log(String(e));
    return null;
  }
}
