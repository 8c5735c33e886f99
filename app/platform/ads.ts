/**
 * The interstitial ad component. A shell that packages the app puts its own at
 * window.interstitialAds before the app starts; in a plain browser there is none, so our web
 * stand-in takes its place: a dismissible full-screen demo ad that closes itself soon.
 *
 * Screens call prepareInterstitial and showInterstitial, which never throw: a broken ad
 * component must not keep a screen from its own requests.
 */

import { guarded } from './debug-log.js';
import { closeButton } from './dialog.js';
import { settings } from './settings.js';
import { shareNames } from './share-names.js';

export interface InterstitialAds {
  prepare(options: { adId: string; autoShow: boolean }): void;
  show(): void;
}

/** How long the stand-in's ad stays over the app unless the fan closes it first. */
export const DEMO_AD_MS = 4000;

/** Until the web stand-in's ad shown now is gone; null while none is. */
let adOnScreen: Promise<void> | null = null;

/**
 * What a message box waits for before it is shown: a box over a full-screen ad would stand on
 * it, its words half hidden by the ad's, and the ad's close control under it.
 */
export function adGone(): Promise<void> | null {
  return adOnScreen;
}

class WebInterstitial implements InterstitialAds {
  #prepared: string | null = null;
  #shown: HTMLDialogElement | null = null;

  prepare(options: { adId: string; autoShow: boolean }): void {
    this.#prepared = options.adId;
    if (options.autoShow) this.show();
  }

  show(): void {
    if (this.#prepared === null || this.#shown !== null) return;
    const ad = document.createElement('dialog');
    ad.className = 'demo-interstitial';
    ad.setAttribute('aria-label', 'Quảng cáo');
    const close = closeButton('close', 'demo-interstitial-close');
    const body = document.createElement('p');
    body.className = 'demo-interstitial-body';
    body.textContent = 'Quảng cáo';
    ad.append(close, body);
    const timer = setTimeout(() => ad.close(), DEMO_AD_MS);
    let gone = () => {};
    adOnScreen = new Promise((done) => {
      gone = done;
    });
    ad.addEventListener('close', () => {
      clearTimeout(timer);
      ad.remove();
      this.#shown = null;
      adOnScreen = null;
      gone();
    });
    this.#shown = ad;
    document.body.append(ad);
    ad.showModal();
  }
}

function component(): InterstitialAds | undefined {
  return window.interstitialAds;
}

function withComponent(call: (ads: InterstitialAds) => void): void {
  guarded(() => {
    const ads = component();
    if (ads === undefined) throw new Error('no interstitial ad component');
    call(ads);
  });
}

/** Prepares an interstitial that is not shown by itself; the ad-unit id is read at the call. */
export function prepareInterstitial(): void {
  withComponent((ads) => ads.prepare({ adId: settings.interstitialAdUnitId, autoShow: false }));
}

export function showInterstitial(): void {
  withComponent((ads) => ads.show());
}

if (window.interstitialAds === undefined) shareNames({ interstitialAds: new WebInterstitial() });
