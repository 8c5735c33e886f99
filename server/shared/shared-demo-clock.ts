// The demo match's start, agreed through Redis: the first instance writes its own and the others take
// it, since while each kept its own, a fan whose requests reached several instances saw the match run
// backwards.
import { inBackground } from '../http/failures.js';
import type { RedisLink } from './redis-link.js';

const STARTED_AT = 'zentaro:demo:started-at';
/** A start Redis gives is used only if it is a time this server could have started at. */
const PLAUSIBLE = /^\d{13}$/;

/**
 * When the embedded stand-ins' demo match started, the same on every instance on one Redis: the
 * first to get there writes its own start, and the others take it. Each instance keeping its own
 * had a fan whose requests went to several instances see the match run backwards.
 */
export function sharedDemoStart(link: RedisLink, own: number): () => number {
  let startedAt = own;
  const agree = async () => {
    const found = await link.run(async (c) => {
      // The start agreed so far, not its own: a Redis that came back empty must not restart the match.
      await c.set(STARTED_AT, String(startedAt), { condition: 'NX' });
      return c.get(STARTED_AT);
    });
    if (typeof found === 'string' && PLAUSIBLE.test(found)) startedAt = Number(found);
  };
  link.onUp(() => inBackground('demo clock', agree));
  return () => startedAt;
}
