// A stand-in for the live-score service: the demo season's league and cup matches, with today's match
// live from the server's start. Like the real service it asks for the access key the content server
// hands out, and opens to nobody before there is one.
import { Hono } from 'hono';
import type { MatchEvent, PlayerRecord } from '../../contract/records.js';
import type { SeasonSettings } from '../../contract/settings.js';
import { findClub } from '../demo/clubs.js';
import { leagueMatches } from '../demo/season.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed, renderJsonError } from '../http/errors.js';
import { pictureResponse } from '../http/picture-response.js';
import { sameSecret } from '../http/secrets.js';
import { serviceHeaders } from '../http/service-headers.js';
import { SVG_TYPE } from '../http/svg.js';
import { cupMatches } from './cups.js';
import { type CurrentMatch, currentMatch } from './current-match.js';
import type { Fixture } from './fixture.js';
import { lineupOf, lineupRecords } from './lineups.js';
import { matchesFilter, parseMatchFilter } from './match-query.js';
import { playedMatchEvents } from './match-story.js';
import { flagPicture, shirtPicture } from './pictures.js';
import { recordBuilder } from './records.js';

export interface LivescoreOptions {
  currentKey(): string;
  /**
   * Asked at each request that needs the current match; a changed value replaces that match.
   */
  startedAt(): number;
  now(): number;
  /** Where the stand-in is mounted, for the picture addresses it hands out. */
  base: string;
  /** The season whose league and cup matches the stand-in holds, under its competition ids. */
  season: SeasonSettings;
}

function storedFixtures(season: SeasonSettings): readonly Fixture[] {
  return [
    ...leagueMatches(season.year).map((m) => ({
      ...m,
      competitionId: season.liveScore.league,
      round: `Vòng ${m.matchday}`,
    })),
    ...cupMatches(season),
  ].sort((a, b) => a.start - b.start);
}

/**
 * Freezes the current match at one moment. Without a score yet both goals are null; a score of 0
 * is kept, because ?? replaces only null and undefined.
 */
function liveFixture(current: CurrentMatch, now: number): Fixture {
  const score = current.scoreAt(now);
  return { ...current, homeGoals: score?.homeGoals ?? null, awayGoals: score?.awayGoals ?? null };
}

/**
 * A fixture without a score has no story to tell, so events and players stay empty. The check also
 * narrows the goals to numbers, which playedMatchEvents requires.
 */
function storedDetail(f: Fixture): { events: MatchEvent[]; home: PlayerRecord[]; away: PlayerRecord[] } {
  if (f.homeGoals === null || f.awayGoals === null) return { events: [], home: [], away: [] };
  return {
    events: playedMatchEvents({ ...f, homeGoals: f.homeGoals, awayGoals: f.awayGoals }),
    home: lineupRecords(lineupOf(f.home.id)),
    away: lineupRecords(lineupOf(f.away.id)),
  };
}

export function createLivescore(options: LivescoreOptions): Hono {
  // Made again only when the instances' agreed start moves it.
  let made: { from: number; match: CurrentMatch } | null = null;
  // The first call finds nothing made and builds the match. Later calls return the same object as
  // long as the start is unchanged.
  const currentNow = () => {
    const from = options.startedAt();
    if (made?.from !== from) made = { from, match: currentMatch(from) };
    return made.match;
  };
  const records = recordBuilder(options.base, options.season);
  const stored = storedFixtures(options.season);
  // A later fixture would replace an earlier one with the same dbid, so ids must be unique across
  // league and cups.
  const byId = new Map(stored.map((f) => [f.dbid, f]));
  const app = new Hono();
  app.onError(errorHandler('live-score stand-in', renderJsonError));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  app.use('/api/*', async (c, next) => {
    // Every call carries the key the content server hands out, as the real service demands.
    // A server with no key yet opens to nobody, not to everyone sending an empty key.
    const expected = options.currentKey();
    if (expected === '' || !sameSecret(c.req.query('api_key'), expected)) {
      throw new HttpError(401, 'api_key is missing or not valid');
    }
    await next();
  });

  app.get('/api/v1/matches', (c) => {
    const filter = parseMatchFilter((name) => c.req.query(name));
    const now = options.now();
    // Goes through the same filter as the stored fixtures, so a team or date filter can leave it
    // out. It is put in front without regard to its start time.
    const live = liveFixture(currentNow(), now);
    // Today's match leads the list, so that a client taking the first match shows it.
    const listed = [live, ...stored].filter((f) => matchesFilter(filter, f));
    return c.json(listed.map(records.summary));
  });

  app.get('/api/v1/matches/:id', (c) => {
    const id = c.req.param('id');
    const now = options.now();
    const current = currentNow();
    // The current match is not in the index, so it has to be tried first.
    if (id === String(current.dbid)) {
      // Score and events are taken at the same now, so that the detail cannot show a goal in one
      // and miss it in the other.
      const live = liveFixture(current, now);
      const { home, away } = current.lineups;
      return c.json(records.detail(live, current.eventsAt(now), lineupRecords(home), lineupRecords(away)));
    }
    const fixture = /^\d{1,9}$/.test(id) ? byId.get(Number(id)) : undefined;
    if (fixture === undefined) throw new HttpError(404, 'No match with this id');
    const { events, home, away } = storedDetail(fixture);
    return c.json(records.detail(fixture, events, home, away));
  });

  // The number is the club's id, as the team records write it, not its leagueDataId.
  app.get('/img/shirts/:file{[0-9]+\\.svg}', (c) => {
    const club = findClub(Number(c.req.param('file').replace('.svg', '')));
    if (club === undefined) throw new HttpError(404, 'No such picture');
    return pictureResponse(shirtPicture(club), SVG_TYPE);
  });
  app.get('/img/flags/:file{[a-z]+\\.svg}', (c) => {
    const svg = flagPicture(c.req.param('file').replace('.svg', ''));
    if (svg === null) throw new HttpError(404, 'No such picture');
    return pictureResponse(svg, SVG_TYPE);
  });

  // GET requests are answered above, so only other methods get here, and only with a valid key.
  app.all('/api/v1/matches', () => methodNotAllowed('GET'));
  app.all('/api/v1/matches/:id', () => methodNotAllowed('GET'));
  app.all('*', () => {
    throw new HttpError(404, 'Not found');
  });
  return app;
}
