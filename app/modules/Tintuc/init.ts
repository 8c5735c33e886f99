// The news screen: the fan page's feed, drawn by the page feed widget that the set-up started.
import { applySizing, contentArea, type Screen, type SizingRow } from '../../api/api.js';

const SIZING: readonly SizingRow[] = [
  // The one screen without inner spacing: the widget keeps its own, and the next screen sets its own.
  ...contentArea(({ h }) => h - 104, 0),
  ['#tbl_stand', 'height', ({ h }) => h - 130],
  ['#tbl_stand .page-feed-list', 'maxHeight', ({ h }) => h - 305],
];

export function start(screen: Screen): void {
  screen.onStart(() => applySizing(SIZING));
}
