// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareDates,
  gettimenow,
  gettimenow_cscthang,
  gettimenowweek,
  gettimeweek,
  timeaddday1,
  timeaddday2,
  timetoddmmyyyy2,
  timetoyyyyMMdd,
  timetoyyyyMMdd1,
  timeyyyymmdd,
  timeyyyymmdd2,
} from '../../app/scope-kit/dates.js';

// A zone with daylight saving time, so that 24-hour arithmetic would show. Set before the
// tables below are built, since their dates are local times.
const zoneBefore = process.env.TZ;
// Imports are evaluated before this assignment, so the tests count on the functions under test
// reading the zone when they are called, not while their module loads.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/**
 * Reads the date back in local time, with the month counted from 1 and the hour included, so a
 * result that slipped off local midnight shows up. An empty text passes through unchanged, which
 * lets rows for refused input share the same assertion.
 */
const parts = (date: Date | '') =>
  date === '' ? '' : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];

describe("today's date", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // 5 March 2016, 00:30 local: seven days back is still February, eight lands on the 26th.
    [
      'a day early in a month',
      new Date(2016, 2, 5, 0, 30),
      '05/03/2016',
      '27/02/2016',
      '2016-02-26',
      '03/2016',
    ],
    // 30 October 2016, 23:30, after the clocks went back: 24-hour steps land at 00:30 a calendar day later.
    [
      'the end of summer time',
      new Date(2016, 9, 30, 23, 30),
      '30/10/2016',
      '24/10/2016',
      '2016-10-23',
      '10/2016',
    ],
  ])('%s', (_, now, day, week, eightBack, month) => {
    // These functions take no argument and read the clock themselves, so the clock is pinned to
    // the row's moment. Only Date is replaced; timers stay real.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    expect([gettimenow(), gettimenowweek(), gettimeweek(), gettimenow_cscthang()]).toEqual([
      day,
      week,
      eightBack,
      month,
    ]);
  });
});

describe('re-ordering date texts by position', () => {
  // The pieces are cut by position, not parsed, so a short text leaves empty pieces between the
  // separators: '30/07' has no year and gives '' + '07' + '30'. Input that is not text gives an
  // empty text.
  it.each<[(text: unknown) => string, unknown, string]>([
    [timetoddmmyyyy2, '20150730', '30/07/2015'],
    [timetoddmmyyyy2, '2015', '//2015'],
    [timetoddmmyyyy2, '', '//'],
    [timetoyyyyMMdd, '30/07/2015', '20150730'],
    [timetoyyyyMMdd, '30/07', '0730'],
    [timetoyyyyMMdd1, '30/07/2015', '2015-07-30'],
    [timetoyyyyMMdd1, '30', '--30'],
    [timetoddmmyyyy2, 20150730, ''],
    [timetoyyyyMMdd, null, ''],
    [timetoyyyyMMdd1, undefined, ''],
  ])('%o of %o gives %o', (operation, input, output) => {
    expect(operation(input)).toBe(output);
  });
});

describe('date texts to date values', () => {
  // Values out of range roll over as in the Date constructor: month 13 of 2015 becomes January
  // 2016, and 32 January becomes 1 February. Year 0099 must stay 99, although that constructor
  // reads years 0 to 99 as 1900 to 1999.
  it.each<[(text: unknown) => Date | '', unknown, unknown]>([
    [timeyyyymmdd2, '20150730', [2015, 7, 30, 0]],
    [timeyyyymmdd, '30/07/2015', [2015, 7, 30, 0]],
    [timeyyyymmdd, '01/02/2016', [2016, 2, 1, 0]],
    [timeyyyymmdd2, '20151301', [2016, 1, 1, 0]],
    [timeyyyymmdd, '32/01/2015', [2015, 2, 1, 0]],
    [timeyyyymmdd, '27/03/2016', [2016, 3, 27, 0]],
    [timeyyyymmdd2, '00990101', [99, 1, 1, 0]],
    [timeyyyymmdd2, 20150730, ''],
  ])('%o of %o', (operation, input, expected) => {
    expect(parts(operation(input))).toEqual(expected);
  });

  it('gives an invalid date for pieces that are not numbers', () => {
    const date = timeyyyymmdd('ab/cd/efgh');
    expect(date).toBeInstanceOf(Date);
    expect((date as Date).getTime()).toBeNaN();
  });
});

