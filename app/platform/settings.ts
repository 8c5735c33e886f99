/*
 * Lays the settings found on the window over built-in defaults, once, as the module loads, and
 * exports the one merged object that importers share.
 */
import { DEFAULT_CRESTS } from '../../contract/crests.js';
import { type AppSettings, DEFAULT_SEASON } from '../../contract/settings.js';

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
  season: DEFAULT_SEASON,
  pushPublicKey: null,
};

export function readSettings(given: Partial<AppSettings> | undefined): AppSettings {
  // A spread replaces nested groups whole, so each is merged by itself: given only feed.appId,
  // feed.url stays '/feed'. A key given as undefined still overrides its default.
  const merged = { ...defaults, ...given, feed: { ...defaults.feed, ...given?.feed } };
  merged.crests = { ...defaults.crests, ...given?.crests };
  merged.season = {
    ...defaults.season,
    ...given?.season,
    liveScore: { ...defaults.season.liveScore, ...given?.season?.liveScore },
    leagueData: { ...defaults.season.leagueData, ...given?.season?.leagueData },
  };
  // Number.isFinite converts nothing, so the string '5000' falls back to 15000 just as 0, NaN and
  // Infinity do.
  if (!Number.isFinite(merged.requestTimeoutMs) || merged.requestTimeoutMs <= 0) {
    merged.requestTimeoutMs = defaults.requestTimeoutMs;
  }
  return merged;
}

/** The deployment's settings, handed over by the shell (settings.js) before any app script runs. */
export const settings: AppSettings = readSettings(globalThis.window?.ZENTARO_SETTINGS);
