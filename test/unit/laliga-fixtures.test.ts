// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import {
  currentMatchday,
  fixtureRows,
  highlightsAddress,
  replaceNull,
  timeConverter,
} from '../../app/modules/laliga/fixtures.js';
import type { MatchRecord } from '../../contract/records.js';

// The hook runs after the tables of cases below have been built; they hold Date.UTC instants,
// which do not depend on the zone, so only the labels made inside the tests feel it.
beforeAll(() => {
  // A zone without summer time, seven hours ahead of UTC, so the labels are known in advance.
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});

/**
 * Months count from 0 in Date.UTC, so 8 is September: the default start is 09:00 UTC, read as
 * 16:00 in the zone set above. The overrides are spread last, so a null or undefined given there
 * replaces the default instead of falling back to it, which the tests of missing goals need.
 */
const match = (dbid: number, overrides: Partial<MatchRecord> = {}): MatchRecord => ({
  dbid,
  start: Date.UTC(2016, 8, 10, 9, 0),
  homeTeam: { name: 'RI Rarevezoz', shirtUrl: '' },
  awayTeam: { name: 'Sevilla', shirtUrl: '' },
  homeGoals: 2,
  awayGoals: 1,
  ...overrides,
});

/** The drawn rows, each as its cells. */
function drawn(matches: MatchRecord[]): {
  rows: HTMLTableRowElement[];
  root: HTMLElement;
  table: HTMLTableElement;
} {
  // The table is never attached to the document; the rows are found through its body, in the order
  // they stand, so a test can address them by index.
  const table = document.createElement('table');
  const body = table.createTBody();
  body.append(fixtureRows(matches));
  return { rows: [...body.querySelectorAll('tr')], root: body, table };
}

/**
 * A row that is not there gives an empty list, so a test fails on the comparison of cells rather
 * than on a read of undefined.
 */
const cellsOf = (row: HTMLTableRowElement | undefined) => [...(row?.querySelectorAll('td') ?? [])];

describe('timeConverter', () => {
  // Each start is seven hours behind its label: 02:05 UTC becomes 9:5, and 17:00 UTC on 31
  // December 2016 becomes 0:0 on 1 January 2017, so day, month and year must all be read in local
  // time.
  it.each([
    ['16:00 on 10 September 2016', Date.UTC(2016, 8, 10, 9, 0), '10-Sep-2016 16:0'],
    ['9:05 with a one-digit day', Date.UTC(2017, 0, 5, 2, 5), '5-Jan-2017 9:5'],
    ['midnight after the UTC day ended', Date.UTC(2016, 11, 31, 17, 0), '1-Jan-2017 0:0'],
    ['23:59', Date.UTC(2017, 4, 21, 16, 59), '21-May-2017 23:59'],
  ])('writes %s in local time without padding', (_what, start, label) => {
    expect(timeConverter(start)).toBe(label);
  });

  it('gives an empty time for an instant it cannot read', () => {
    expect(timeConverter(Number.NaN)).toBe('');
  });
});

describe('replaceNull', () => {
  // Only null and undefined give way to the placeholder. A test for falsy values would also
  // swallow 0, a real score, and the empty string.
  it.each([
    [null, ' - '],
    [undefined, ' - '],
    [0, 0],
    ['', ''],
    [3, 3],
  ])('%s becomes %s', (value, shown) => {
    expect(replaceNull(value)).toBe(shown);
  });
});

