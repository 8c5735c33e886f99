/*
 * Builds calendar feeds from small hand-written match lists and checks what a calendar reader
 * would get back. Lists go through seasonMatches, then calendarFeed, and the text is parsed again,
 * so the expectations concern parsed entries and not the raw feed. Time is passed in as a plain
 * number, which lets a case place itself before, during or after a match.
 */
import { describe, expect, it } from 'vitest';
import { calendarFeed, MATCH_LENGTH_MS } from '../../server/calendar/feed.js';
import { type CompetitionList, seasonMatches } from '../../server/calendar/season-matches.js';
import { matchRecord as match, parsedCalendar, team } from '../helpers/calendar-events.js';

/**
 * Months count from zero in Date.UTC, so this is 10 September 2016, 14:00 UTC. The other times are
 * offsets from it.
 */
const KICK_OFF = Date.UTC(2016, 8, 10, 14, 0);
/**
 * A numbered list gets its round from the match's place in the list.
 */
const league = (answer: unknown): CompetitionList => ({ competition: 'La Liga', numbered: true, answer });
/**
 * An unnumbered list shows the round's own name, or just the competition when the match has none.
 */
const cup = (answer: unknown): CompetitionList => ({ competition: 'Copa del Rey', numbered: false, answer });

/**
 * The sequences map holds match 2 alone, with 3, so one run shows both a stored sequence and the 0
 * given to ids it lacks.
 */
const feedOf = (lists: CompetitionList[], now: number, spoilers = true) =>
  parsedCalendar(
    calendarFeed({
      club: 'RI Rarevezoz',
      season: '2016/17',
      matches: seasonMatches(lists),
      sequences: new Map([[2, 3]]),
      now,
      spoilers,
    }),
  ).entries;

describe('the season in a calendar feed', () => {
  // Match 2 stands second in its list but kicks off a week earlier, so it comes first in the feed
  // and still reads Vòng 2.
  it('gives each match one entry with its id, its kick-off in UTC, its teams and its round, in kick-off order', () => {
    const entries = feedOf(
      [
        league([match(1, KICK_OFF), match(2, KICK_OFF - 7 * 86_400_000)]),
        cup([match(9, KICK_OFF + 86_400_000, { round: { name: 'Round of 16' } }), match(10, KICK_OFF + 2e9)]),
      ],
      KICK_OFF - 30 * 86_400_000,
    );
    expect(entries.map((e) => [e.uid, e.sequence, e.zone, e.start, e.end - e.start])).toEqual([
      ['match-2@zentaro', 3, 'UTC', KICK_OFF - 7 * 86_400_000, MATCH_LENGTH_MS],
      ['match-1@zentaro', 0, 'UTC', KICK_OFF, MATCH_LENGTH_MS],
      ['match-9@zentaro', 0, 'UTC', KICK_OFF + 86_400_000, MATCH_LENGTH_MS],
      ['match-10@zentaro', 0, 'UTC', KICK_OFF + 2e9, MATCH_LENGTH_MS],
    ]);
    expect(entries.map((e) => e.summary)).toEqual(Array(4).fill('RI Rarevezoz - Sevilla'));
    // The league's rounds are the fixture screen's: the place in its list, whatever the order of kick-offs.
    expect(entries.map((e) => e.description)).toEqual([
      'La Liga, Vòng 2',
      'La Liga, Vòng 1',
      'Copa del Rey, Round of 16',
      'Copa del Rey',
    ]);
  });

  it('tells the result once the match is over, and never without spoilers', () => {
    const played = league([match(1, KICK_OFF, { homeGoals: 2, awayGoals: 0 })]);
    const noGoalsYet = league([match(1, KICK_OFF)]);
    const result = 'La Liga, Vòng 1\nKết quả: RI Rarevezoz 2 - 0 Sevilla';
    // This is the exact moment the match length has passed, so the limit itself already counts as
    // over. Soft expectations let the later ones run after a failure.
    expect.soft(feedOf([played], KICK_OFF + MATCH_LENGTH_MS)[0]?.description).toBe(result);
    // Under way, the score so far is not a result.
    expect.soft(feedOf([played], KICK_OFF + 60 * 60_000)[0]?.description).toBe('La Liga, Vòng 1');
    expect.soft(feedOf([played], KICK_OFF + MATCH_LENGTH_MS, false)[0]?.description).toBe('La Liga, Vòng 1');
    // Time alone gives no result: ten match lengths later, a record without goals still shows only
    // its round.
    expect
      .soft(feedOf([noGoalsYet], KICK_OFF + 10 * MATCH_LENGTH_MS)[0]?.description)
      .toBe('La Liga, Vòng 1');
  });

  // Each row spoils one field of match 7. The text kick-off is the same instant as KICK_OFF in
  // milliseconds, so only its type rules it out.
  it.each([
    ['no id', { dbid: undefined }],
    ['an id that is text', { dbid: '7' }],
    ['a negative id', { dbid: -7 }],
    ['no kick-off', { start: null }],
    ['a kick-off that is text', { start: '1473516000000' }],
    ['a kick-off past 2100', { start: Date.UTC(2100, 0, 2) }],
  ])('leaves out a match with %s, and keeps the others', (_case, fields) => {
    const entries = feedOf([cup([match(7, KICK_OFF, fields), match(8, KICK_OFF)])], KICK_OFF);
    expect(entries.map((e) => e.uid)).toEqual(['match-8@zentaro']);
  });

  it('takes a match named by two lists once, and a list that is not an array as none', () => {
    const entries = feedOf(
      [league([match(1, KICK_OFF)]), cup([match(1, KICK_OFF)]), cup({ error: 'x' })],
      KICK_OFF,
    );
    // The first list that names the match wins, so the description is the league's and not the
    // cup's.
    expect(entries.map((e) => [e.uid, e.description])).toEqual([['match-1@zentaro', 'La Liga, Vòng 1']]);
  });

  it('writes hostile names as text: no line break, no entry of their own, what the format reserves kept', () => {
    const hostile = 'Evil, FC;\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nUID:forged\\';
    const entries = feedOf(
      [
        cup([
          match(1, KICK_OFF, {
            homeTeam: team(hostile),
            awayTeam: team(42),
            round: { name: '\u0007Final\u2028' },
          }),
        ]),
      ],
      KICK_OFF,
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]?.uid).toBe('match-1@zentaro');
    // Each CR LF pair becomes one space, while comma, semicolon and backslash come back unchanged
    // after parsing. A team name that is a number shows as a question mark.
    expect(entries[0]?.summary).toBe('Evil, FC; END:VEVENT BEGIN:VEVENT UID:forged\\ - ?');
    expect(entries[0]?.description).toBe('Copa del Rey, Final');
  });
});
