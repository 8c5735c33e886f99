// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  announcements,
  eventCounts,
  liveScoreOf,
  scoreText,
  stateText,
} from '../../app/modules/home/live-score.js';
import { readMatch, scoredMatch } from '../../app/modules/home/match-shape.js';
import type { MatchEvent, MatchRecord } from '../../contract/records.js';
import { match, player } from '../helpers/fixtures/home-match.js';

/**
 * The month counts from zero in Date.UTC, so this is 5 March 2017 at noon. Every minute in the
 * cases below is measured from this moment.
 */
const KICK_OFF = Date.UTC(2017, 2, 5, 12);
const MIN = 60_000;
/**
 * The extra fields are spread last, so a caller can replace the minute text made here. With 45 and
 * 2 added the text is "45+2'"; with no added time it is "45'".
 */
const at = (minutes: number, extra: Partial<MatchEvent> & { type: string }, added = 0): MatchEvent => ({
  matchTime: { minutes, addedMinutes: added },
  matchTimeString: added ? `${minutes}+${added}'` : `${minutes}'`,
  ...extra,
});
/**
 * The state's name takes the place of the minute text, which works because `at` spreads its extra
 * fields last.
 */
const state = (minutes: number, text: string, added = 0) =>
  at(minutes, { type: 'state', matchTimeString: text }, added);
/**
 * The two counts are the score after this goal, not the goals of this event alone, so successive
 * goals in a list must carry running totals.
 */
const goal = (minutes: number, side: 'H' | 'A', homeGoals: number, awayGoals: number, added = 0) =>
  at(
    minutes,
    { type: 'goal', scoringSide: side, scoringPlayer: player('Nine'), homeGoals, awayGoals },
    added,
  );
const card = (minutes: number, side: 'H' | 'A', cardType: string) =>
  at(minutes, { type: 'card', side, player: player('Rude'), cardType });

const KICKED_OFF = state(0, 'Kick-off');
/**
 * The two added minutes matter later: the second-half cases expect them to be taken off the clock.
 */
const HALF_TIME = state(45, 'Half-time', 2);
/**
 * It stands at minute 45 like the half-time event before it, so the text and the place in the list
 * tell the two apart, not the minute.
 */
const SECOND_HALF = state(45, 'Second half');

describe('the live score beside the card', () => {
  // Each row gives the events, the minutes since kick-off (negative before it), extra record
  // fields, then the score and state expected. A running minute is counted from one: 12.5 shows
  // 13, and 47.2 would be 48, shown as 45+3. After the break the rows fit 17 minutes taken off, 2
  // added and 15 of break: 72.5 leaves 55.5, shown as 56; 62.2 leaves 45.2, shown as 46; 110
  // leaves 93, shown as 90+4.
  it.each([
    ['more than an hour before kick-off', [], -61, {}, '- : -', 'Chưa bắt đầu'],
    ['an hour before kick-off, counted down', [], -60, {}, '- : -', 'Còn 60 phút'],
    ['in the last hour, a part of a minute counted whole', [], -11.5, {}, '- : -', 'Còn 12 phút'],
    ['a second before kick-off', [], -1 / 60, {}, '- : -', 'Còn 1 phút'],
    ['at kick-off, with no word from the service yet', [], 0.5, {}, '0 - 0', 'Phút 1'],
    ['in the first half, by the clock', [KICKED_OFF], 12.5, {}, '0 - 0', 'Phút 13'],
    ['never behind the last event', [KICKED_OFF, goal(20, 'H', 1, 0)], 12.5, {}, '1 - 0', 'Phút 20'],
    ["in the first half's added time", [KICKED_OFF], 47.2, {}, '0 - 0', 'Phút 45+3'],
    ['at half-time', [KICKED_OFF, goal(30, 'A', 0, 1), HALF_TIME], 55, {}, '0 - 1', 'Nghỉ giữa hiệp'],
    [
      'in the second half, the break and the added time left out',
      [KICKED_OFF, HALF_TIME, SECOND_HALF],
      72.5,
      {},
      '0 - 0',
      'Phút 56',
    ],
    [
      'at the start of the second half, 46 after a first half with added time',
      [KICKED_OFF, HALF_TIME, SECOND_HALF],
      62.2,
      {},
      '0 - 0',
      'Phút 46',
    ],
    [
      'in the second half, never behind its last event',
      [KICKED_OFF, HALF_TIME, SECOND_HALF, goal(49, 'H', 1, 0)],
      62.2,
      {},
      '1 - 0',
      'Phút 49',
    ],
    ["in the second half's added time", [KICKED_OFF, HALF_TIME, SECOND_HALF], 110, {}, '0 - 0', 'Phút 90+4'],
    [
      'at full time',
      [KICKED_OFF, goal(63, 'H', 1, 0), state(90, 'Full-time', 4)],
      120,
      {},
      '1 - 0',
      'Kết thúc',
    ],
    [
      'long after a kick-off the service said nothing of',
      [],
      200,
      { homeGoals: 2, awayGoals: 2 },
      '2 - 2',
      'Kết thúc',
    ],
    [
      "from the record's own score first",
      [KICKED_OFF, goal(9, 'H', 1, 0)],
      29.5,
      { homeGoals: 2, awayGoals: 0 },
      '2 - 0',
      'Phút 30',
    ],
  ])('%s', (_case, events, minutesIn, extra, score, shown) => {
    // The extra fields go in after the events, so a row can give the record a score of its own
    // that differs from what its goals add up to.
    const record = match(1, { start: KICK_OFF, matchevents: events, ...extra });
    const live = liveScoreOf(record, KICK_OFF + minutesIn * MIN);
    // Both texts are compared in one go, so a failure shows the score and the state together.
    expect([scoreText(live), stateText(live)]).toEqual([score, shown]);
  });
});

