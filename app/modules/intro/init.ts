// The start module: an empty screen that refreshes the access key and sizes the frame.
import {
  getapi_key,
  loadConetent,
  type Screen,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';

export function start(screen: Screen): void {
  screen.onStart(() => {
    loadConetent();
    getapi_key();
    const { w, h } = windowSize();
    sizeContentArea(h - 104, 15);
    sizeMenuEntries(w / 22);
  });
}
