// The keys file beside the app: a plain file of our own origin, read with no token and never
// from a cache, so a new build's keys are seen at once.

/** Where the build puts the keys file: next to the app, whatever its base path. */
export function keysFileUrl(): string {
  const base = import.meta.env.BASE_URL ?? '/';
  const where = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(`${base.replace(/\/?$/, '/')}assets/key.json`, where).href;
}

/** The keys file as JSON; throws when it cannot be read or is not JSON. */
export async function fetchKeysFile(url: string = keysFileUrl()): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-cache', credentials: 'omit' });
  if (!res.ok) throw new Error(`keys file: HTTP ${res.status}`);
  return JSON.parse(await res.text()) as unknown;
}
