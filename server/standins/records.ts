import type { Club } from '../demo/clubs.js';
import { LEAGUE_COMPETITION_ID, LEAGUE_SEASON } from '../demo/season.js';
import { CHAMPIONS_LEAGUE_ID, COPA_DEL_REY_ID } from './cups.js';
import { FRIENDLIES_ID } from './current-match.js';
import type { MatchEvent, PlayerRecord } from './events.js';
import type { Fixture } from './fixture.js';

const COMPETITIONS: Record<number, { name: string; flag: string; isTournament: boolean }> = {
  [LEAGUE_COMPETITION_ID]: { name: 'La Liga', flag: 'es', isTournament: false },
  [CHAMPIONS_LEAGUE_ID]: { name: 'UEFA Champions League', flag: 'eu', isTournament: true },
  [COPA_DEL_REY_ID]: { name: 'Copa del Rey', flag: 'es', isTournament: true },
  [FRIENDLIES_ID]: { name: 'Club Friendlies', flag: 'world', isTournament: true },
};

/** Builds records whose picture addresses lie under the stand-in's own base address. */
export function recordBuilder(base: string) {
  const competition = (id: number) => {
    const known = COMPETITIONS[id];
    if (known === undefined) throw new Error(`no competition ${id}`);
    return {
      dbid: id,
      name: known.name,
      isTournament: known.isTournament,
      flagUrl: `${base}/img/flags/${known.flag}.svg`,
    };
  };
  const team = (club: Club) => ({
    dbid: club.id,
    name: club.name,
    shortName: club.shortName,
    shortCode: club.code,
    isNational: false,
    shirtUrl: `${base}/img/shirts/${club.id}.svg`,
  });
  const summary = (f: Fixture) => ({
    dbid: f.dbid,
    start: f.start,
    competition: competition(f.competitionId),
    season: { name: LEAGUE_SEASON },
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
  ) => ({
    ...summary(f),
    matchevents: events,
    homePlayers,
    awayPlayers,
  });
  return { summary, detail };
}

function outcomeOf(f: Fixture): { winner: 'home' | 'away' | 'draw' } | null {
  if (f.homeGoals === null || f.awayGoals === null) return null;
  if (f.homeGoals === f.awayGoals) return { winner: 'draw' };
  return { winner: f.homeGoals > f.awayGoals ? 'home' : 'away' };
}
