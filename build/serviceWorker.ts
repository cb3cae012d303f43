// The service worker's source, written out at build time with the file list of this build. It
// serves the app shell (the page, its scripts, styles and icons) from a cache so the screen opens
// without a network. It answers nothing else: the API and every other request go to the network
// untouched, so no server answer is ever cached.

/** What the service worker is built with. */
export interface ServiceWorkerBuild {
  /** Unique per build, so a new build installs beside the old one and then replaces it. */
  cacheName: string;
  /** The shell's files, relative to the service worker's scope; "index.html" is the page. */
  shell: readonly string[];
  /** Path segment that marks the server's API, never served from the cache. */
  apiPath: string;
}

export const CACHE_PREFIX = 'zentrova-shell-';

export function serviceWorkerSource({ cacheName, shell, apiPath }: ServiceWorkerBuild): string {
  return `// Generated at build time. Serves the app shell from the cache "${cacheName}".
const CACHE = ${JSON.stringify(cacheName)};
const PREFIX = ${JSON.stringify(CACHE_PREFIX)};
const API_PATH = ${JSON.stringify(apiPath)};
const SCOPE = self.registration.scope;
const SHELL = ${JSON.stringify(shell)}.map((path) => new URL(path, SCOPE).href);
const PAGE = new URL("index.html", SCOPE).href;
const START = new URL("./", SCOPE).href;

self.addEventListener("install", (event) => {
  // Requests this worker never answers (the API's POSTs) go straight to the network, without
  // waking the worker for each one; where the browser has no static routes the fetch handler
  // below lets them through instead.
  if (event.addRoutes) event.addRoutes({ condition: { requestMethod: "POST" }, source: "network" });
  event.waitUntil(
    caches
      .open(CACHE)
      // "reload" skips the HTTP cache, so the shell stored is the one this worker was built with.
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: "reload" }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.includes(API_PATH)) return;
  const page = url.origin + url.pathname;
  // Only the app's own page is answered from the cache; other pages on this origin are not ours.
  const key = request.mode === "navigate" ? (page === START || page === PAGE ? PAGE : null) : SHELL.includes(request.url) ? request.url : null;
  if (key === null) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key)).then((hit) => hit || fetch(request)),
  );
});
`;
}
