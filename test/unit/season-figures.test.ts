/*
 * Follows the season's figures from the service's raw answers to the finished table. A season list
 * is first narrowed to the club's played matches; each match detail then yields goals, assists and
 * cards for the club's players alone; these are finally matched to the fans' squad and added up
 * per player. The service and the squad spell names differently and may disagree on numbers, so
 * much of the work lies in recognising one man under several spellings without mixing up two.
 */
import { describe, expect, it } from 'vitest';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import {
  matchFigures,
  PLAYED_AFTER_MS,
  playedMatches,
  type ServicePlayer,
} from '../../server/season/match-figures.js';
import {
  foldName,
  type SquadPlayer,
  seasonFigures,
  squadMatcher,
} from '../../server/season/season-figures.js';

/**
 * The club is known by its dbid; the name here is no part of the comparison data the squad uses.
 */
const CLUB = { dbid: FOLLOWED_TEAM_ID, name: 'RI Rarevezoz', shirtUrl: '' };
const OTHER = { dbid: 77, name: 'Sevilla', shirtUrl: '' };

const at = (minutes: number, addedMinutes = 0) => ({
  matchTime: { minutes, addedMinutes },
  matchTimeString: `${minutes}'`,
});
const player = (name: string, shortName: string, extra: Record<string, unknown> = {}) => ({
  name,
  shortName,
  ...extra,
});
/**
 * The extra fields are spread last, so a test can replace the minute or add an assist, a penalty
 * or an own goal.
 */
const goal = (minutes: number, side: 'H' | 'A', scorer: object, extra: Record<string, unknown> = {}) => ({
  type: 'goal',
  ...at(minutes),
  scoringSide: side,
  scoringPlayer: scorer,
  assistingPlayer: null,
  ...extra,
});
const card = (minutes: number, side: 'H' | 'A', who: object, cardType: string) => ({
  type: 'card',
  ...at(minutes),
  side,
  player: who,
  cardType,
});
/**
 * Returns text, not an object, because matchFigures does the parsing itself. The club's lineup
 * goes to whichever side it plays on and the other side stays empty.
 */
const detail = (clubAtHome: boolean, events: object[], clubPlayers: object[] = []) =>
  JSON.stringify({
    dbid: 1,
    homeTeam: clubAtHome ? CLUB : OTHER,
    awayTeam: clubAtHome ? OTHER : CLUB,
    matchevents: events,
    homePlayers: clubAtHome ? clubPlayers : [],
    awayPlayers: clubAtHome ? [] : clubPlayers,
  });

// The fan group's squad, spelt as the fans write it.
const SQUAD: SquadPlayer[] = [
  { tenngan: 'Saldías', tendaydu: 'Álvaro Saldías Peñalba', soao: 10 },
  { tenngan: 'Quintanar', tendaydu: 'Daniel Quintanar Robles', soao: '9' },
  { tenngan: 'Celorrio', tendaydu: 'Adrián Celorrio Vidaurre', soao: 1 },
  { tenngan: 'Đặng', tendaydu: 'Đặng Văn Lâm', soao: 23 },
  { tenngan: 'Javi', tendaydu: 'Javier Ruiz', soao: 4 },
  { tenngan: 'Javi R.', tendaydu: 'Javier Romero', soao: 5 },
];

/**
 * These players carry no id, so matching rests on the number and the two names alone.
 */
const service = (name: string, shortName: string, number: number | null = null): ServicePlayer => ({
  id: null,
  name,
  shortName,
  number,
});

