/**
 * The answer records of the remote services: what the embedded stand-ins serve, and what the app
 * reads of them. Fields the app does not read are optional here, so that the app's own records
 * (and its tests') need not carry them; the stand-ins serve them all.
 */

/** A player of the live-score service, in lineups and in events. */
export interface PlayerRecord {
  dbid?: number;
  name: string;
  shortName: string;
  /** Left out, or null, for a player the service has no number for. */
  number?: number | null;
  /** A lineup's players carry it; an event's do not. */
  squadRole?: 'starting' | 'sub' | string;
}

export interface TeamRecord {
  dbid?: number;
  name: string;
  shortName?: string;
  shortCode?: string;
  isNational?: boolean;
  shirtUrl: string;
}

export interface MatchEvent {
  type: 'state' | 'card' | 'goal' | 'substitution' | string;
  /** addedMinutes: the added time of a half, where the event falls there. */
  matchTime: { minutes: number; seconds?: number; addedMinutes?: number };
  matchTimeString: string;
  side?: string;
  scoringSide?: string;
  player?: PlayerRecord;
  cardType?: string;
  scoringPlayer?: PlayerRecord;
  assistingPlayer?: PlayerRecord | null;
  ownGoal?: boolean;
  penalty?: boolean;
  homeGoals?: number;
  awayGoals?: number;
  playerOff?: PlayerRecord;
  playerOn?: PlayerRecord;
}

export interface CompetitionRecord {
  dbid?: number;
  name: string;
  isTournament?: boolean;
  flagUrl: string;
}

/** A match of the live-score service: a list's entry, or with its events and lineups a detail. */
export interface MatchRecord {
  dbid: number;
  start: number;
  competition?: CompetitionRecord;
  season?: { name: string };
  round?: { name: string };
  homeTeam?: TeamRecord;
  awayTeam?: TeamRecord;
  homeGoals?: number | null;
  awayGoals?: number | null;
  /** Null until the match has a result. */
  outcome?: { winner: 'home' | 'away' | 'draw' } | null;
  matchevents?: MatchEvent[];
  homePlayers?: PlayerRecord[];
  awayPlayers?: PlayerRecord[];
}

export interface SquadRecord {
  tenngan: string;
  tendaydu: string;
  vitri: string;
  soao: number | string;
}

export interface VideoRecord {
  id: number | string;
  img: string;
  name: string;
}

/** A competition of the league-data service's season list. */
export interface CompetitionEntry {
  id?: number;
  caption: string;
  league?: string;
  year?: string;
  currentMatchday: number;
  numberOfMatchdays?: number;
  numberOfTeams?: number;
  numberOfGames?: number;
  lastUpdated?: string;
}

/** A club's results at home or away, within its row of the league table. */
export interface StandingTally {
  goals: number;
  goalsAgainst: number;
  wins: number;
  draws: number;
  losses: number;
}

export interface StandingEntry {
  _links?: { team: { href: string } };
  position: number;
  teamName: string;
  crestURI?: string;
  playedGames: number;
  wins: number;
  draws: number;
  losses: number;
  goals: number;
  goalsAgainst: number;
  goalDifference?: number;
  points: number;
  home?: StandingTally;
  away?: StandingTally;
}

export interface LeagueTable {
  leagueCaption?: string;
  matchday?: number;
  standing?: StandingEntry[];
}

export interface TeamsAnswer {
  teams?: unknown[];
}
