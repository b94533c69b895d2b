import { Settings } from '../config/settings';
import { Version } from '../models/version';

export const UPDATE_MANIFEST_PATH = '/app-update/tovaninotes.json';

/** The update manifest, fetched with a plain client (no token, no envelope, never cached). */
export async function fetchUpdateManifest(): Promise<Version> {
  const res = await fetch(Settings.updateHost + UPDATE_MANIFEST_PATH, {
    cache: 'no-store',
    credentials: 'omit',
    headers: { Accept: 'application/json' },
  });
  if (!res.ok) throw new Error(`update manifest answered HTTP ${res.status}`);
  return Version.fromJson(await res.json());
}
