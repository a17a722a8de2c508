// Legacy offline worker of earlier builds. No current page registers it, and every page load
// unregisters it; it stays so that devices still running it keep working until then.
const CACHE = 'tolva-warsh-v2';
const FILES = ['/manifest.json', '/icon.svg', '/warsh.10.woff2', '/warsh_quran.json', '/warsh_surahs.json', '/mutashabihat.json'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.url.includes('/api/') || request.url.startsWith('ws') || request.mode === 'navigate') return;
  event.respondWith(caches.match(request).then((stored) => stored || fetch(request)));
});
