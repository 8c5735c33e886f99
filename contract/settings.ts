/**
 * The settings the server hands the app as settings.js, and the season they carry: read by both,
 * owned by neither.
 */
export interface FeedSettings {
  url: string;
  appId: string;
  /** Null where the server makes the feed calls and adds the token itself. */
  accessToken: string | null;
  pageUrl: string;
  notFoundImage: string;
}

/** Competition ids at the live-score service, one per screen that lists a competition. */
export interface LiveScoreCompetitions {
  league: number;
  championsLeague: number;
  copaDelRey: number;
}

/** What changes from one season to the next; a new season is a change of settings, not of code. */
export interface SeasonSettings {
  /** The year the season begins in: the league-data service's season key (2016 for 2016/17). */
  year: number;
  /** The window of the fixture and cup requests, written as the live-score service reads it. */
  from: string;
  to: string;
  /** The league's caption at the league-data service, whose entry names the current matchday. */
  leagueCaption: string;
  liveScore: LiveScoreCompetitions;
  /** Competition ids at the league-data service: the league table and the club list. */
  leagueData: { table: number; clubs: number };
}

/** "2016/17" for the season that begins in 2016. */
export function seasonLabel(year: number): string {
  return `${year}/${String((year + 1) % 100).padStart(2, '0')}`;
}

export const DEFAULT_SEASON: SeasonSettings = Object.freeze({
  year: 2016,
  // One-digit months and two different offsets included: the service is asked exactly so.
  from: '2016-8-19T00:00:00-03:00',
  to: '2017-5-22T00:00:00-04:00',
  leagueCaption: 'Primera Division 2016/17',
  liveScore: Object.freeze({ league: 46, championsLeague: 36, copaDelRey: 50 }),
  leagueData: Object.freeze({ table: 436, clubs: 399 }),
});

export interface AppSettings {
  contentUrl: string;
  livescoreUrl: string;
  leagueDataUrl: string;
  /** Null where the server makes the league-data calls and adds the token itself. */
  leagueDataToken: string | null;
  dataServiceUrl: string | null;
  /** The data service's file check; unset, the check sends nothing. */
  viewFileUrl: string | null;
  requestTimeoutMs: number;
  interstitialAdUnitId: string;
  feed: FeedSettings;
  /** Crest address by club name, for the 20 clubs of the crest table. */
  crests: Record<string, string>;
  /** Base address of the relay's match event streams; null where no relay offers them. */
  matchStreamUrl: string | null;
  season: SeasonSettings;
  /** The server's VAPID public key, which goal alerts subscribe with; null where none are sent. */
  pushPublicKey: string | null;
}
