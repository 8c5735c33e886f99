// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cardRows, kickOffDate, kickOffTime } from '../../app/modules/home/card.js';
import { drawTimeline, eventRows } from '../../app/modules/home/timeline.js';
import { pictureSource } from '../../app/platform/pictures.js';
import type { MatchEvent } from '../../contract/records.js';
import { player, TIMELINE } from '../helpers/fixtures/home-match.js';

describe('the kick-off date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['UTC', 'Asia/Ho_Chi_Minh', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'is the local calendar day in %s, from the first minute to the last',
    (tz) => {
      process.env.TZ = tz;
      for (const [h, m] of [
        [0, 0],
        [23, 59],
      ]) {
        expect(kickOffDate(new Date(2017, 2, 5, h, m).getTime())).toBe('Mar 05 2017');
      }
    },
  );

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
    table.append(cardRows({ dbid: 1, ...match } as never, () => undefined));
    const texts = [...table.querySelectorAll('.competition, .kick-off, .team-name')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual([' - ', ' - ', ' - ', ' - ']);
    // Without a kick-off there is no time to give.
    expect(table.querySelector('.kick-off-time')).toBeNull();
  });
});

describe('picture addresses from an answer', () => {
  const page = 'http://127.0.0.1:8080/index.html';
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
    drawTimeline(body, structuredClone(TIMELINE));
    expect(body.children.length).toBe(TIMELINE.length);
    expect(() => drawTimeline(body, events as MatchEvent[])).toThrow(TypeError);
    expect(body.children.length).toBe(0);
  });

  it('keep a card picture inside img/ whatever the card type says', () => {
    const rows = eventRows([
      at({ type: 'card', side: 'A', player: player('X'), cardType: '../../x?y#z' }),
    ] as MatchEvent[]);
    const src = rows.querySelector('img')?.getAttribute('src');
    expect(src).toBe('img/..%2F..%2Fx%3Fy%23z.png');
  });
});
