// The app's service worker: Angular's (ngsw-worker.js, set up by ngsw-config.json), except that requests to
// other sites (map tiles, avatars) are left to the browser. A worker's own fetch of them would be checked
// against the worker's connect-src, which does not list them, and fail; the page's policy allows them.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
