/** The answer records of the remote services, as far as the app reads them. */

export interface PlayerRecord {
  name: string;
  shortName: string;
  number?: number | null;
  squadRole: 'starting' | 'sub' | string;
}

export interface TeamRecord {
  name: string;
  shirtUrl: string;
}

export interface MatchEvent {
  type: 'state' | 'card' | 'goal' | 'substitution' | string;
  /** addedMinutes: the added time of a half, where the event falls there. */
  matchTime: { minutes: number; addedMinutes?: number };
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

export interface MatchRecord {
  dbid: number;
  start: number;
  competition?: { name: string; flagUrl: string };
  homeTeam?: TeamRecord;
  awayTeam?: TeamRecord;
  homeGoals?: number | null;
  awayGoals?: number | null;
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

export interface CompetitionEntry {
  caption: string;
  currentMatchday: number;
}

export interface StandingEntry {
  position: number;
  teamName: string;
  playedGames: number;
  wins: number;
  draws: number;
  losses: number;
  goals: number;
  goalsAgainst: number;
  points: number;
}

export interface LeagueTable {
  leagueCaption?: string;
  matchday?: number;
  standing?: StandingEntry[];
}

export interface TeamsAnswer {
  teams?: unknown[];
}
