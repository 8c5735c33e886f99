// A stand-in for the league-data service: its competitions, the league table and the club lists, in
// the service's own shapes and under the configured season's ids. The club list is the season
// before's, where the app reads it, and every data call needs the service's token.
import { Hono } from 'hono';
import type { CompetitionEntry, StandingEntry, StandingTally } from '../../contract/records.js';
import { DEFAULT_SEASON, type SeasonSettings } from '../../contract/settings.js';
import { LEAGUE_CLUBS } from '../demo/clubs.js';
import { DAY_MS, PLAYED_MATCHDAYS, seasonLabel, seasonShiftDays } from '../demo/season.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed, renderJsonError } from '../http/errors.js';
import { pictureResponse } from '../http/picture-response.js';
import { sameSecret } from '../http/secrets.js';
import { serviceHeaders } from '../http/service-headers.js';
import { SVG_TYPE } from '../http/svg.js';
import { crestPicture } from './pictures.js';
import { leagueTable } from './table.js';

export interface LeagueDataOptions {
  /**
   * Compared with the X-Auth-Token header of requests under /v1/; the crest pictures are served
   * without it.
   */
  token: string;
  /** Where the stand-in is mounted, for the addresses it hands out. */
  base: string;
  /** The season the stand-in serves, under its caption and competition ids; today's by default. */
  season?: SeasonSettings;
}

/** The stand-in serves every field of a competition. */
type Competition = Required<CompetitionEntry>;

/** The competitions of the configured season and of the one before, whose club list the app reads. */
function competitionsOf(configured: SeasonSettings): readonly Competition[] {
  const { year } = configured;
  const shift = seasonShiftDays(year) * DAY_MS;
  // Moves a fixed date by the season's shift. toISOString writes milliseconds, so '.000' is cut to
  // keep the form of the input: with a shift of 0, '2017-04-06T06:30:00Z' comes back unchanged.
  const updated = (iso: string) => new Date(Date.parse(iso) + shift).toISOString().replace('.000', '');
  const season = (
    id: number,
    caption: string,
    league: string,
    seasonYear: number,
    currentMatchday: number,
    teams = 20,
  ): Competition => {
    // Each club meets every other one twice: 20 teams give (20 - 1) * 2 = 38 matchdays and 20 * 38
    // / 2 = 380 games, 18 teams give 34 and 306. The games are halved because each one takes two
    // teams.
    const matchdays = teams === 18 ? 34 : (teams - 1) * 2;
    return {
      id,
      caption,
      league,
      year: String(seasonYear),
      currentMatchday,
      numberOfMatchdays: matchdays,
      numberOfTeams: teams,
      numberOfGames: (teams * matchdays) / 2,
      lastUpdated: updated(seasonYear === year ? '2017-04-06T06:30:00Z' : '2016-05-16T06:30:00Z'),
    };
  };
  const label = seasonLabel(year);
  // These two ids come from the settings, and the table and club routes answer for no others. The
  // clubs entry carries year - 1, so the list shows it only when that season is asked for.
  const { table, clubs } = configured.leagueData;
  return [
    season(426, `Premier League ${label}`, 'PL', year, 31),
    season(430, `1. Bundesliga ${label}`, 'BL1', year, 27, 18),
    season(433, `Eredivisie ${label}`, 'DED', year, 28, 18),
    season(434, `Ligue 1 ${label}`, 'FL1', year, 31),
    season(table, configured.leagueCaption, 'PD', year, PLAYED_MATCHDAYS),
    season(438, `Serie A ${label}`, 'SA', year, 30),
    { ...season(440, `Champions League ${label}`, 'CL', year, 8), numberOfTeams: 32, numberOfGames: 124 },
    season(clubs, `Primera Division ${seasonLabel(year - 1)}`, 'PD', year - 1, 38),
  ];
}

/**
 * The competition list is built once here, while the table is worked out at each request. Hono
 * runs matching handlers in the order they are registered, so the headers and the token check must
 * stand before the routes and the catch-alls after them.
 */
