/** The longest side a player's photo is drawn at anywhere; a phone's photo is cut down to it. */
const MAX_SIDE = 800;
const DRAWN = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * A phone's photo drawn anew before it leaves the phone: turned upright, at most 800 pixels a side,
 * as a JPEG, without its metadata (the place it was taken among them), and well under the server's
 * bound. A file the browser cannot draw goes as it is, for the server to refuse.
 */
export async function preparedPicture(file: File): Promise<Blob> {
  if (!DRAWN.includes(file.type)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (context === null) {
    bitmap.close();
    return file;
  }
  // JPEG has no transparency: what was clear is drawn on white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const drawn = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
  return drawn ?? file;
}
