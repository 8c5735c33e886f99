// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { StagedRows } from '../../app/kit/staged-rows.js';
import { cardRows, kickOffDate, kickOffTime } from '../../app/modules/home/card.js';
import { drawLineups } from '../../app/modules/home/lineups.js';
import { readMatch } from '../../app/modules/home/match-shape.js';
import { drawTimeline, eventRows, TIMELINE_ROW_PX } from '../../app/modules/home/timeline.js';
import { pictureSource } from '../../app/platform/pictures.js';
import { Screen } from '../../app/requests/screens.js';
import type { MatchEvent, MatchRecord } from '../../contract/records.js';
import { match, player, TIMELINE } from '../helpers/fixtures/home-match.js';

/** The timeline as the screen draws it on a phone, whose first screenful holds these few rows. */
const drawOnPhone = (body: HTMLTableSectionElement, events: readonly unknown[] | undefined) =>
  drawTimeline(new StagedRows(body, new Screen(), TIMELINE_ROW_PX), events, 667);

describe('the kick-off date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['UTC', 'Asia/Ho_Chi_Minh', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'is the local calendar day in %s, from the first minute to the last',
    (tz) => {
      // Set before the Date is made, because new Date(2017, 2, 5, h, m) is read in the zone in
      // force at that moment.
      process.env.TZ = tz;
      // The two ends of the day catch a date taken in UTC. Midnight in Asia/Ho_Chi_Minh is 17:00
      // of 4 March in UTC, and 23:59 in America/Los_Angeles is already 07:59 of 6 March.
      for (const [h, m] of [
        [0, 0],
        [23, 59],
      ]) {
        expect(kickOffDate(new Date(2017, 2, 5, h, m).getTime())).toBe('Mar 05 2017');
      }
    },
  );

  // Date counts months from 0, so 8 is September. The rows also ask for a day padded to two digits
  // and for both sides of a year's end.
  it.each([
    [new Date(2016, 8, 9), 'Sep 09 2016'],
    [new Date(2016, 11, 31, 12), 'Dec 31 2016'],
    [new Date(2017, 0, 1), 'Jan 01 2017'],
  ])('writes %s as %s', (day, text) => {
    expect(kickOffDate(day.getTime())).toBe(text);
  });
});

describe('the kick-off time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Columns are the kick-off, the present moment and the text. The date is added when the calendar
  // day differs, however few hours lie between: 23:00 and 00:30 are an hour and a half apart and
  // still get 'ngày 04/03'. Another year counts as another day, though the text does not name the
  // year.
  it.each([
    ['the same day', new Date(2017, 2, 5, 20, 45), new Date(2017, 2, 5, 0, 5), 'Bắt đầu lúc 20:45'],
    [
      'the next day',
      new Date(2017, 2, 6, 9, 5),
      new Date(2017, 2, 5, 23, 59),
      'Bắt đầu lúc 09:05 ngày 06/03',
    ],
    ['a day gone', new Date(2017, 2, 4, 23, 0), new Date(2017, 2, 5, 0, 30), 'Bắt đầu lúc 23:00 ngày 04/03'],
    [
      'the same day of another year',
      new Date(2018, 2, 5, 20, 45),
      new Date(2017, 2, 5),
      'Bắt đầu lúc 20:45 ngày 05/03',
    ],
  ])('on %s', (_case, start, now, text) => {
    expect(kickOffTime(start.getTime(), now.getTime())).toBe(text);
  });

  it('is the time where the phone is', () => {
    const start = Date.UTC(2017, 2, 5, 13, 45);
    process.env.TZ = 'Asia/Ho_Chi_Minh';
    // 13:45 in UTC is 20:45 seven hours ahead. The kick-off also serves as the present, so the day
    // is the same in both zones and no date is added. Asking again under UTC shows that the zone
    // is not kept from the first call.
    expect(kickOffTime(start, start)).toBe('Bắt đầu lúc 20:45');
    process.env.TZ = 'UTC';
    expect(kickOffTime(start, start)).toBe('Bắt đầu lúc 13:45');
  });
});

