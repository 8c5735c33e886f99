// The one match record the live-score stand-in keeps for the league, the cups and today's match alike,
// so its lists and details are built one way whatever the competition.
import type { Club } from '../demo/clubs.js';

/** A match of any competition, as the live-score stand-in keeps it. */
export interface Fixture {
  dbid: number;
  competitionId: number;
  round: string;
  start: number;
  home: Club;
  away: Club;
  /** Null until the match has a score. */
  homeGoals: number | null;
  awayGoals: number | null;
}
