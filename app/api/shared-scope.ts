/**
 * The one typed boundary of the page's shared scope: every name that screens, the frame and the
 * shell reach through `window`, declared here with its type. Code inside uses its own names and
 * hands the contract names over through `shareNames` (platform/share-names.ts), the one way they
 * are assigned. The boundary knows every layer's types, so it stands above them all and only
 * declares.
 */

import type {
  CompetitionEntry,
  LeagueTable,
  MatchEvent,
  MatchRecord,
  SquadRecord,
  TeamRecord,
  VideoRecord,
} from '../../contract/records.js';
import type { AppSettings } from '../../contract/settings.js';
import type * as Ads from '../platform/ads.js';
import type * as ClubData from '../requests/club-data.js';
import type * as Keys from '../requests/keys.js';
import type * as DataService from '../scope-kit/data-service.js';
import type * as Dates from '../scope-kit/dates.js';
import type * as FormWidgets from '../scope-kit/form-widgets.js';
import type * as Numbers from '../scope-kit/numbers.js';
import type * as PageState from '../scope-kit/page-state.js';
import type * as XmlValues from '../scope-kit/xml-values.js';
import type * as Loader from './addModul.js';

type Draw<T> = (answer: T) => void;

/** What the lineups dialog reads of a match. */
export type LineupsRecord = Pick<MatchRecord, 'homePlayers' | 'awayPlayers' | 'homeTeam' | 'awayTeam'>;

/** Names of the shell, the loader, the shared script and its kit. */
interface PageNames {
  ZENTARO_SETTINGS?: Partial<AppSettings>;
  interstitialAds?: Ads.InterstitialAds;
  loadModulesToMaster: typeof Loader.loadModulesToMaster;
  loadConetent: typeof Loader.loadConetent;
  initClickLink: typeof Loader.initClickLink;
  getLink: typeof Loader.getLink;
  initClickTab: typeof Loader.initClickTab;
  initChangeTapActice: typeof Loader.initChangeTapActice;
  responsiveView: () => void;
  getapi_key: typeof Keys.getapi_key;
  save_key: typeof Keys.save_key;
  getLeague: typeof ClubData.getLeague;
  results_getLeague: typeof ClubData.results_getLeague;
  getTeamLogo: typeof ClubData.getTeamLogo;
  readonly teams: TeamRecord[];
}

/** The shared-scope kit: page state, forms, dates, numbers, XML values, the data-service client. */
type KitNames = Pick<typeof FormWidgets, 'messInfo' | 'dataToCob' | 'dataToCobClass' | 'LoadPhanTrang'> &
  Pick<
    typeof PageState,
    | 'getAllIdMod'
    | 'getAllIdModText'
    | 'setValToTxt'
    | 'setValToComb'
    | 'remove_duplicates'
    | 'oArr'
    | 'f_getCacheForAll'
    | 'f_setCacheForAll'
  > &
  Pick<
    typeof Dates,
    | 'gettimenow'
    | 'gettimenowweek'
    | 'gettimeweek'
    | 'gettimenow_cscthang'
    | 'timetoddmmyyyy2'
    | 'timetoyyyyMMdd'
    | 'timetoyyyyMMdd1'
    | 'timeyyyymmdd2'
    | 'timeyyyymmdd'
    | 'timeaddday1'
    | 'timeaddday2'
    | 'compareDates'
  > &
  Pick<typeof Numbers, 'formatDollar' | 'numberformat' | 'setnull' | 'setnullnumber'> &
  Pick<typeof XmlValues, 'getValueXml' | 'getValueXmltxt' | 'getValueXmlnumbertxt'> &
  DataService.DataServicePage & {
    /** The data service's last decoded answer. */
    lstData: unknown;
  };

/** Names of the screen logic loaded last; each screen defines those of its own. */
interface ScreenNames {
  replaceNull: (value: unknown) => unknown;
  // The match centre.
  get_a: (key: string) => void;
  drawMatch: Draw<MatchRecord>;
  matchDetail: () => void;
  drawMatchDetail: Draw<MatchRecord>;
  drawmatchevents: Draw<MatchEvent[]>;
  drawStartup: Draw<LineupsRecord>;
  // The league fixtures.
  drawFix: Draw<MatchRecord[]>;
  timeConverter: (start: unknown) => string;
  get_video: (id: string | number) => void;
  drawVideo: Draw<string>;
  getCurentMatchDay: () => void;
  result_MatchDay: Draw<CompetitionEntry[]>;
  autoScroll: () => void;
  // The league standings.
  getLeagueTable: () => void;
  results_getLeagueTable: Draw<LeagueTable>;
  relaceName: (name: string) => string;
  // The cups.
  drawfixUCL: Draw<MatchRecord[]>;
  drawfixCopa: Draw<MatchRecord[]>;
  // The squad.
  getListPlayer: Draw<SquadRecord[]>;
  get_player: (tenngan: string) => void;
  drawPlayer: Draw<string>;
  // The video library.
  getListVideos: Draw<VideoRecord[]>;
  drawVideos: Draw<string>;
}

declare global {
  interface SharedScope extends PageNames, KitNames, ScreenNames {}
  interface Window extends SharedScope {}
}
