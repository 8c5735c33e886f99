/**
 * This phone's goal alerts through the Push API: whether the browser can get them here, and the
 * subscription itself, made with the server's public key and stored by the content server with
 * the fan's choices. Nothing here asks for the permission except a subscribe the fan tapped. The
 * server hands the subscription a secret, kept here beside it: without it nobody changes or removes
 * the subscription, this phone included.
 */
import { type AlertKind, DEFAULT_ALERT_KINDS, isAlertKind } from '../../contract/match-alerts.js';
import { ALERTS_SECRET_KEY } from './later.js';
import { settings } from './settings.js';
import { isSpoilerFree } from './spoiler-free.js';
import { persistentStore } from './stores.js';

export interface AlertChoices {
  kinds: AlertKind[];
  spoilerFree: boolean;
}

/** ok; or where push cannot work, why: the browser has none, or only an installed app gets it. */
export type PushSupport = 'ok' | 'no-push' | 'install-first' | 'no-server-key';

/** A failure the bell tells the fan of, each in words of its own. */
export class AlertsFailure extends Error {
  override name = 'AlertsFailure';
  constructor(readonly kind: 'denied' | 'failed' | 'no-answer') {
    super(kind);
  }
}

const CHOICES_KEY = 'zentaro.alerts';
/** The subscription's secret, with the endpoint it belongs to: a new endpoint has none yet. */
const SECRET_KEY = ALERTS_SECRET_KEY;
/** A worker that has not become ready by now is not coming: the bell says so instead of turning. */
const READY_MS = 10_000;
/**
 * The browser's push service answers a subscribe within a second or two where it can be reached;
 * a browser that cannot reach it waits for minutes without a word. The bell says so after this.
 */
const SUBSCRIBE_MS = 8_000;

/** An iPhone or iPad (iPadOS names itself a Mac, but has a touch screen). */
function isAppleMobile(): boolean {
  const agent = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
}

function isInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia('(display-mode: standalone)').matches;
}

export function pushSupport(): PushSupport {
  const hasPush = 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  // Safari on iPhone and iPad offers the Push API to an app on the home screen only.
  if (!hasPush) return isAppleMobile() && !isInstalled() ? 'install-first' : 'no-push';
  return settings.pushPublicKey === null ? 'no-server-key' : 'ok';
}

/** The choices last sent, or the defaults: goals and full time, spoiler-free as the app is. */
export function savedChoices(): AlertChoices {
  try {
    const saved = JSON.parse(persistentStore.get(CHOICES_KEY) ?? 'null') as Partial<AlertChoices> | null;
    const kinds = Array.isArray(saved?.kinds) ? saved.kinds.filter(isAlertKind) : [];
    if (saved !== null && kinds.length > 0) return { kinds, spoilerFree: saved.spoilerFree === true };
  } catch {
    // Unreadable choices are no choices: the defaults stand.
  }
  return { kinds: [...DEFAULT_ALERT_KINDS], spoilerFree: isSpoilerFree() };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AlertsFailure('failed')), READY_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The subscribe the browser has not answered yet, and how many of the fan's taps wait for it: a
 * tap again while it hangs waits for the same one rather than asking the push service twice.
 */
let asked: { made: Promise<PushSubscription>; waiting: number } | null = null;

/**
 * Subscribes, or fails with 'no-answer' once the push service has not answered in time. A
 * subscription the browser makes after that, with no tap waiting for it any more, is given up
 * at once: the bell stays off, and no push service holds a subscription the server never heard of.
 */
async function subscribeInTime(manager: PushManager, key: string): Promise<PushSubscription> {
  if (asked === null) {
    const entry = {
      made: manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }),
      waiting: 0,
    };
    asked = entry;
    entry.made.then(
      (late) => {
        if (asked === entry) asked = null;
        if (entry.waiting === 0) void late.unsubscribe().catch(() => false);
      },
      () => {
        if (asked === entry) asked = null;
      },
    );
  }
  const entry = asked;
  entry.waiting += 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AlertsFailure('no-answer')), SUBSCRIBE_MS);
  });
  try {
    return await Promise.race([entry.made, late]);
  } finally {
    clearTimeout(timer);
    entry.waiting -= 1;
  }
}

