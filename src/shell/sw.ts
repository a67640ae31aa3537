// The app cache worker. It keeps one cache of the files the app needs to
// start and grade without a network, and answers the install assistant's
// question of how much of that is in place. The build prepends the list of
// files and the cache name (see scripts/app-cache-plugin.ts); nothing here
// names a file by hand.

declare const TALLYRA_APP_CACHE: {
  /** Changes with every build whose files differ. */
  name: string;
  /** Relative to the app folder; "./" is the folder itself. */
  entries: string[];
};
declare const self: ServiceWorkerGlobalScope;

// A module to the compiler, so `self` above is the worker's own scope; the
// build drops this line, since a worker script is not a module.
export {};

const CACHE_PREFIX = "tallyra-app-preview-";
const STATUS_REQUEST = "TALLYRA_OFFLINE_STATUS";
const { name: CACHE_NAME, entries: CORE_ENTRIES } = TALLYRA_APP_CACHE;

/** The app folder, e.g. "https://school.example/app-preview/". */
function appFolder(): URL {
  return new URL(self.registration.scope);
}

function coreUrls(): string[] {
  const folder = appFolder();
  return CORE_ENTRIES.map((entry) => new URL(entry, folder).href);
}

/** Address without query or fragment: the key a core entry is cached under. */
function bareUrl(url: string): string {
  const bare = new URL(url);
  bare.search = "";
  bare.hash = "";
  return bare.href;
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      try {
        // Fresh copies past every HTTP cache; addAll stores nothing unless
        // every download succeeds, so one failure keeps the old worker.
        await cache.addAll(coreUrls().map((url) => new Request(url, { cache: "reload" })));
      } catch (error) {
        // The name is this build's alone, so the running worker's cache is
        // never the one dropped here.
        await caches.delete(CACHE_NAME);
        throw error;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

async function offlineStatus() {
  const cache = await caches.open(CACHE_NAME);
  const urls = coreUrls();
  let cached = 0;
  for (const url of urls) if (await cache.match(url)) cached++;
  return { ready: cached === urls.length, cached, total: urls.length, version: CACHE_NAME };
}

self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  const port = event.ports[0];
  if (!port || typeof data !== "object" || data === null || data.type !== STATUS_REQUEST) return;
  event.waitUntil(
    offlineStatus().then(
      (status) => port.postMessage(status),
      () => port.postMessage({ ready: false, cached: 0, total: 0, version: CACHE_NAME }),
    ),
  );
});

async function navigation(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.ok) return answer;
  } catch {
    // No network: the cached start page below.
  }
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(appFolder().href)) ?? Response.error();
}

async function coreFile(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(key)) ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const folder = appFolder();
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(navigation(request));
    return;
  }
  const key = bareUrl(request.url);
  if (coreUrls().includes(key)) event.respondWith(coreFile(request, key));
});
