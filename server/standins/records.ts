// Match records as the live-score service sends them: a summary for the lists, the same with events
// and lineups for a match's detail. Picture addresses lie under the stand-in's own base address,
// wherever it is mounted.
import type {
  CompetitionRecord,
  MatchEvent,
  MatchRecord,
  PlayerRecord,
  TeamRecord,
} from '../../contract/records.js';
import type { SeasonSettings } from '../../contract/settings.js';
import type { Club } from '../demo/clubs.js';
import { seasonLabel } from '../demo/season.js';
import { FRIENDLIES_ID } from './current-match.js';
import type { Fixture } from './fixture.js';

interface Competition {
  name: string;
  /**
   * The picture's file name without .svg; it must be a key of FLAGS in pictures.ts, or the flag
   * address answers 404.
   */
  flag: string;
  isTournament: boolean;
}

/**
 * Keyed by competition id, so the four ids must differ: a repeated one would replace the earlier
 * entry.
 */
function competitionsOf(season: SeasonSettings): Map<number, Competition> {
  return new Map([
    [season.liveScore.league, { name: 'La Liga', flag: 'es', isTournament: false }],
    [season.liveScore.championsLeague, { name: 'UEFA Champions League', flag: 'eu', isTournament: true }],
    [season.liveScore.copaDelRey, { name: 'Copa del Rey', flag: 'es', isTournament: true }],
    [FRIENDLIES_ID, { name: 'Giao hữu câu lạc bộ', flag: 'world', isTournament: true }],
  ]);
}

/** Builds the wire records, their picture addresses under the stand-in's own base address. */
export function recordBuilder(base: string, season: SeasonSettings) {
  const competitions = competitionsOf(season);
  const label = seasonLabel(season.year);
  const competition = (id: number): CompetitionRecord => {
    const known = competitions.get(id);
    // A fixture with an id outside the map is a mistake in the setup, not in the request. One such
    // fixture makes the whole list that contains it fail, because each record is built through
    // here.
    if (known === undefined) throw new Error(`no competition ${id}`);
    return {
      dbid: id,
      name: known.name,
      isTournament: known.isTournament,
      flagUrl: `${base}/img/flags/${known.flag}.svg`,
    };
  };
  // The shirt address carries club.id, which the live-score shirt route passes to findClub; the
  // league-data crests go by leagueDataId instead.
  const team = (club: Club): TeamRecord => ({
    dbid: club.id,
    name: club.name,
    shortName: club.shortName,
    shortCode: club.code,
    isNational: false,
    shirtUrl: `${base}/img/shirts/${club.id}.svg`,
  });
  // Passed straight to map by the match list, which also hands over an index and the array, so a
  // second parameter added here would receive the index.
  const summary = (f: Fixture): MatchRecord => ({
    dbid: f.dbid,
    start: f.start,
    competition: competition(f.competitionId),
    season: { name: label },
    round: { name: f.round },
    homeTeam: team(f.home),
    awayTeam: team(f.away),
    homeGoals: f.homeGoals,
    awayGoals: f.awayGoals,
    outcome: outcomeOf(f),
  });
  const detail = (
    f: Fixture,
    events: MatchEvent[],
    homePlayers: PlayerRecord[],
    awayPlayers: PlayerRecord[],
  ): MatchRecord => ({
    ...summary(f),
    matchevents: events,
    homePlayers,
    awayPlayers,
  });
  return { summary, detail };
}

function outcomeOf(f: Fixture): MatchRecord['outcome'] {
  // Tests for null and not for falsiness, since 0 is a real score: 0-0 is a draw. A match in play
  // already has an outcome from its current goals, so 1-0 reads 'home' until the score changes.
  if (f.homeGoals === null || f.awayGoals === null) return null;
  if (f.homeGoals === f.awayGoals) return { winner: 'draw' };
  return { winner: f.homeGoals > f.awayGoals ? 'home' : 'away' };
}
