/**
 * The start page's start script: the start steps, in their order, once the document is ready.
 * Each runs on its own, so a step that fails leaves the others to run.
 */
import { afterFirstScreen, loadConetent, startLoader } from '../api/addModul.js';
import { findClubMatch, resumeClubMatch } from '../api/club-match.js';
import { onDocumentReady } from '../platform/ready.js';
import { getapi_key } from '../requests/keys.js';
import { bindResponsiveView } from './common-scripts.js';
import { startFrame } from './main.js';

/**
 * Start step D: the live-score access key; with it, and once the first screen is there, the
 * club's match is looked for, so that a first screen other than the match centre hears its goals
 * too.
 */
function askForKey(): void {
  loadConetent();
  getapi_key(() => afterFirstScreen(findClubMatch));
}

const START_STEPS: ReadonlyArray<() => void> = [
  // A: the remembered screen, or else the start module; then the menu entries.
  startLoader,
  // B: the side menu's size and the content tap that closes it.
  startFrame,
  // C: the responsive rule.
  bindResponsiveView,
  askForKey,
];

for (const step of START_STEPS) onDocumentReady(step);
// Not a start step: after a reload the club's match, followed before it, is followed again.
onDocumentReady(resumeClubMatch);
