import { pictureSource } from '../../api/api.js';

/** A picture of an answer's address; without a usable address it stays an empty image. */
export function remotePicture(address: unknown, className: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = className;
  image.alt = '';
  const checked = pictureSource(address);
  if (checked !== null) image.src = checked;
  return image;
}

const OWN_ICON_PX = 32;
const ownPictures = new Map<string, HTMLImageElement>();

/**
 * One of our own pictures under img/; the name is encoded so it stays a file there. A timeline
 * holds hundreds of them, so each name is made once and copied.
 */
export function ownPicture(name: string, className: string): HTMLImageElement {
  const key = `${className} ${name}`;
  let image = ownPictures.get(key);
  if (image === undefined) {
    image = document.createElement('img');
    image.className = className;
    image.alt = '';
    // Every icon is a square of this size; the sheet scales it to its line.
    image.width = OWN_ICON_PX;
    image.height = OWN_ICON_PX;
    image.src = `img/${encodeURIComponent(name)}.png`;
    // Names come from answers too; a few kinds of card are all there is to keep.
    if (ownPictures.size < 16) ownPictures.set(key, image);
  }
  return image.cloneNode() as HTMLImageElement;
}
