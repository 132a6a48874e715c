// Run by the service worker. Earlier versions kept config.json, wallet access token included, in a
// cache of their own; the token must live in no cache, so that cache is removed at activation.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete('kestrel-config'));
});
