/**
 * YouTube's embedded player for a clip, playing at once. The id is one path segment, so an
 * answer can never point the player at another page; an id made only of dots would still climb
 * out of /embed/ once the address is parsed, so it gives no address at all.
 */
const YOUTUBE = 'https://www.youtube.com';

export function embeddedPlayerAddress(clipId: string): string | null {
  const segment = encodeURIComponent(clipId);
  const address = `${YOUTUBE}/embed/${segment}?autoplay=1`;
  return new URL(address).pathname === `/embed/${segment}` ? address : null;
}
