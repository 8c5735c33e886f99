// The two choices the worker makes about the start page, apart from its event handlers so that they
// can be tried without a worker: which request is the start page (a screen's fragment is an
// index.html too, and must go to the network like any other file), and when the copy a start
// brings may take the kept one's place.

/** A navigation to the app's own address, with or without its index.html, whatever its query. */
export function isStartPage(request: Pick<Request, 'mode' | 'url'>, scope: URL): boolean {
  if (request.mode !== 'navigate') return false;
  const url = new URL(request.url);
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

/**
 * Keeps the page a start fetched when it is the kept page once more: then only its headers are
 * newer. A different page is a new build's, which comes with that build's worker and files, never
 * into this one's cache. A failed or foreign answer is never kept.
 */
export async function keepFresh(
  cache: Pick<Cache, 'put'>,
  key: string,
  kept: Response | undefined,
  response: Response,
): Promise<void> {
  if (!response.ok || response.type !== 'basic') return;
  if (kept === undefined) return cache.put(key, response);
  const [was, is] = await Promise.all([kept.text(), response.clone().text()]);
  if (was === is) return cache.put(key, response);
}
