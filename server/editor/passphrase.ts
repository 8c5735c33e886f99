// Passphrases for editors whose browser has no passkey, kept as scrypt hashes with their parameters,
// so stronger ones later still read the old. A name no account has is checked against a decoy, so the
// answer takes as long either way.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { InputError } from '../content/validate.js';

export const MIN_PASSPHRASE = 12;
export const MAX_PASSPHRASE = 200;

// 16 MiB and about 50 ms a try: dear for a guesser with a copy of the file, fine for a sign-in.
const N = 16384;
const R = 8;
const P = 1;
const LENGTH = 32;

function derive(passphrase: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      passphrase.normalize('NFC'),
      salt,
      LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

// The passphrases a guesser tries first, as their letters: compared without case, marks, blanks,
// and the digits or symbols people add at the ends.
const COMMON = new Set([
  'password',
  'passwordpassword',
  'matkhau',
  'matkhaucuatoi',
  'matkhaumoi',
  'rarevezoz',
  'rirarevezoz',
  'zentaro',
  'admin',
  'administrator',
  'qwerty',
  'qwertyuiop',
  'iloveyou',
  'anhyeuem',
  'emyeuanh',
  'football',
  'bongda',
  'letmein',
  'welcome',
  'changeme',
  'vietnam',
  'hanoi',
  'saigon',
  'abc',
]);

// Runs along the digits, the alphabet and the keyboard's rows, forwards and back.
const RUNS = ['0123456789', 'abcdefghijklmnopqrstuvwxyz', 'qwertyuiopasdfghjklzxcvbnm'].flatMap((run) => {
  const long = run.repeat(Math.ceil(MAX_PASSPHRASE / run.length) + 1);
  return [long, [...long].reverse().join('')];
});

const letters = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/đ/g, 'd')
    .replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '')
    .replace(/\s+/g, '');

/** Why a passphrase is trivially guessed, or null when it is not. */
export function weakness(passphrase: string): string | null {
  const text = passphrase.normalize('NFC').toLowerCase();
  if (text.trim() === '') return 'chỉ có khoảng trắng';
  const chars = [...text];
  for (const size of [1, 2, 3]) {
    const unit = chars.slice(0, size).join('');
    if (chars.length > size && unit.repeat(Math.ceil(chars.length / size)).startsWith(text)) {
      return size === 1 ? 'chỉ lặp lại một ký tự' : 'chỉ lặp lại một nhóm ký tự';
    }
  }
  if (RUNS.some((run) => run.includes(text))) return 'một dãy ký tự liên tiếp';
  if (COMMON.has(letters(text))) return 'một mật khẩu quá phổ biến';
  return null;
}

/** A passphrase an editor sets: long enough, not too long, and not one a guesser tries first. */
export function passphraseOf(value: unknown): string {
  if (typeof value !== 'string') throw new InputError('Mật khẩu phải là văn bản');
  const length = [...value].length;
  if (length < MIN_PASSPHRASE) throw new InputError(`Mật khẩu phải có ít nhất ${MIN_PASSPHRASE} ký tự`);
  if (length > MAX_PASSPHRASE) throw new InputError(`Mật khẩu dài tối đa ${MAX_PASSPHRASE} ký tự`);
  const weak = weakness(value);
  if (weak !== null) throw new InputError(`Mật khẩu quá dễ đoán: ${weak}`);
  return value;
}

/** scrypt$N$r$p$salt$hash, so that stronger parameters later still read the old hashes. */
export async function hashPassphrase(passphrase: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(passphrase, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked against when no account matches, so that the answer takes as long either way; made at
// the first such sign-in, not when the server starts.
let decoy: Promise<string> | undefined;

export async function passphraseMatches(passphrase: string, stored: string | null): Promise<boolean> {
  decoy ??= hashPassphrase(randomBytes(18).toString('base64url'));
  const [kind, n, r, p, salt, hash] = (stored ?? (await decoy)).split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(passphrase, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}
