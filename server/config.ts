// The server's settings, read from the environment and checked before anything starts: a wrong value
// stops the start with a message that names the variable, never a secret's value. Settings that would
// hand the app keys its live-score service cannot take are refused.
import path from 'node:path';
import { DEFAULT_CRESTS, isCrestClub } from '../contract/crests.js';
import {
  type AppSettings,
  DEFAULT_SEASON,
  type FeedSettings,
  type SeasonSettings,
} from '../contract/settings.js';
import { readProxyList } from './http/client-address.js';
import type { LogFormat } from './http/log.js';
import { installRootOf } from './install-root.js';
import { VAPID_PRIVATE_FORM, VAPID_PUBLIC_FORM, type VapidKeys } from './shared/secret-forms.js';

/** Values the server reads from its environment; the app receives the part it needs through settings.js. */
/** The VAPID public key is the content database's, known only once it is open. */
export interface ServerConfig extends Omit<AppSettings, 'pushPublicKey'> {
  /** The secrets themselves: the server holds them whether or not the app is given them. */
  leagueDataToken: string;
  feed: FeedSettings & { accessToken: string };
  port: number;
  host: string;
  dbPath: string;
  appDir: string;
  /** The app's live-score calls go through the relay, and /key.php hands out relay keys. */
  livescoreRelay: boolean;
  /** The live-score service behind the relay; null for the embedded stand-in. */
  livescoreUpstreamUrl: string | null;
  /** The Redis through which instances behind one load balancer share the relay; null for none. */
  redisUrl: string | null;
  /** The start page hints the start module's files, which then arrive beside the shell. */
  startModuleHints: boolean;
  /** How long a stop waits for the requests under way before it cuts them. */
  shutdownTimeoutMs: number;
  /** The origin the fan group's editor is opened at; its passkeys are bound to its host name. */
  editorOrigin: string;
  /** The editor's built page. */
  editorDir: string;
  /** The origin fans open the app at: a shared match's preview names its page and picture by it. */
  publicOrigin: string;
  push: PushSettings;
  /** The proxies whose X-Forwarded-For names the client, as addresses and CIDR ranges; none by default. */
  trustedProxies: readonly string[];
  /** text: one stamped line per event; json: one JSON object per line. */
  logFormat: LogFormat;
}

/** The goal alerts: the server's VAPID keys and contact, and what a subscription may be. */
export interface PushSettings {
  /** Given by the settings; null: made on first start and kept in the content database. */
  vapid: VapidKeys | null;
  subject: string;
  /** Endpoints on this machine's loopback, plain http too: for the demo and the tests only. */
  loopbackHttp: boolean;
  perAddressPerMinute: number;
  total: number;
  /** Threads that encrypt and send the alerts; 0: one per processor the serving thread leaves, up to 4. */
  senderThreads: number;
  /** A slice of an alert's phones that its sender has not kept for this long is taken over by another. */
  claimIdleMs: number;
  /** Phones marked and not yet answered, at most, per push service and instance. */
  perService: number;
}

