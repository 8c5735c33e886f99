// The start page, answered by the worker itself. It is the same on every load (its policy needs no
// nonce), so a start needs no round trip for it: the page of this worker's build comes from a cache
// of that build's own, and the answer the browser fetches meanwhile (the navigation preload)
// replaces it when it is the same page, which brings its headers, the policy among them, up to date
// as the settings are: one start late. A different page means a new build is out, and is not kept
// here: the app, which asks for a new worker at every start this one answers, finds that build's,
// which brings its page with its own files and takes over once no window of this build is left.
// A fan's first visit is not made through the worker, so the worker fetches the page and the
// settings once as it installs. Bundled per build by tools/service-worker.ts, which names the caches.
import { isStartPage, keepFresh } from './kept-page.js';

/** This build's cache of the page, set at the bundle: a cache no other build's worker holds. */
declare const PAGE_CACHE: string;
/** The settings' cache, whose name, and a dash, starts every build's cache of the page. */
declare const START_PAGE_CACHE: string;
// Read as the script loads: a bundle made without them stops the worker from installing, where
// handlers reading them late would only throw and leave every start to the network.
const pageCache = PAGE_CACHE;
const settingsCache = START_PAGE_CACHE;

/** What this file uses of the worker's scope; the page's DOM types do not describe a worker. */
interface ExtendableLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableLike {
  request: Request;
  /** Absent where the browser has no navigation preload. */
  preloadResponse?: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);
const pageKey = scope.href;

// The server's copy as it is now, never one the browser's HTTP cache kept from an earlier build.
const pageFetch = (address: string) =>
  fetch(new Request(address, { cache: 'no-store', credentials: 'same-origin' }));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all(
      [
        caches
          .open(pageCache)
          .then((cache) =>
            pageFetch(pageKey).then((response) => (response.ok ? cache.put(pageKey, response) : undefined)),
          ),
        caches
          .open(settingsCache)
          .then((cache) =>
            pageFetch('./settings.js').then((response) =>
              response.ok ? cache.put('./settings.js', response) : undefined,
            ),
          ),
        // Neither is needed to install: a start without a kept page goes to the network.
      ].map((step) => step.catch(() => undefined)),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(`${settingsCache}-`) && name !== pageCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener('fetch', (event) => {
  if (!isStartPage(event.request, scope)) return;
  const network = Promise.resolve(event.preloadResponse).then(
    (preloaded) => preloaded || fetch(event.request),
  );
  const opened = caches.open(pageCache);
  const kept = opened.then((cache) => cache.match(pageKey));
  // The answer takes its copies before keepFresh reads the kept page and stores the fresh one.
  event.respondWith(
    kept.then((page) => (page === undefined ? network.then((r) => r.clone()) : page.clone())),
  );
  event.waitUntil(
    Promise.all([opened, kept, network])
      .then(([cache, page, response]) => keepFresh(cache, pageKey, page, response))
      .catch(() => undefined),
  );
});
