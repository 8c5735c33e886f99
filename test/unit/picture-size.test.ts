// The picture headers read by hand-made bytes: each format's own layout, the largest side allowed and
// the headers that cannot be read, so a tiny file declaring a huge picture never gets through.
import { describe, expect, it } from 'vitest';
import { checkPictureSize, MAX_PICTURE_SIDE, pictureSize } from '../../server/content/picture-size.js';

/**
 * Strings go in character by character as codes and number arrays as they are, so one call spells
 * out chunk names and binary fields in file order. A Uint8Array keeps only the low eight bits of
 * each value, so the texts here must stay within Latin-1.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
/**
 * The upper half is taken with an unsigned shift, so a value using its top bit still splits into
 * four plain bytes.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The width lies at bytes 16 to 19 and the height at 20 to 23, after the signature, the chunk
 * length and the name.
 */
const png = (w: number, h: number) =>
  bytes(PNG_SIGNATURE, be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0]);
/** Start of image, an APP0 segment to step over, then the frame header of the given marker. */
const jpeg = (w: number, h: number, sof = 0xc0) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe0],
    be16(6),
    'JFIF',
    [0xff, 0xff, sof],
    be16(11),
    [8],
    be16(h),
    be16(w),
    [1, 1, 0x11, 0],
  );
/**
 * The RIFF length counts the four letters WEBP as well as the chunk, hence the 4 added.
 */
const riff = (chunk: number[]) => bytes('RIFF', le32(chunk.length + 4), 'WEBP', chunk);
const vp8 = (w: number, h: number) =>
  riff([...bytes('VP8 ', le32(10), [0x10, 0x02, 0x00], [0x9d, 0x01, 0x2a], le16(w), le16(h))]);
/**
 * Both sides are stored less one, in 14 bits each, width lowest: 4000 × 3 becomes 3999 | (2 <<
 * 14), which is 36767.
 */
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return riff([...bytes('VP8L', le32(5), [0x2f], le32(bits >>> 0))]);
};
/**
 * Here too the sides are stored less one, in three bytes each. The 70000 case below needs the
 * third byte, since 69999 no longer fits in 16 bits.
 */
const vp8x = (w: number, h: number) =>
  riff([...bytes('VP8X', le32(10), [0, 0, 0, 0], le24(w - 1), le24(h - 1))]);
const svg = (attributes: string) =>
  bytes(`<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${attributes}><rect/></svg>`);

describe('pictureSize', () => {
  // pictureSize only reports and sets no limit, so the huge pictures come back with their real
  // sides. SVG units are turned into whole pixels at 96 to the inch: 10.5mm is 10.5 × 96 / 25.4 =
  // 39.7, so 40. A width in percent gives no size and leaves the viewBox to decide.
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['PNG of 20000 px a side', png(20000, 20000), { width: 20000, height: 20000 }],
    ['GIF', gif(300, 200), { width: 300, height: 200 }],
    ['baseline JPEG after an APP0 segment', jpeg(800, 600), { width: 800, height: 600 }],
    ['progressive JPEG', jpeg(1200, 900, 0xc2), { width: 1200, height: 900 }],
    ['lossy WebP', vp8(512, 256), { width: 512, height: 256 }],
    ['lossless WebP', vp8l(4000, 3), { width: 4000, height: 3 }],
    ['extended WebP', vp8x(16383, 70000), { width: 16383, height: 70000 }],
    ['SVG width and height', svg('width="300" height="360"'), { width: 300, height: 360 }],
    ['SVG in other units', svg("width='1in' height='10.5mm'"), { width: 96, height: 40 }],
    ['SVG by its viewBox', svg('width="100%" viewBox="0 0 1920,1080"'), { width: 1920, height: 1080 }],
    ['SVG huge', svg('width="1e6" height="10"'), { width: 1000000, height: 10 }],
  ])('reads %s', (_name, picture, size) => {
    expect(pictureSize(picture)).toEqual(size);
  });

  // Each failure must give null and not throw. The PNG cut at 20 bytes still holds its width but
  // not its height; the JPEG cut at 18 holds its height, which comes first there, but not its
  // width.
  it.each([
    ['a PNG cut before its IHDR sizes', png(10, 10).subarray(0, 20)],
    ['a PNG whose first chunk is not IHDR', bytes(PNG_SIGNATURE, be32(13), 'tEXt', be32(1), be32(1))],
    [
      'a JPEG whose data starts before any frame header',
      bytes([0xff, 0xd8], [0xff, 0xda], be16(8), [0, 0, 0, 0, 0, 0]),
    ],
    ['a JPEG segment that is not a marker', bytes([0xff, 0xd8, 0xff, 0xe0], be16(4), [0, 0], [0x12, 0x34])],
    ['a JPEG that ends within its frame header', jpeg(800, 600).subarray(0, 18)],
    ['a WebP of an unknown chunk', riff([...bytes('ALPH', le32(0))])],
    [
      'a lossy WebP without its start code',
      riff([...bytes('VP8 ', le32(10), [0, 0, 0], [0, 0, 0], le16(1), le16(1))]),
    ],
    ['a lossless WebP without its signature byte', riff([...bytes('VP8L', le32(5), [0x00], le32(0))])],
    ['an SVG sized in em', svg('width="10em" height="10em"')],
    ['an SVG with no size at all', svg('')],
    ['bytes that are no picture', bytes('hello, not a picture')],
    ['nothing', new Uint8Array(0)],
  ])('cannot read %s', (_name, picture) => {
    expect(pictureSize(picture)).toBeNull();
  });
});

describe('checkPictureSize', () => {
  it('takes a picture of the largest side allowed and refuses one pixel more, on either side', () => {
    // The plain 4000 pins the constant's value, so changing the limit fails here as well as in the
    // messages below.
    expect(checkPictureSize(png(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE))).toEqual({ width: 4000, height: 4000 });
    expect(() => checkPictureSize(png(MAX_PICTURE_SIDE + 1, 10))).toThrow(
      /4001 × 10 pixels, at most 4000 × 4000/,
    );
    expect(() => checkPictureSize(jpeg(10, MAX_PICTURE_SIDE + 1))).toThrow(/at most 4000 × 4000/);
  });

  it('refuses a header it cannot read and a side of zero', () => {
    expect(() => checkPictureSize(bytes('junk'))).toThrow(/cannot be read/);
    // This header is well formed, yet a side of zero gets the same answer as junk.
    expect(() => checkPictureSize(gif(0, 10))).toThrow(/cannot be read/);
  });
});
