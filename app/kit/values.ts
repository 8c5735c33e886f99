/** Helpers that several screens draw with: each screen's null placeholder and month names. */

/** A value as a screen shows it: absent or null becomes that screen's placeholder. */
export function orPlaceholder<T, P extends string>(value: T | null | undefined, placeholder: P): T | P {
  return value === null || value === undefined ? placeholder : value;
}

/**
 * A record's field as text: null or absent is the placeholder, a string, number or boolean is
 * itself. A field of any other type is a record of the wrong shape, which the place cannot draw:
 * it throws rather than show "[object Object]".
 */
export function fieldText(value: unknown, placeholder: string): string {
  if (value === null || value === undefined) return placeholder;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  throw new TypeError('a field of the wrong type');
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The instant of a record's time field, or null for one that is absent, null or not a time. */
export function instant(value: unknown): Date | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const at = new Date(typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value);
  return Number.isNaN(at.getTime()) ? null : at;
}