// Demo values the embedded stand-ins accept; a real deployment sets its own.
export const DEMO_LEAGUEDATA_TOKEN = '5e1f0a2b3c4d5e6f708192a3b4c5d6e7';
export const DEMO_FEED_APP_ID = '104857600123456';
export const DEMO_FEED_ACCESS_TOKEN = `EAAB${'Zentaro0demo1feed2token3'.repeat(7)}`.slice(0, 169);
export const DEMO_AD_UNIT_ID = 'demo-interstitial-0001';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function onOff(env: Env, name: string, fallback: 'on' | 'off'): boolean {
  const value = text(env, name, fallback);
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be on or off`);
  return value === 'on';
}

/** LOG_FORMAT, read first of all, so that even a start that cannot go on says so in its form. */
export function logFormatOf(env: Env): LogFormat {
  const value = text(env, 'LOG_FORMAT', 'text');
  if (value !== 'text' && value !== 'json') throw new ConfigError('LOG_FORMAT must be text or json');
  return value;
}

function baseAddress(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '');
  if (value.startsWith('/')) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address or a path starting with /`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address or a path starting with /`);
  }
  return value;
}

/**
 * The default database belongs to the install, wherever the start was made; a path the user
 * gives is read as a path typed in a shell is, from the working directory.
 */
function databasePath(env: Env, installRoot: string, workingDir: string | undefined): string {
  const given = text(env, 'DB_PATH', '');
  if (given === '') return path.join(installRoot, 'data/content.db');
  return workingDir === undefined ? path.resolve(given) : path.resolve(workingDir, given);
}

export function configFromEnv(
  env: Env,
  installRoot = installRootOf(import.meta.url),
  workingDir?: string,
): ServerConfig {
  const leagueDataToken = text(env, 'LEAGUEDATA_TOKEN', DEMO_LEAGUEDATA_TOKEN);
  if (!/^[0-9a-f]{32}$/.test(leagueDataToken)) {
    // The value itself is never echoed: it is a secret.
    throw new ConfigError('LEAGUEDATA_TOKEN must be 32 lowercase hexadecimal digits');
  }
  const dataService = env.DATA_SERVICE_URL;
  const viewFile = env.VIEW_FILE_URL;
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    contentUrl: baseAddress(env, 'CONTENT_URL', '/content'),
    livescoreUrl: baseAddress(env, 'LIVESCORE_URL', '/livescore'),
    leagueDataUrl: baseAddress(env, 'LEAGUEDATA_URL', '/leaguedata'),
    leagueDataToken,
    dataServiceUrl:
      dataService === undefined || dataService === '' ? null : baseAddress(env, 'DATA_SERVICE_URL', ''),
    viewFileUrl: viewFile === undefined || viewFile === '' ? null : baseAddress(env, 'VIEW_FILE_URL', ''),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 15000, 1, 600000),
    shutdownTimeoutMs: wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10000, 0, 600000),
    interstitialAdUnitId: text(env, 'INTERSTITIAL_AD_UNIT_ID', DEMO_AD_UNIT_ID),
    feed: {
      url: baseAddress(env, 'FEED_URL', '/feed'),
      appId: text(env, 'FEED_APP_ID', DEMO_FEED_APP_ID),
      accessToken: text(env, 'FEED_ACCESS_TOKEN', DEMO_FEED_ACCESS_TOKEN),
      pageUrl: text(env, 'FEED_PAGE_URL', 'https://www.facebook.com/valmero.fans/'),
      notFoundImage: text(env, 'FEED_NOT_FOUND_IMAGE', 'img/feed-not-found.png'),
    },
    crests: crestAddresses(env),
    season: seasonSettings(env),
    dbPath: databasePath(env, installRoot, workingDir),
    appDir: path.join(installRoot, 'dist/app'),
    editorDir: path.join(installRoot, 'dist/editor'),
    editorOrigin: editorOrigin(env),
    publicOrigin: publicOrigin(env),
    startModuleHints: onOff(env, 'START_MODULE_HINTS', 'off'),
    push: pushSettings(env),
    trustedProxies: trustedProxyList(env),
    logFormat: logFormatOf(env),
    ...relaySettings(env),
  };
}

/**
 * EDITOR_ORIGIN: scheme, host and port only. Passkeys need a host name, never a bare address, so
 * the default is localhost at the server's own port.
 */
/** A setting that must be an origin: scheme, host and port only. */
function originOf(name: string, value: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Said below.
  }
  if (
    url === null ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== value.replace(/\/$/, '')
  ) {
    throw new ConfigError(`${name} must be an origin such as https://fans.example.org, without a path`);
  }
  return url;
}

