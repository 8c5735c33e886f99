// The content server's answers that are the same for every request until the content changes: built
// once per change and kept whole with their headers, so a request costs no query and can be sent
// straight from the socket. Relay keys are the exception: a fresh one each time.
import { SERVICE_HEADERS } from '../http/service-headers.js';
import type { ContentStore } from './store.js';

/**
 * An answer that is the same for every request that asks for it until the content changes, kept
 * whole (status, headers, text) so that the server can send it without building it again.
 */
export interface ReadyAnswer {
  status: 200;
  headers: Readonly<Record<string, string>>;
  body: string;
}

const TEXT = 'text/plain; charset=UTF-8';
const JSON_TYPE = 'application/json';

// The three header sets of the ready answers, made once: a fresh key each request costs no new
// set, and the socket's handler finds each set's form for the wire already made.
function headersOf(type: string, cacheControl: string): Readonly<Record<string, string>> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': cacheControl,
    'Content-Type': type,
    ...SERVICE_HEADERS,
  };
}
const TEXT_NOT_KEPT = headersOf(TEXT, 'no-store');
const JSON_REVALIDATED = headersOf(JSON_TYPE, 'no-cache');
const JSON_NOT_KEPT = headersOf(JSON_TYPE, 'no-store');

function ready(body: string, headers: Readonly<Record<string, string>>): ReadyAnswer {
  return { status: 200, headers, body };
}

export interface ReadyAnswers {
  key(): ReadyAnswer;
  players(): ReadyAnswer;
  /** Undefined for a name no player has. */
  player(name: string): ReadyAnswer | undefined;
  videos(): ReadyAnswer;
  /**
   * The ready answer to a request line, or undefined where the routes must decide (errors,
   * unusual queries, other methods); what it gives is exactly what the routes give.
   */
  lookup(method: string | undefined, path: string, query: string): ReadyAnswer | undefined;
}

/** `keyForApp`: what /key.php hands out instead of the access key; a fresh one on every request. */
export function readyAnswers(
  store: ContentStore,
  publicBase: string,
  keyForApp?: () => string,
): ReadyAnswers {
  // Pictures of this server are kept as img/... and handed out under the server's public address.
  const address = (stored: string | null) =>
    stored?.startsWith('img/') ? `${publicBase}/${stored}` : stored;

  function playerText(name: string): string | undefined {
    const player = store.player(name);
    if (player === undefined) return undefined;
    const detail = store.detail(name);
    return JSON.stringify([
      {
        soao: player.soao,
        tendaydu: player.tendaydu,
        ngaysinh: detail?.ngaysinh ?? null,
        noisinh: detail?.noisinh ?? null,
        chieucao: detail?.chieucao ?? null,
        vitri: player.vitri,
        quoctich: detail?.quoctich ?? null,
      },
      // A player without a detail yet still gets a drawable answer: a blank season of zeros.
      {
        muagiai: detail?.muagiai ?? '',
        laliga: detail?.laliga ?? '0-0-0-0-0',
        ucl: detail?.ucl ?? '0-0-0-0-0',
        copa: detail?.copa ?? '0-0-0-0-0',
      },
      { image: address(detail?.image ?? null) },
    ]);
  }

  const answers: ReadyAnswers = {
    key: () =>
      keyForApp === undefined
        ? (store.remembered('key', () => ready(store.key(), TEXT_NOT_KEPT)) as ReadyAnswer)
        : ready(keyForApp(), TEXT_NOT_KEPT),
    players: () =>
      store.remembered('players', () =>
        ready(JSON.stringify(store.players()), JSON_REVALIDATED),
      ) as ReadyAnswer,
    player: (name) =>
      store.remembered(`player ${name}`, () => {
        const text = playerText(name);
        return text === undefined ? undefined : ready(text, TEXT_NOT_KEPT);
      }),
    videos: () =>
      store.remembered('videos', () =>
        ready(
          JSON.stringify(store.videos().map((v) => ({ id: v.id, img: address(v.img), name: v.name }))),
          JSON_NOT_KEPT,
        ),
      ) as ReadyAnswer,
    lookup(method, path, query) {
      if (method === 'POST' && path === '/key.php' && query === '') return answers.key();
      if (method === 'GET' && path === '/players.php' && query === '') return answers.players();
      if (method === 'GET' && path === '/videos.php' && query === '') return answers.videos();
      if (method === 'POST' && path === '/players.php') {
        // Only the plain form; "+", a second key or a bad escape are left to the routes' parser.
        const name = /^name=([^&+#]+)$/.exec(query)?.[1];
        if (name === undefined) return undefined;
        try {
          return answers.player(decodeURIComponent(name));
        } catch {
          return undefined;
        }
      }
      return undefined;
    },
  };
  return answers;
}
