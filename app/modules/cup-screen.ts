/**
 * The cup screens: one design, two sets of values. They have no fixtures to show yet; their
 * request is still sent, so a broken connection is reported as on every other screen. Since no
 * answer changes what they show, they have nothing to load again: their heading stays alone.
 */
import {
  applySizing,
  type COMPETITION,
  contentArea,
  liveScore,
  type MatchRecord,
  menuEntries,
  readAccessKey,
  retryingRequest,
  type Screen,
  type SizingRow,
  shareNames,
} from '../api/api.js';

export interface CupScreen {
  competitionId: (typeof COMPETITION)['championsLeague' | 'copaDelRey'];
  /** The name the screen's drawing operation has in the shared scope. */
  drawName: 'drawfixUCL' | 'drawfixCopa';
}

const SIZING: readonly SizingRow[] = [
  ...contentArea(({ h }) => h - 100, 15),
  ...menuEntries(({ w }) => w / 22),
];

export function startCup(screen: Screen, cup: CupScreen): void {
  // A successful answer changes nothing: the heading stays alone.
  const draw = (_matches: MatchRecord[]): void => {};

  shareNames({ [cup.drawName]: draw });

  screen.onStart(() => {
    applySizing(SIZING);
    retryingRequest(liveScore.seasonMatches(cup.competitionId, readAccessKey()), draw, screen);
  });
}
