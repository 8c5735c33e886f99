// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clubForm, type KnownMatch, standingOf, standingText } from '../../app/modules/club-form.js';
import type { MatchRecord, StandingEntry } from '../../contract/records.js';

const CLUB = 'RI Rarevezoz';
const DAY = 86_400_000;
/**
 * A fixed present, 1 April 2017 at noon UTC, passed to clubForm so that no result depends on the
 * day the tests run.
 */
const NOW = Date.UTC(2017, 3, 1, 12);

/** The club's match `daysAgo` days before NOW, at home or away, with the goals as given. */
function played(
  daysAgo: number,
  ours: unknown,
  theirs: unknown,
  {
    away = false,
    opponent = `Club ${daysAgo}`,
    ...extra
  }: Partial<MatchRecord> & { away?: boolean; opponent?: string } = {},
): MatchRecord {
  const club = { name: CLUB, shirtUrl: '' };
  const other = { name: opponent, shirtUrl: '' };
  // The id follows from the day, so a match played today has id 1000, which the cases about the
  // card's own match rely on. The extra fields are spread last and can replace any of these. The
  // casts let goals of a wrong type through on purpose.
  return {
    dbid: 1000 + daysAgo,
    start: NOW - daysAgo * DAY,
    homeTeam: away ? other : club,
    awayTeam: away ? club : other,
    homeGoals: (away ? theirs : ours) as number,
    awayGoals: (away ? ours : theirs) as number,
    ...extra,
  };
}

/**
 * T is a win, H a draw and B a loss, joined oldest first. Joining the letters checks order, count
 * and outcome in a single string.
 */
const letters = (matches: unknown, known: KnownMatch | null = null) =>
  clubForm(matches, { club: CLUB, now: NOW, known })
    .map((entry) => entry.letter)
    .join('');

describe("the club's form", () => {
  // In the case of seven, the club's goals are the day modulo 3 against 1. Days 5 to 1 give 2, 1,
  // 0, 2, 1, which reads THBTH, and days 7 and 6 fall away. Negative days lie after NOW. An
  // outcome of null rules a match out even with a score, while a missing outcome leaves the score
  // to decide.
  it.each<[string, unknown, string]>([
    ['a win, a draw and a loss at home', [played(9, 2, 1), played(8, 0, 0), played(7, 0, 3)], 'THB'],
    [
      'the same away, where the away goals are the club’s',
      [played(9, 2, 1, { away: true }), played(8, 1, 1, { away: true }), played(7, 1, 4, { away: true })],
      'THB',
    ],
    ['the last five of seven, newest last', [7, 6, 5, 4, 3, 2, 1].map((d) => played(d, d % 3, 1)), 'THBTH'],
    ['the kick-offs’ order, not the list’s', [played(1, 0, 1), played(5, 3, 0), played(3, 1, 1)], 'THB'],
    ['fewer than five played: what there is', [played(4, 1, 0), played(2, 0, 2)], 'TB'],
    ['none played: nothing', [], ''],
    [
      'a match not yet played, with no score',
      [
        played(3, 1, 0),
        played(-2, null, null),
        { ...played(-9, 0, 0), homeGoals: undefined, awayGoals: undefined },
      ],
      'T',
    ],
    ['a score on one side only', [played(3, 1, 0), played(2, 2, null)], 'T'],
    ['a score kicking off later than now', [played(3, 1, 0), played(-1, 5, 0)], 'T'],
    [
      'a match the service says has no result yet',
      [played(3, 1, 0), played(0, 1, 0, { outcome: null })],
      'T',
    ],
    [
      'a result the service gives, and goals written as texts',
      [played(3, 1, 0, { outcome: { winner: 'home' } }), played(2, '2', ' 2 ')],
      'TH',
    ],
    [
      'goals that are no counts',
      [played(4, -1, 0), played(3, 1.5, 0), played(2, 'two', 0), played(1, {}, 0)],
      '',
    ],
    [
      'matches the club does not play, or plays against itself, or with a side missing',
      [
        { ...played(4, 3, 0), homeTeam: { name: 'Sevilla', shirtUrl: '' } },
        { ...played(3, 3, 0), awayTeam: { name: CLUB, shirtUrl: '' } },
        { ...played(2, 3, 0), awayTeam: undefined },
        played(1, 0, 1),
      ],
      'B',
    ],
    ['a match without a usable kick-off', [played(3, 1, 0), { ...played(2, 0, 0), start: 'soon' }], 'T'],
    ['entries that are no records', [null, 7, 'x', played(1, 1, 1)], 'H'],
    ['an answer that is no list', { matches: [played(1, 1, 0)] }, ''],
  ])('%s', (_, matches, expected) => {
    expect(letters(matches)).toBe(expected);
  });

  it('gives each result its score from the club’s side and the other side’s name', () => {
    // The club is away, so the record holds 3 home goals and 1 away goal. The expected entry turns
    // them round to 1 for and 3 against.
    expect(
      clubForm([played(2, 1, 3, { away: true, opponent: 'Sevilla' })], { club: CLUB, now: NOW }),
    ).toEqual([{ letter: 'B', goalsFor: 1, goalsAgainst: 3, opponent: 'Sevilla', start: NOW - 2 * DAY }]);
  });

  // What the card knows about its own match overrides the list, matched by id whether number or
  // text. Unfinished removes the match, finished with a score replaces the list's 1-0, and
  // finished without one keeps it. An id that fits no match changes nothing.
  it.each<[string, KnownMatch, string]>([
    [
      'under way: not a result, whatever score the list held',
      { dbid: 1000, finished: false, home: 2, away: 0 },
      'TT',
    ],
    ['over: the card’s own final score', { dbid: 1000, finished: true, home: 1, away: 2 }, 'TTB'],
    ['over, its id written as a text', { dbid: '1000', finished: true, home: 1, away: 1 }, 'TTH'],
    [
      'over, the card knowing no score: the list’s',
      { dbid: 1000, finished: true, home: null, away: null },
      'TTT',
    ],
    ['another match: the list as it is', { dbid: 4242, finished: false, home: 0, away: 5 }, 'TTT'],
  ])('with the card’s own match %s', (_, known, expected) => {
    // The list was read with the match at 1-0 and no result yet said.
    const season = [played(9, 2, 0), played(8, 1, 0), { ...played(0, 1, 0), outcome: undefined }];
    // The two older wins give TT in each case, so only the third letter, or its absence, depends
    // on the known match.
    expect(letters(season, known)).toBe(expected);
  });
});

