// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addressQuery, screenInAddress } from '../../app/api/navigation.js';
import { cardShare, goalShare, goalShareLabel } from '../../app/modules/home/share.js';
import { videoAddressed, videoShare } from '../../app/modules/Videos/library.js';
import type { MatchEvent } from '../../contract/records.js';

const SIDES = { id: 77, home: 'RI Rarevezoz', away: 'Sevilla' };
/**
 * Resolves against the test window's own address, so the expected links are absolute whatever page
 * happy-dom starts on.
 */
const here = (path: string) => new URL(path, window.location.href).href;

describe('what the match centre shares', () => {
  // Two placeholders must not reach the shared text: a score of '- : -' becomes the plain ' - '
  // between the sides, and a state of ' - ' is dropped together with its ' · '. A covered result
  // still tells its state, since 'Kết thúc' gives no score away.
  it.each([
    [
      'a live score',
      '2 - 1',
      'Phút 67',
      true,
      'RI Rarevezoz 2 - 1 Sevilla',
      'RI Rarevezoz 2 - 1 Sevilla · Phút 67',
    ],
    [
      'a result',
      '2 - 1',
      'Kết thúc',
      true,
      'RI Rarevezoz 2 - 1 Sevilla',
      'RI Rarevezoz 2 - 1 Sevilla · Kết thúc',
    ],
    [
      'no score yet',
      '- : -',
      'Còn 5 phút',
      true,
      'RI Rarevezoz - Sevilla',
      'RI Rarevezoz - Sevilla · Còn 5 phút',
    ],
    ['nothing known', '- : -', ' - ', true, 'RI Rarevezoz - Sevilla', 'RI Rarevezoz - Sevilla'],
    [
      'a result, covered',
      '2 - 1',
      'Kết thúc',
      false,
      'RI Rarevezoz - Sevilla',
      'RI Rarevezoz - Sevilla · Kết thúc',
    ],
  ])('from the card, %s', (_case, score, state, withScore, title, text) => {
    // Covering the score has to travel in the link as well: without `spoilers=0` the address would
    // be the same as for an open share.
    const url = here(withScore ? '/share/match/77' : '/share/match/77?spoilers=0');
    expect(cardShare(SIDES, { score, state }, withScore)).toEqual({ title, text, url });
  });

  // `extra` is spread last, so a case can override any default; the cast lets the cases leave out
  // the other fields of a MatchEvent. Minutes 45 and 2 added come out as 45+2.
  const goal = (extra: Partial<MatchEvent>): MatchEvent =>
    ({
      type: 'goal',
      matchTime: { minutes: 45, addedMinutes: 2 },
      homeGoals: 0,
      awayGoals: 1,
      ...extra,
    }) as MatchEvent;

  it.each([
    [
      'in added time',
      goal({ scoringPlayer: { name: 'Q', shortName: 'Quel' } }),
      true,
      'Bàn thắng! RI Rarevezoz 0 - 1 Sevilla, phút 45+2 (Quel)',
    ],
    ['without its scorer', goal({}), true, 'Bàn thắng! RI Rarevezoz 0 - 1 Sevilla, phút 45+2'],
    [
      'covered',
      goal({ scoringPlayer: { name: 'Q', shortName: 'Quel' } }),
      false,
      'Có bàn thắng! RI Rarevezoz - Sevilla, phút 45+2',
    ],
  ])('a goal %s', (_case, event, withScore, text) => {
    // Covered, the text loses the scorer as well as the score, though the event still carries
    // both.
    expect(goalShare(SIDES, event, withScore).text).toBe(text);
    // The label takes its score from the caller and is not told `withScore`, so it reads the same
    // in all three cases.
    expect(goalShareLabel(event, '0 - 1')).toBe('Chia sẻ bàn thắng 0 - 1, phút 45+2');
  });
});

describe('what the video dialog shares', () => {
  // Covering works on the name itself: digits of a score become question marks held together by
  // no-break spaces, and a telling word such as 'thắng' becomes an ellipsis. A name of blanks
  // falls back to 'Video'.
  it.each([
    ['Highlights: Deportivo 0-1 RI Rarevezoz', true, 'Highlights: Deportivo 0-1 RI Rarevezoz'],
    ['Highlights: Deportivo 0-1 RI Rarevezoz', false, 'Highlights: Deportivo ?\u00a0-\u00a0? RI Rarevezoz'],
    ['Trận thắng của mùa', false, 'Trận … của mùa'],
    [' ', true, 'Video'],
  ])('"%s" (results shown: %s) as "%s"', (name, withResult, title) => {
    const link = videoShare(12, name, withResult);
    expect(link).toEqual({ title, text: title, url: here('#modules/Videos?video=12') });
  });

  // An id is taken only when it is well formed: empty, holding markup once decoded (%3Cb%3E is
  // <b>) or 65 characters long, it counts as no video.
  it.each([
    ['#modules/Videos?video=7', '7'],
    ['#modules/Videos?video=ab_C-9', 'ab_C-9'],
    ['#modules/Videos', null],
    ['#modules/Videos?video=', null],
    ['#modules/Videos?video=%3Cb%3E', null],
    [`#modules/Videos?video=${'7'.repeat(65)}`, null],
  ])('the address %s opens the video %s', (hash, id) => {
    // The screen is still found when the id is refused, so a bad id opens the list without a
    // video.
    expect(screenInAddress(hash, new Set(['modules/Videos']))).toBe('modules/Videos');
    expect(videoAddressed(addressQuery(hash))).toBe(id);
  });
});