export function createLeagueData(options: LeagueDataOptions): Hono {
  const { base } = options;
  const configured = options.season ?? DEFAULT_SEASON;
  const competitions = competitionsOf(configured);
  const tableId = configured.leagueData.table;
  const clubsId = configured.leagueData.clubs;
  const competitionLinks = (id: number) => ({
    self: { href: `${base}/v1/competitions/${id}` },
    teams: { href: `${base}/v1/competitions/${id}/teams` },
    fixtures: { href: `${base}/v1/competitions/${id}/fixtures` },
    leagueTable: { href: `${base}/v1/competitions/${id}/leagueTable` },
  });
  // Takes the club's leagueDataId, not its id, because the crest route below finds the club by
  // that number.
  const crest = (leagueDataId: number) => `${base}/img/crests/${leagueDataId}.svg`;
  const tally = (t: StandingTally): StandingTally => ({ ...t });

  const app = new Hono();
  app.onError(errorHandler('league-data stand-in', renderJsonError));
  app.use('*', serviceHeaders());
  // Stands before the token check because a browser's preflight request does not carry the token
  // itself, only the name of the header it wants to send.
  app.use('*', corsForApp(['X-Auth-Token']));
  // Covers /v1/ alone, since an image element cannot send a header of its own for the crests. A
  // call that fails here gets 403 even for a path that does not exist.
  app.use('/v1/*', async (c, next) => {
    if (!sameSecret(c.req.header('X-Auth-Token'), options.token)) {
      throw new HttpError(403, 'The resource you are looking for is restricted: send a valid X-Auth-Token');
    }
    await next();
  });

  const listCompetitions = (c: import('hono').Context) => {
    // An absent season means the configured year, but an empty one (?season=) is not nullish, so
    // it stays '' and fails the four-digit test with a 400.
    const raw = c.req.query('season') ?? String(configured.year);
    if (!/^\d{4}$/.test(raw)) throw new HttpError(400, 'season must be a year such as 2016');
    // Years are compared as text, and a year without competitions gives an empty list, not an
    // error. With 2016 configured, ?season=2015 lists just the entry of the season before.
    const listed = competitions.filter((k) => k.year === raw);
    return c.json(listed.map((k) => ({ _links: competitionLinks(k.id), ...k })));
  };
  app.get('/v1/competitions', listCompetitions);
  // Hono by default treats a path with a trailing slash as a different one, so both forms are
  // registered.
  app.get('/v1/competitions/', listCompetitions);

  app.get('/v1/competitions/:id/leagueTable', (c) => {
    if (c.req.param('id') !== String(tableId)) {
      throw new HttpError(404, 'No league table for this competition in the demo data');
    }
    // The same constant sets how far the table counts, the matchday reported and the one in the
    // link, so the three agree.
    const rows = leagueTable(PLAYED_MATCHDAYS);
    return c.json({
      _links: {
        self: {
          href: `${base}/v1/competitions/${tableId}/leagueTable/?matchday=${PLAYED_MATCHDAYS}`,
        },
        competition: { href: `${base}/v1/competitions/${tableId}` },
      },
      leagueCaption: configured.leagueCaption,
      matchday: PLAYED_MATCHDAYS,
      standing: rows.map(
        (r): StandingEntry => ({
          _links: { team: { href: `${base}/v1/teams/${r.club.leagueDataId}` } },
          position: r.position,
          teamName: r.club.longName,
          crestURI: crest(r.club.leagueDataId),
          playedGames: r.playedGames,
          points: r.points,
          goals: r.total.goals,
          goalsAgainst: r.total.goalsAgainst,
          goalDifference: r.goalDifference,
          wins: r.total.wins,
          draws: r.total.draws,
          losses: r.total.losses,
          home: tally(r.home),
          away: tally(r.away),
        }),
      ),
    });
  });

  app.get('/v1/competitions/:id/teams', (c) => {
    // Text that is no number becomes NaN, which equals neither id and so ends in the 404.
    const id = Number(c.req.param('id'));
    if (id !== clubsId && id !== tableId) {
      throw new HttpError(404, 'No clubs for this competition in the demo data');
    }
    // Both seasons get the same clubs; just the competition links follow the id asked for.
    return c.json({
      _links: {
        self: { href: `${base}/v1/competitions/${id}/teams` },
        competition: { href: `${base}/v1/competitions/${id}` },
      },
      count: LEAGUE_CLUBS.length,
      teams: LEAGUE_CLUBS.map((club) => ({
        _links: {
          self: { href: `${base}/v1/teams/${club.leagueDataId}` },
          fixtures: { href: `${base}/v1/teams/${club.leagueDataId}/fixtures` },
          players: { href: `${base}/v1/teams/${club.leagueDataId}/players` },
        },
        name: club.longName,
        code: club.code,
        shortName: club.shortName,
        squadMarketValue: null,
        crestUrl: crest(club.leagueDataId),
      })),
    });
  });

  app.get('/img/crests/:file{[0-9]+\\.svg}', (c) => {
    // The route pattern admits digits followed by .svg, so '12.svg' becomes 12 and the conversion
    // cannot give NaN.
    const id = Number(c.req.param('file').replace('.svg', ''));
    const club = LEAGUE_CLUBS.find((k) => k.leagueDataId === id);
    if (club === undefined) throw new HttpError(404, 'No such picture');
    return pictureResponse(crestPicture(club), SVG_TYPE);
  });

  // Reached when no route above has answered. Hono sends HEAD through the GET routes, so a HEAD
  // for an unknown path also lands here and gets the 404 instead of being refused for its method.
  app.all('/v1/*', (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') methodNotAllowed('GET');
    throw new HttpError(404, 'Not found');
  });
  // Throwing sends the 404 through the handler set with onError, in place of Hono's own plain-text
  // answer.
  app.all('*', () => {
    throw new HttpError(404, 'Not found');
  });
  return app;
}
