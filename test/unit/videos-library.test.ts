// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { decodeVideo, playerAddress } from '../../app/modules/Videos/library.js';

describe('video answer', () => {
  // The last three are valid JSON but not a single object, so parsing without an error is not
  // enough. Plain text and an empty answer give null instead of throwing.
  it.each<[string, unknown]>([
    ['{"name":"A","link":"x"}', { name: 'A', link: 'x' }],
    ['\r\n  {"name":"A","link":"x"}\n\t ', { name: 'A', link: 'x' }],
    ['Video không tồn tại', null],
    ['', null],
    ['[{"name":"A"}]', null],
    ['"x"', null],
    ['null', null],
  ])('%j decodes to %j', (text, item) => {
    expect(decodeVideo(text)).toEqual(item);
  });
});

describe("YouTube player's address", () => {
  // The clip is escaped into one path segment, so its slashes, '?' and '#' cannot change the
  // address. Escaping leaves '.' and '..' as they are, and a browser would resolve them as steps
  // in the path, so they are refused.
  it.each<[unknown, string | null]>([
    ['dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1'],
    [12345, 'https://www.youtube.com/embed/12345?autoplay=1'],
    ['a/../../watch?v=1#t', 'https://www.youtube.com/embed/a%2F..%2F..%2Fwatch%3Fv%3D1%23t?autoplay=1'],
    ['//evil.example', 'https://www.youtube.com/embed/%2F%2Fevil.example?autoplay=1'],
    ['..', null],
    ['.', null],
    ['', null],
    [null, null],
    [{ id: 1 }, null],
  ])('for the clip %j is %j', (link, address) => {
    expect(playerAddress(link)).toBe(address);
  });
});