describe('the club’s figures in a match detail', () => {
  it('credits the club’s goals, assists and cards on either side, and nothing of the other side', () => {
    const saldias = player('Alvaro Saldias', 'Saldias', { dbid: 10, number: 10 });
    const quintanar = player('D. Quintanar', 'Quintanar', { dbid: 9 });
    // He wears 9 like Quintanar, so only the side of an event keeps his goal and his card away
    // from the club's player.
    const theirs = player('Sergio Vela', 'Vela', { dbid: 500, number: 9 });
    // The club plays away here, so side A is its own. The goal in minute 90 stands before the
    // cards on purpose, to show that the figures keep the order of the events and are not sorted
    // by minute.
    const events = [
      goal(12, 'A', saldias, { assistingPlayer: quintanar }),
      goal(30, 'H', theirs),
      card(40, 'H', theirs, 'red'),
      // An own goal for the club: the other side's player, credited to nobody.
      goal(44, 'A', theirs, { ownGoal: true }),
      // The club's own goal for the other side: no goal of his either.
      goal(50, 'H', saldias, { ownGoal: true }),
      goal(90, 'A', quintanar, { matchTime: { minutes: 90, addedMinutes: 3 }, penalty: true }),
      card(60, 'A', quintanar, 'first-yellow'),
      card(75, 'A', quintanar, 'second-yellow'),
      card(80, 'A', saldias, 'red'),
      { type: 'substitution', ...at(70), side: 'A', playerOff: saldias, playerOn: quintanar },
    ];
    // Quintanar's number comes from the lineup: the events leave it out.
    const figures = matchFigures(detail(false, events, [{ ...quintanar, number: 9, squadRole: 'starting' }]));
    // A second yellow counts twice, as a yellow and as a red in the same minute, while a red shown
    // directly gives only the red. The substitution gives nothing, and the added minutes stay
    // apart from the minute: 90 and 3.
    expect(figures?.map((f) => [f.kind, f.minute, f.added, f.player.shortName, f.player.number])).toEqual([
      ['goal', 12, 0, 'Saldias', 10],
      ['assist', 12, 0, 'Quintanar', 9],
      ['goal', 90, 3, 'Quintanar', 9],
      ['yellow', 60, 0, 'Quintanar', 9],
      ['yellow', 75, 0, 'Quintanar', 9],
      ['red', 75, 0, 'Quintanar', 9],
      ['red', 80, 0, 'Saldias', 10],
    ]);
  });

  it('gives nothing for an answer that is not the club’s match, and takes no control characters in', () => {
    expect(matchFigures('not json')).toBeNull();
    expect(matchFigures(JSON.stringify({ homeTeam: OTHER, awayTeam: { ...OTHER, dbid: 78 } }))).toBeNull();
    // A run of control characters or line breaks inside a name becomes a space, and one at the end
    // disappears, so the names can be shown on one line.
    const figures = matchFigures(detail(true, [goal(5, 'H', player('Lu\u0000cas\nV', 'V\u2028'))]));
    expect(figures?.map((f) => [f.player.name, f.player.shortName])).toEqual([['Lu cas V', 'V']]);
  });
});

describe('the played matches of a season list', () => {
  const now = Date.UTC(2017, 3, 8, 20);
  // By default an entry is a complete home win for the club, so each case below is left out only
  // for the field it changes or for its start.
  const entry = (dbid: number, start: number, extra: Record<string, unknown> = {}) => ({
    dbid,
    start,
    homeTeam: CLUB,
    awayTeam: OTHER,
    homeGoals: 1,
    awayGoals: 0,
    outcome: { winner: 'home' },
    ...extra,
  });
  it('takes matches with a result whose time is over, and leaves a live, a coming and a broken one', () => {
    // The first entry started exactly PLAYED_AFTER_MS ago, so the bound itself counts as played.
    // The second has a score and a winner but began only an hour ago, and the time outweighs the
    // result. The fourth is long over but has no outcome; the fifth has the club on neither side.
    const list = [
      entry(1, now - PLAYED_AFTER_MS),
      // Under way: a running score, and perhaps a result the service gives early.
      entry(2, now - 60 * 60_000),
      entry(3, now + 86_400_000, { homeGoals: null, awayGoals: null, outcome: null }),
      entry(4, now - 10 * 86_400_000, { outcome: null }),
      entry(5, now - 10 * 86_400_000, { homeTeam: OTHER, awayTeam: { ...OTHER, dbid: 78 } }),
      { dbid: 'x', start: 0 },
      null,
    ];
    // Only the id and the start survive, and an answer that is no list gives an empty one.
    expect(playedMatches(list, now)).toEqual([{ id: 1, start: now - PLAYED_AFTER_MS }]);
    expect(playedMatches({ error: 'no' }, now)).toEqual([]);
  });
});

