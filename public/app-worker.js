// The app's service worker: Angular's (ngsw-worker.js, set up by ngsw-config.json), except that requests to
// other sites (map tiles, avatars) are left to the browser. A worker's own fetch of them would be checked
// against the worker's connect-src, which does not list them, and fail; the page's policy allows them.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
    return;
  }
  // Angular's worker answers every address of the app with its copy of index.html, which holds the home
  // screen's first view painted before the scripts: a page opened at another address gets it without, as
  // the server sends it, so that the home never shows there first.
  if (event.request.mode === 'navigate' && !isHomeAddress(event.request.url, self.registration.scope)) {
    const respondWith = event.respondWith.bind(event);
    event.respondWith = (answer) => respondWith(Promise.resolve(answer).then(withoutFirstScreenAnswer));
  }
});

/** The painted home, between the markers the build writes around it (scripts/first-screen.cjs). */
const FIRST_SCREEN = /<!--first-screen-->[\s\S]*?<!--\/first-screen-->\n?/;

/** index.html for an address other than the home's: without the painted home. */
function withoutFirstScreen(html) {
  return html.replace(FIRST_SCREEN, '');
}

/** Whether `address` is the app's home: the worker's scope, or the scope's index.html. */
function isHomeAddress(address, scope) {
  const root = new URL(scope).pathname;
  const path = new URL(address, scope).pathname;
  return path === root || path === root + 'index.html';
}

/** An answer holding the painted home, given again without it; any other answer as it is. */
async function withoutFirstScreenAnswer(answer) {
  if (!answer || !(answer.headers.get('content-type') || '').includes('text/html')) return answer;
  const html = await answer.clone().text();
  const stripped = withoutFirstScreen(html);
  if (stripped === html) return answer;
  const headers = new Headers(answer.headers);
  // The body is another one, and no longer encoded.
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(stripped, { status: answer.status, statusText: answer.statusText, headers });
}

importScripts('./ngsw-worker.js');
