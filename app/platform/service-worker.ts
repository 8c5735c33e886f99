/**
 * The service worker that answers the app's files from its cache and keeps the start page for
 * offline starts. It is registered once the page has loaded, so that fetching its files for the
 * cache never competes with the first screen. A new build's worker waits until no window of the
 * app is left open: a running app keeps taking its files from the build it started with.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    // A start the worker answered asks for a new build itself: registering the same script again
    // checks nothing, and Chromium looks on its own only a while after a page has loaded, so a
    // fan who opens the app for a glance at a time kept the old build's page for good.
    const returning = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker
      .register('sw.js')
      .then((registration) => (returning ? registration.update() : undefined))
      .catch(() => {
        // Without a worker, or offline, the app runs as before, from the network or the cache.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
