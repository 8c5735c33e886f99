/**
 * The one typed boundary of the page's shared scope: every name that screens, the frame and the
 * shell reach through `window`, declared here with its type. Code inside uses its own names and
 * hands the contract names over through `shareNames`, the one way they are assigned.
 */
import type * as Ads from '../platform/ads.js';
import type { AppSettings } from '../platform/settings.js';
import type * as DataService from '../shared/data-service.js';
import type * as Dates from '../shared/dates.js';
import type * as FormWidgets from '../shared/form-widgets.js';
import type * as Numbers from '../shared/numbers.js';
import type * as PageState from '../shared/page-state.js';
import type * as XmlValues from '../shared/xml-values.js';
import type * as Loader from './addModul.js';
import type * as ClubData from './club-data.js';
import type * as Keys from './keys.js';
import type {
  CompetitionEntry,
  LeagueTable,
  MatchEvent,
  MatchRecord,
  SquadRecord,
  TeamRecord,
  VideoRecord,
} from './records.js';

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
  match_dbid: number | undefined;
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

export interface SharedScope extends PageNames, KitNames, ScreenNames {}

declare global {
  interface Window extends SharedScope {
    readonly teams: TeamRecord[];
  }
}

/** Hands contract names to the shared scope; the screen loaded last defines the ones in force. */
export function shareNames(names: Partial<SharedScope>): void {
  Object.assign(window, names);
}
