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
  /** The entries whose names carry a digest of their bytes: a name never changes its content. */
  hashed: string[];
};
declare const self: ServiceWorkerGlobalScope;

// A module to the compiler, so `self` above is the worker's own scope; the
// build drops this line, since a worker script is not a module.
export {};

const CACHE_PREFIX = "tallyra-app-preview-";
const STATUS_REQUEST = "TALLYRA_OFFLINE_STATUS";
const { name: CACHE_NAME, entries: CORE_ENTRIES, hashed: HASHED_ENTRIES } = TALLYRA_APP_CACHE;
/** The folder's address serves its start page: one download fills both entries. */
const START_PAGE = "index.html";
/**
 * How long a page opening waits for the network before the cached start
 * page is served: long enough for a slow link to bring a new release, short
 * enough that a stalled one never leaves the app blank.
 */
const NAVIGATION_DEADLINE_MS = 2000;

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

/**
 * One entry as this release has it. A file whose name carries its digest is
 * taken from the browser's HTTP cache when the page already fetched it:
 * the name stands for the bytes, so no copy there can be out of date. Any
 * other file is asked of the server afresh (a copy the page fetched is
 * confirmed, not downloaded again), so a new release never mixes with the
 * last one.
 */
async function download(entry: string): Promise<Response> {
  const url = new URL(entry, appFolder()).href;
  const answer = await fetch(
    new Request(url, { cache: HASHED_ENTRIES.includes(entry) ? "force-cache" : "no-cache" }),
  );
  if (!answer.ok) throw new Error(`${entry}: ${answer.status}`);
  return answer;
}

async function fillCache(cache: Cache): Promise<void> {
  const folder = appFolder();
  const pending = CORE_ENTRIES.filter((entry) => entry !== START_PAGE).map(async (entry) => {
    const answer = await download(entry);
    const stored = [cache.put(new URL(entry, folder).href, answer.clone())];
    if (entry === "./" && CORE_ENTRIES.includes(START_PAGE)) {
      stored.push(cache.put(new URL(START_PAGE, folder).href, answer.clone()));
    }
    await Promise.all(stored);
  });
  await Promise.all(pending);
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      try {
        // One failed download fails the installation, so the old worker
        // and its cache stay in charge.
        await fillCache(cache);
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

/** The network's answer when it is a success, else nothing; never a failure. */
async function networkAnswer(request: Request): Promise<Response | undefined> {
  try {
    const answer = await fetch(request);
    return answer.ok ? answer : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The network first, so a new release is seen at once; the cached start
 * page when the network fails, answers with an error or has not answered
 * within the deadline.
 */
async function navigation(request: Request): Promise<Response> {
  const network = networkAnswer(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<"late">((done) => {
    timer = setTimeout(() => done("late"), NAVIGATION_DEADLINE_MS);
  });
  const first = await Promise.race([network, deadline]);
  clearTimeout(timer);
  if (first instanceof Response) return first;
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(appFolder().href);
  if (cached) return cached;
  // Nothing cached yet: the network is all there is, however slow.
  return (await network) ?? Response.error();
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
