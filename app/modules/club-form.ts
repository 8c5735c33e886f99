/**
 * A side's form and standing, from answers the app reads anyway: the last league results of the
 * club from the season's fixture list (which holds the club's own matches only), and where another
 * club stands from the league table. Pure: the match card and the table screen both draw from it.
 */
import { instant, type LeagueTable, type MatchRecord } from '../api/api.js';

/** Thắng, Hòa, Thua: a win, a draw, a loss, as the Vietnamese football pages write them. */
export type FormLetter = 'T' | 'H' | 'B';

export const FORM_WORDS: Readonly<Record<FormLetter, string>> = { T: 'Thắng', H: 'Hòa', B: 'Thua' };

export const FORM_LENGTH = 5;

export interface FormEntry {
  letter: FormLetter;
  goalsFor: number;
  goalsAgainst: number;
  /** The other side's name as the fixture list gives it. */
  opponent: string;
  start: number;
}

/**
 * What the match card knows of its own match beyond the fixture list, which may have been read
 * before that match ended: until it is over it is not a result, and once it is, its score is the
 * card's.
 */
export interface KnownMatch {
  dbid: unknown;
  finished: boolean;
  home: number | null;
  away: number | null;
}

/** A goal count: a whole number, or a text of one, as the live-score records carry them. */
function countOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  return typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : null;
}

function nameOf(team: unknown): string | null {
  if (typeof team !== 'object' || team === null) return null;
  const { name } = team as { name?: unknown };
  return typeof name === 'string' ? name : null;
}

const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'number' || typeof a === 'string') &&
  (typeof b === 'number' || typeof b === 'string') &&
  String(a) === String(b);

/** One match as a result of the club, or null when it is none yet. */
function resultOf(value: unknown, club: string, now: number, known: KnownMatch | null): FormEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const match = value as Partial<MatchRecord> & Record<string, unknown>;
  const home = nameOf(match.homeTeam);
  const away = nameOf(match.awayTeam);
  const atHome = home === club;
  if (atHome === (away === club) || home === null || away === null) return null;
  // Without its kick-off a match can be neither dated nor placed among the others.
  const start = instant(match.start)?.getTime() ?? null;
  if (start === null || start > now) return null;
  let homeGoals = countOf(match.homeGoals);
  let awayGoals = countOf(match.awayGoals);
  if (known !== null && sameId(match.dbid, known.dbid)) {
    if (!known.finished) return null;
    homeGoals = known.home ?? homeGoals;
    awayGoals = known.away ?? awayGoals;
  } else if (match.outcome === null) {
    // The service says so itself: a match under way has a score and no result yet.
    return null;
  }
  if (homeGoals === null || awayGoals === null) return null;
  const goalsFor = atHome ? homeGoals : awayGoals;
  const goalsAgainst = atHome ? awayGoals : homeGoals;
  const letter: FormLetter = goalsFor > goalsAgainst ? 'T' : goalsFor === goalsAgainst ? 'H' : 'B';
  return { letter, goalsFor, goalsAgainst, opponent: atHome ? away : home, start };
}

/**
 * The club's last results, oldest first and newest last, at most `length` of them. A match that
 * has not kicked off, that has no score on both sides, or that the card's own match says is still
 * under way, is not one.
 */
export function clubForm(
  matches: unknown,
  {
    club,
    now,
    known = null,
    length = FORM_LENGTH,
  }: { club: string; now: number; known?: KnownMatch | null; length?: number },
): FormEntry[] {
  if (!Array.isArray(matches)) return [];
  const results: FormEntry[] = [];
  for (const match of matches) {
    const result = resultOf(match, club, now, known);
    if (result !== null) results.push(result);
  }
  // The list comes in the service's order; the kick-offs tell the real one.
  results.sort((a, b) => a.start - b.start);
  return results.slice(Math.max(0, results.length - length));
}

/** All that a drawing of the form shows or says: equal keys, nothing to draw again. */
export const formKey = (form: readonly FormEntry[]) =>
  JSON.stringify(
    form.map(({ letter, goalsFor, goalsAgainst, opponent }) => [letter, goalsFor, goalsAgainst, opponent]),
  );

// Words a club's name carries in one service and not in the other ("Club Atlético de Madrid",
// "RC Deportivo La Coruna", "Real Sociedad de Fútbol"): they tell no club from another.
const FILLER = new Set(['club', 'de', 'del', 'cf', 'fc', 'rc', 'rcd', 'sd', 'ud', 'cd', 'sad', 'futbol']);

function wordsOf(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && !FILLER.has(word));
}

const holdsAll = (outer: readonly string[], inner: readonly string[]) =>
  inner.length > 0 && inner.every((word) => outer.includes(word));

/**
 * The table's entry for a club named as the live-score service names it. The league-data service
 * spells a few clubs its own way, so failing the exact name, the one entry whose name has the same
 * words, or all of the other's, with accents and filler words left out is taken; where several
 * would do, none is.
 */
function entryFor<T extends { teamName?: unknown }>(standing: readonly T[], name: string): T | null {
  const named = standing.filter((entry) => typeof entry?.teamName === 'string');
  const exact = named.find((entry) => entry.teamName === name);
  if (exact !== undefined) return exact;
  const words = wordsOf(name);
  const alike = named.filter((entry) => {
    const theirs = wordsOf(entry.teamName as string);
    return holdsAll(theirs, words) || holdsAll(words, theirs);
  });
  return alike.length === 1 ? (alike[0] as T) : null;
}

export interface Standing {
  position: number;
  points: number;
}

/** Where a club stands, or null when the table does not say (no such club, no figures). */
export function standingOf(table: unknown, name: string): Standing | null {
  const standing = (table as LeagueTable | null)?.standing;
  if (!Array.isArray(standing)) return null;
  const entry = entryFor(standing, name);
  if (entry === null) return null;
  const position = countOf(entry.position);
  const points = countOf(entry.points);
  return position === null || points === null || position === 0 ? null : { position, points };
}

/** "Hạng 4 · 32 điểm" */
export const standingText = ({ position, points }: Standing) => `Hạng ${position} · ${points} điểm`;