describe('telling the service’s players apart in the squad', () => {
  it('folds accents, case, punctuation and the letters no decomposition takes apart', () => {
    // The hyphen turns into a space, and runs of spaces shrink to one, so the words can be
    // compared singly.
    expect(foldName('  Álvaro   SALDÍAS-Peñalba ')).toBe('alvaro saldias penalba');
    // Letters such as đ, ø and ł have no Unicode decomposition, so removing accents alone would
    // leave them standing; they need replacements of their own.
    expect(foldName('Đặng Văn Lâm')).toBe('dang van lam');
    expect(foldName('Søren Łukasz Ørsted')).toBe('soren lukasz orsted');
  });

  // The squad is handed over once, and the function returned is then asked for each player.
  const match = squadMatcher(SQUAD);
  // A name that fits beats a number that does not: Celorrio comes with 10, which Saldías wears,
  // and is still found as Celorrio. The number decides where the name alone falls short, and it
  // matches whether the squad holds it as a number or as text, as with '9'. Javier fits both
  // Javier Ruiz and Javier Romero, so the answer is null and not a guess.
  it.each([
    ['the shirt number, whatever the spelling', service('D. Q. Robles', 'Dani', 9), 'Quintanar'],
    ['the whole name, accents folded', service('Alvaro Saldias Penalba', 'A. Saldias'), 'Saldías'],
    ['the short name, accents folded', service('Someone Else', 'Saldias'), 'Saldías'],
    ['the words of his name within the squad’s', service('Daniel Quintanar', 'Quintanar'), 'Quintanar'],
    ['a Vietnamese name without its marks', service('Dang Van Lam', 'Van Lam'), 'Đặng'],
    [
      'the name over a number that moved to another',
      service('Adrian Celorrio Vidaurre', 'Celorrio', 10),
      'Celorrio',
    ],
    ['a number nobody in the squad wears, then the name', service('Celorrio', 'Celorrio', 13), 'Celorrio'],
    ['no one when two fit the name alike', service('Javier', 'Javier'), null],
    ['no one for a player the squad lacks', service('Iván Larraona', 'Larraona', 19), null],
  ])('by %s', (_how, player, tenngan) => {
    expect(match(player)?.tenngan ?? null).toBe(tenngan);
  });
});

describe('the season’s figures', () => {
  it('adds up a player the service and the squad spell differently, by number and by name, and lists an unmatched scorer by the service’s name', () => {
    // One man in two shapes: with an id but no number, and with a number but no id. Nothing links
    // the two directly; they meet only because both lead to the same squad entry.
    const saldiasById = { id: 810, name: 'Alvaro Saldias', shortName: 'Saldias', number: null };
    const saldiasByNumber = { id: null, name: 'A. Saldías P.', shortName: 'A. Saldías', number: 10 };
    // Nobody in the squad has his name or his 19, so he is kept together by his id alone.
    const stranger = { id: 999, name: 'Iván Larraona Ferrer', shortName: 'Larraona', number: 19 };
    const figures = seasonFigures(
      [
        { kind: 'goal', minute: 70, added: 0, player: saldiasById },
        { kind: 'goal', minute: 45, added: 2, player: saldiasByNumber },
        { kind: 'goal', minute: 45, added: 0, player: saldiasById },
        { kind: 'assist', minute: 12, added: 0, player: saldiasByNumber },
        { kind: 'yellow', minute: 50, added: 0, player: saldiasById },
        { kind: 'yellow', minute: 51, added: 0, player: saldiasById },
        { kind: 'goal', minute: 5, added: 0, player: stranger },
        { kind: 'red', minute: 88, added: 0, player: { ...stranger, name: 'Ivan Larraona Ferrer' } },
        { kind: 'yellow', minute: 30, added: 0, player: service('Daniel Quintanar', 'Quintanar') },
      ],
      SQUAD,
      3,
    );
    // The rows run by goals, 3, 1 and 0, whether or not the squad knows the player. Goal minutes
    // are sorted by minute and then by added time, so 45 comes before 45+2 and both before 70,
    // although they arrived the other way round. Names come from the squad where there is a match,
    // and the match count is the number passed in.
    expect(figures).toEqual({
      matches: 3,
      players: [
        {
          tenngan: 'Saldías',
          name: 'Álvaro Saldías Peñalba',
          shortName: 'Saldías',
          goals: 3,
          assists: 1,
          yellowCards: 2,
          redCards: 0,
          goalMinutes: ["45'", "45+2'", "70'"],
        },
        {
          tenngan: null,
          name: 'Iván Larraona Ferrer',
          shortName: 'Larraona',
          goals: 1,
          assists: 0,
          yellowCards: 0,
          // The same id: one player, however the service spells him in another match.
          redCards: 1,
          goalMinutes: ["5'"],
        },
        {
          tenngan: 'Quintanar',
          name: 'Daniel Quintanar Robles',
          shortName: 'Quintanar',
          goals: 0,
          assists: 0,
          yellowCards: 1,
          redCards: 0,
          goalMinutes: [],
        },
      ],
    });
  });
});
