/**
 * Picture addresses that come in answers are used only as image sources, and only when they
 * resolve, against the page, to an http(s) address.
 */
export function pictureSource(address: unknown, base = document.baseURI): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Sets the picture, or leaves the element with no picture at all. */
export function setPicture(image: HTMLImageElement, address: unknown): void {
  const source = pictureSource(address);
  if (source === null) image.removeAttribute('src');
  else image.src = source;
}
