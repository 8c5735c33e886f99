/**
 * The shared script: one instance for the page. Screen logic imports it from this address, so
 * its state exists once. It is the app's core and the screen kit; the shared-scope kit of page
 * state, forms, dates, numbers and the data-service client is loaded by the shell on its own.
 */
import { onDocumentReady } from '../platform/ready.js';
import { getapi_key, save_key } from './keys.js';
import { shareNames } from './shared-scope.js';

export { prepareInterstitial, showInterstitial } from '../platform/ads.js';
export { debugLog } from '../platform/debug-log.js';
export { DetailDialog } from '../platform/detail-dialog.js';
export { closeButton, closeDialog, dialogById, frameDialog, openDialog } from '../platform/dialog.js';
export { take } from '../platform/elements.js';
export { Loading } from '../platform/loading.js';
export { showMessageBox } from '../platform/message-box.js';
export { fadeOutOverlay, showOverlay } from '../platform/overlay.js';
// Screen logic that imports the shared script finds the feed widget ready, at any start.
export { startPageFeed } from '../platform/page-feed.js';
export { pictureSource, setPicture } from '../platform/pictures.js';
export { settings } from '../platform/settings.js';
export { isSpoilerFree, onSpoilerFreeChange, setSpoilerFree } from '../platform/spoiler-free.js';
export {
  coverAgain,
  covered,
  HeldPlayer,
  markPlace,
  REVEALED_EVENT,
  revealButton,
  SHOW_RESULT,
  SHOW_SCORE,
  titleParts,
  WATCH_VIDEO,
} from '../platform/spoilers.js';
export { persistentStore, sessionStore } from '../platform/stores.js';
export { type DrawnRow, TappedRows } from '../platform/tapped-rows.js';
export { fieldText, instant, MONTHS, orPlaceholder } from '../platform/values.js';
export { embeddedPlayerAddress } from '../platform/youtube.js';
export type { ScreenStart } from './addModul.js';
export { getLink, loadConetent, loadModule, loadModulesToMaster } from './addModul.js';
export { getLeague, getTeamLogo, results_getLeague, teams } from './club-data.js';
export {
  COMPETITION,
  contentServer,
  FOLLOWED_TEAM_ID,
  leagueDataService,
  liveScore,
  SEASON_WINDOW,
} from './endpoints.js';
export { FOLLOWED_CLUB_NAME } from './followed-club.js';
export { getapi_key, readAccessKey, save_key } from './keys.js';
export { openMatchStream } from './match-stream.js';
export type * from './records.js';
export { leagueDataRequest, retryingRequest } from './requests.js';
export { currentScreen, pageOwner, type Screen } from './screens.js';
export { type LineupsRecord, type SharedScope, shareNames } from './shared-scope.js';
export { applySizing, contentArea, menuEntries, type SizingRow, setPx, windowSize } from './sizing.js';
export { onDocumentReady };

shareNames({ getapi_key, save_key });
