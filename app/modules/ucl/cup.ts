/**
 * The cup screens: one design, two sets of values. They have no fixtures to show yet; their
 * request is still sent, so a broken connection is reported as on every other screen.
 */
import {
  type COMPETITION,
  liveScore,
  type MatchRecord,
  readAccessKey,
  retryingRequest,
  type Screen,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';

export interface CupScreen {
  competitionId: (typeof COMPETITION)['championsLeague' | 'copaDelRey'];
  /** The name the screen's drawing operation has in the shared scope. */
  drawName: 'drawfixUCL' | 'drawfixCopa';
}

export function startCup(screen: Screen, cup: CupScreen): void {
  // A successful answer changes nothing: the heading stays alone.
  const draw = (_matches: MatchRecord[]): void => {};
  Object.assign(window, { [cup.drawName]: draw });

  screen.onStart(() => {
    const { w, h } = windowSize();
    sizeContentArea(h - 100, 15);
    sizeMenuEntries(w / 22);
    const key = readAccessKey();
    retryingRequest(liveScore.seasonMatches(cup.competitionId, key), draw, screen);
  });
}
