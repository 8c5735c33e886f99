// Player photos from the editor, taken for what their bytes are, whatever the upload claims: PNG, JPEG
// or WebP only. SVG is refused, since a picture that can carry script must never be served from our
// origin.
import { MAX_PICTURE_SIDE, pictureSize } from '../content/picture-size.js';
import { InputError } from '../content/validate.js';

/** A phone's photo, cut down on the phone before it is sent, stays well under this. */
export const MAX_UPLOAD_BYTES = 1024 * 1024;

export interface CheckedPicture {
  contentType: 'image/png' | 'image/jpeg' | 'image/webp';
  extension: 'png' | 'jpg' | 'webp';
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((b, i) => bytes[at + i] === b);

/**
 * What the bytes are, whatever the upload claims: PNG, JPEG and WebP only. SVG and every other
 * type are refused, since a picture that can carry script must never be served from our origin.
 */
export function checkPicture(bytes: Uint8Array, claimed: string | undefined): CheckedPicture {
  if (bytes.length === 0) throw new InputError('Ảnh trống');
  if (bytes.length > MAX_UPLOAD_BYTES) throw new InputError('Ảnh quá lớn: tối đa 1 MB');
  let found: CheckedPicture | null = null;
  // PNG: its signature, then the IHDR chunk, and its IEND chunk at the very end.
  if (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) &&
    startsWith(bytes, [0x49, 0x48, 0x44, 0x52], 12) &&
    startsWith(bytes, [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], bytes.length - 8)
  ) {
    found = { contentType: 'image/png', extension: 'png' };
  } else if (
    // JPEG: start of image, a marker, and end of image.
    startsWith(bytes, [0xff, 0xd8, 0xff]) &&
    startsWith(bytes, [0xff, 0xd9], bytes.length - 2)
  ) {
    found = { contentType: 'image/jpeg', extension: 'jpg' };
  } else if (
    // WebP: a RIFF file whose length field matches, of the WEBP form.
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38], 8) &&
    bytes.length >= 16 &&
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8 === bytes.length
  ) {
    found = { contentType: 'image/webp', extension: 'webp' };
  }
  if (found === null) throw new InputError('Ảnh phải là tệp PNG, JPEG hoặc WebP');
  if (claimed !== undefined && claimed.split(';')[0]?.trim().toLowerCase() !== found.contentType) {
    throw new InputError('Nội dung ảnh không đúng với loại tệp');
  }
  // A small file can declare a picture that takes gigabytes to draw on a fan's phone.
  const size = pictureSize(bytes);
  if (size === null || size.width <= 0 || size.height <= 0) {
    throw new InputError('Không đọc được kích thước ảnh');
  }
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    throw new InputError(`Ảnh quá lớn: tối đa ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE} điểm ảnh`);
  }
  return found;
}