function editorOrigin(env: Env): string {
  const url = originOf(
    'EDITOR_ORIGIN',
    text(env, 'EDITOR_ORIGIN', `http://localhost:${text(env, 'PORT', '8080')}`),
  );
  if (/^[\d.]+$|^\[/.test(url.hostname)) {
    throw new ConfigError(
      'EDITOR_ORIGIN must name a host, not an address: passkeys are bound to a host name',
    );
  }
  return url.origin;
}

/**
 * PUBLIC_ORIGIN: scheme, host and port only, as chat apps are to reach the server; where the editor
 * is opened unless it is set, as the app and the editor are one server's.
 */
function publicOrigin(env: Env): string {
  const value = text(env, 'PUBLIC_ORIGIN', '');
  return value === '' ? editorOrigin(env) : originOf('PUBLIC_ORIGIN', value).origin;
}

/** TRUSTED_PROXIES: the entry that is neither an address nor a range is named, cut short. */
function trustedProxyList(env: Env): string[] {
  const read = readProxyList(text(env, 'TRUSTED_PROXIES', ''));
  if ('entries' in read) return read.entries;
  throw new ConfigError(
    `TRUSTED_PROXIES must be a comma-separated list of IP addresses and CIDR ranges, such as 127.0.0.1,::1,10.0.0.0/8: ${JSON.stringify(read.notAnEntry.slice(0, 60))} is neither`,
  );
}

/** The keys are secrets, or go with one: no message repeats a value. */
function pushSettings(env: Env): PushSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '');
  if ((publicKey === '') !== (privateKey === ''))
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all');
  if (publicKey !== '' && (!VAPID_PUBLIC_FORM.test(publicKey) || !VAPID_PRIVATE_FORM.test(privateKey)))
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be base64url keys as npx web-push generate-vapid-keys makes them',
    );
  const subject = text(env, 'VAPID_SUBJECT', 'mailto:fans@zentaro.example');
  let protocol = '';
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // Said below.
  }
  if (protocol !== 'mailto:' && protocol !== 'https:')
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  return {
    vapid: publicKey === '' ? null : { publicKey, privateKey },
    subject,
    loopbackHttp: onOff(env, 'PUSH_LOOPBACK_HTTP', 'off'),
    perAddressPerMinute: wholeNumber(env, 'PUSH_SUBSCRIBE_PER_MINUTE', 30, 1, 1_000_000),
    total: wholeNumber(env, 'PUSH_SUBSCRIPTIONS_MAX', 100_000, 0, 100_000_000),
    senderThreads: wholeNumber(env, 'PUSH_SENDER_THREADS', 0, 0, 64),
    claimIdleMs: wholeNumber(env, 'PUSH_CLAIM_IDLE_MS', 10_000, 100, 600_000),
    perService: wholeNumber(env, 'PUSH_IN_FLIGHT_PER_SERVICE', 500, 1, 100_000),
  };
}

/** Where the relay answers: the app's default live-score base address. */
export const RELAY_PATH = '/livescore';
/** Where the server makes the app's league-data and feed calls, adding their tokens, while the relay is on. */
export const LEAGUEDATA_RELAY_PATH = '/relay/leaguedata';
export const FEED_RELAY_PATH = '/relay/feed';
/** The season's fixtures as a calendar feed. */
export const CALENDAR_PATH = '/calendar.ics';

type RelaySettings = Pick<
  ServerConfig,
  'livescoreRelay' | 'livescoreUpstreamUrl' | 'matchStreamUrl' | 'redisUrl'
>;

/**
 * Refuses the settings under which the app would be handed keys its live-score service cannot
 * accept (relay keys for another service), or the real key while the fan group meant to keep it.
 */
function relaySettings(env: Env): RelaySettings {
  const relay = text(env, 'LIVESCORE_RELAY', 'on');
  if (relay !== 'on' && relay !== 'off') throw new ConfigError('LIVESCORE_RELAY must be on or off');
  const elsewhere = baseAddress(env, 'LIVESCORE_URL', RELAY_PATH) !== RELAY_PATH;
  if (elsewhere && env.LIVESCORE_RELAY === 'on') {
    throw new ConfigError(
      `LIVESCORE_RELAY=on hands the app relay keys, which only ${RELAY_PATH} of this server accepts: leave LIVESCORE_URL unset or set LIVESCORE_RELAY=off`,
    );
  }
  const on = relay === 'on' && !elsewhere;
  const upstream = text(env, 'LIVESCORE_UPSTREAM_URL', '');
  if (upstream !== '' && !on) {
    throw new ConfigError(
      'LIVESCORE_UPSTREAM_URL is read by the relay only; with the relay off the app gets the real key and calls LIVESCORE_URL itself',
    );
  }
  if (upstream !== '' && baseAddress(env, 'LIVESCORE_UPSTREAM_URL', '').startsWith('/')) {
    throw new ConfigError('LIVESCORE_UPSTREAM_URL must be an http(s) address');
  }
  const stream = text(env, 'LIVESCORE_STREAM_URL', '');
  return {
    redisUrl: redisAddress(env, on),
    livescoreRelay: on,
    livescoreUpstreamUrl: upstream === '' ? null : baseAddress(env, 'LIVESCORE_UPSTREAM_URL', ''),
    matchStreamUrl:
      stream !== '' ? baseAddress(env, 'LIVESCORE_STREAM_URL', '') : on ? `${RELAY_PATH}/stream` : null,
  };
}

