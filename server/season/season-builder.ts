// The rounds that bring the season figures up to date: the club's season lists read through the
// relay's one cache, and each played match that is not in the content database yet read once and
// kept there. A played match does not change, so it is never asked for again.
import { parseBoundedJson } from '../http/bounded-json.js';
import type { Lookup } from '../relay/answer.js';
import { matchFigures, type PlayedMatch, playedMatches } from './match-figures.js';
import type { SeasonStore } from './season-store.js';

export interface SeasonBuilderOptions {
  /** The relay's cache: a list costs no upstream request within its lifetime. */
  lookup(address: string): Promise<Lookup>;
  /** The app's season lists, by their upstream address. */
  seasonLists: readonly string[];
  store: SeasonStore;
  now(): number;
  /** True once the instance closes: a round under way writes nothing more. */
  stopped(): boolean;
}

export interface SeasonBuilder {
  /** One round; a round asked for while one runs is that one. Gives how many matches it read. */
  round(): Promise<number>;
}

const detailAddress = (id: number) => `/api/v1/matches/${id}`;

function listOf(found: Lookup): unknown {
  if (!('answer' in found) || found.answer.status !== 200) return null;
  const parsed = parseBoundedJson(found.answer.body);
  return parsed.ok ? parsed.value : null;
}

export function seasonBuilder(options: SeasonBuilderOptions): SeasonBuilder {
  const { store } = options;
  let running: Promise<number> | null = null;

  // A list that cannot be read now leaves its matches for a later round; the others go on.
  const played = async (): Promise<PlayedMatch[]> => {
    const lists = await Promise.all(options.seasonLists.map((address) => options.lookup(address)));
    const now = options.now();
    const byId = new Map<number, PlayedMatch>();
    for (const found of lists)
      for (const match of playedMatches(listOf(found), now)) byId.set(match.id, match);
    return [...byId.values()].sort((a, b) => a.start - b.start || a.id - b.id);
  };

  // One match at a time: the service is asked for a season only once, with no hurry.
  const round = async (): Promise<number> => {
    const kept = store.readIds();
    let read = 0;
    for (const match of await played()) {
      if (options.stopped()) break;
      if (kept.has(match.id) || !store.claim(match.id, match.start, options.now())) continue;
      const found = await options.lookup(detailAddress(match.id));
      if (options.stopped()) break;
      // A failure keeps the claim: the match is asked for again once it runs out, not every round.
      if (!('answer' in found) || found.answer.status !== 200) continue;
      const figures = matchFigures(found.answer.body);
      if (figures === null) continue;
      store.keep(match.id, figures, options.now());
      read += 1;
    }
    return read;
  };

  return {
    round() {
      running ??= round().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
