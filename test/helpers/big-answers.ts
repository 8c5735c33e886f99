/**
 * Answers ten times the demo's size, each on the page of the screen that draws it. The bench
 * times these drawings; the browser tests check what keeps them cheap, on the same pages.
 */
import type { Page } from 'playwright-core';
import type { MatchEvent } from '../../contract/records.js';
import { type BrowserSuite, pageSettled, recordAds } from './browser-harness.js';
import { json, season } from './competitions.js';
import { detail, match, player, TIMELINE } from './fixtures/home-match.js';

export type DrawName = 'drawMatchDetail' | 'drawFix' | 'getListPlayer' | 'getListVideos';

export interface BigDrawing {
  /** A short name for the bench's figures. */
  key: string;
  name: string;
  /** The shared-scope drawing that is handed the answer. */
  draw: DrawName;
  answer: unknown;
  /** The list the drawing fills: laid out after each drawing, its rows counted. */
  list: string;
  rows: number;
  /** Whether the screen draws its first screenful at once and the rest of the list in the frames after. */
  staged: boolean;
  /** The page of the screen, drawn from a small answer first, ready for the big one. */
  open(kit: BrowserSuite): Promise<Page>;
}

const MATCHES = '/livescore/api/v1/matches';

const squadSide = (side: string) =>
  Array.from({ length: 60 }, (_, i) =>
    player(`${side}${i}`, { number: i, squadRole: i < 11 ? 'starting' : 'sub' }),
  );

const BIG_EVENTS: MatchEvent[] = Array.from({ length: 500 }, (_, i) => {
  const minutes = (i * 7) % 95;
  // Each event's text names its place in the answer, so that a row tells which event it is.
  return {
    ...(TIMELINE[i % TIMELINE.length] as MatchEvent),
    matchTime: { minutes },
    matchTimeString: `${minutes}' #${i}`,
  };
});

/**
 * The big timeline's rows as they stand, by the place of their event in the answer: latest minute
 * first, and of one minute the event listed later higher. An event of a kind the timeline does not
 * know is a row with no cells, and names nothing (null).
 */
export const BIG_TIMELINE_ORDER: (number | null)[] = BIG_EVENTS.map((event, i) => ({ event, i }))
  .sort((a, b) => (a.event.matchTime.minutes ?? 0) - (b.event.matchTime.minutes ?? 0))
  .reverse()
  .map(({ event, i }) => (['state', 'card', 'goal', 'substitution'].includes(event.type) ? i : null));

const BIG_DETAIL = detail(8, {
  matchevents: BIG_EVENTS,
  homePlayers: squadSide('H'),
  awayPlayers: squadSide('A'),
});

async function openMatchCentre(kit: BrowserSuite): Promise<Page> {
  const fake = await kit.fake();
  fake.answer('POST', '/content/key.php', { body: 'key-from-server' });
  fake.answer('GET', MATCHES, json([match(8)]));
  fake.answer('GET', `${MATCHES}/8`, json(detail(8)));
  // No page clock here: it would round the bench's timings to whole milliseconds.
  const { page } = await kit.open(await kit.app(fake), { session: { linkHtmlOld: 'modules/home' } });
  await page.waitForFunction(() => document.querySelectorAll('#fix tr').length === 3);
  await pageSettled(page);
  return page;
}

async function openFixtures(kit: BrowserSuite): Promise<Page> {
  const fake = await kit.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
  fake.answer('GET', MATCHES, json(season(3)));
  fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
  const { page } = await kit.open(await kit.app(fake), {
    session: { linkHtmlOld: 'modules/laliga' },
    local: { api_key: 'k' },
  });
  await page.waitForFunction(() => document.querySelectorAll('#fix tbody tr').length === 12);
  await pageSettled(page);
  return page;
}

/** The squad or the video library, drawn from an empty list. */
const openList = (screen: string, draw: DrawName) => async (kit: BrowserSuite) => {
  const fake = await kit.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/content/players.php', { body: '[]' });
  fake.answer('GET', '/content/videos.php', { body: '[]' });
  const { page } = await kit.open(await kit.app(fake), {
    session: { linkHtmlOld: screen },
    before: recordAds,
  });
  await page.waitForFunction((name) => name in window, draw);
  // The screen's own empty answer is drawn by now, and cannot replace the big one later.
  await pageSettled(page);
  return page;
};

export const BIG_SEASON_MATCHES = 380;

export const BIG_DRAWINGS: BigDrawing[] = [
  {
    key: 'matchcentre',
    name: 'match centre: 500 events, 2 × 60 players',
    draw: 'drawMatchDetail',
    answer: BIG_DETAIL,
    list: '#event_tbl',
    rows: 500,
    staged: true,
    open: openMatchCentre,
  },
  {
    key: 'fixtures',
    name: `fixtures: ${BIG_SEASON_MATCHES} matches`,
    draw: 'drawFix',
    answer: season(BIG_SEASON_MATCHES),
    list: '#fix',
    rows: BIG_SEASON_MATCHES * 4,
    staged: true,
    open: openFixtures,
  },
  {
    key: 'squad',
    name: 'squad: 250 rows',
    draw: 'getListPlayer',
    answer: Array.from({ length: 250 }, (_, i) => ({
      tenngan: `Cầu thủ ${i}`,
      tendaydu: `Cầu thủ số ${i} Nguyễn Văn`,
      vitri: 'Tiền vệ',
      soao: (i % 30) + 1,
    })),
    list: '#player_tbl',
    rows: 250,
    staged: false,
    open: openList('modules/players', 'getListPlayer'),
  },
  {
    key: 'videos',
    name: 'videos: 200 rows',
    draw: 'getListVideos',
    answer: Array.from({ length: 200 }, (_, i) => ({
      id: i,
      img: `/content/img/videos/${i}.svg`,
      name: `Video số ${i}: bàn thắng đẹp nhất tuần`,
    })),
    list: '#videos_tbl',
    rows: 200,
    staged: false,
    open: openList('modules/Videos', 'getListVideos'),
  },
];

/** Hands the answer to the screen's drawing once; the list's body rows made in the drawing's own task. */
export function drawOnce(page: Page, drawing: BigDrawing): Promise<number> {
  return page.evaluate(
    ({ draw, answer, list }) => {
      (window[draw] as (a: unknown) => void)(structuredClone(answer));
      return document.querySelectorAll(`${list} > tbody > tr`).length;
    },
    { draw: drawing.draw, answer: drawing.answer, list: drawing.list },
  );
}

/** Waits until the list holds every row of the big answer and no longer says it is busy. */
export async function allRowsMade(page: Page, drawing: BigDrawing): Promise<void> {
  await page.waitForFunction(
    ({ list, rows }) =>
      document.querySelectorAll(`${list} > tbody > tr`).length === rows &&
      document.querySelector(`${list} > tbody[aria-busy]`) === null,
    { list: drawing.list, rows: drawing.rows },
  );
}
