/* The app's service worker: keeps the app's own static files so the app starts without waiting
 * for the network. It never stores an answer of the Note service (notes, accounts, the object
 * store), the update manifest or the policy pages: only our own built files and pictures. */

// Filled in by the build with this build's files and a digest of their contents.
const BUILD = 'dev';
const PRECACHE = [];

const CACHE = 'tovani-shell-' + BUILD;
const SCOPE = new URL(self.registration.scope);
const NEVER = ['nimbo/', 'oss/', 'app-update/', 'tovaniApp/'];
const STATIC_FILE =
  /\.(?:js|mjs|css|png|jpe?g|webp|gif|svg|ico|woff2?|ttf|json|webmanifest|wasm)$/i;
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

function relPath(url) {
  return url.pathname.startsWith(SCOPE.pathname) ? url.pathname.slice(SCOPE.pathname.length) : null;
}

function isOwnStatic(url) {
  if (url.origin !== SCOPE.origin || url.search !== '') return false;
  const rel = relPath(url);
  if (rel === null || NEVER.some((p) => rel.startsWith(p))) return false;
  return STATIC_FILE.test(rel);
}

function storable(res) {
  return (
    res &&
    res.ok &&
    res.type === 'basic' &&
    !/no-store/i.test(res.headers.get('Cache-Control') || '')
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(
        ['./', ...PRECACHE].map((p) => new Request(new URL(p, SCOPE), { cache: 'reload' })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tovani-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function refresh(cache, request, key) {
  const res = await fetch(request);
  if (storable(res)) await cache.put(key, res.clone());
  return res;
}

/** The shell: the stored copy at once, a fresh one for next time. */
async function staleWhileRevalidate(event, key) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  const fresh = refresh(cache, event.request, key);
  if (hit) {
    event.waitUntil(fresh.catch(() => undefined));
    return hit;
  }
  return fresh;
}

/** Hashed files never change under their name. */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  return hit || refresh(cache, request, request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin) return;
  const rel = relPath(url);
  if (rel === null || NEVER.some((p) => rel.startsWith(p))) return;

  if (request.mode === 'navigate') {
    // Every address of the app shows the same page; keep it keyed by the scope.
    if (rel === '' || rel === 'index.html')
      event.respondWith(staleWhileRevalidate(event, new Request(SCOPE)));
    return;
  }
  if (!isOwnStatic(url)) return;
  event.respondWith(HASHED.test(rel) ? cacheFirst(request) : staleWhileRevalidate(event, request));
});
