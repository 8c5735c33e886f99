// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { relaceName, standingRows, tableCaption, zoneOf } from '../../app/modules/laligatable/standings.js';
import type { StandingEntry } from '../../contract/records.js';

/**
 * The overrides are spread last and so replace the defaults; the club's name follows the position
 * unless one is given.
 */
const entry = (position: number, overrides: Partial<StandingEntry> = {}): StandingEntry => ({
  position,
  teamName: `Club ${position}`,
  playedGames: 12,
  wins: 8,
  draws: 2,
  losses: 1,
  goals: 25,
  goalsAgainst: 10,
  points: 26,
  ...overrides,
});

/**
 * The rows go into the body of a real table first, so they are read back as the page would hold
 * them.
 */
function drawn(entries: StandingEntry[]): HTMLTableRowElement[] {
  const body = document.createElement('table').createTBody();
  body.append(standingRows(entries));
  return [...body.querySelectorAll('tr')];
}

const texts = (row: HTMLTableRowElement | undefined) =>
  [...(row?.querySelectorAll('td') ?? [])].map((c) => c.textContent);

describe('relaceName', () => {
  // The match is exact: a missing accent, another case or a trailing space leaves the name as it
  // is. 'toString' guards against a plain object lookup finding an inherited member instead of a
  // club.
  it.each([
    ['Club Atlético de Madrid', 'Atlético de Madrid'],
    ['Real Sociedad de Fútbol', 'Real Sociedad'],
    ['RC Deportivo La Coruna', 'Deportivo La Coruna'],
    ['Club Atletico de Madrid', 'Club Atletico de Madrid'],
    ['Real Sociedad de Futbol', 'Real Sociedad de Futbol'],
    ['RC Deportivo La Coruña', 'RC Deportivo La Coruña'],
    ['club atlético de madrid', 'club atlético de madrid'],
    ['Real Sociedad de Fútbol ', 'Real Sociedad de Fútbol '],
    ['toString', 'toString'],
  ])('shows %j as %j', (name, shown) => {
    expect(relaceName(name)).toBe(shown);
  });
});

describe('zoneOf', () => {
  // The index counts from zero, so 3 is the fourth row. Rows 5 to 16 have no look, 17 to 19 are
  // the down zone, and an index from 20 on has none again.
  it.each([
    [0, 'zone-first'],
    [1, 'zone-second'],
    [2, 'zone-second'],
    [3, 'zone-fourth'],
    [4, 'zone-fifth'],
    [5, null],
    [16, null],
    [17, 'zone-down'],
    [19, 'zone-down'],
    [20, null],
    [21, null],
  ])('row index %i has the look %s', (r, zone) => {
    expect(zoneOf(r)).toBe(zone);
  });
});

describe('standingRows', () => {
  it('draws the six columns, the trophy in place of the first position', () => {
    const rows = drawn([entry(1, { teamName: 'Club Atlético de Madrid' }), entry(2)]);
    // The joined cells read wins-draws-losses, here 8-2-1, and goals/goals against, here 25/10.
    expect(texts(rows[0])).toEqual(['', 'Atlético de Madrid', '12', '8-2-1', '25/10', '26']);
    expect(rows[0]?.querySelector('td.trophy img')?.getAttribute('src')).toBe(
      'modules/laligatable/trophy-gold.png',
    );
    expect(texts(rows[1])[0]).toBe('2');
    expect(rows[1]?.querySelector('img')).toBeNull();
  });

  // The trophy needs both the top row and position 1: the second of two tied firsts shows its
  // number, and so does a top row at position 2.
  it.each([
    ['a tie at the top shows the second 1 as a number', [entry(1), entry(1)], ['trophy', '1']],
    ['a top entry not at position 1 shows its number', [entry(2), entry(1)], ['2', '1']],
  ])('%s', (_what, entries, firstCells) => {
    const rows = drawn(entries);
    const first = (row: HTMLTableRowElement | undefined) =>
      row?.querySelector('td.trophy') ? 'trophy' : row?.querySelector('td')?.textContent;
    expect(rows.map(first)).toEqual(firstCells);
    // The look goes by the row's place, so the top row keeps it even where its position is 2.
    expect(rows[0]?.className).toBe('zone-first');
  });

  it('shows zeros as 0', () => {
    const zero = { playedGames: 0, wins: 0, draws: 0, losses: 0, goals: 0, goalsAgainst: 0, points: 0 };
    expect(texts(drawn([entry(3, zero)])[0])).toEqual(['3', 'Club 3', '0', '0-0-0', '0/0', '0']);
  });

  it('marks the down-arrow rows by place, not by position', () => {
    const rows = drawn(Array.from({ length: 18 }, (_, i) => entry(i + 1)));
    // Collects the indexes of the rows that carry the arrow beside the club's name.
    const marked = rows.flatMap((row, r) => (row.querySelector('td.club img.down-arrow') ? [r] : []));
    // Eighteen entries end at index 17, the first of the down zone, so exactly one row is marked.
    expect(marked).toEqual([17]);
    expect(rows[17]?.className).toBe('zone-down');
    expect(texts(rows[17])[1]).toBe('Club 18');
  });

  it('keeps a club name as text', () => {
    const hostile = '<b onclick="x()">Eibar</b>';
    const rows = drawn([entry(5, { teamName: hostile })]);
    expect(rows[0]?.querySelector('b')).toBeNull();
    expect(texts(rows[0])[1]).toBe(hostile);
  });

  it('refuses an entry without its club, so that nothing half-drawn is shown', () => {
    // The first entry is sound and the second has no name: the whole call throws, so the caller
    // never receives the first row alone.
    expect(() => standingRows([entry(1), { position: 2 } as StandingEntry])).toThrow(TypeError);
  });
});

describe('tableCaption', () => {
  // A matchday of 0 is still shown, so absence cannot be tested by truthiness. The space stands
  // only between two parts that are both there.
  it.each([
    [{ leagueCaption: 'Primera Division 2016/17', matchday: 12 }, 'Primera Division 2016/17 Vòng 12'],
    [{ leagueCaption: 'Primera Division 2016/17' }, 'Primera Division 2016/17'],
    [{ matchday: 0 }, 'Vòng 0'],
    [{}, ''],
  ])('%j reads %j', (table, caption) => {
    expect(tableCaption(table)).toBe(caption);
  });
});
