/** What the editor's server hands its page: the records both sides read. */

/** One change to the content, as the record keeps it: values as JSON, never a secret. */
export interface Change {
  id: number;
  at: number;
  /** The editor's name, or the content tool's. */
  who: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** A league match of the season as the editor lists it, with the clip the fans get for it. */
export interface Fixture {
  dbid: number;
  start: number | null;
  homeTeam: string;
  awayTeam: string;
  homeGoals: number | null;
  awayGoals: number | null;
}
