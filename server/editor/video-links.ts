// Video links as editors paste them (a watch, short or embed address, or the bare id), turned into the
// clip id the content keeps. Anything else is refused, so no other host's address is ever stored.
import { InputError } from '../content/validate.js';

const CLIP = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
const SHORT_HOSTS = new Set(['youtu.be', 'www.youtu.be']);

/** The first path segment after these names the clip: /embed/ID, /shorts/ID, /live/ID, /v/ID. */
const CLIP_PATHS = new Set(['embed', 'shorts', 'live', 'v']);

/**
 * The clip id of a video link in any common form: the watch address, the short address, the
 * embed address, or the bare id. Anything else is refused, so no other host's address is kept.
 */
export function clipOfLink(value: unknown): string {
  if (typeof value !== 'string') throw new InputError('Đường dẫn video phải là văn bản');
  const given = value.trim();
  if (given.length > 300) throw new InputError('Đường dẫn video quá dài');
  if (CLIP.test(given)) return given;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`);
  } catch {
    throw new InputError('Đây không phải đường dẫn YouTube');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new InputError('Đây không phải đường dẫn YouTube');
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter((s) => s !== '');
  let clip: string | null | undefined;
  if (SHORT_HOSTS.has(host)) clip = segments.length === 1 ? segments[0] : undefined;
  else if (HOSTS.has(host)) {
    if (segments.length === 1 && segments[0] === 'watch') clip = url.searchParams.get('v');
    else if (segments.length === 2 && CLIP_PATHS.has(segments[0] as string)) clip = segments[1];
  } else throw new InputError('Đây không phải đường dẫn YouTube');
  if (typeof clip !== 'string' || !CLIP.test(clip))
    throw new InputError('Đường dẫn không chỉ tới video YouTube nào');
  return clip;
}

/** YouTube's own thumbnail of a clip, the default when an editor gives none. */
export const thumbnailOf = (clip: string): string => `https://i.ytimg.com/vi/${clip}/hqdefault.jpg`;