/** REDIS_URL: its password, if any, is a secret, so no message repeats the value. */
function redisAddress(env: Env, relayOn: boolean): string | null {
  const value = text(env, 'REDIS_URL', '');
  if (value === '') return null;
  if (!relayOn) {
    throw new ConfigError(
      'REDIS_URL shares the relay between instances: with the relay off there is nothing to share',
    );
  }
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Said below, without the value.
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return value;
}

/**
 * CREST_URLS: a JSON object from club name to crest address, for the clubs whose crests live
 * elsewhere than with the embedded stand-in. Only the crest table's own names are taken.
 */
function crestAddresses(env: Env): Record<string, string> {
  const raw = env.CREST_URLS;
  if (raw === undefined || raw === '') return { ...DEFAULT_CRESTS };
  let given: unknown;
  try {
    given = JSON.parse(raw);
  } catch {
    throw new ConfigError('CREST_URLS must be a JSON object from club name to address');
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw new ConfigError('CREST_URLS must be a JSON object from club name to address');
  }
  const crests = { ...DEFAULT_CRESTS };
  for (const [name, address] of Object.entries(given)) {
    if (!isCrestClub(name)) throw new ConfigError(`CREST_URLS names a club outside the crest table: ${name}`);
    if (typeof address !== 'string' || !isPictureAddress(address)) {
      throw new ConfigError(`CREST_URLS must give ${name} an http(s) address or a path starting with /`);
    }
    crests[name] = address;
  }
  return crests;
}

function isPictureAddress(address: string): boolean {
  // A path on this server; "//host/…" would name another host under the page's scheme.
  if (address.startsWith('/')) return !address.startsWith('//');
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// The live-score service's own spelling: one-digit months and days allowed, an offset always.
const WINDOW_INSTANT = /^\d{4}-\d{1,2}-\d{1,2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

function windowInstant(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!WINDOW_INSTANT.test(value)) {
    throw new ConfigError(`${name} must be an instant such as 2016-8-19T00:00:00-03:00`);
  }
  return value;
}

/** Date.parse reads the instant once its one-digit months and days are padded. */
const instantMs = (value: string) => Date.parse(value.replace(/-(\d)(?=\D)/g, '-0$1'));

// The relay passes on league-data ids of up to six digits, live-score ids of up to nine.
const competitionId = (env: Env, name: string, fallback: number, max = 999_999_999) =>
  wholeNumber(env, name, fallback, 1, max);

/** The season: its request window, the league's caption and every competition id the screens ask for. */
function seasonSettings(env: Env): SeasonSettings {
  const from = windowInstant(env, 'SEASON_FROM', DEFAULT_SEASON.from);
  const to = windowInstant(env, 'SEASON_TO', DEFAULT_SEASON.to);
  if (instantMs(from) >= instantMs(to)) {
    throw new ConfigError('SEASON_FROM must lie before SEASON_TO');
  }
  return {
    year: wholeNumber(env, 'SEASON_YEAR', DEFAULT_SEASON.year, 1900, 2999),
    from,
    to,
    leagueCaption: text(env, 'SEASON_LEAGUE_CAPTION', DEFAULT_SEASON.leagueCaption),
    liveScore: {
      league: competitionId(env, 'LIVESCORE_LEAGUE_ID', DEFAULT_SEASON.liveScore.league),
      championsLeague: competitionId(
        env,
        'LIVESCORE_CHAMPIONS_LEAGUE_ID',
        DEFAULT_SEASON.liveScore.championsLeague,
      ),
      copaDelRey: competitionId(env, 'LIVESCORE_COPA_DEL_REY_ID', DEFAULT_SEASON.liveScore.copaDelRey),
    },
    leagueData: {
      table: competitionId(env, 'LEAGUEDATA_TABLE_ID', DEFAULT_SEASON.leagueData.table, 999_999),
      clubs: competitionId(env, 'LEAGUEDATA_CLUBS_ID', DEFAULT_SEASON.leagueData.clubs, 999_999),
    },
  };
}

/**
 * The server's answer of a failed upstream call reaches the phone before two thirds of its own
 * limit, under load too: half leaves a sixth of the limit for a busy server to get it there.
 */
export function upstreamLimit(config: ServerConfig): number {
  return Math.max(1, Math.floor(config.requestTimeoutMs / 2));
}
