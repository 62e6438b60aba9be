/* global BUILD */
/**
 * Velork's service worker. The build writes `BUILD` ({ id, createdAt, files, lazy }) above this code.
 * It keeps one cache per build holding the files of that build, so the app opens offline; the files
 * in `lazy` (the demo's audio) join the cache when the app first asks for them. The API
 * proxy's calls ("/health", "/proxy/…") and other origins always go to the network and are never
 * cached. A new build installs beside the running one and takes over only when the app asks to
 * reload (or when every window of the old one has closed).
 */
const CACHE = `velork-${BUILD.id}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Hashed files never change under their name: the copy the page just loaded is as good as the
      // server's, so they come from the HTTP cache instead of over the wire a second time.
      await cache.addAll(
        BUILD.files.map((f) => new Request(f, { cache: f.startsWith('./assets/') ? 'default' : 'reload' })),
      );
      // The bare folder address is the app too where the server answers it; offline it falls back anyway.
      await cache.add(new Request('./', { cache: 'reload' })).catch(() => undefined);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('velork-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'skip-waiting') self.skipWaiting();
  if (event.data?.type === 'get-build')
    event.source?.postMessage({ type: 'build', id: BUILD.id, createdAt: BUILD.createdAt });
});

function isProxyCall(url) {
  const path = url.pathname;
  return (
    path === '/health' || path.startsWith('/proxy/') || path.endsWith('/health') || path.includes('/proxy/')
  );
}

const lazy = new Set((BUILD.lazy ?? []).map((f) => new URL(f, scope).pathname));
const isLazy = (url) => lazy.has(url.pathname);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname) || isProxyCall(url)) return;
  // The update check asks the server for the newest build's version file, past the cache.
  if (url.searchParams.has('velork-check')) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // The cache keeps each file under its path; queries ("index.html?sw=1") name the same file.
      const cached = await cache.match(url.origin + url.pathname);
      if (cached) return cached;
      try {
        const response = await fetch(request);
        // Kept in the background: the page reads the file while the cache copy is written.
        if (isLazy(url) && response.status === 200) {
          event.waitUntil(cache.put(url.origin + url.pathname, response.clone()).catch(() => undefined));
        }
        return response;
      } catch (error) {
        // Offline, a page address the build does not hold still opens the app.
        const app =
          request.mode === 'navigate' ? await cache.match(new URL('index.html', scope).href) : undefined;
        if (app) return app;
        throw error;
      }
    })(),
  );
});
