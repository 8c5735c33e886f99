// The start module: an empty screen that refreshes the access key and sizes the frame.
import {
  applySizing,
  contentArea,
  getapi_key,
  loadConetent,
  menuEntries,
  type Screen,
  type SizingRow,
} from '../../api/api.js';

const SIZING: readonly SizingRow[] = [
  ...contentArea(({ h }) => h - 104, 15),
  ...menuEntries(({ w }) => w / 22),
];

export function start(screen: Screen): void {
  screen.onStart(() => {
    loadConetent();
    getapi_key();
    applySizing(SIZING);
  });
}