describe('the match card with absent or null fields', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'null',
      { competition: { name: null }, homeTeam: { name: null }, awayTeam: { name: null }, start: null },
    ],
    ['absent', { competition: {}, homeTeam: {}, awayTeam: {} }],
  ])('shows the placeholder for %s names and kick-off, never null or 1970', (_, match) => {
    const table = document.createElement('table');
    // The cast lets a record through that lacks what the type demands, as an answer from the
    // network may.
    table.append(cardRows({ dbid: 1, ...match } as never, () => undefined));
    const texts = [...table.querySelectorAll('.competition, .kick-off, .team-name')].map(
      (e) => e.textContent,
    );
    // Four elements are expected, the competition, the kick-off and two team names, so a missing
    // element fails as much as a wrong text. A null start handed straight to Date would count as 0
    // and show a day in 1970.
    expect(texts).toEqual([' - ', ' - ', ' - ', ' - ']);
    // Without a kick-off there is no time to give.
    expect(table.querySelector('.kick-off-time')).toBeNull();
  });
});

describe('picture addresses from an answer', () => {
  const page = 'http://127.0.0.1:8080/index.html';
  // A path is completed from the page's address, and '//' takes over the page's scheme. The '
  // JavaScript:' row has a leading space and capitals, which address parsing strips and lowers, so
  // comparing the raw text with 'javascript:' would let it pass. Values that are not text give
  // null instead of throwing.
  it.each<[unknown, string | null]>([
    ['/livescore/img/shirts/382.svg', 'http://127.0.0.1:8080/livescore/img/shirts/382.svg'],
    ['https://pictures.example/a.png', 'https://pictures.example/a.png'],
    ['//pictures.example/a.png', 'http://pictures.example/a.png'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['http://[broken', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (address, expected) => {
    expect(pictureSource(address, page)).toBe(expected);
  });
});

describe('timeline rows', () => {
  const at = (extra: Record<string, unknown>) => ({
    matchTime: { minutes: 5 },
    matchTimeString: "5'",
    ...extra,
  });
  // Each row lacks something the drawing cannot do without. The var-check row puts its faulty
  // event behind a full, valid timeline, so rows that could be drawn must not remain either.
  it.each<[string, unknown]>([
    ['an event list that is absent', undefined],
    ['a lone event without its match time', [{ type: 'state', matchTimeString: 'Kick-off' }]],
    ['an unknown event without its match time', [...TIMELINE, { type: 'var-check' }]],
    ['a card without its player', [at({ type: 'card', side: 'H', cardType: 'red' })]],
    ['a goal without its scorer', [at({ type: 'goal', scoringSide: 'H', homeGoals: 1, awayGoals: 0 })]],
    [
      'a substitution without the player off',
      [at({ type: 'substitution', side: 'A', playerOn: player('On') })],
    ],
    [
      'a substitution without the player on',
      [at({ type: 'substitution', side: 'H', playerOff: player('Off') })],
    ],
  ])('are not drawn for %s, and the body drawn before is emptied', (_, events) => {
    const body = document.createElement('tbody');
    // A whole timeline is drawn first, so that there is something to empty. The clone keeps the
    // shared fixture out of reach of the drawing.
    drawOnPhone(body, structuredClone(TIMELINE));
    expect(body.children.length).toBe(TIMELINE.length);
    expect(() => drawOnPhone(body, events as MatchEvent[])).toThrow(TypeError);
    // Rows left from the earlier drawing would pass for the present state of the match.
    expect(body.children.length).toBe(0);
  });

  it('keep a card picture inside img/ whatever the card type says', () => {
    // The card type becomes part of a file name. Slash, question mark and hash are escaped to %2F,
    // %3F and %23, so '../../x?y#z' stays one name under img/ and cannot climb out of it or start
    // a query.
    const rows = eventRows([
      at({ type: 'card', side: 'A', player: player('X'), cardType: '../../x?y#z' }),
    ] as MatchEvent[]);
    const src = rows.querySelector('img')?.getAttribute('src');
    expect(src).toBe('img/..%2F..%2Fx%3Fy%23z.png');
  });
});

// Draws a line between two kinds of damage. A single value of the wrong type costs its own cell or
// mark, while a wrong type where the event list, an event, its match time, its player or a team
// should be makes the drawing throw.
describe('a record with one field of an odd type', () => {
  // Each cell's text, pictures as {file}; a picture without an address as {}.
  const cellsOf = (row: Element) =>
    [...row.querySelectorAll('td')].map((td) =>
      [...td.childNodes]
        .map((node) =>
          node instanceof HTMLImageElement
            ? `{${node.getAttribute('src')?.split('/').pop() ?? ''}}`
            : (node.textContent ?? ''),
        )
        .join(''),
    );
  // Put into a string unchecked, this would show as '[object Object]', which is what the rows
  // below would then reveal.
  const OBJECT = { text: 'Ander' };
  // extra replaces fields of the event and scorer replaces fields of its player. A scoringPlayer
  // inside extra is spread last and so replaces the player altogether.
  const homeGoal = (extra: Record<string, unknown>, scorer: Record<string, unknown> = {}) => ({
    type: 'goal',
    matchTime: { minutes: 12 },
    matchTimeString: "12'",
    scoringSide: 'H',
    scoringPlayer: { ...player('Nine'), ...scorer },
    assistingPlayer: null,
    homeGoals: 1,
    awayGoals: 0,
    ...extra,
  });
  // Takes its two arguments as homeGoal does. Side 'A' puts the card in the third cell.
  const card = (extra: Record<string, unknown>, booked: Record<string, unknown> = {}) => ({
    type: 'card',
    matchTime: { minutes: 20 },
    matchTimeString: "20'",
    side: 'A',
    player: { ...player('Rude'), ...booked },
    cardType: 'red',
    ...extra,
  });
  const timelineOf = (...events: unknown[]) => {
    const body = document.createElement('tbody');
    // Goes through readMatch first, unlike the timeline tests above that hand their events
    // straight to the drawing, so this covers reading and drawing together.
    drawOnPhone(body, readMatch({ matchevents: events })?.matchevents);
    return [...body.children].map(cellsOf);
  };
  const SCORER = "12' Nine (-) {Soccer-Ball-icon.png}";
  // The cells are home side, score and away side. A home goal leaves the third empty.
  const GOAL = [SCORER, '1 - 0', ''];
  const GOAL_30 = "30' Nine (-) {Soccer-Ball-icon.png}|1 - 0|";
  // A row joined with '|', so the two bars in front are the empty home and score cells of an away
  // card.
  const CARD = "||{red.png} Rude Full 20'";

  // The text '1' counts as the number 1, while 'one', 1.5 and the list [1] become a dash. The list
  // is there because turning it into text gives '1', which a loose conversion would accept. A
  // scoring side of 1 is not 'H', so the goal is drawn in the away cell, and a mark of 'true' or 1
  // does not count as set.
  it.each<[string, unknown, string[]]>([
    ['a goal count written as a whole-number text', homeGoal({ homeGoals: '1' }), GOAL],
    ['a goal count that is another text', homeGoal({ homeGoals: 'one' }), [SCORER, '- - 0', '']],
    ['a goal count that is an object', homeGoal({ awayGoals: OBJECT }), [SCORER, '1 - -', '']],
    ['a goal count that is a list', homeGoal({ homeGoals: [1] }), [SCORER, '- - 0', '']],
    ['a goal count that is not whole', homeGoal({ homeGoals: 1.5 }), [SCORER, '- - 0', '']],
    ['a goal count that is null', homeGoal({ homeGoals: null }), [SCORER, '- - 0', '']],
    [
      'a scorer named by a number',
      homeGoal({}, { shortName: 9 }),
      ["12' 9 (-) {Soccer-Ball-icon.png}", '1 - 0', ''],
    ],
    [
      'a scorer named by an object',
      homeGoal({}, { shortName: OBJECT }),
      ["12' - (-) {Soccer-Ball-icon.png}", '1 - 0', ''],
    ],
    [
      'a scorer named by a list',
      homeGoal({}, { shortName: ['Nine'] }),
      ["12' - (-) {Soccer-Ball-icon.png}", '1 - 0', ''],
    ],
    ['an assist that is a text, not a player', homeGoal({ assistingPlayer: 'Helper' }), GOAL],
    [
      'a match time written as a number',
      homeGoal({ matchTimeString: 12 }),
      ['12 Nine (-) {Soccer-Ball-icon.png}', '1 - 0', ''],
    ],
    [
      'a match time that is null',
      homeGoal({ matchTimeString: null }),
      ['- Nine (-) {Soccer-Ball-icon.png}', '1 - 0', ''],
    ],
    ['marks that are texts, not true', homeGoal({ ownGoal: 'true', penalty: 1 }), GOAL],
    [
      'a scoring side that is a number',
      homeGoal({ scoringSide: 1 }),
      ['', '1 - 0', "{Soccer-Ball-icon.png} 12' Nine (-)"],
    ],
    ['a booked player named by a number', card({}, { name: 10 }), ['', '', "{red.png} 10 20'"]],
    ['a booked player named by an object', card({}, { name: OBJECT }), ['', '', "{red.png} - 20'"]],
    ['a card kind that is a number', card({ cardType: 5 }), ['', '', " Rude Full 20'"]],
    ['a card kind that is an object', card({ cardType: OBJECT }), ['', '', " Rude Full 20'"]],
    ['a side that is an object', card({ side: OBJECT }), ['', '', "{red.png} Rude Full 20'"]],
    ['a kind that is a number', homeGoal({ type: 7 }), []],
  ])('%s costs that field alone', (_what, event, cells) => {
    // Exactly one row is expected. For the kind that is a number the row is still there but holds
    // no cells.
    expect(timelineOf(event)).toEqual([cells]);
  });

  // A minute of 40 stands above the goal of minute 30; a minute that is no number, at the start.
  it.each<[string, unknown, boolean]>([
    ['a whole-number text', '40', true],
    ['an object', OBJECT, false],
    ['null', null, false],
  ])('a minute that is %s still draws the event, placed by its number', (_what, minutes, above) => {
    // The goal is handed over first and the card second. The latest minute is drawn on top, so a
    // card at '40' moves above the goal at 30, while a card without a usable minute goes to the
    // bottom.
    const goal = homeGoal({ matchTime: { minutes: 30 }, matchTimeString: "30'" });
    const rows = timelineOf(goal, card({ matchTime: { minutes } })).map((cells) => cells.join('|'));
    expect(rows).toEqual(above ? [CARD, GOAL_30] : [GOAL_30, CARD]);
  });

  // The object with a key 0 resembles a list when indexed, but must be refused like the others.
  it.each<[string, unknown]>([
    ['an event list that is an object', { 0: homeGoal({}) }],
    ['an event list that is a text', 'none'],
    ['an event that is a text', ['goal']],
    ['a match time that is a number', [homeGoal({ matchTime: 12 })]],
    ['a scorer that is a text', [homeGoal({ scoringPlayer: 'Nine' })]],
    ['a booked player that is a list', [card({ player: [player('Rude')] })]],
  ])('%s is a timeline that cannot be drawn, whatever else it holds', (_what, events) => {
    const body = document.createElement('tbody');
    drawOnPhone(body, structuredClone(TIMELINE));
    // readMatch runs inside the checked function, so the error may come from reading or from
    // drawing.
    expect(() => drawOnPhone(body, readMatch({ matchevents: events })?.matchevents)).toThrow(TypeError);
    expect(body.children.length).toBe(0);
  });

  const lineupsOf = (home: unknown[]) => {
    const body = document.createElement('tbody');
    const notification = document.createElement('p');
    // The away side gets one valid player, so that a result can be traced to the home list alone.
    const read = readMatch({ homePlayers: home, awayPlayers: [player('Away')] }) as MatchRecord;
    drawLineups({ body, notification }, read);
    // The heading row of the bench is left out, and each remaining row becomes one text such as
    // '7|1', shirt number and then name.
    return [...body.querySelectorAll('#home_tbl tr:not(.bench-head)')].map((row) => cellsOf(row).join('|'));
  };

  // A bad number or name leaves a placeholder in its cell. A bad role costs the whole row, since
  // the expected list is empty.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a shirt number written as a text', { number: '10' }, ['10|Keeper Full']],
    ['a shirt number that is an object', { number: OBJECT }, [' - |Keeper Full']],
    ['a shirt number that is a list', { number: [10] }, [' - |Keeper Full']],
    ['a shirt number that is null', { number: null }, [' - |Keeper Full']],
    ['a name that is a number', { name: 1 }, ['7|1']],
    ['a name that is an object', { name: OBJECT }, ['7| - ']],
    ['a role that is a number', { squadRole: 1 }, []],
  ])('a lineup player with %s costs that field alone', (_what, extra, rows) => {
    // The second entry is a bare text and not a player. It must add no row and must not stop the
    // first from being drawn.
    expect(lineupsOf([player('Keeper', extra), 'Keeper'])).toEqual(rows);
  });

  // The last column lists the pictures in page order: competition flag, home shirt, away shirt.
  // Paths come out completed with the test page's own address, and null stands for a picture left
  // without one.
  it.each<[string, Record<string, unknown>, string[], Array<string | null>]>([
    [
      'a competition named by a number and a flag that is no address',
      { competition: { name: 2017, flagUrl: 42 } },
      ['2017', 'RI Rarevezoz', 'Sevilla'],
      [null, 'http://localhost:3000/livescore/img/shirts/382.svg', 'https://pictures.example/shirts/371.svg'],
    ],
    [
      'a side named by an object and a shirt that is an object',
      { awayTeam: { name: OBJECT, shirtUrl: OBJECT } },
      ['Club Friendlies', 'RI Rarevezoz', ' - '],
      [
        'http://localhost:3000/livescore/img/flags/int.svg',
        'http://localhost:3000/livescore/img/shirts/382.svg',
        null,
      ],
    ],
  ])('the card with %s', (_what, extra, texts, pictures) => {
    const table = document.createElement('table');
    // The spread is shallow, so extra replaces the whole competition or away team of the fixture
    // and not just the fields it names.
    table.append(cardRows(readMatch({ ...match(1), ...extra }) as MatchRecord, () => undefined));
    const shown = [...table.querySelectorAll('.competition, .team-name')].map((e) => e.textContent);
    expect(shown).toEqual(texts);
    // An img without an address reads as an empty text, which is turned into null to match the
    // table.
    expect([...table.querySelectorAll('img')].map((img) => img.src || null)).toEqual(pictures);
  });

  // Neither value can be read as a moment: 'soon' makes an invalid Date, and the object is no date
  // at all.
  it.each<[string, unknown]>([
    ['a text that is no date', 'soon'],
    ['an object', OBJECT],
  ])('the card with a kick-off that is %s shows the placeholder', (_what, start) => {
    const table = document.createElement('table');
    table.append(cardRows(readMatch({ ...match(1), start }) as MatchRecord, () => undefined));
    expect(table.querySelector('.kick-off')?.textContent).toBe(' - ');
    // The time must be missing altogether, not drawn from an invalid date, which would show NaN.
    expect(table.querySelector('.kick-off-time')).toBeNull();
  });

  it('a side that is a text is a side the card lacks', () => {
    // Read outside the checked function, so readMatch has to accept the text without throwing, and
    // the error must come from cardRows.
    const read = readMatch({ ...match(1), homeTeam: 'RI Rarevezoz' }) as MatchRecord;
    expect(() => cardRows(read, () => undefined)).toThrow(TypeError);
  });
});
