// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formatDollar, numberformat, setnull, setnullnumber } from '../../app/scope-kit/numbers.js';

describe('formatDollar', () => {
  // Dots group the thousands and a comma starts the two decimals. Rounding can carry into a new
  // group, 999.999 to 1.000,00, and a value that rounds to zero loses its minus sign. At 1e21
  // JavaScript switches to exponent notation, yet all digits must be written out. Anything but a
  // real number, a numeric string included, gives undefined.
  it.each<[unknown, string | undefined]>([
    [1234567.891, '1.234.567,89'],
    [999.999, '1.000,00'],
    [-123, '-123,00'],
    [-1234.5, '-1.234,50'],
    [0, '0,00'],
    [12, '12,00'],
    [123456, '123.456,00'],
    // Stored just below 1.005 and above 1.125 is exact: the stored value decides, a tie goes away from zero.
    [1.005, '1,00'],
    [1.125, '1,13'],
    [-1.125, '-1,13'],
    [0.125, '0,13'],
    [-0.001, '0,00'],
    [1e21, '1.000.000.000.000.000.000.000,00'],
    ['1234', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('%o gives %o', (value, text) => {
    expect(formatDollar(value)).toBe(text);
  });
});

describe('numberformat', () => {
  // Each run of digits is grouped by itself and the text around it is kept. 1234.5678 therefore
  // becomes 1.234, its own dot and then 5.678, as the decimals are grouped too.
  it.each<[unknown, string | undefined]>([
    [1234567, '1.234.567'],
    [-1234, '-1.234'],
    [1234.5678, '1.234.5.678'],
    [123, '123'],
    ['ab1234', 'ab1.234'],
    ['#1234', '#1.234'],
    ['1234 5678', '1.234 5.678'],
    [0, '0'],
    [undefined, undefined],
    [null, undefined],
  ])('%o gives %o', (value, text) => {
    expect(numberformat(value)).toBe(text);
  });
});

describe('placeholders for empty values', () => {
  // Not every falsy value counts as empty: NaN passes through, while 0 and false are replaced. The
  // string '0' stays a string even in the number variant. toBe treats NaN as equal to itself, so
  // that row can be compared.
  it.each<[unknown, unknown, unknown]>([
    [undefined, '-', 0],
    [null, '-', 0],
    ['', '-', 0],
    [0, '-', 0],
    [false, '-', 0],
    ['0', '0', '0'],
    [' ', ' ', ' '],
    [Number.NaN, Number.NaN, Number.NaN],
    [7, 7, 7],
    ['Messi', 'Messi', 'Messi'],
  ])('%o gives %o and %o', (value, text, number) => {
    expect(setnull(value)).toBe(text);
    expect(setnullnumber(value)).toBe(number);
  });
});
