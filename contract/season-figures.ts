/**
 * The club's season figures as the content server hands them to the app: one entry per player who
 * scored, assisted or was booked in a played match, matched with the fan group's squad where he
 * can be told apart in it.
 */
export interface SeasonPlayerFigures {
  /** The squad's short name (its player's key) when he is matched with the squad; else null. */
  tenngan: string | null;
  /** The squad's full name when matched; the live-score service's name otherwise. */
  name: string;
  /** For short lists: the squad's short name, or the service's. */
  shortName: string;
  goals: number;
  assists: number;
  yellowCards: number;
  redCards: number;
  /** The minutes of his goals as the timeline writes them ("12'", "45+1'"), earliest first. */
  goalMinutes: string[];
}

export interface SeasonFigures {
  /** How many played matches the figures are made from. */
  matches: number;
  /** Most goals first, then most assists, then by name. */
  players: SeasonPlayerFigures[];
}
