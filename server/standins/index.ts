// Stand-ins for the three outside services (live scores, league data, the page feed), so the app runs
// whole without an account at any of them. They follow the configured season, and the demo clock is
// read at each call, so instances can agree on it after the start.
import type { Hono } from 'hono';
import { DEFAULT_SEASON, type SeasonSettings } from '../../contract/settings.js';
import { createFeed } from './feed.js';
import { createLeagueData } from './leaguedata.js';
import { createLivescore } from './livescore.js';

export interface StandinOptions {
  /** The access key the live-score stand-in accepts, read at each request. */
  currentKey(): string;
  leagueDataToken: string;
  /**
   * When the demo began: the current match kicks off relative to it. A function where the
   * instances agree on it through Redis after the start.
   */
  startedAt: number | (() => number);
  now(): number;
  /** The feed's access token; when absent the feed accepts any token that is present. */
  feedAccessToken?: string;
  /** The configured season, which the demo world follows; today's by default. */
  season?: SeasonSettings;
  /** Where each stand-in is mounted, for the picture and link addresses it hands out. */
  bases?: { livescore?: string; leaguedata?: string; feed?: string };
}

export interface Standins {
  livescore: Hono;
  leaguedata: Hono;
  feed: Hono;
}

export function createStandins(options: StandinOptions): Standins {
  const season = options.season ?? DEFAULT_SEASON;
  const bases = { livescore: '/livescore', leaguedata: '/leaguedata', feed: '/feed', ...options.bases };
  return {
    livescore: createLivescore({
      currentKey: options.currentKey,
      startedAt:
        typeof options.startedAt === 'number' ? () => options.startedAt as number : options.startedAt,
      now: options.now,
      base: bases.livescore,
      season,
    }),
    leaguedata: createLeagueData({ token: options.leagueDataToken, base: bases.leaguedata, season }),
    feed: createFeed({
      base: bases.feed,
      ...(options.feedAccessToken === undefined ? {} : { accessToken: options.feedAccessToken }),
    }),
  };
}
