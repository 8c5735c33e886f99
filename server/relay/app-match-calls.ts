// The live-score lists the app asks for, each in one spelling, and the matches those lists name. The
// relay asks upstream only for those matches: any other id would cost a request with the key for every
// id a caller made up.
import { parseBoundedJson } from '../http/bounded-json.js';
import type { CachedAnswer, Lookup, UpstreamFailure } from './answer.js';

/** The only query keys the app sends, in the order an address is spelt with them. */
export const LIST_KEYS = ['team_id', 'competition_id', 'from', 'to'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

/** A list's upstream address, without the key, in one spelling whatever the phone's was. */
export function listAddressFor(values: Partial<Record<ListKey, string>>): string {
  const parts: string[] = [];
  for (const name of LIST_KEYS) {
    const value = values[name];
    if (value === undefined) continue;
    // Spelt as the app spells it: colons and commas need no escape in a query value.
    parts.push(`${name}=${encodeURIComponent(value).replace(/%3A/g, ':').replace(/%2C/g, ',')}`);
  }
  return `/api/v1/matches?${parts.join('&')}`;
}

/** The live-score lists the app asks for: the club's current matches and one list per competition screen. */
export interface AppMatchCalls {
  current: string;
  season: readonly string[];
}

export function appMatchCalls(
  teamId: number,
  competitions: readonly number[],
  window: { from: string; to: string },
): AppMatchCalls {
  const team_id = String(teamId);
  return {
    current: listAddressFor({ team_id }),
    season: competitions.map((id) =>
      listAddressFor({ team_id, competition_id: String(id), from: window.from, to: window.to }),
    ),
  };
}

export type MatchCheck = { named: true } | { named: false } | { failure: UpstreamFailure };

/** A season and its cups name a few hundred matches at most; past this the oldest are forgotten. */
const MAX_KNOWN = 10_000;

/**
 * The matches the app's own lists name, which are the only ones it asks about: any other id
 * would cost an upstream request with the key for every id a caller makes up. The lists are
 * read through the relay's cache, so checking costs no more than their lifetimes allow.
 */
export function knownMatches(calls: AppMatchCalls, lookup: (address: string) => Promise<Lookup>) {
  const lists = new Set([calls.current, ...calls.season]);
  const known = new Set<string>();
  const read = new WeakSet<CachedAnswer>();

  /** Takes the ids of a list answer in; gives the failure when there is none. */
  const learn = (found: Lookup): UpstreamFailure | null => {
    if (!('answer' in found)) return found.failure;
    const { answer } = found;
    if (answer.status !== 200 || read.has(answer)) return null;
    read.add(answer);
    const parsed = parseBoundedJson(answer.body);
    if (!parsed.ok || !Array.isArray(parsed.value)) return null;
    for (const record of parsed.value) {
      const id = (record as { dbid?: unknown } | null)?.dbid;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) continue;
      if (known.size >= MAX_KNOWN) known.delete(known.values().next().value as string);
      known.add(String(id));
    }
    return null;
  };

  return {
    isAppList: (address: string) => lists.has(address),
    async check(id: string): Promise<MatchCheck> {
      if (known.has(id)) return { named: true };
      let failure: UpstreamFailure | null = null;
      // The current matches first: the match centre's one list, and the one most often asked.
      for (const round of [[calls.current], calls.season]) {
        for (const found of await Promise.all(round.map(lookup))) failure = learn(found) ?? failure;
        if (known.has(id)) return { named: true };
      }
      return failure === null ? { named: false } : { failure };
    },
  };
}
