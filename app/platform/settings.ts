import { DEFAULT_CRESTS } from '../api/crests.js';

/** The deployment's settings, handed over by the shell (settings.js) before any app script runs. */
export interface FeedSettings {
  url: string;
  appId: string;
  /** Null where the server makes the feed calls and adds the token itself. */
  accessToken: string | null;
  pageUrl: string;
  notFoundImage: string;
}

export interface AppSettings {
  contentUrl: string;
  livescoreUrl: string;
  leagueDataUrl: string;
  /** Null where the server makes the league-data calls and adds the token itself. */
  leagueDataToken: string | null;
  dataServiceUrl: string | null;
  /** The data service's file check; unset, the check sends nothing. */
  viewFileUrl: string | null;
  requestTimeoutMs: number;
  interstitialAdUnitId: string;
  feed: FeedSettings;
  /** Crest address by club name, for the 20 clubs of the crest table. */
  crests: Record<string, string>;
  /** Base address of the relay's match event streams; null where no relay offers them. */
  matchStreamUrl: string | null;
}

const defaults: AppSettings = {
  contentUrl: '/content',
  livescoreUrl: '/livescore',
  leagueDataUrl: '/leaguedata',
  leagueDataToken: '',
  dataServiceUrl: null,
  viewFileUrl: null,
  requestTimeoutMs: 15000,
  interstitialAdUnitId: '',
  feed: { url: '/feed', appId: '', accessToken: '', pageUrl: '', notFoundImage: '' },
  crests: { ...DEFAULT_CRESTS },
  matchStreamUrl: null,
};

export function readSettings(given: Partial<AppSettings> | undefined): AppSettings {
  const merged = { ...defaults, ...given, feed: { ...defaults.feed, ...given?.feed } };
  merged.crests = { ...defaults.crests, ...given?.crests };
  if (!Number.isFinite(merged.requestTimeoutMs) || merged.requestTimeoutMs <= 0) {
    merged.requestTimeoutMs = defaults.requestTimeoutMs;
  }
  return merged;
}

export const settings: AppSettings = readSettings(globalThis.window?.ZENTARO_SETTINGS);
