// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jerseyPicture, squadRow, statisticsRows } from '../../app/modules/players/rows.js';

const cells = (row: HTMLTableRowElement) => [...row.cells].map((cell) => cell.textContent);

describe('squad rows', () => {
  // Numbers and numeric text are both accepted and outer spaces are ignored, but '07' is not read
  // as 7. Null stands for a number without a picture, and for text that must never become part of
  // a path.
  it.each<[unknown, string | null]>([
    [1, 'img/1.png'],
    ['3', 'img/3.png'],
    [' 25 ', 'img/25.png'],
    [2, null],
    [15, null],
    [26, null],
    ['07', null],
    [null, null],
    ['../secret', null],
  ])('number %j has the jersey picture %j', (soao, picture) => {
    expect(jerseyPicture(soao)).toBe(picture);
  });

  it('keeps remote text as text in every cell', () => {
    const { row, link } = squadRow({
      tenngan: 'x',
      tendaydu: '<img src=x>',
      vitri: '<b>Hậu vệ</b>',
      soao: 15,
    });
    // Number 15 has no jersey picture, so an img found here could only have come from the name
    // being parsed as markup.
    expect(row.querySelectorAll('img, b')).toHaveLength(0);
    expect(link.textContent).toBe('<img src=x>');
    expect(cells(row)).toEqual(['', '<img src=x>', '<b>Hậu vệ</b>', '15']);
  });
});

describe('statistics rows', () => {
  it('puts the season across the table, then five values a competition, missing ones as "-"', () => {
    const rows = statisticsRows({ muagiai: '2016/17', laliga: '30-5-7-2-0', ucl: '8-1', copa: '3-0-0-0-1' });
    // Six columns: the competition's name and its five values.
    expect(rows[0]?.cells[0]?.colSpan).toBe(6);
    expect(rows.map(cells)).toEqual([
      ['2016/17'],
      ['La Liga', '30', '5', '7', '2', '0'],
      ['UCL', '8', '1', '-', '-', '-'],
      ['Copa del Rey', '3', '0', '0', '0', '1'],
    ]);
  });

  it.each([['copa'], ['ucl'], ['laliga']])('fails as a whole when %s is missing', (missing) => {
    const stats: Record<string, unknown> = {
      muagiai: 'x',
      laliga: '1-1-1-1-1',
      ucl: '1-1-1-1-1',
      copa: '1-1-1-1-1',
    };
    delete stats[missing];
    // Given a string, toThrow looks for it in the message, so the error has to name the missing
    // competition.
    expect(() => statisticsRows(stats)).toThrow(missing);
  });
});
