/**
 * The last answer of each service call that drew a screen, kept in the browser's cache storage
 * so that the screen can be drawn again without a network. The store is bounded: answers above
 * a length are not kept, and past a count the entries written longest ago go first.
 */
export const KEPT_ANSWERS = 'zentaro-answers';
export const KEPT_LIMIT = 40;
export const KEPT_MAX_CHARS = 1024 * 1024;
const KEPT_AT = 'X-Kept-At';

// Values that authorise a call are never written to the store, not even inside its names.
const SECRET_QUERY = ['api_key', 'access_token'];

export interface KeptAnswer {
  text: string;
  /** When the answer arrived, in milliseconds since the epoch. */
  at: number;
}

/** The store's name for a call: method and address, with the secret query values left out. */
export function keptName(method: string, address: string): string {
  const url = new URL(address, document.baseURI);
  for (const name of SECRET_QUERY) if (url.searchParams.has(name)) url.searchParams.set(name, '');
  return `${method} ${url.href}`;
}

/** Cache storage takes requests only: each name becomes an address of the page's own origin. */
function entryOf(name: string): string {
  return new URL(`/.kept-answers/?${encodeURIComponent(name)}`, document.baseURI).href;
}

function open(): Promise<Cache> | null {
  // Cache storage exists only in a secure context; elsewhere nothing is kept.
  return typeof caches === 'undefined' ? null : caches.open(KEPT_ANSWERS);
}

export async function keepAnswer(name: string, text: string, at = Date.now()): Promise<void> {
  if (text.length > KEPT_MAX_CHARS) return;
  const store = await open();
  if (store === null) return;
  const entry = entryOf(name);
  // Written anew, an entry moves to the end of the store's order: the order is the age.
  await store.delete(entry);
  await store.put(entry, new Response(text, { headers: { [KEPT_AT]: String(at) } }));
  const entries = await store.keys();
  for (const old of entries.slice(0, Math.max(0, entries.length - KEPT_LIMIT))) await store.delete(old);
}

export async function keptAnswer(name: string): Promise<KeptAnswer | null> {
  const store = await open();
  if (store === null) return null;
  const found = await store.match(entryOf(name));
  if (found === undefined) return null;
  const at = Number(found.headers.get(KEPT_AT));
  return { text: await found.text(), at: Number.isFinite(at) ? at : 0 };
}
