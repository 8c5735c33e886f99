// @vitest-environment happy-dom
// The list drawings of the squad, the video library and the league table: a null field shows
// empty, never "null", and a field of another type is an answer they cannot draw, never
// "[object Object]". The screens' Loading turns the throw into the kit's notice.
import { describe, expect, it } from 'vitest';
import { standingRows, tableCaption } from '../../app/modules/laligatable/standings.js';
import { squadRow } from '../../app/modules/players/rows.js';
import { videoRow } from '../../app/modules/Videos/library.js';
import type { LeagueTable, SquadRecord, StandingEntry, VideoRecord } from '../../contract/records.js';

/**
 * Three sound records; each case spreads one and spoils only the fields it is about, so the result
 * can be put down to those.
 */
const PLAYER: SquadRecord = { tenngan: 'Zubiri', tendaydu: 'Ander Zubiri', vitri: 'Tiền đạo', soao: 25 };
const VIDEO: VideoRecord = { id: 7, img: '', name: 'Bàn thắng' };
const ENTRY: StandingEntry = {
  position: 3,
  teamName: 'Sevilla',
  playedGames: 12,
  wins: 8,
  draws: 2,
  losses: 2,
  goals: 20,
  goalsAgainst: 10,
  points: 26,
};

const texts = (row: Element) => [...row.querySelectorAll('td')].map((td) => td.textContent);
const squad = (player: object) => texts(squadRow(player as SquadRecord).row);
const video = (item: object) => texts(videoRow(item as VideoRecord).row);
/**
 * The entry under test is drawn third, behind two sound ones, because the top row may show a
 * trophy in place of its number. The last row is then read back.
 */
const standing = (entry: object) => {
  const body = document.createElement('tbody');
  body.append(standingRows([ENTRY, ENTRY, entry as StandingEntry]));
  return texts(body.lastElementChild as Element);
};
/**
 * Wrapped in a list so that a caption compares like a row's cells.
 */
const caption = (table: object) => [tableCaption(table as LeagueTable)];

describe('a list row from a record with nulls', () => {
  // Each case passes a function, so drawing happens inside its own test. In joined cells a null
  // leaves its place empty and the separators stay: 8 wins, null draws and 2 losses read '8--2',
  // and 20 goals against null read '20/'.
  it.each<[string, () => Array<string | null>, Array<string | null>]>([
    [
      'a player without position or number',
      () => squad({ ...PLAYER, vitri: null, soao: null }),
      ['', 'Ander Zubiri', '', ''],
    ],
    ['a video without a name', () => video({ ...VIDEO, name: null }), ['', '']],
    [
      'a table entry without its figures',
      () => standing({ ...ENTRY, playedGames: null, draws: null, goalsAgainst: null, points: null }),
      ['3', 'Sevilla', '', '8--2', '20/', ''],
    ],
    [
      'a table without its matchday',
      () => caption({ leagueCaption: 'Primera Division', matchday: null }),
      ['Primera Division'],
    ],
  ])('%s shows them empty', (_what, draw, shown) => {
    expect(draw()).toEqual(shown);
  });
});

describe('a list row from a record with a field of the wrong type', () => {
  const OBJECT = { text: 'Ander' };
  // The list [25] is the subtle one: turned into text it would read '25' and look right, yet it
  // must be refused like the objects. In the caption case the matchday is sound, so one bad part
  // is enough to fail the whole.
  it.each<[string, () => unknown]>([
    ['a player named by an object', () => squad({ ...PLAYER, tendaydu: OBJECT })],
    ['a player whose number is a list', () => squad({ ...PLAYER, soao: [25] })],
    ['a video named by an object', () => video({ ...VIDEO, name: OBJECT })],
    ['a table entry whose points are an object', () => standing({ ...ENTRY, points: OBJECT })],
    ['a table whose caption is an object', () => caption({ leagueCaption: OBJECT, matchday: 3 })],
  ])('%s cannot be drawn', (_what, draw) => {
    // The function is handed over uncalled, so that expect runs it and catches the error. A
    // TypeError is asked for, so an error of another class does not pass.
    expect(draw).toThrow(TypeError);
  });
});
