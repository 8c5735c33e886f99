/**
 * The shared script: one instance for the page. Screen logic imports it from this address, so
 * its state exists once. It is what a screen may use of the layers below: the platform, the request
 * layer, the screen kit and the loader; the shared-scope kit of page state, forms, dates, numbers
 * and the data-service client is loaded by the shell on its own. What no start needs (the alerts'
 * subscription, the spoiler-free covers, the share buttons) a screen imports from its own file, which takes what it
 * shares with the shell from here, so that too exists once.
 */
import { onDocumentReady } from '../platform/ready.js';
import { shareNames } from '../platform/share-names.js';
import { getapi_key, save_key } from '../requests/keys.js';

export { FOLLOWED_CLUB_NAME } from '../../contract/followed-club.js';
export {
  ALERT_KIND_LABELS,
  ALERT_KINDS,
  type AlertKind,
  DEFAULT_ALERT_KINDS,
  isAlertKind,
  isReminder,
} from '../../contract/match-alerts.js';
export type * from '../../contract/records.js';
export type { SeasonFigures, SeasonPlayerFigures } from '../../contract/season-figures.js';
export { matchPreviewPath } from '../../contract/share-links.js';
export { DetailDialog } from '../kit/detail-dialog.js';
export { frameDialog } from '../kit/dialog-frame.js';
export { take } from '../kit/elements.js';
export { Loading } from '../kit/loading.js';
export { fadeOutOverlay, showOverlay } from '../kit/overlay.js';
export { applySizing, contentArea, menuEntries, type SizingRow, setPx, windowSize } from '../kit/sizing.js';
export { StagedRows } from '../kit/staged-rows.js';
export { type DrawnRow, TappedRows } from '../kit/tapped-rows.js';
export { fieldText, instant, MONTHS, orPlaceholder } from '../kit/values.js';
export { prepareInterstitial, showInterstitial } from '../platform/ads.js';
export { debugLog } from '../platform/debug-log.js';
export { closeButton, closeDialog, dialogById, openDialog } from '../platform/dialog.js';
export { ALERTS_SECRET_KEY, linkSheet } from '../platform/later.js';
export { showMessageBox } from '../platform/message-box.js';
export { type AskForPosts, type PostsPage, startPageFeed } from '../platform/page-feed.js';
export { pictureSource, setPicture } from '../platform/pictures.js';
export { settings } from '../platform/settings.js';
export { shareNames } from '../platform/share-names.js';
export { isSpoilerFree, onSpoilerFreeChange, setSpoilerFree } from '../platform/spoiler-free.js';
export { persistentStore, sessionStore } from '../platform/stores.js';
export { embeddedPlayerAddress } from '../platform/youtube.js';
export { getLeague, getTeamLogo, results_getLeague, teams } from '../requests/club-data.js';
export {
  COMPETITION,
  calendarAddresses,
  contentServer,
  FOLLOWED_TEAM_ID,
  feedService,
  leagueDataService,
  liveScore,
  SEASON_WINDOW,
} from '../requests/endpoints.js';
export { getapi_key, readAccessKey, save_key } from '../requests/keys.js';
export { openMatchStream, type StreamHearing } from '../requests/match-stream.js';
export { keptTimeOf } from '../requests/offline.js';
export { leagueDataRequest, retryingRequest } from '../requests/requests.js';
export { currentScreen, pageOwner, type Screen } from '../requests/screens.js';
export type { ScreenStart } from './addModul.js';
export { getLink, loadConetent, loadModule, loadModulesToMaster } from './addModul.js';
export { clubMatchClock, clubMatchHeard, followClubMatch } from './club-match.js';
export {
  announcements,
  type EventCounts,
  eventCounts,
  type LiveScore,
  liveScoreOf,
  type Phase,
  scoreText,
  stateText,
} from './match-score.js';
export { addressQuery } from './navigation.js';
export type { LineupsRecord } from './shared-scope.js';
export { onDocumentReady };

shareNames({ getapi_key, save_key });
