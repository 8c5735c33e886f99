// The settings the app reads from settings.js, a classic script so they are in place before any module
// runs. With the relay on, the league-data and feed calls go through the server, so their tokens stay
// here and the app holds no secret.
import type { AppSettings } from '../contract/settings.js';
import { FEED_RELAY_PATH, LEAGUEDATA_RELAY_PATH, type ServerConfig } from './config.js';

/** What the app reads from window.ZENTARO_SETTINGS. With the relay on, it holds no secret. */
export function appSettings(config: ServerConfig, pushPublicKey: string | null = null): AppSettings {
  const relayed = config.livescoreRelay;
  return {
    contentUrl: config.contentUrl,
    livescoreUrl: config.livescoreUrl,
    leagueDataUrl: relayed ? LEAGUEDATA_RELAY_PATH : config.leagueDataUrl,
    leagueDataToken: relayed ? null : config.leagueDataToken,
    dataServiceUrl: config.dataServiceUrl,
    viewFileUrl: config.viewFileUrl,
    requestTimeoutMs: config.requestTimeoutMs,
    interstitialAdUnitId: config.interstitialAdUnitId,
    feed: relayed ? { ...config.feed, url: FEED_RELAY_PATH, accessToken: null } : config.feed,
    crests: config.crests,
    matchStreamUrl: config.matchStreamUrl,
    season: config.season,
    pushPublicKey,
  };
}

/** A classic script, so the settings are in place before any module of the app runs. */
export function settingsScript(config: ServerConfig, pushPublicKey: string | null = null): string {
  // JSON is valid script; escaping "<" keeps the text inert even if it is ever inlined.
  const json = JSON.stringify(appSettings(config, pushPublicKey)).replace(/</g, '\\u003c');
  return `window.ZENTARO_SETTINGS = Object.freeze(${json});\n`;
}
