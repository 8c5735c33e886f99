/**
 * Picture addresses that come from an answer: resolved against the page (the stand-ins hand
 * out origin-relative ones) and used only when they are http(s), so an answer can never make a
 * picture run or fetch anything but a picture from the web.
 */
export function pictureAddress(address: unknown, base: string): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let resolved: URL;
  try {
    resolved = new URL(address, base);
  } catch {
    return null;
  }
  return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : null;
}

/** A picture of an answer's address; without a usable address it stays an empty image. */
export function remotePicture(address: unknown, className: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = className;
  image.alt = '';
  const checked = pictureAddress(address, document.baseURI);
  if (checked !== null) image.src = checked;
  return image;
}

/** One of our own pictures under img/; the name is encoded so it stays a file there. */
export function ownPicture(name: string, className: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = className;
  image.alt = '';
  image.src = `img/${encodeURIComponent(name)}.png`;
  return image;
}