/**
 * By default the points follow from the place, 60 minus it, so second place has 58. That makes an
 * expected text show which row was found.
 */
const entry = (position: number, teamName: string, points = 60 - position): StandingEntry => ({
  position,
  teamName,
  playedGames: 30,
  wins: 10,
  draws: 5,
  losses: 15,
  goals: 40,
  goalsAgainst: 40,
  points,
});

/**
 * The fourth row has its own 32 points where the default would give 56, so points and place are
 * shown to be read separately. Several names share a word, which makes a match on one common word
 * ambiguous.
 */
const TABLE = {
  standing: [
    entry(1, 'RI Rarevezoz'),
    entry(2, 'Club Atlético de Madrid'),
    entry(3, 'Real Madrid'),
    entry(4, 'Sevilla', 32),
    entry(5, 'Real Sociedad de Fútbol'),
    entry(6, 'RC Deportivo La Coruna'),
    entry(7, 'Deportivo Alavés'),
    entry(8, 'RCD Espanyol'),
  ],
};

describe('where the other side stands', () => {
  // A name may lack a prefix, an accent or a small word and still find its row. A word that stands
  // in two rows finds neither, since a wrong place would be worse than none.
  it.each<[string, string | null]>([
    ['Sevilla', 'Hạng 4 · 32 điểm'],
    // The live-score service's names of clubs the league-data service spells its own way.
    ['Atlético de Madrid', 'Hạng 2 · 58 điểm'],
    ['Real Sociedad', 'Hạng 5 · 55 điểm'],
    ['Deportivo de La Coruña', 'Hạng 6 · 54 điểm'],
    ['Deportivo Alavés', 'Hạng 7 · 53 điểm'],
    ['Espanyol', 'Hạng 8 · 52 điểm'],
    // Words that two clubs share do not make either of them.
    ['Real', null],
    ['Deportivo', null],
    ['Juventus', null],
    ['', null],
  ])('%s: %j', (name, expected) => {
    const standing = standingOf(TABLE, name);
    // standingText is called only with a row that was found. The null passes through, so one table
    // can hold both kinds of case.
    expect(standing === null ? null : standingText(standing)).toBe(expected);
  });

  // The broken rows keep the searched name and spoil one field of an otherwise complete entry, so
  // the null comes from that field and not from a failed name search.
  it.each<[string, unknown]>([
    ['no table', null],
    ['a table without its standing', { leagueCaption: 'x' }],
    ['a standing that is no list', { standing: 'Sevilla 4' }],
    ['an entry without its points', { standing: [{ ...entry(4, 'Sevilla'), points: null }] }],
    ['an entry whose place is no count', { standing: [{ ...entry(4, 'Sevilla'), position: 'four' }] }],
    ['entries that are no records', { standing: [null, 'Sevilla'] }],
  ])('says nothing for %s', (_, table) => {
    expect(standingOf(table, 'Sevilla')).toBeNull();
  });
});
