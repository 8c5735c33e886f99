// The checks every value of the content passes before it is stored, whichever way it came in: the
// content tool, the editor or an import. A refusal names the field and what to change, and never
// repeats a secret.
import { ACCESS_KEY_FORM } from '../shared/secret-forms.js';
import { DETAIL_FIELDS, type Highlight, type Player, type PlayerDetail, type Video } from './model.js';

/** Input that cannot be stored; the message says what to change and never echoes a secret. */
export class InputError extends Error {
  /**
   * An import catches this class alone to put the row's place in front, as in "players[3]: soao
   * must be a whole number from 1 to 99"; other errors pass through it unchanged.
   */
  override name = 'InputError';
}

function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const STATISTICS = /^\d{1,3}(-\d{1,3}){4}$/;
/**
 * A part after a slash starts with a letter or digit, so a path cannot climb with "../", but later
 * parts may hold dots: img/a/b..c.svg matches. Callers test for ".." themselves for that reason.
 */
const LOCAL_PICTURE = /^img\/[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_.-]*)*\.(svg|png|jpg|jpeg|webp|gif)$/;

/**
 * The keys are the same six endings LOCAL_PICTURE accepts; an ending added to the pattern alone
 * would pass picturePath and then be refused by pictureType.
 */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
/**
 * Counts decoded bytes, 2,097,152 of them; an import works out the decoded length from the base64
 * text before it allocates the buffer.
 */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * Trimming comes first, so the length limit and the control character check see only what is
 * stored: a newline at the end is dropped, one in the middle is refused.
 */
function text(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null) throw new InputError(`${field} is missing`);
  if (typeof value !== 'string') throw new InputError(`${field} must be a text`);
  const trimmed = value.trim();
  if (trimmed === '') throw new InputError(`${field} must not be empty`);
  if (trimmed.length > max) throw new InputError(`${field} must be at most ${max} characters`);
  if (hasControlCharacter(trimmed)) throw new InputError(`${field} must not hold control characters`);
  return trimmed;
}

/**
 * Null, a missing value and '' all become null, but a text of blanks alone still goes to text()
 * and is refused as empty.
 */
function optionalText(value: unknown, field: string, max: number): string | null {
  return value === null || value === undefined || value === '' ? null : text(value, field, max);
}

function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  // Digits in a text count as a number, so " 7 " gives 7. Texts such as "1e3", "-5" or "" stay
  // texts and fail the type test below.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new InputError(`${field} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function record(value: unknown, what: string): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InputError(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** A picture address: one of this server's pictures, or an http(s) address elsewhere. */
export function pictureAddress(value: unknown, field: string): string {
  const address = text(value, field, 500);
  // A local path holding ".." falls through to new URL, which throws on it for want of a scheme,
  // so it is refused as well.
  if (LOCAL_PICTURE.test(address) && !address.includes('..')) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InputError(`${field} must be a picture path such as img/players/7.svg or an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InputError(`${field} must be a picture path such as img/players/7.svg or an http(s) address`);
  }
  return address;
}

export function picturePath(value: unknown): string {
  const path = text(value, 'picture path', 200);
  if (!LOCAL_PICTURE.test(path) || path.includes('..')) {
    throw new InputError(
      'picture path must look like img/players/7.svg (lower case, svg, png, jpg, webp or gif)',
    );
  }
  return path;
}

export function pictureType(path: string): string {
  const type = PICTURE_TYPES[path.slice(path.lastIndexOf('.') + 1)];
  if (type === undefined) throw new InputError('picture path has no known picture type');
  return type;
}

export function playerName(value: unknown): string {
  return text(value, 'tenngan', 40);
}

/**
 * Fields beyond these four are ignored rather than refused, as an exported row carries its detail
 * beside them.
 */
export function player(value: unknown): Player {
  const r = record(value, 'a player');
  return {
    tenngan: playerName(r.tenngan),
    tendaydu: text(r.tendaydu, 'tendaydu', 80),
    vitri: text(r.vitri, 'vitri', 40),
    soao: wholeNumber(r.soao, 'soao', 1, 99),
  };
}

function statistics(value: unknown, field: string): string {
  const s = text(value, field, 30);
  if (!STATISTICS.test(s))
    throw new InputError(`${field} must be five numbers joined by "-", such as 30-12-5-3-0`);
  return s;
}

export function playerDetail(value: unknown): PlayerDetail {
  const r = record(value, 'a player detail');
  // tenngan is let through but left out of the result; an import takes the name from the player's
  // own row instead.
  const unknown = Object.keys(r).filter(
    (k) => !(DETAIL_FIELDS as readonly string[]).includes(k) && k !== 'tenngan',
  );
  if (unknown.length > 0) throw new InputError(`unknown detail field ${unknown.join(', ')}`);
  return {
    ngaysinh: optionalText(r.ngaysinh, 'ngaysinh', 40),
    noisinh: optionalText(r.noisinh, 'noisinh', 80),
    chieucao: optionalText(r.chieucao, 'chieucao', 20),
    quoctich: optionalText(r.quoctich, 'quoctich', 60),
    muagiai: text(r.muagiai, 'muagiai', 40),
    laliga: statistics(r.laliga, 'laliga'),
    ucl: statistics(r.ucl, 'ucl'),
    copa: statistics(r.copa, 'copa'),
    image:
      r.image === null || r.image === undefined || r.image === '' ? null : pictureAddress(r.image, 'image'),
  };
}

/**
 * A whole address pasted here fails on the limit of 11 before the pattern is tried; a shorter text
 * fails on the pattern.
 */
export function clipId(value: unknown, field = 'clip'): string {
  const id = text(value, field, 11);
  if (!YOUTUBE_ID.test(id))
    throw new InputError(`${field} must be a YouTube clip id of 11 letters, digits, "-" or "_"`);
  return id;
}

export function videoId(value: unknown): number {
  return wholeNumber(value, 'video id', 1, 999_999_999);
}

/**
 * The id is stored as given, so the caller passes it through videoId first.
 */
export function video(value: unknown, id: number): Video {
  const r = record(value, 'a video');
  return {
    id,
    name: text(r.name, 'name', 120),
    link: clipId(r.link, 'link'),
    img: pictureAddress(r.img, 'img'),
  };
}

export function matchId(value: unknown): number {
  return wholeNumber(value, 'match id', 1, 999_999_999);
}

export function highlight(value: unknown): Highlight {
  const r = record(value, 'a highlight');
  return { matchId: matchId(r.matchId), clip: clipId(r.clip) };
}

/**
 * Unlike the other texts, the key is not trimmed: it is returned exactly as given or refused.
 */
export function accessKey(value: unknown): string {
  if (typeof value !== 'string' || !ACCESS_KEY_FORM.test(value)) {
    throw new InputError('the access key must be 8 to 128 visible ASCII characters without blanks');
  }
  return value;
}