describe('what the live region announces', () => {
  // These events stand for what has been told already. Each case adds to them, so a repeat of the
  // yellow card or the first goal would show up as an unexpected line.
  const before = [KICKED_OFF, card(4, 'A', 'first-yellow'), goal(9, 'H', 1, 0)];
  const record = (events: MatchEvent[]) => match(1, { matchevents: events });

  // The reversed list holds the same events in other places and must give nothing, so what is new
  // cannot be judged by position or by taking the tail of the list.
  it.each([
    ['nothing when nothing is new', before, []],
    [
      'a new goal, with the score after it',
      [...before, goal(12, 'A', 1, 1)],
      ['Bàn thắng! RI Rarevezoz 1 - 1 Sevilla, phút 12'],
    ],
    [
      'a goal in added time',
      [...before, goal(45, 'H', 2, 0, 2)],
      ['Bàn thắng! RI Rarevezoz 2 - 0 Sevilla, phút 45+2'],
    ],
    [
      'a red card and a second yellow, with the side',
      [...before, card(20, 'A', 'red'), card(30, 'H', 'second-yellow')],
      ['Thẻ đỏ! Rude Full (Sevilla), phút 20', 'Thẻ đỏ! Rude Full (RI Rarevezoz), phút 30'],
    ],
    [
      'no first yellow and no substitution',
      [...before, card(20, 'H', 'first-yellow'), at(25, { type: 'substitution', side: 'H' })],
      [],
    ],
    ['events listed in another order as nothing new', [...before].reverse(), []],
  ])('%s', (_case, events, told) => {
    // The counts come from the earlier list and the record from the later one; what the record has
    // beyond those counts is told, in the order of its events.
    expect(announcements(eventCounts(before), record(events)).told).toEqual(told);
  });

  // Spoiler-free, as the alerts word it: a goal says there was one, and a sending-off names the
  // player and his side, which tell no score.
  it.each([
    [
      'a goal, with neither score nor scorer',
      [...before, goal(12, 'A', 1, 1), goal(45, 'H', 2, 1, 2)],
      ['Có bàn thắng! RI Rarevezoz - Sevilla, phút 12', 'Có bàn thắng! RI Rarevezoz - Sevilla, phút 45+2'],
    ],
    ['a red card as ever', [...before, card(20, 'A', 'red')], ['Thẻ đỏ! Rude Full (Sevilla), phút 20']],
  ])('spoiler-free: %s', (_case, events, told) => {
    // The third argument asks for the spoiler-free wording. What counts as new is unchanged: the
    // goals at 12 and 45+2 still give two lines, without score or scorer.
    expect(announcements(eventCounts(before), record(events), true).told).toEqual(told);
  });
});

