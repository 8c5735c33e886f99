/**
 * The addresses a shared match goes by: the server answers them with a page that chat apps read
 * for their preview, and sends a browser on into the app. A link shared while the fan keeps
 * results covered says so, and its preview then names no score either.
 */
export const MATCH_PREVIEW_PATH = '/share/match';
/** The query a spoiler-free link carries, as the calendar's spoiler-free feed does. */
export const NO_SCORE_QUERY = 'spoilers=0';
/** Where the preview sends a browser: the match centre, which shows the club's current match. */
export const MATCH_SCREEN_ADDRESS = '/#modules/home';

/** The preview page's path for a match; the id is the live-score service's. */
export function matchPreviewPath(id: number | string, withScore: boolean): string {
  const path = `${MATCH_PREVIEW_PATH}/${encodeURIComponent(String(id))}`;
  return withScore ? path : `${path}?${NO_SCORE_QUERY}`;
}
