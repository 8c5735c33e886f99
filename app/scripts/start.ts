/** The start page's start script: asks for the live-score access key (start step D). */
import { loadConetent } from '../api/addModul.js';
import { getapi_key } from '../api/keys.js';
import { onDocumentReady } from '../platform/ready.js';

onDocumentReady(() => {
  loadConetent();
  getapi_key();
});