describe('adding calendar days', () => {
  // A step is a calendar day, not 24 hours. Midnight on 28 March 2016 less 24 hours would be 23:00
  // on the 26th, because the 27th has only 23 hours. timeaddday2 joins year, month and day without
  // padding, so 4 August 2015 comes out as '201584'. Text that is not a date runs through to NaN
  // pieces, while empty or missing text gives ''.
  it.each<[(text: unknown, days: unknown) => string, unknown, unknown, string]>([
    [timeaddday1, '30/07/2015', 5, '04/08/2015'],
    [timeaddday1, '31/12/2015', 1, '01/01/2016'],
    [timeaddday1, '01/03/2016', -1, '29/02/2016'],
    [timeaddday1, '01/01/2016', -366, '31/12/2014'],
    // Across both changes of 2016 in this zone, forward and back.
    [timeaddday1, '30/10/2016', 1, '31/10/2016'],
    [timeaddday1, '31/10/2016', -1, '30/10/2016'],
    [timeaddday1, '28/03/2016', -1, '27/03/2016'],
    [timeaddday1, '20/03/2016', 14, '03/04/2016'],
    [timeaddday1, 'ab/cd/efgh', 1, 'NaN/NaN/NaN'],
    [timeaddday1, '', 1, ''],
    [timeaddday1, undefined, 1, ''],
    [timeaddday2, '20150730', 5, '201584'],
    [timeaddday2, '20160801', 1, '201682'],
    [timeaddday2, '20161231', 1, '201711'],
    [timeaddday2, '20161030', 1, '20161031'],
    [timeaddday2, 'yyyymmdd', 1, 'NaNNaNNaN'],
    [timeaddday2, null, 1, ''],
  ])('%o of %o plus %o gives %o', (operation, text, days, output) => {
    expect(operation(text, days)).toBe(output);
  });

  it('keeps the day in a zone where the clocks skip midnight', () => {
    // São Paulo went from 23:59:59 on 15 October 2016 straight to 01:00 on the 16th.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      expect(timeaddday1('15/10/2016', 1)).toBe('16/10/2016');
      expect(timeaddday1('16/10/2016', 1)).toBe('17/10/2016');
      // Stepping back 48 hours from midnight on the 17th would reach 23:00 on the 14th, since the
      // 16th has only 23 hours here.
      expect(timeaddday1('17/10/2016', -2)).toBe('15/10/2016');
    } finally {
      // Put back even when an expectation fails, because the later test across the clock change
      // finds its 23 hours only in Berlin time.
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('compareDates', () => {
  const from = new Date(2016, 0, 10, 12, 0, 0);
  const after = (ms: number) => new Date(from.getTime() + ms);
  const HOUR = 3_600_000;

  // Each unit is worked out from the whole difference and rounded up, towards the later time: 36
  // hours are 1.5 days and give 2, while -1.5 gives -1. That is why one millisecond counts as 1 in
  // every unit and one millisecond earlier as 0.
  it.each([
    ['36 hours later', 36 * HOUR, { weeks: 0, days: 2, hours: 36, minutes: 2160, seconds: 129600 }],
    ['36 hours earlier', -36 * HOUR, { weeks: 0, days: -1, hours: -36, minutes: -2160, seconds: -129600 }],
    ['half a week later', 84 * HOUR, { weeks: 1, days: 4, hours: 84 }],
    ['half a week earlier', -84 * HOUR, { weeks: 0, days: -3, hours: -84 }],
    ['one millisecond later', 1, { weeks: 0, days: 1, hours: 1, minutes: 1, seconds: 1 }],
    ['one millisecond earlier', -1, { weeks: 0, days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s', (_, difference, expected) => {
    // Rows may leave units out, as the half-week ones do with minutes and seconds. The
    // milliseconds are compared in every row and are never rounded.
    expect(compareDates(from, after(difference))).toEqual(
      expect.objectContaining({ ...expected, milliseconds: difference }),
    );
  });

  it('counts the real hours across a change of clocks', () => {
    // 27 to 28 March 2016 in Berlin is one calendar day but only 23 hours.
    expect(compareDates(new Date(2016, 2, 27), new Date(2016, 2, 28))).toMatchObject({ hours: 23, days: 1 });
  });

  // Both arguments must be valid Date objects; even a number holding the right milliseconds is
  // refused. The answer is then the plain number 0, not an object with zero fields.
  it.each([
    ['a date text', '10/01/2016', from],
    ['a number', from, from.getTime()],
    ['an invalid date', new Date(Number.NaN), from],
    ['nothing', undefined, undefined],
  ])('gives 0 for %s', (_, a, b) => {
    expect(compareDates(a, b)).toBe(0);
  });
});
