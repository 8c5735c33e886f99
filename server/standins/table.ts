// The league table the league-data stand-in serves, worked out from the demo season's own results
// instead of written by hand, so it always agrees with the fixtures and the match details.
import type { StandingTally } from '../../contract/records.js';
import type { Club } from '../demo/clubs.js';
import { LEAGUE_CLUBS } from '../demo/clubs.js';
import { LEAGUE_MATCHES, type LeagueMatch } from '../demo/season.js';

export interface TableRow {
  club: Club;
  position: number;
  playedGames: number;
  points: number;
  goalDifference: number;
  total: StandingTally;
  home: StandingTally;
  away: StandingTally;
}

/**
 * Makes a new record at each call because add changes its record in place; a shared one would mix
 * the tallies.
 */
const empty = (): StandingTally => ({ goals: 0, goalsAgainst: 0, wins: 0, draws: 0, losses: 0 });

function add(record: StandingTally, scored: number, conceded: number): void {
  record.goals += scored;
  record.goalsAgainst += conceded;
  if (scored > conceded) record.wins += 1;
  else if (scored === conceded) record.draws += 1;
  else record.losses += 1;
}

/** The table after the given matchday, from the stand-in's own results: points, then difference, then goals. */
export function leagueTable(
  afterMatchday: number,
  matches: readonly LeagueMatch[] = LEAGUE_MATCHES,
): TableRow[] {
  const rows = new Map(
    LEAGUE_CLUBS.map((club) => [club.id, { club, total: empty(), home: empty(), away: empty() }]),
  );
  for (const m of matches) {
    // A score of 0 is not null, so a goalless draw still counts.
    if (m.matchday > afterMatchday || m.homeGoals === null || m.awayGoals === null) continue;
    const home = rows.get(m.home.id);
    const away = rows.get(m.away.id);
    if (home === undefined || away === undefined) continue;
    add(home.total, m.homeGoals, m.awayGoals);
    add(home.home, m.homeGoals, m.awayGoals);
    add(away.total, m.awayGoals, m.homeGoals);
    add(away.away, m.awayGoals, m.homeGoals);
  }
  // Clubs with no counted match stay in, at zero. With 5 wins, 2 draws and 1 loss, playedGames is
  // 8 and points 17. Clubs level on everything else go by longName and still get different
  // positions.
  return [...rows.values()]
    .map((r) => ({
      ...r,
      position: 0,
      playedGames: r.total.wins + r.total.draws + r.total.losses,
      points: r.total.wins * 3 + r.total.draws,
      goalDifference: r.total.goals - r.total.goalsAgainst,
    }))
    .sort(
      (a, b) =>
        b.points - a.points ||
        b.goalDifference - a.goalDifference ||
        b.total.goals - a.total.goals ||
        a.club.longName.localeCompare(b.club.longName),
    )
    .map((r, index) => ({ ...r, position: index + 1 }));
}
