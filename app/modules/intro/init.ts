// The start module: an empty screen that refreshes the access key and sizes the frame.
import {
  getapi_key,
  loadConetent,
  screenOf,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';

screenOf(import.meta.url).onStart(() => {
  loadConetent();
  getapi_key();
  const { w, h } = windowSize();
  sizeContentArea(h - 104, 15);
  sizeMenuEntries(w / 22);
});