/** The secret the server handed this endpoint's subscription; none for a phone subscribed before secrets. */
function keptSecret(endpoint: string): string | undefined {
  try {
    const kept = JSON.parse(persistentStore.get(SECRET_KEY) || 'null') as {
      endpoint?: unknown;
      secret?: unknown;
    } | null;
    return kept?.endpoint === endpoint && typeof kept.secret === 'string' ? kept.secret : undefined;
  } catch {
    return undefined;
  }
}

const keepSecret = (endpoint: string, secret: string) =>
  persistentStore.set(SECRET_KEY, JSON.stringify({ endpoint, secret }));
const forgetSecret = () => persistentStore.set(SECRET_KEY, '');

/** Tells the content server; what it answers, as JSON where it answers any. */
async function tellServer(path: 'subscribe' | 'unsubscribe', body: unknown): Promise<unknown> {
  const response = await fetch(`${settings.contentUrl}/push/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(settings.requestTimeoutMs),
  }).catch(() => null);
  if (response === null || !response.ok) throw new AlertsFailure('failed');
  return response.status === 204 ? null : response.json().catch(() => null);
}

/** The subscription this phone holds now, if any: the bell is on while there is one. */
export async function currentSubscription(): Promise<PushSubscription | null> {
  if (pushSupport() !== 'ok') return null;
  const found = await navigator.serviceWorker.getRegistration();
  return (await found?.pushManager.getSubscription()) ?? null;
}

/** Asks for the permission (only here, after a tap), subscribes, and has the server store it. */
export async function subscribeAlerts(choices: AlertChoices): Promise<void> {
  const key = settings.pushPublicKey;
  if (key === null) throw new AlertsFailure('failed');
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new AlertsFailure('denied');
  const ready = await registration();
  let subscription: PushSubscription;
  try {
    subscription =
      (await ready.pushManager.getSubscription()) ?? (await subscribeInTime(ready.pushManager, key));
  } catch (failure) {
    throw failure instanceof AlertsFailure ? failure : new AlertsFailure('failed');
  }
  try {
    await tellChoices(subscription, choices);
  } catch (failure) {
    // A subscription the server did not store would never get an alert: it is not kept.
    await subscription.unsubscribe().catch(() => false);
    forgetSecret();
    throw failure;
  }
}

/** Hands the server the subscription with the choices and the secret kept for it; keeps both back. */
async function tellChoices(subscription: PushSubscription, choices: AlertChoices): Promise<void> {
  const { endpoint, keys } = subscription.toJSON();
  const answer = await tellServer('subscribe', {
    endpoint,
    keys,
    choices: choices.kinds,
    spoilerFree: choices.spoilerFree,
    secret: endpoint === undefined ? undefined : keptSecret(endpoint),
  });
  const secret = (answer as { secret?: unknown } | null)?.secret;
  if (endpoint !== undefined && typeof secret === 'string') keepSecret(endpoint, secret);
  persistentStore.set(CHOICES_KEY, JSON.stringify(choices));
}

/**
 * The app's spoiler-free setting changed: the subscription this phone holds, if any, is sent again
 * with that choice and its kept secret, asking for no permission. One that fails stays as it was.
 */
export async function keepSpoilerFree(on: boolean): Promise<void> {
  const subscription = await currentSubscription();
  const choices = savedChoices();
  if (subscription === null || choices.spoilerFree === on) return;
  await tellChoices(subscription, { ...choices, spoilerFree: on });
}

export async function unsubscribeAlerts(): Promise<void> {
  const subscription = await currentSubscription();
  if (subscription === null) return;
  const { endpoint } = subscription;
  await tellServer('unsubscribe', { endpoint, secret: keptSecret(endpoint) });
  await subscription.unsubscribe();
  forgetSecret();
}