describe('the score when a goal count is of an odd type', () => {
  const before = [KICKED_OFF, goal(9, 'H', 1, 0)];
  // The casts let through values the event type forbids, such as a text or an object. The spread
  // goal is at minute 30, and the odd counts override its zeros.
  const oddGoal = (homeGoals: unknown, awayGoals: unknown = 0) =>
    ({ ...goal(30, 'H', 0, 0), homeGoals, awayGoals }) as unknown as MatchEvent;
  // As the match centre reads an answer before the board, the title and the banner count it.
  const read = (events: MatchEvent[], extra: Partial<MatchRecord> = {}) =>
    scoredMatch(readMatch(match(1, { start: KICK_OFF, matchevents: events, ...extra })) as MatchRecord);

  // The goal at minute 9 has already made it 1 - 0, so a count that cannot be read keeps the home
  // side at 1. The goal is still announced, with that unchanged score.
  it.each<[string, unknown, unknown, string, string[]]>([
    [
      'a whole-number text is that number',
      '2',
      0,
      '2 - 0',
      ['Bàn thắng! RI Rarevezoz 2 - 0 Sevilla, phút 30'],
    ],
    [
      'a text of another kind leaves the side as it was',
      'two',
      '0',
      '1 - 0',
      ['Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 30'],
    ],
    [
      'an object leaves the side as it was',
      { n: 2 },
      0,
      '1 - 0',
      ['Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 30'],
    ],
    [
      'null leaves the side as it was',
      null,
      null,
      '1 - 0',
      ['Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 30'],
    ],
  ])('%s: the board and the live region agree', (_what, homeGoals, awayGoals, score, told) => {
    const record = read([...before, oddGoal(homeGoals, awayGoals)]);
    // Minute 31 is just past the odd goal at 30, so the match is still in its first half and the
    // score is a running one.
    expect(scoreText(liveScoreOf(record, KICK_OFF + 31 * MIN))).toBe(score);
    // The earlier events pass through the same reader as the new record, so a difference made by
    // the reading itself cannot pass for news.
    expect(announcements(eventCounts(read(before).matchevents ?? []), record).told).toEqual(told);
  });

  it('the first goal of the match with an odd count leaves the score at nothing each', () => {
    // JavaScript's Number([1]) gives 1, so a plain conversion would show 1 - 0 here. With no
    // earlier goal to fall back on, the side stays at 0.
    const record = read([KICKED_OFF, oddGoal([1], 0)]);
    expect(scoreText(liveScoreOf(record, KICK_OFF + 31 * MIN))).toBe('0 - 0');
  });

  it("the record's own score, a whole-number text, comes first", () => {
    // The goal list alone would give 1 - 0, so 3 - 1 can come only from the record's own fields,
    // with the text '3' taken as a number.
    const record = read(before, { homeGoals: '3', awayGoals: 1 } as unknown as Partial<MatchRecord>);
    expect(scoreText(liveScoreOf(record, KICK_OFF + 31 * MIN))).toBe('3 - 1');
  });

  it('the same goal told again with its count as a text is no news', () => {
    // The page's banner compares the answers it fetches itself, as they come, with what the
    // match centre has counted: a goal whose count turns from number to text is the same goal.
    const counted = eventCounts(read(before).matchevents ?? []);
    // This record skips the reader on purpose, so the count is still the text '1' when it is
    // compared with the counted number 1.
    const raw = match(1, { matchevents: [KICKED_OFF, { ...goal(9, 'H', 1, 0), homeGoals: '1' } as never] });
    expect(announcements(counted, raw).told).toEqual([]);
  });
});

describe('the score of a record read as it came, as the page banner reads it', () => {
  const before = [KICKED_OFF, goal(9, 'H', 1, 0)];
  // Nothing here goes through readMatch or scoredMatch, so the scoring and announcing functions
  // must cope with the odd count themselves.
  const raw = (homeGoals: unknown) =>
    match(1, {
      start: KICK_OFF,
      matchevents: [...before, { ...goal(30, 'H', 0, 0), homeGoals, awayGoals: 0 } as unknown as MatchEvent],
    });

  it.each<[string, unknown, string, string]>([
    ['a whole-number text is that number', '2', '2 - 0', 'Bàn thắng! RI Rarevezoz 2 - 0 Sevilla, phút 30'],
    [
      'a text of another kind leaves the side as it was',
      'abc',
      '1 - 0',
      'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 30',
    ],
    [
      'an object leaves the side as it was',
      { n: 2 },
      '1 - 0',
      'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 30',
    ],
  ])('%s', (_what, homeGoals, score, told) => {
    const record = raw(homeGoals);
    expect(scoreText(liveScoreOf(record, KICK_OFF + 31 * MIN))).toBe(score);
    // One line is expected, for the goal at 30; the kick-off and the goal at 9 are in the counts
    // already.
    expect(announcements(eventCounts(before), record).told).toEqual([told]);
  });
});
