/**
 * The shared script: one instance for the page. Screen logic imports it from this address, so
 * its state exists once, and the operations named for the shared scope are put there too.
 */
import { onDocumentReady } from '../platform/ready.js';
import { getapi_key, save_key } from './keys.js';

export { prepareInterstitial, showInterstitial } from '../platform/ads.js';
export { debugLog } from '../platform/debug-log.js';
export { closeDialog, dialogById, openDialog } from '../platform/dialog.js';
export { showMessageBox } from '../platform/message-box.js';
export { fadeOutOverlay, showOverlay } from '../platform/overlay.js';
// Screen logic that imports the shared script finds the feed widget ready, at any start.
export { startPageFeed } from '../platform/page-feed.js';
export { pictureSource, setPicture } from '../platform/pictures.js';
export { settings } from '../platform/settings.js';
export { persistentStore, sessionStore } from '../platform/stores.js';
export { embeddedPlayerAddress } from '../platform/youtube.js';
export type { ScreenStart } from './addModul.js';
export { getLink, loadConetent, loadModule, loadModulesToMaster } from './addModul.js';
export {
  COMPETITION,
  contentServer,
  FOLLOWED_TEAM_ID,
  leagueDataService,
  liveScore,
  SEASON_WINDOW,
} from './endpoints.js';
export { getapi_key, readAccessKey, save_key } from './keys.js';
export { openMatchStream } from './match-stream.js';
export type * from './records.js';
export { leagueDataRequest, retryingRequest } from './requests.js';
export { currentScreen, pageOwner, type Screen } from './screens.js';
export { setPx, sizeContentArea, sizeMenuEntries, windowSize } from './sizing.js';
export { onDocumentReady };

Object.assign(window, { getapi_key, save_key });

export { getLeague, getTeamLogo, results_getLeague, teams } from './club-data.js';
export * from './data-service.js';
export * from './dates.js';
export * from './form-widgets.js';
export * from './numbers.js';
export * from './page-state.js';
export * from './xml-values.js';
