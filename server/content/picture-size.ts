// A picture's size in pixels, read from its own header. A few kilobytes of PNG can declare a picture
// that takes gigabytes to draw, so the bytes bound alone does not keep a fan's phone safe: every
// picture that comes in is measured here, and one whose header cannot be read is refused.
import { InputError } from './validate.js';

/** The most pixels a picture may have on a side: more than any phone screen shows. */
export const MAX_PICTURE_SIDE = 4000;

export interface PictureSize {
  width: number;
  height: number;
}

const at = (bytes: Uint8Array, prefix: readonly number[], offset = 0) =>
  bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16be = (b: Uint8Array, i: number) => ((b[i] as number) << 8) | (b[i + 1] as number);
const u16le = (b: Uint8Array, i: number) => (b[i] as number) | ((b[i + 1] as number) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] as number) << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);

function png(b: Uint8Array): PictureSize | null {
  if (!at(b, ascii('IHDR'), 12) || b.length < 24) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): PictureSize | null {
  if (b.length < 10) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC) among C0 to CF. */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array): PictureSize | null {
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // The end of the picture or the start of its data before any frame header: no size to read.
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    if (i + 4 > b.length) return null;
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (length < 7 || i + 9 > b.length) return null;
      return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

function webp(b: Uint8Array): PictureSize | null {
  if (!at(b, ascii('WEBP'), 8)) return null;
  if (at(b, ascii('VP8 '), 12)) {
    // A key frame: three bytes of frame tag, the start code, then 14 bits of each side.
    if (b.length < 30 || !at(b, [0x9d, 0x01, 0x2a], 23)) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (at(b, ascii('VP8L'), 12)) {
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = u16le(b, 21) + u16le(b, 23) * 0x10000;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (at(b, ascii('VP8X'), 12)) {
    if (b.length < 30) return null;
    return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return null;
}

/** CSS pixels per unit; em, ex and percentages depend on where the picture is drawn, so they are not read. */
const SVG_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  px: 1,
  pt: 96 / 72,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
};

function svgLength(value: string | undefined): number | null {
  if (value === undefined) return null;
  const found = /^\s*(\d+(?:\.\d+)?|\.\d+)(?:e([+-]?\d+))?\s*([a-z]*)\s*$/i.exec(value);
  if (found === null) return null;
  const unit = SVG_UNITS[(found[3] ?? '').toLowerCase()];
  if (unit === undefined) return null;
  const n = Number(found[1]) * 10 ** Number(found[2] ?? 0) * unit;
  return Number.isFinite(n) ? n : null;
}

function svg(b: Uint8Array): PictureSize | null {
  // The root element's own attributes only; its start tag sits within the first few kilobytes.
  const head = new TextDecoder('utf-8', { fatal: false }).decode(b.subarray(0, 64 * 1024));
  const tag = /<svg\b([^>]*)>/i.exec(head);
  if (tag === null) return null;
  const attributes = new Map<string, string>();
  for (const a of (tag[1] ?? '').matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes.set((a[1] ?? '').toLowerCase(), a[2] ?? a[3] ?? '');
  }
  const box = (attributes.get('viewbox') ?? '').trim().split(/[\s,]+/);
  const boxSide = (i: number) => (box.length === 4 ? svgLength(box[i]) : null);
  const width = svgLength(attributes.get('width')) ?? boxSide(2);
  const height = svgLength(attributes.get('height')) ?? boxSide(3);
  if (width === null || height === null) return null;
  return { width: Math.ceil(width), height: Math.ceil(height) };
}

/** The size a picture's header declares, or null when its header cannot be read. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  if (at(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png(bytes);
  if (at(bytes, [0xff, 0xd8, 0xff])) return jpeg(bytes);
  if (at(bytes, ascii('GIF87a')) || at(bytes, ascii('GIF89a'))) return gif(bytes);
  if (at(bytes, ascii('RIFF'))) return webp(bytes);
  return svg(bytes);
}

/** Refuses a picture too large to draw safely, or one whose size cannot be read. */
export function checkPictureSize(bytes: Uint8Array): PictureSize {
  const size = pictureSize(bytes);
  if (size === null || size.width <= 0 || size.height <= 0) {
    throw new InputError('the picture size cannot be read from its header');
  }
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    throw new InputError(
      `the picture is ${size.width} × ${size.height} pixels, at most ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE}`,
    );
  }
  return size;
}
