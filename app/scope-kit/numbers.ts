/** Number grouping and the placeholders for empty values. */
import { shareNames } from '../platform/share-names.js';

function groupThrees(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/**
 * Two decimals, "." between thousands and "," before the cents. toFixed rounds the stored
 * binary value exactly and takes a tie away from zero, which is the rounding we want; past
 * 1e21 it switches to exponent form, but such values are whole numbers and BigInt writes them.
 */
export function formatDollar(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const fixed = Math.abs(value) < 1e21 ? Math.abs(value).toFixed(2) : `${BigInt(Math.abs(value))}.00`;
  const [whole = '0', cents = '00'] = fixed.split('.');
  // A value that rounds to zero is written without a sign: "-0,00" would read as a debt.
  const sign = value < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}${groupThrees(whole, '.')},${cents}`;
}

/** Groups every run of digits in the value's text, also the digits after a decimal point. */
export function numberformat(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return groupThrees(String(value), '.');
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

export function setnull<T>(value: T): T | '-' {
  return isBlank(value) ? '-' : value;
}

export function setnullnumber<T>(value: T): T | 0 {
  return isBlank(value) ? 0 : value;
}

shareNames({ formatDollar, numberformat, setnull, setnullnumber });
