// The service worker's two choices about the start page, which the browser tests see only through
// a title: a fragment taken for the start page would be answered with the whole page, and a wrong
// keep would hold a new build's page under the old build's files, or fail quietly and never bring
// the page's headers up to date.
import { describe, expect, it } from 'vitest';
import { isStartPage, keepFresh } from '../../app/worker/kept-page.js';

describe('which request is the start page', () => {
  const scope = new URL('https://fans.example/app/');
  it.each<[string, RequestMode, string, boolean]>([
    ['the app’s address', 'navigate', 'https://fans.example/app/', true],
    ['its index.html', 'navigate', 'https://fans.example/app/index.html', true],
    [
      'the address with a query and a screen',
      'navigate',
      'https://fans.example/app/?from=push#modules/home',
      true,
    ],
    ['a screen’s fragment', 'navigate', 'https://fans.example/app/modules/home/index.html', false],
    ['the site above the app', 'navigate', 'https://fans.example/', false],
    ['the same path on another origin', 'navigate', 'https://other.example/app/', false],
    ['a script’s fetch of the page', 'cors', 'https://fans.example/app/index.html', false],
  ])('%s', (_case, mode, url, expected) => {
    expect(isStartPage({ mode, url }, scope)).toBe(expected);
  });
});

/** An answer as the network gives it; Node makes every Response of type 'default'. */
function answer(text: string, { status = 200, type = 'basic', policy = 'new policy' } = {}): Response {
  const response = new Response(text, { status, headers: { 'content-security-policy': policy } });
  Object.defineProperty(response, 'type', { value: type });
  return response;
}

describe('keeping the page a start fetched', () => {
  const PAGE = '<!doctype html><title>Zentaro</title>';
  const kept = () => answer(PAGE, { policy: 'old policy' });
  it.each<[string, Response | undefined, Response, string | null]>([
    ['nothing kept yet', undefined, answer(PAGE), PAGE],
    ['the same page, with newer headers', kept(), answer(PAGE), PAGE],
    ['a new build’s page', kept(), answer('<!doctype html><title>Zentaro mới</title>'), null],
    ['an error page', undefined, answer('down', { status: 503 }), null],
    ['the same text in a failed answer', kept(), answer(PAGE, { status: 500 }), null],
    ['the same text from another origin', kept(), answer(PAGE, { type: 'cors' }), null],
  ])('%s', async (_case, before, fresh, stored) => {
    const puts: Array<{ key: string; text: string; policy: string | null }> = [];
    const cache = {
      // Read as the cache would store it: a body already read could not be stored.
      put: async (key: RequestInfo | URL, response: Response) => {
        puts.push({
          key: String(key),
          text: await response.text(),
          policy: response.headers.get('content-security-policy'),
        });
      },
    };
    await keepFresh(cache, 'https://fans.example/app/', before, fresh);
    expect(puts).toEqual(
      stored === null ? [] : [{ key: 'https://fans.example/app/', text: stored, policy: 'new policy' }],
    );
  });
});
