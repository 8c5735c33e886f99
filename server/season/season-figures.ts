// The season's figures from the matches read, each player of the live-score service told apart in
// the fan group's squad: the two spell names differently (accents, a second family name, a short
// name of the fans' own), so the shirt number decides first and the names, folded, after it.
import type { SeasonFigures, SeasonPlayerFigures } from '../../contract/season-figures.js';
import type { MatchFigure, ServicePlayer } from './match-figures.js';

/** A squad player as the content server keeps him. */
export interface SquadPlayer {
  tenngan: string;
  tendaydu: string;
  soao: number | string;
}

// Letters that no decomposition takes apart into a base letter and a mark.
const LETTERS: Readonly<Record<string, string>> = {
  đ: 'd',
  ø: 'o',
  ł: 'l',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ı: 'i',
};

/** A name as compared: no accents or marks, lower case, words apart by one space, no punctuation. */
export function foldName(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[đøłæœßı]/g, (letter) => LETTERS[letter] ?? letter)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const words = (folded: string) => new Set(folded.split(' ').filter((w) => w !== ''));

function withinOther(a: Set<string>, b: Set<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  if (small.size === 0) return false;
  for (const word of small) if (!large.has(word)) return false;
  return true;
}

const numberOf = (soao: number | string): number | null => {
  const n = typeof soao === 'number' ? soao : /^\s*\d{1,3}\s*$/.test(soao) ? Number(soao) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
};

interface Folded {
  player: SquadPlayer;
  number: number | null;
  full: string;
  short: string;
  words: Set<string>;
}

const only = <T>(found: readonly T[]): T | null => (found.length === 1 ? (found[0] as T) : null);

/**
 * The squad player the service's player is, or null where none can be told with care.
 *
 * By number first: the squad's current numbers are what the service gives, unless the names
 * point at another player of the squad (a number that changed hands during the season). Then by
 * name, folded: the whole name; the short name; then all the words of one name found in the other
 * ("Valmaseda" in "Lucas Valmaseda Ortún"). Each way counts only when it names one player alone:
 * two who fit are no match.
 */
export function squadMatcher(squad: readonly SquadPlayer[]): (player: ServicePlayer) => SquadPlayer | null {
  const folded: Folded[] = squad.map((player) => {
    const full = foldName(player.tendaydu);
    return {
      player,
      number: numberOf(player.soao),
      full,
      short: foldName(player.tenngan),
      words: words(full),
    };
  });
  const byName = (service: ServicePlayer): Folded | null => {
    const full = foldName(service.name);
    const short = foldName(service.shortName);
    const serviceWords = words(full);
    const shortWords = words(short);
    return (
      only(folded.filter((s) => s.full !== '' && s.full === full)) ??
      only(folded.filter((s) => s.short !== '' && (s.short === short || s.short === full))) ??
      only(folded.filter((s) => withinOther(serviceWords, s.words) || withinOther(shortWords, s.words)))
    );
  };
  return (service) => {
    const named = byName(service);
    const numbered = service.number === null ? null : only(folded.filter((s) => s.number === service.number));
    if (numbered !== null && (named === null || named === numbered)) return numbered.player;
    return named?.player ?? null;
  };
}

export const minuteText = (minute: number, added: number) =>
  added > 0 ? `${minute}+${added}'` : `${minute}'`;

// "45+2'" after "45'" and before "46'".
const minuteOrder = (text: string) => {
  const [minute, added] = text.replace("'", '').split('+');
  return Number(minute) * 1000 + Number(added ?? 0);
};
const byMinute = (a: string, b: string) => minuteOrder(a) - minuteOrder(b);

/** The service's player as one person across matches: his id, else his name. */
const serviceKey = (p: ServicePlayer) => (p.id !== null ? `id:${p.id}` : `name:${foldName(p.name)}`);

function emptyFigures(tenngan: string | null, name: string, shortName: string): SeasonPlayerFigures {
  return { tenngan, name, shortName, goals: 0, assists: 0, yellowCards: 0, redCards: 0, goalMinutes: [] };
}

/**
 * The figures of every player who shows in them, one entry per squad player (a player the service
 * names in two ways counts once) and one per service player the squad has no match for.
 */
export function seasonFigures(
  figures: readonly MatchFigure[],
  squad: readonly SquadPlayer[],
  matches: number,
): SeasonFigures {
  const match = squadMatcher(squad);
  const matched = new Map<string, SquadPlayer | null>();
  const entries = new Map<string, SeasonPlayerFigures>();
  for (const figure of figures) {
    const key = serviceKey(figure.player);
    let player = matched.get(key);
    if (player === undefined) {
      player = match(figure.player);
      matched.set(key, player);
    }
    const entryKey = player === null ? key : `squad:${player.tenngan}`;
    let entry = entries.get(entryKey);
    if (entry === undefined) {
      entry =
        player === null
          ? emptyFigures(null, figure.player.name, figure.player.shortName)
          : emptyFigures(player.tenngan, player.tendaydu, player.tenngan);
      entries.set(entryKey, entry);
    }
    if (figure.kind === 'goal') {
      entry.goals += 1;
      entry.goalMinutes.push(minuteText(figure.minute, figure.added));
    } else if (figure.kind === 'assist') entry.assists += 1;
    else if (figure.kind === 'yellow') entry.yellowCards += 1;
    else entry.redCards += 1;
  }
  for (const entry of entries.values()) entry.goalMinutes.sort(byMinute);
  const players = [...entries.values()].sort(
    (a, b) => b.goals - a.goals || b.assists - a.assists || a.name.localeCompare(b.name, 'vi'),
  );
  return { matches, players };
}
