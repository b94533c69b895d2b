import { Settings } from '../config/settings';

/** The maker's app list as the host serves it, or null when it answers other than 200. */
export async function fetchAppList(host = Settings.appListHost): Promise<unknown> {
  const res = await fetch(`${host}/tovaniApp/tovaniapps.json`, {
    headers: { Accept: 'application/json' },
  });
  return res.status === 200 ? res.json() : null;
}