describe('fixtureRows', () => {
  // Match i, counted from 0, takes rows 4i to 4i + 3: round, teams, goals, highlights. The third
  // match therefore starts at row 8 and has its link in row 11. Its id keeps the count from 0
  // (match2) while the label counts from 1 (Vòng 3), and neither depends on the dbid.
  it('draws four rows per match, the round counted from the place in the answer', () => {
    const body = drawn([match(901), match(902), match(903, { start: Date.UTC(2016, 8, 10, 9, 0) })]);
    expect(body.rows).toHaveLength(12);
    // Rows of the table itself, as assistive technology and scripts read it: no group within.
    expect([...body.table.rows]).toEqual(body.rows);
    expect(body.rows.every((row) => row.parentElement === body.root && !row.hidden)).toBe(true);
    const round = body.rows[8] as HTMLTableRowElement;
    expect(round.id).toBe('match2');
    expect(round.dataset.dbid).toBe('903');
    expect(round.textContent).toBe('Vòng 3 - 10-Sep-2016 16:0');
    // The round's one cell spans the three columns that the rows of teams and goals fill.
    expect(cellsOf(round)[0]?.colSpan).toBe(3);
    const link = body.rows[11]?.querySelector<HTMLElement>('a.highlights');
    expect(link?.textContent).toBe('Video Highlights ');
    expect(link?.dataset.dbid).toBe('903');
  });

  it.each([
    ['goals of 0 show 0', 0, 0, ['0', '', '0']],
    ['missing goals show the placeholder', null, undefined, [' - ', '', ' - ']],
    ['one side played', 1, null, ['1', '', ' - ']],
  ])('%s', (_what, homeGoals, awayGoals, cells) => {
    const body = drawn([match(1, { homeGoals, awayGoals })]);
    expect(cellsOf(body.rows[2]).map((c) => c.textContent)).toEqual(cells);
  });

  it('puts the followed club in bold in either column, and only the exact name', () => {
    const body = drawn([
      match(1, {
        homeTeam: { name: 'Sevilla', shirtUrl: '' },
        awayTeam: { name: 'RI Rarevezoz', shirtUrl: '' },
      }),
      match(2, {
        homeTeam: { name: 'RI Rarevezoz ', shirtUrl: '' },
        awayTeam: { name: 'ri rarevezoz', shirtUrl: '' },
      }),
    ]);
    // Row 1 holds the teams of the first match and row 5 those of the second, whose names differ
    // from the followed club's by a trailing space and by case alone.
    const bold = (row: number) =>
      [...(body.rows[row]?.querySelectorAll('b') ?? [])].map((b) => b.textContent);
    expect(bold(1)).toEqual(['RI Rarevezoz']);
    expect(cellsOf(body.rows[1])[2]?.querySelector('b')).not.toBeNull();
    expect(bold(5)).toEqual([]);
    expect(body.rows[1]?.textContent).toBe('Sevilla - RI Rarevezoz');
  });

  it('keeps a team name as text, markup and all', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const body = drawn([match(1, { awayTeam: { name: hostile, shirtUrl: '' } })]);
    // Both checks are needed: no element came of the markup, and the cell still shows it character
    // for character.
    expect(body.root.querySelector('img')).toBeNull();
    expect(cellsOf(body.rows[1])[2]?.textContent).toBe(hostile);
  });

  it('draws each answer afresh, nothing carried over from the one before', () => {
    // The result of this first drawing is dropped on purpose. Any state kept from it would show
    // below as a 5 for the missing home goals, a round other than 1, or a bold name.
    drawn([match(1, { homeGoals: 5, awayGoals: 4 })]);
    const body = drawn([
      match(7, {
        homeTeam: { name: 'Eibar', shirtUrl: '' },
        awayTeam: { name: 'Sevilla', shirtUrl: '' },
        homeGoals: null,
      }),
    ]);
    expect(body.rows.map((row) => cellsOf(row).map((c) => c.textContent))).toEqual([
      ['Vòng 1 - 10-Sep-2016 16:0'],
      ['Eibar', ' - ', 'Sevilla'],
      [' - ', '', '1'],
      ['Video Highlights '],
    ]);
    expect(body.root.querySelector('b')).toBeNull();
    expect(body.rows[0]?.dataset.dbid).toBe('7');
  });

  it('refuses an answer it cannot draw as a whole', () => {
    // One record without teams, even after a good one, makes the whole call throw, so a caller
    // gets no half-drawn list.
    expect(() => fixtureRows([match(1), { dbid: 2, start: 0 } as MatchRecord])).toThrow(TypeError);
    expect(() => fixtureRows({} as MatchRecord[])).toThrow(TypeError);
  });
});

describe('currentMatchday', () => {
  // The last matching entry wins, 14 over 12, and the Serie A entry after it does not count. One
  // accented letter in the caption is enough to miss, and a miss gives null rather than 0 or
  // undefined.
  it.each([
    [
      'the league entry',
      [
        { caption: 'Premier League 2016/17', currentMatchday: 31 },
        { caption: 'Primera Division 2016/17', currentMatchday: 12 },
      ],
      12,
    ],
    [
      'the last of several league entries',
      [
        { caption: 'Primera Division 2016/17', currentMatchday: 12 },
        { caption: 'Primera Division 2016/17', currentMatchday: 14 },
        { caption: 'Serie A 2016/17', currentMatchday: 30 },
      ],
      14,
    ],
    ['none for a near-miss caption', [{ caption: 'Primera División 2016/17', currentMatchday: 12 }], null],
    ['none for an empty list', [], null],
  ])('takes %s', (_what, competitions, matchday) => {
    expect(currentMatchday(competitions)).toBe(matchday);
  });
});

describe('highlightsAddress', () => {
  it('plays the clip by itself from the embedded player', () => {
    expect(highlightsAddress('dQw4w9WgXcQ')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1');
    expect(highlightsAddress('')).toBe('https://www.youtube.com/embed/?autoplay=1');
  });

  // Percent-encoding alone does not cover this list: encodeURIComponent leaves dots as they are,
  // and a URL parser resolves /embed/.. to the root.
  it.each([
    '../../watch?v=x',
    '//evil.example/x',
    'x?autoplay=0&list=y',
    'x#start',
    '..',
    '.',
    'https://evil.example/',
  ])('keeps the answer %j inside the embedded player', (clip) => {
    // The address is parsed first because the parser resolves dot segments and splits off query
    // and hash as a browser does; a comparison of plain strings would miss that.
    const address = new URL(highlightsAddress(clip));
    expect(address.origin).toBe('https://www.youtube.com');
    expect(address.pathname).toMatch(/^\/embed\/[^/]*$/);
    expect(address.search).toBe('?autoplay=1');
    expect(address.hash).toBe('');
  });
});
