// The news screen: the fan page's feed, drawn by the page feed widget that the set-up started.
import { type Screen, setPx, windowSize } from '../../api/api.js';

export function start(screen: Screen): void {
  screen.onStart(() => {
    const { h } = windowSize();
    setPx('.site-min-height', 'minHeight', h - 104);
    // The one screen without inner spacing: the widget keeps its own, and the next screen sets its own.
    setPx('.wrapper', 'padding', 0);
    setPx('#tbl_stand', 'height', h - 130);
    setPx('#tbl_stand .page-feed-list', 'maxHeight', h - 305);
  });
}
