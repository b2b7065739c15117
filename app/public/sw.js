// Keeps the app shell so Korvanta starts without a network. The shell is read from the page itself,
// so every build's hashed assets are cached without a generated list. API answers are never cached
// here: the app deals with a missing backend on its own.
const SHELL = 'korvanta-shell-v1';
const TILES = 'korvanta-tiles-v1';
const TILE_LIMIT = 600;
const FIXED = ['/', '/app-config.js', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

async function cacheShell() {
  const cache = await caches.open(SHELL);
  const res = await fetch('/', { cache: 'no-store' });
  if (!res.ok) throw new Error('shell ' + res.status);
  const html = await res.clone().text();
  await cache.put('/', res);
  const assets = new Set(FIXED.slice(1));
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) assets.add(m[1]);
  await Promise.all(
    [...assets].map(async (url) => {
      try {
        const r = await fetch(url, { cache: 'no-store' });
        if (r.ok) await cache.put(url, r);
      } catch {
        /* a missing icon must not stop the install */
      }
    }),
  );
  // Assets that the page loads lazily are picked up at run time (cacheFirst below).
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== SHELL && key !== TILES) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, key) {
  const cache = await caches.open(SHELL);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(key, res.clone());
    return res;
  } catch {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw new Error('offline');
  }
}

async function cacheFirst(request, name, limit) {
  const cache = await caches.open(name);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) {
    await cache.put(request, res.clone());
    if (limit) {
      const keys = await cache.keys();
      for (let i = 0; i < keys.length - limit; i++) await cache.delete(keys[i]);
    }
  }
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/osrm/')) return;
  if (req.mode === 'navigate') {
    event.respondWith(networkFirst(req, '/'));
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(cacheFirst(req, SHELL));
  } else if (url.pathname.startsWith('/tiles/')) {
    event.respondWith(cacheFirst(req, TILES, TILE_LIMIT));
  } else if (url.pathname === '/app-config.js' || url.pathname === '/manifest.webmanifest') {
    event.respondWith(networkFirst(req, url.pathname));
  }
});
