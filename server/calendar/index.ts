// The season in the phone's calendar, as the server mounts it: the lists come through the relay's
// one cache, so the feed costs no upstream request that the app's own screens do not make.
import type { Hono } from 'hono';
import { FOLLOWED_CLUB_NAME } from '../../contract/followed-club.js';
import { seasonLabel } from '../../contract/settings.js';
import { CALENDAR_PATH } from '../config.js';
import type { KickOffLog } from '../content/kickoffs.js';
import type { Lookup } from '../relay/answer.js';
import type { RedisLink } from '../shared/redis-link.js';
import { kickOffSequences } from './kickoff-sequences.js';
import { type Calendar, calendarRoutes } from './routes.js';

export interface CalendarMountOptions {
  lookup(address: string): Promise<Lookup>;
  /** The app's season lists: the league's, the Champions League's and the Copa del Rey's. */
  seasonLists: readonly string[];
  kickOffs: KickOffLog;
  /** Where the instances share the kick-offs' sequence numbers; null: this instance's own. */
  link: RedisLink | null;
  seasonYear: number;
  now(): number;
}

/** Gives the feed's ready answers, which the socket's handler sends while the feed is fresh. */
export function mountCalendar(app: Hono, options: CalendarMountOptions): Calendar['ready'] {
  const [league, championsLeague, copaDelRey] = options.seasonLists as [string, string, string];
  const calendar = calendarRoutes({
    lookup: options.lookup,
    lists: [
      { address: league, competition: 'La Liga', numbered: true },
      { address: championsLeague, competition: 'Champions League', numbered: false },
      { address: copaDelRey, competition: 'Copa del Rey', numbered: false },
    ],
    sequences: kickOffSequences(options.kickOffs, options.link),
    now: options.now,
    club: FOLLOWED_CLUB_NAME,
    season: seasonLabel(options.seasonYear),
  });
  app.route(CALENDAR_PATH, calendar.app);
  return calendar.ready;
}
