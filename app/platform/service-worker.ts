/**
 * The service worker that answers the app's files from its cache and keeps the start page for
 * offline starts. It is registered once the page has loaded, so that fetching its files for the
 * cache never competes with the first screen. A new build's worker waits until no window of the
 * app is left open: a running app keeps taking its files from the build it started with.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch(() => {
      // Without a worker the app runs as before, from the network.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
